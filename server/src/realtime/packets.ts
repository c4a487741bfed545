import type { Server } from 'socket.io';

/**
 * An event as socket.io's encoder writes it on the main namespace, without acknowledgement or binary
 * data. A per-user payload is encoded once, into this, and handed as it is to the user's sockets on
 * this node and to the nodes where the user has others: nothing decodes and encodes it again.
 */
export const eventPacket = (event: string, payload: unknown): string => `2${JSON.stringify([event, payload])}`;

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
