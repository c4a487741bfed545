// Sealing what a user sends: message texts and reactions, each with its header (see sealedItems).
import { computeSharedSecret, type Envelope, type Recipient, type RecipientEnvelope } from './envelopes';
import { type AttachmentBinding, pairItemKey, sealItem } from './sealedItems';

export interface MessageFields {
  conversation: number;
  sender: number;
  clientId: string;
  replyTo: number | null;
  /** The stored attachment the message carries: its id and its blob's SHA-256 and size. */
  attachment: AttachmentBinding | null;
  /** When the conversation's timer takes it away, by the sender's clock; null or missing: no timer. */
  expiresAt?: number | null;
}

/** One envelope per member, in the list's order, each under the pair's key of this kind for that member. */
function sealForMembers(
  members: readonly Recipient[],
  senderPrivateKey: Uint8Array,
  sender: number,
  kind: 'text' | 'edit',
  seal: (recipient: number, key: Uint8Array) => Envelope,
): RecipientEnvelope[] {
  if (!members || members.length === 0) throw new Error('Recipient list empty');
  return members.map((m) => {
    const shared = computeSharedSecret(senderPrivateKey, m.publicKeyB64);
    return { recipientUserId: m.userId, ...seal(m.userId, pairItemKey(shared, sender, m.userId, kind)) };
  });
}

/** A direct message for the partner, under the pair's key for texts from the sender to the partner. */
export function sealDirectMessage(
  text: string,
  sharedKey: Uint8Array,
  partnerId: number,
  fields: MessageFields,
): Envelope {
  const key = pairItemKey(sharedKey, fields.sender, partnerId, 'text');
  return sealItem({ kind: 'text', ...fields, recipient: partnerId, target: null }, text, key);
}

/** One envelope per member (the sender included), in the list's order, each naming its recipient. */
export function sealGroupMessage(
  text: string,
  members: readonly Recipient[],
  senderPrivateKey: Uint8Array,
  fields: MessageFields,
): RecipientEnvelope[] {
  return sealForMembers(members, senderPrivateKey, fields.sender, 'text', (recipient, key) =>
    sealItem({ kind: 'text', ...fields, recipient, target: null }, text, key),
  );
}

/** A reaction on one message of a direct conversation. */
export function sealReaction(
  emoji: string,
  sharedKey: Uint8Array,
  fields: { conversation: number; sender: number; recipient: number; target: number },
): Envelope {
  const key = pairItemKey(sharedKey, fields.sender, fields.recipient, 'reaction');
  return sealItem({ kind: 'reaction', ...fields, clientId: null, replyTo: null, attachment: null }, emoji, key);
}

/**
 * A message's new text, for the same recipients, under the keys of edits: bound to the message it
 * replaces and carrying the original's client id, reply and attachment, so the reader checks the
 * edit against the message it is shown as.
 */
export function sealDirectEdit(
  text: string,
  sharedKey: Uint8Array,
  partnerId: number,
  fields: MessageEditFields,
): Envelope {
  const key = pairItemKey(sharedKey, fields.sender, partnerId, 'edit');
  return sealItem({ kind: 'edit', ...fields, recipient: partnerId }, text, key);
}

export function sealGroupEdit(
  text: string,
  members: readonly Recipient[],
  senderPrivateKey: Uint8Array,
  fields: MessageEditFields,
): RecipientEnvelope[] {
  return sealForMembers(members, senderPrivateKey, fields.sender, 'edit', (recipient, key) =>
    sealItem({ kind: 'edit', ...fields, recipient }, text, key),
  );
}

export interface MessageEditFields {
  conversation: number;
  sender: number;
  /** The edited message. */
  target: number;
  clientId: string | null;
  replyTo: number | null;
  attachment: AttachmentBinding | null;
  /** The original's sealed expiry, carried over: the edit takes the original's place. */
  expiresAt?: number | null;
  /** Greater than the sequence of every earlier edit of the message; missing on edits of before. */
  sequence?: number;
}
