import type { ChatSocket } from '../../api/socket';
import { sendMessagePayload } from '../../api/socket';
import type { SessionUser } from '../../api/types';
import { encryptForRecipients, encryptMessage } from '../../crypto/messageCrypto';
import type { Conversation, Message } from '../../store/chatTypes';
import { secretFor } from '../../store/useChatStore';
import { hasChangedKey } from '../../store/useKeyTrustStore';

export interface SendInput {
  conversation: Conversation | undefined;
  user: SessionUser | null;
  privateKey: Uint8Array | null;
  /** The text to send, as given or as typed (not yet trimmed). */
  text: string;
  attachmentId?: number;
  replyToId?: number;
  socket: ChatSocket;
  appendMessage: (message: Message) => void;
  now?: () => number;
}

/**
 * - "nothing": nothing to send or no session; nothing changed.
 * - "blocked": a recipient's security key changed and the user has not accepted it; nothing is
 *   shown or sent, the composer keeps its text.
 * - "stopped": the optimistic copy is shown but nothing went out (no key for the conversation, no
 *   members, a failed encryption); the composer keeps its text.
 * - "sent": "send_message" went out.
 */
export type SendOutcome = 'nothing' | 'blocked' | 'stopped' | 'sent';

/** The text that is sent: trimmed; a lone attachment carries a single space. */
export function textToSend(text: string, attachmentId: number | undefined): string {
  const trimmed = text.trim();
  return trimmed === '' && attachmentId !== undefined ? ' ' : trimmed;
}

export function optimisticMessage(
  text: string,
  senderId: number,
  replyToId: number | undefined,
  nowMs: number,
): Message {
  return {
    id: nowMs,
    sender_id: senderId,
    ciphertext: text,
    nonce: '',
    created_at: new Date(nowMs).toISOString(),
    reactions: [],
    attachment: null,
    reply_to: replyToId === undefined ? null : { id: replyToId },
  };
}

/** True while any recipient of the conversation has a changed key the user has not accepted. */
export function keyChangeBlocks(conversation: Conversation): boolean {
  if (conversation.type === 'direct') return hasChangedKey(conversation.partner_id);
  return conversation.members.some((m) => hasChangedKey(m.userId));
}

/** Shows the message at once, encrypts it on the phone and hands it to the socket. */
export function sendChatMessage(input: SendInput): SendOutcome {
  const { conversation, user, privateKey, attachmentId, replyToId, socket } = input;
  const text = textToSend(input.text, attachmentId);
  if (text === '' || !conversation || !privateKey || !user) return 'nothing';
  if (keyChangeBlocks(conversation)) return 'blocked';

  const now = input.now ?? Date.now;
  input.appendMessage(optimisticMessage(text, user.id, replyToId, now()));

  if (conversation.type === 'direct') {
    let secret: Uint8Array | null;
    try {
      secret = secretFor(conversation, user.id, user, privateKey);
    } catch {
      secret = null;
    }
    if (!secret) return 'stopped';
    const envelope = encryptMessage(text, secret);
    socket.emit(
      'send_message',
      sendMessagePayload({ conversationId: conversation.id, envelope, attachmentId, replyToId }),
    );
    return 'sent';
  }

  const members = conversation.members ?? [];
  if (members.length === 0) return 'stopped';
  try {
    const recipients = encryptForRecipients(
      text,
      members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey })),
      privateKey,
    );
    socket.emit(
      'send_message',
      sendMessagePayload({ conversationId: conversation.id, recipients, attachmentId, replyToId }),
    );
  } catch {
    return 'stopped';
  }
  return 'sent';
}
