import { sendMessagePayload } from '../../api/socket';
import type { SendMessagePayload, SessionUser } from '../../api/types';
import type { LocalFile } from '../../crypto/attachments';
import { encodeBase64 } from '../../crypto/encoding';
import { sealDirectMessage, sealGroupMessage } from '../../crypto/messageSealing';
import { randomBytes } from '../../crypto/nacl';
import type { AttachmentBinding } from '../../crypto/sealedItems';
import type { OutgoingCopy, OutgoingSend, Outbox } from '../../realtime/outbox';
import type { QueuedUpload } from '../../realtime/queuedUpload';
import type { Conversation, Message } from '../../store/chatTypes';
import { sealedExpiry } from '../../store/messageExpiry';
import { secretFor } from '../../store/useChatStore';
import { noteOwnSend } from '../../store/groupMembership';
import { hasChangedKey } from '../../store/useKeyTrustStore';

export interface SendInput {
  conversation: Conversation | undefined;
  user: SessionUser | null;
  privateKey: Uint8Array | null;
  /** The text to send, as given or as typed (not yet trimmed). */
  text: string;
  attachment?: OutgoingAttachment;
  /** An attachment not uploaded yet: the outbox uploads it in the message's turn, then seals the message. */
  upload?: QueuedAttachment;
  replyToId?: number;
  /** Where the encrypted message goes: it is sent, answered, and re-sent after a reconnection there. */
  outbox: Pick<Outbox, 'send'>;
  appendMessage: (message: Message) => void;
  /** Marks the shown copy as not sent when nothing could be sent. */
  markFailed?: (clientId: string) => void;
  now?: () => number;
  newClientId?: () => string;
}

/** An uploaded attachment to send, with the local file it was made from. */
export interface OutgoingAttachment {
  id: number;
  file: LocalFile;
  /** The uploaded blob's SHA-256 and size, which the message's header names. */
  binding?: AttachmentBinding;
}

/** A file encrypted and kept for the outbox to upload, under the send's client id. */
export interface QueuedAttachment {
  file: LocalFile;
  queued: QueuedUpload;
}

/**
 * - "nothing": nothing to send or no session; nothing changed.
 * - "blocked": a recipient's security key changed and the user has not accepted it; nothing is
 *   shown or sent, the composer keeps its text.
 * - "stopped": the optimistic copy is shown, marked not sent, but nothing went out (no key for the
 *   conversation, no members, a failed encryption; or a key change that blocks an attachment,
 *   which has no composer to stay in); the composer keeps its text.
 * - "sent": the message is in the outbox.
 */
export type SendOutcome = 'nothing' | 'blocked' | 'stopped' | 'sent';

/** The text that is sent: trimmed; a lone attachment carries a single space. */
export function textToSend(text: string, attachmentId: number | undefined): string {
  const trimmed = text.trim();
  return trimmed === '' && attachmentId !== undefined ? ' ' : trimmed;
}

/**
 * The composer's text after a send that took `sent` from it (null: nothing came from the
 * composer, as for a voice message). What was typed since, while an upload ran, stays; a text
 * changed within what was sent stays whole, so that nothing typed is lost.
 */
export function draftAfterSend(current: string, sent: string | null): string {
  if (sent === null || sent === '') return current;
  if (current === sent) return '';
  return current.startsWith(sent) ? current.slice(sent.length).trimStart() : current;
}

/** The file of an unsent copy, for sending it again; null for a copy without one. */
export function outgoingFileOf(message: Message): LocalFile | null {
  const file = message.outgoing_file;
  return file && typeof file.uri === 'string' && file.uri !== '' ? file : null;
}

/** A random id for one send (32 URL-safe characters), under which the server stores it once. */
export function randomClientId(): string {
  return encodeBase64(randomBytes(24)).replace(/\+/g, '-').replace(/\//g, '_');
}

export function optimisticMessage(
  text: string,
  senderId: number,
  replyToId: number | undefined,
  nowMs: number,
  clientId?: string,
  file?: LocalFile,
): Message {
  // the text stays in a field of the device's own: nothing from the server can fill it
  const message: Message = {
    id: nowMs,
    sender_id: senderId,
    ciphertext: '',
    local_text: text,
    nonce: '',
    created_at: new Date(nowMs).toISOString(),
    reactions: [],
    attachment: null,
    reply_to: replyToId === undefined ? null : { id: replyToId },
  };
  if (clientId !== undefined) {
    message.client_id = clientId;
    message.delivery = 'pending';
  }
  if (file) message.outgoing_file = file;
  return message;
}

/** True while any recipient of the conversation has a changed key the user has not accepted. */
export function keyChangeBlocks(conversation: Conversation): boolean {
  if (conversation.type === 'direct') return hasChangedKey(conversation.partner_id);
  return conversation.members.some((m) => hasChangedKey(m.userId));
}

/** The encrypted payload, or null when it cannot be made (no key, no members, a bad key). */
export function sealedPayload(
  conversation: Conversation,
  user: SessionUser,
  privateKey: Uint8Array,
  text: string,
  extra: { attachmentId?: number; replyToId?: number; clientId: string; binding?: AttachmentBinding },
): SendMessagePayload | null {
  const { binding, ...ids } = extra;
  const fields = {
    conversation: conversation.id,
    sender: user.id,
    clientId: extra.clientId,
    replyTo: extra.replyToId ?? null,
    attachment:
      extra.attachmentId === undefined
        ? null
        : { id: extra.attachmentId, sha256: binding?.sha256 ?? '', size: binding?.size ?? 0 },
    expiresAt: sealedExpiry(conversation.disappear_after, Date.now()),
  };
  try {
    if (conversation.type === 'direct') {
      const secret = secretFor(conversation, user.id, user, privateKey);
      if (!secret) return null;
      const envelope = sealDirectMessage(text, secret, conversation.partner_id, fields);
      return sendMessagePayload({ conversationId: conversation.id, envelope, ...ids });
    }
    const members = conversation.members ?? [];
    if (members.length === 0) return null;
    const recipients = sealGroupMessage(
      text,
      members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey })),
      privateKey,
      fields,
    );
    return sendMessagePayload({ conversationId: conversation.id, recipients, ...ids });
  } catch {
    return null;
  }
}

/**
 * Shows the message at once, marked pending, encrypts it on the phone and hands it to the outbox,
 * which sends it, waits for the server's answer and re-sends it after a reconnection.
 */
export function sendChatMessage(input: SendInput): SendOutcome {
  const { conversation, user, privateKey, attachment, upload, replyToId } = input;
  const attachmentId = attachment?.id;
  const text = textToSend(input.text, attachmentId ?? (upload ? 0 : undefined));
  if (text === '' || !conversation || !privateKey || !user) return 'nothing';
  const blocked = keyChangeBlocks(conversation);
  if (blocked && !attachment && !upload) return 'blocked';

  const now = input.now ?? Date.now;
  const clientId = (input.newClientId ?? randomClientId)();
  // the copy keeps the local file: a send that never goes out is made again from it
  const at = now();
  input.appendMessage(optimisticMessage(text, user.id, replyToId, at, clientId, attachment?.file ?? upload?.file));

  const stopped = (): SendOutcome => {
    input.markFailed?.(clientId);
    return 'stopped';
  };
  // the plain text and the file are kept with it, sealed on the device, until the server has it
  const queue = (send: Pick<OutgoingSend, 'payload' | 'upload'>, file: OutgoingCopy['attachment']): SendOutcome => {
    const copy = { text, createdAt: new Date(at).toISOString(), replyToId: replyToId ?? null, attachment: file };
    input.outbox.send({ clientId, conversationId: conversation.id, ...send, copy });
    // those who joined since the last send have now been told of and receive this one
    if (conversation.type === 'group') noteOwnSend(conversation.id);
    return 'sent';
  };

  if (upload) {
    if (blocked) return stopped();
    return queue({ payload: null, upload: upload.queued }, { id: null, file: upload.file });
  }

  const payload = blocked
    ? null
    : sealedPayload(conversation, user, privateKey, text, {
        attachmentId,
        replyToId,
        clientId,
        binding: attachment?.binding,
      });
  if (!payload) return stopped();
  return queue({ payload }, attachment ?? null);
}
