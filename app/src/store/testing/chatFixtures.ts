// Test fixtures made with tweetnacl directly, independent of the app's own crypto module.
import nacl from 'tweetnacl';

import type { ConversationRecord, MessageRecord } from '../../api/types';
import type { Message } from '../chatTypes';

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export interface Person {
  id: number;
  secretKey: Uint8Array;
  publicKey: string;
}

/** A deterministic key pair made from the seed. */
export function person(id: number, seed = id): Person {
  // The seed goes big-endian into the first four bytes: seed 1 gives 00 00 00 01 followed by 28
  // bytes of 5a. Equal seeds give equal pairs, so the same id with another seed stands for a user
  // whose key has changed.
  const secret = new Uint8Array(32).fill(0x5a);
  new DataView(secret.buffer).setUint32(0, seed);
  const pair = nacl.box.keyPair.fromSecretKey(secret);
  return { id, secretKey: pair.secretKey, publicKey: b64(pair.publicKey) };
}

/**
 * Shared by every call to `seal` in this module instance, so that no two messages get the same
 * nonce. The ciphertext of a text therefore depends on how many were sealed before it.
 */
let nonceCounter = 0;

/** Encrypts a text from one person to another: the same envelope serves both of them. */
export function seal(text: string, from: Person, to: Person): { ciphertext: string; nonce: string } {
  const nonce = new Uint8Array(24);
  nonceCounter += 1;
  new DataView(nonce.buffer).setUint32(0, nonceCounter);
  // The shared key comes out the same from the sender's secret key and the recipient's public key
  // as from the opposite pair, which lets the sender open the envelope too.
  const shared = nacl.box.before(Buffer.from(to.publicKey, 'base64'), from.secretKey);
  const box = nacl.box.after(new TextEncoder().encode(text), nonce, shared);
  return { ciphertext: b64(box), nonce: b64(nonce) };
}

export function directRecord(
  id: number,
  me: Person,
  partner: Person,
  extra: Partial<ConversationRecord> = {},
): ConversationRecord {
  // `extra` is spread last, so a test can override a default, the partner's key included.
  return {
    id,
    type: 'direct',
    other_user_id: partner.id,
    other_username: `user${partner.id}`,
    other_public_key: partner.publicKey,
    ...extra,
  };
}

export function groupRecord(
  id: number,
  members: Person[],
  extra: Partial<ConversationRecord> = {},
): ConversationRecord {
  return {
    id,
    type: 'group',
    name: `group${id}`,
    members: members.map((m) => ({ userId: m.id, publicKey: m.publicKey })),
    ...extra,
  };
}

export function messageRecord(id: number, from: Person, to: Person, text: string, created_at: string): MessageRecord {
  return { id, sender_id: from.id, ...seal(text, from, to), created_at };
}

export function optimistic(text: string, senderId: number, createdAt: Date): Message {
  // The id is the creation time in milliseconds, so two messages with the same `createdAt` get the
  // same id. The text stands in `local_text`, with ciphertext and nonce left empty.
  return {
    id: createdAt.getTime(),
    sender_id: senderId,
    ciphertext: '',
    local_text: text,
    nonce: '',
    created_at: createdAt.toISOString(),
    reactions: [],
    attachment: null,
    reply_to: null,
  };
}
