import type { SessionUser } from '../api/types';
import { encodeBase64, tryDecodeBase64 } from '../crypto/encoding';
import { unwrapAttachmentKey } from '../crypto/groupAttachmentKeys';
import { cacheSharedSecret, decryptMessage, forgetSharedSecret, getCachedSharedSecret } from '../crypto/messageCrypto';
import { boxPublicKey, KEY_BYTES } from '../crypto/nacl';
import {
  attachmentItemKey,
  headerFits,
  type HeaderFields,
  type ItemHeader,
  type ItemKind,
  openItem,
  pairItemKey,
} from '../crypto/sealedItems';
import type { AttachmentKeys, SealedAttachmentKeys } from '../crypto/attachmentCipher';
import type { Attachment, Conversation, Message, Reaction } from './chatTypes';
import { agreeKey } from './keyAgreement';
import { noteSealedItem, oldFormatAllowed } from './formatFloors';
import { clearSealedExpiries, noteSealedExpiry } from './messageExpiry';
import { useGroupMembersStore } from './groupMembership';
import { earlierKeysOf, pinOf } from './useKeyTrustStore';

/**
 * How a message reads:
 * - "shown": it opened and fits where it is shown (`header` null for the first, headerless format);
 * - "local": the device's own copy of a send the server does not hold yet;
 * - "locked": it does not open under any key the account accepted for its sender;
 * - "unverified": it opens, but says it belongs elsewhere, to someone else, or is another kind;
 * - "repeat": the same item as one shown earlier in the conversation (a replay).
 */
export type MessageView =
  | { state: 'shown'; text: string; header: ItemHeader | null; shared: Uint8Array }
  | { state: 'local'; text: string }
  | { state: 'locked' }
  | { state: 'unverified' }
  | { state: 'repeat' };

/** What a box opened to, before it is held against its place. */
export type Opened =
  | { format: 'sealed'; header: ItemHeader; body: string; shared: Uint8Array }
  | { format: 'old'; body: string; shared: Uint8Array }
  | 'locked'
  | 'unverified';

// Group pair keys by "conversation:member"; opened messages by everything the reading depends on.
const groupPairKeys = new Map<string, Uint8Array>();
const openedMessages = new Map<string, Opened>();
// Unwrapped group attachment keys by "attachment id:nonce of the wrapped copy".
const attachmentKeys = new Map<string, Uint8Array | null>();
// The first message id under which a sender's item (client id, or an old item's nonce) was shown.
const firstShown = new Map<string, number>();
// The newest version of each message shown, by "conversation|message": a server serving an older
// one after it (the original, or an earlier edit) does not bring its text back.
const newestShown = new Map<string, { sequence: number; view: MessageView }>();
// Held messages whose sealed expiry was looked for.
let expiryLookedAt = new WeakSet<Message>();
// Shared keys per private key and public key, so that history under earlier keys costs once.
let sharedOwner: Uint8Array | null = null;
const sharedKeys = new Map<string, Uint8Array>();
let ownPublic: { of: Uint8Array; key: string } | null = null;

function sharedWith(privateKey: Uint8Array, publicKeyB64: string): Uint8Array {
  if (sharedOwner !== privateKey) {
    sharedOwner = privateKey;
    sharedKeys.clear();
  }
  let key = sharedKeys.get(publicKeyB64);
  if (!key) {
    key = agreeKey(privateKey, publicKeyB64);
    sharedKeys.set(publicKeyB64, key);
  }
  return key;
}

function ownPublicKey(privateKey: Uint8Array): string {
  if (ownPublic?.of !== privateKey) ownPublic = { of: privateKey, key: encodeBase64(boxPublicKey(privateKey)) };
  return ownPublic.key;
}

/** The public key used for a sender: the partner's in a direct conversation, else the member's. */
export function senderPublicKey(conversation: Conversation, senderId: number): string | null {
  if (conversation.type === 'direct') return conversation.partner_public_key || null;
  return conversation.members.find((m) => m.userId === senderId)?.publicKey || null;
}

/**
 * Who an item of `senderId` in this conversation was sealed for, and the sender's public keys to try:
 * the accepted one first, then those accepted before it (history stays readable after a key change).
 * Null when the sender cannot have written there (not a member, not one of the pair).
 */
export function pairOf(
  conversation: Pick<Conversation, 'type'> & Partial<Conversation>,
  senderId: number,
  ownId: number,
  privateKey: Uint8Array,
): { recipient: number; publicKeys: string[] } | null {
  const unique = (keys: (string | null | undefined)[]) => [...new Set(keys.filter((k): k is string => !!k))];
  if (conversation.type === 'direct') {
    const c = conversation as Partial<Conversation & { type: 'direct' }>;
    const partner = c.partner_id;
    const keys = unique([c.partner_public_key, ...earlierKeysOf(c.partner_username)]);
    if (senderId === ownId && partner !== undefined && partner !== ownId)
      return { recipient: partner, publicKeys: keys };
    if (senderId === partner) return { recipient: ownId, publicKeys: keys };
    return null;
  }
  if (senderId === ownId) return { recipient: ownId, publicKeys: [ownPublicKey(privateKey)] };
  const members = (conversation as Partial<Conversation & { type: 'group' }>).members ?? [];
  const member = members.find((m) => m.userId === senderId);
  if (!member?.publicKey) {
    // someone this device saw leave the group: what they wrote opens with the key pinned for them
    const id = conversation.id;
    const left = id !== undefined && senderId in (useGroupMembersStore.getState().former[id] ?? {});
    const pin = left ? pinOf(senderId) : undefined;
    return pin ? { recipient: ownId, publicKeys: unique([pin.key, ...pin.earlier]) } : null;
  }
  const name = typeof member.username === 'string' ? member.username : undefined;
  return { recipient: ownId, publicKeys: unique([member.publicKey, ...earlierKeysOf(name)]) };
}

/**
 * Opens a box of one kind from sender to recipient under each of the sender's keys in turn: sealed
 * first, then the first format. A malformed public key is not caught.
 */
export function openFromSender(
  ciphertext: unknown,
  nonce: unknown,
  kind: ItemKind,
  senderId: number,
  recipientId: number,
  publicKeys: string[],
  privateKey: Uint8Array,
): Opened {
  if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || nonce === '') return 'locked';
  for (const publicKey of publicKeys) {
    const shared = sharedWith(privateKey, publicKey);
    const item = openItem(ciphertext, nonce, pairItemKey(shared, senderId, recipientId, kind));
    if (item === 'malformed') return 'unverified';
    if (item) return { format: 'sealed', header: item.header, body: item.body, shared };
    const body = decryptMessage(ciphertext, nonce, shared);
    if (body !== null) return { format: 'old', body, shared };
  }
  return 'locked';
}

/**
 * The shared key for messages of a sender in a conversation, or null. A malformed public key is
 * not caught: the caller learns of it. A user without a key (the server sends none) has no secret.
 */
export function secretFor(
  conversation: Conversation,
  senderId: number,
  _user: SessionUser | null,
  privateKey: Uint8Array | null,
): Uint8Array | null {
  if (conversation.type === 'direct') {
    const cached = getCachedSharedSecret(conversation.id, conversation.partner_public_key);
    if (cached) return cached;
    if (!privateKey || !conversation.partner_public_key) return null;
    const key = agreeKey(privateKey, conversation.partner_public_key);
    cacheSharedSecret(conversation.id, key, conversation.partner_public_key);
    return key;
  }
  const id = `${conversation.id}:${senderId}`;
  const cached = groupPairKeys.get(id);
  if (cached) return cached;
  if (!privateKey) return null;
  const member = conversation.members.find((m) => m.userId === senderId);
  if (!member?.publicKey) return null;
  const key = agreeKey(privateKey, member.publicKey);
  groupPairKeys.set(id, key);
  return key;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** An edited message holds its latest text as an edit of itself. */
const kindOf = (message: Message): ItemKind =>
  typeof message.edited_at === 'string' && message.edited_at !== '' ? 'edit' : 'text';

function openMessage(message: Message, conversation: Conversation, ownId: number, privateKey: Uint8Array): Opened {
  const id = [
    conversation.id,
    message.id,
    message.sender_id,
    textOf(message.nonce),
    conversation.type === 'direct' ? conversation.partner_public_key : '',
    textOf(message.ciphertext),
  ].join('|');
  const known = openedMessages.get(id);
  if (known) return known;
  const pair = pairOf(conversation, message.sender_id, ownId, privateKey);
  let opened: Opened;
  if (!pair) opened = conversation.type === 'direct' ? 'unverified' : 'locked';
  else {
    opened = openFromSender(
      message.ciphertext,
      message.nonce,
      kindOf(message),
      message.sender_id,
      pair.recipient,
      pair.publicKeys,
      privateKey,
    );
  }
  // a sender missing from the list may be listed later; the rest is final for these bytes
  if (pair || conversation.type === 'direct') openedMessages.set(id, opened);
  return opened;
}

/** The header a message's own record says it must have. */
function expectedOf(message: Message, conversation: Conversation, ownId: number): Partial<HeaderFields> {
  const recipient =
    conversation.type === 'group' ? ownId : message.sender_id === ownId ? conversation.partner_id : ownId;
  const attachment = message.attachment;
  const kind = kindOf(message);
  const expected: Partial<HeaderFields> = {
    kind,
    ...(kind === 'edit' ? { target: message.id } : {}),
    conversation: conversation.id,
    sender: message.sender_id,
    recipient,
    replyTo: typeof message.reply_to?.id === 'number' ? message.reply_to.id : null,
  };
  if (typeof message.client_id === 'string' && message.client_id !== '') expected.clientId = message.client_id;
  return { ...expected, ...(attachment ? {} : { attachment: null }) };
}

function attachmentFits(message: Message, header: ItemHeader): boolean {
  const attachment = message.attachment;
  if (!attachment) return header.attachment === null;
  const bound = header.attachment;
  if (!bound || bound.id !== attachment.id) return false;
  const size = (attachment as { size?: unknown }).size;
  return typeof size !== 'number' || size === bound.size;
}

// Where a version stands among a message's: the original first, then edits sealed without a
// sequence (in the order the server gives them: they carry none), then by sequence.
const UNSEQUENCED = 1;
const sequenceOf = (header: ItemHeader) => (header.kind === 'edit' ? (header.sequence ?? UNSEQUENCED) : 0);

/** The view of the newest version of a message shown so far: `view` unless one not older was shown. */
function newestView(conversationId: number, messageId: number, header: ItemHeader, view: MessageView): MessageView {
  const key = `${conversationId}|${messageId}`;
  const sequence = sequenceOf(header);
  const shown = newestShown.get(key);
  if (shown && shown.sequence >= sequence && !(sequence === UNSEQUENCED && shown.sequence === UNSEQUENCED)) {
    return shown.view;
  }
  newestShown.set(key, { sequence, view });
  return view;
}

/** A second copy of an item already shown under a lower id is a replay. */
function isRepeat(key: string, messageId: number): boolean {
  const first = firstShown.get(key);
  if (first === undefined || messageId < first) {
    firstShown.set(key, messageId);
    return false;
  }
  return first !== messageId;
}

/** How a message reads where it is shown; see `MessageView`. A malformed public key is not caught. */
export function viewMessage(
  message: Message,
  conversation: Conversation,
  user: Pick<SessionUser, 'id'> | null,
  privateKey: Uint8Array | null,
): MessageView {
  if (typeof message.local_text === 'string') return { state: 'local', text: message.local_text };
  if (!privateKey || !user) return { state: 'locked' };
  const opened = openMessage(message, conversation, user.id, privateKey);
  if (opened === 'locked' || opened === 'unverified') return { state: opened };
  if (opened.format === 'old') {
    if (!oldFormatAllowed(conversation.id, message.sender_id, message.id)) return { state: 'unverified' };
    if (isRepeat(`${conversation.id}:old:${message.nonce}`, message.id)) return { state: 'repeat' };
    return { state: 'shown', text: opened.body, header: null, shared: opened.shared };
  }
  const { header } = opened;
  if (!headerFits(header, expectedOf(message, conversation, user.id)) || !attachmentFits(message, header)) {
    return { state: 'unverified' };
  }
  noteSealedItem(conversation.id, message.sender_id, message.id);
  if (header.clientId !== null && isRepeat(`${conversation.id}:${message.sender_id}:${header.clientId}`, message.id)) {
    return { state: 'repeat' };
  }
  if (header.expiresAt !== null) noteSealedExpiry(message.id, header.expiresAt);
  return newestView(conversation.id, message.id, header, {
    state: 'shown',
    text: opened.body,
    header,
    shared: opened.shared,
  });
}

/**
 * Notes the expiries sealed in held messages, read or not yet drawn, so that each goes at the
 * earlier of its sender's time and the server's. A message whose key is not known yet is looked at
 * again later. A malformed public key is not caught.
 */
export function noteSealedExpiries(
  messages: readonly Message[],
  conversation: Conversation,
  user: Pick<SessionUser, 'id'>,
  privateKey: Uint8Array,
): void {
  for (const message of messages) {
    if (expiryLookedAt.has(message) || typeof message.local_text === 'string') continue;
    const opened = openMessage(message, conversation, user.id, privateKey);
    if (opened === 'locked') continue;
    expiryLookedAt.add(message);
    if (opened === 'unverified' || opened.format === 'old' || opened.header.expiresAt === null) continue;
    if (!headerFits(opened.header, expectedOf(message, conversation, user.id))) continue;
    noteSealedExpiry(message.id, opened.header.expiresAt);
  }
}

/** The text to show for a message, or null when it cannot be read or verified. */
export function readMessage(
  message: Message,
  conversation: Conversation,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
): string | null {
  const view = viewMessage(message, conversation, user, privateKey);
  return view.state === 'shown' || view.state === 'local' ? view.text : null;
}

/** The emoji of a reaction on `messageId` (its `message_id` when it came by event), or null. */
export function readReaction(
  reaction: Reaction,
  conversation: Conversation,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
  messageId?: number,
): string | null {
  if (!privateKey || !user) return null;
  const target = messageId ?? reaction.message_id;
  const pair = pairOf(conversation, reaction.user_id, user.id, privateKey);
  if (!pair) return null;
  const opened = openFromSender(
    reaction.emoji_ciphertext,
    reaction.emoji_nonce,
    'reaction',
    reaction.user_id,
    pair.recipient,
    pair.publicKeys,
    privateKey,
  );
  if (opened === 'locked' || opened === 'unverified') return null;
  if (opened.format === 'old') {
    // a reaction of the first format is on a message from before its sender changed format
    return oldFormatAllowed(conversation.id, reaction.user_id, target) ? opened.body : null;
  }
  const fits = headerFits(opened.header, {
    kind: 'reaction',
    conversation: conversation.id,
    sender: reaction.user_id,
    recipient: pair.recipient,
    target: target ?? -1,
  });
  return fits ? opened.body : null;
}

/**
 * The key an attachment of the first format opens under: for a group attachment with a wrapped key,
 * that key unwrapped with the pair key of the reader and the sender; otherwise the conversation secret.
 */
export function attachmentSecret(
  attachment: Attachment,
  senderId: number,
  conversation: Conversation | undefined,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
  conversationSecret: Uint8Array | null,
): Uint8Array | null {
  const wrapped = attachment.wrapped_key;
  if (!wrapped || !conversation || conversation.type !== 'group') return conversationSecret;
  const id = `${attachment.id}:${wrapped.nonce}`;
  if (attachmentKeys.has(id)) return attachmentKeys.get(id) ?? null;
  let pair: Uint8Array | null = null;
  try {
    pair = secretFor(conversation, senderId, user, privateKey);
  } catch {
    pair = null;
  }
  // not remembered while the sender's key is unknown: the member list may bring it later
  if (!pair) return null;
  const key = unwrapAttachmentKey(wrapped, pair);
  attachmentKeys.set(id, key);
  return key;
}

/**
 * A sealed group attachment's own key, from the reader's wrapped copy: it must be sealed by the
 * sender for this reader, in this conversation, for this send and this blob.
 */
export function openWrappedKey(
  wrapped: { encryptedKey: string; nonce: string } | undefined,
  shared: Uint8Array,
  expect: Pick<HeaderFields, 'conversation' | 'sender' | 'recipient' | 'clientId' | 'attachment'>,
): Uint8Array | null {
  if (!wrapped || expect.recipient === null) return null;
  const item = openItem(
    wrapped.encryptedKey,
    wrapped.nonce,
    pairItemKey(shared, expect.sender, expect.recipient, 'attachment-key'),
  );
  if (!item || item === 'malformed' || !headerFits(item.header, { kind: 'attachment-key', ...expect })) return null;
  const key = tryDecodeBase64(item.body);
  return key && key.length === KEY_BYTES ? key : null;
}

/**
 * The keys an attachment of a message opens under, from the key that opened the message: for a
 * sealed message, one per part and the blob's binding to check; for the first format, one key.
 */
export function attachmentKeysOf(
  message: Message,
  conversation: Conversation | undefined,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
  conversationSecret: Uint8Array | null,
): AttachmentKeys | null {
  const attachment = message.attachment;
  if (!attachment || !conversation || !user || !privateKey) return null;
  let view: MessageView;
  try {
    view = viewMessage(message, conversation, user, privateKey);
  } catch {
    return null;
  }
  if (view.state !== 'shown') return null;
  if (!view.header) {
    // the first format: under the key that opened the message, which may be one accepted before
    if (conversation.type === 'direct') return view.shared;
    return attachment.wrapped_key ? unwrapAttachmentKey(attachment.wrapped_key, view.shared) : conversationSecret;
  }
  return sealedAttachmentKeys(conversation.type, conversation.id, view.shared, view.header, attachment.wrapped_key);
}

/**
 * The keys of a sealed message's attachment, from the shared key that opened the message and its
 * header: for a group, the reader's wrapped copy of the attachment's key must open and fit too.
 */
export function sealedAttachmentKeys(
  type: Conversation['type'],
  conversationId: number,
  shared: Uint8Array,
  header: ItemHeader,
  wrapped: { encryptedKey: string; nonce: string } | null | undefined,
): SealedAttachmentKeys | null {
  const binding = header.attachment;
  if (!binding || header.recipient === null) return null;
  const base = { conversation: conversationId, sender: header.sender, clientId: header.clientId };
  const unbound = { ...binding, id: null };
  if (type === 'direct') {
    const key = (kind: ItemKind) => pairItemKey(shared, header.sender, header.recipient as number, kind);
    return {
      name: key('file-name'),
      type: key('media-type'),
      blob: key('attachment-blob'),
      expect: { ...base, recipient: header.recipient, attachment: unbound },
      binding,
    };
  }
  const own = openWrappedKey(wrapped ?? undefined, shared, {
    ...base,
    recipient: header.recipient,
    attachment: unbound,
  });
  if (!own) return null;
  return {
    name: attachmentItemKey(own, 'file-name'),
    type: attachmentItemKey(own, 'media-type'),
    blob: attachmentItemKey(own, 'attachment-blob'),
    expect: { ...base, recipient: null, attachment: unbound },
    binding,
  };
}

/** Forgets the keys computed for one conversation, whose partner or members changed keys. */
export function forgetConversationKeys(conversationId: number): void {
  forgetSharedSecret(conversationId);
  const prefix = `${conversationId}:`;
  for (const id of [...groupPairKeys.keys()]) if (id.startsWith(prefix)) groupPairKeys.delete(id);
}

/** Messages and attachment keys that did not open are tried again at their next drawing. */
export function forgetFailedDecryptions(): void {
  for (const [id, opened] of [...openedMessages]) if (opened === 'locked') openedMessages.delete(id);
  for (const [id, key] of [...attachmentKeys]) if (key === null) attachmentKeys.delete(id);
}

/** Forgets the decrypted texts of messages that are gone (disappeared): nothing of them stays in memory. */
export function forgetMessageTexts(messageIds: readonly number[]): void {
  if (messageIds.length === 0) return;
  const gone = new Set(messageIds.map(String));
  // keyed "conversation|message|…"
  for (const key of [...openedMessages.keys()]) if (gone.has(key.split('|')[1] ?? '')) openedMessages.delete(key);
  for (const key of [...newestShown.keys()]) if (gone.has(key.split('|')[1] ?? '')) newestShown.delete(key);
}

export function clearDecryptCaches(): void {
  openedMessages.clear();
  groupPairKeys.clear();
  attachmentKeys.clear();
  firstShown.clear();
  newestShown.clear();
  expiryLookedAt = new WeakSet();
  clearSealedExpiries();
  sharedKeys.clear();
  sharedOwner = null;
}
