import type { Server } from 'socket.io';

/**
 * An event as socket.io's encoder writes it on the main namespace, without acknowledgement or binary
 * data. A per-user payload is encoded once, into this, and handed as it is to the user's sockets on
 * this node and to the nodes where the user has others: nothing decodes and encodes it again.
 */
export const eventPacket = (event: string, payload: unknown): string => `2${JSON.stringify([event, payload])}`;

/**
 * The packets of one event whose payloads differ only in their `ciphertext` and `nonce` (a message
 * as each member reads it): what they share is encoded once, and each member's packet is put together
 * from it and their envelope. Each packet is what `eventPacket` makes of the member's payload.
 */
export function sealedEventPackets(
  event: string,
  shared: Record<string, unknown>,
  envelopes: ReadonlyMap<number, { ciphertext: string; nonce: string }>,
): Map<number, string> {
  const rest = JSON.stringify(shared);
  const head = `2[${JSON.stringify(event)},{"ciphertext":`;
  const tail = rest === '{}' ? '}]' : `,${rest.slice(1)}]`;
  const packets = new Map<number, string>();
  for (const [userId, { ciphertext, nonce }] of envelopes) {
    packets.set(userId, `${head}${JSON.stringify(ciphertext)},"nonce":${JSON.stringify(nonce)}${tail}`);
  }
  return packets;
}

/** Only event packets pass between nodes: never a connect, disconnect or acknowledgement. */
export const isEventPacket = (text: string): boolean => text.startsWith('2["');

interface PacketWriter {
  _packet(packets: string[], opts: { preEncoded: true }): void;
}

/** Writes a ready-made packet to this node's sockets in a room (none when it has none there). */
export function writeToRoom(io: Server, room: string, packet: string): void {
  for (const id of io.sockets.adapter.rooms.get(room) ?? []) {
    const client = io.sockets.sockets.get(id)?.client as unknown as PacketWriter | undefined;
    client?._packet([packet], { preEncoded: true });
  }
}
