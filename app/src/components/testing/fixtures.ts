/*
 * Builders of default test data for users, conversations and messages, plus key pairs that come
 * out the same on each run. Each record builder spreads `overrides` last, so a test names just the
 * fields it cares about. The default ids fit together: the user is 1, the direct partner is 2, and
 * a plain message comes from sender 2, so it reads as incoming.
 */
import type { SessionUser } from '../../api/types';
import type { DirectConversation, GroupConversation, Message } from '../../store/chatTypes';

export function sessionUser(overrides: Partial<SessionUser> = {}): SessionUser {
  return {
    id: 1,
    username: 'ann',
    display_name: null,
    bio: null,
    avatar_url: null,
    created_at: '2026-01-01T00:00:00Z',
    is_admin: false,
    public_key: '',
    ...overrides,
  };
}

export function directConversation(overrides: Partial<DirectConversation> = {}): DirectConversation {
  return {
    id: 10,
    type: 'direct',
    last_message_time: null,
    last_message_preview: null,
    last_message_media: null,
    unread_count: 0,
    partner_id: 2,
    partner_username: 'bob',
    partner_public_key: '',
    partner_display_name: null,
    partner_avatar_url: null,
    partner_last_read: 0,
    ...overrides,
  };
}

export function groupConversation(overrides: Partial<GroupConversation> = {}): GroupConversation {
  return {
    id: 20,
    type: 'group',
    last_message_time: null,
    last_message_preview: null,
    last_message_media: null,
    unread_count: 0,
    name: 'Team',
    avatar_url: null,
    members: [],
    ...overrides,
  };
}

/** An optimistic-style message: its `ciphertext` is the plain text, so it reads without a key. */
export function plainMessage(id: number, text: string, overrides: Partial<Message> = {}): Message {
  // The text goes into `local_text`; `ciphertext` and `nonce` stay empty.
  return {
    id,
    sender_id: 2,
    ciphertext: '',
    local_text: text,
    nonce: '',
    created_at: '2026-03-02T10:00:00.000Z',
    reactions: [],
    attachment: null,
    reply_to: null,
    ...overrides,
  };
}

/** A fixed Curve25519 key pair; the public key as Base64, as the server carries it. */
export function keyPair(seed: number): { privateKey: Uint8Array; publicKey: string } {
  const nacl = require('tweetnacl') as typeof import('tweetnacl');
  // The private key is the seed byte repeated 32 times, so equal seeds give equal pairs and tests
  // need different seeds for different people. `fill` keeps the low eight bits: 257 gives the same
  // pair as 1.
  const pair = nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(seed));
  return { privateKey: pair.secretKey, publicKey: Buffer.from(pair.publicKey).toString('base64') };
}
