import { getSocket } from '../../api/socket';
import type { ClientToServerEvents, SessionUser } from '../../api/types';
import { sealDirectEdit, sealGroupEdit, type MessageEditFields } from '../../crypto/messageSealing';
import type { Conversation, Message } from '../../store/chatTypes';
import { isExpired } from '../../store/messageExpiry';
import { viewMessage } from '../../store/messageReading';
import { secretFor } from '../../store/useChatStore';
import { keyChangeBlocks } from './sendMessage';

/** How long after sending a message its sender may change its text (the server holds to it too). */
export const EDIT_WINDOW_MS = 24 * 60 * 60 * 1000;
/** How long an edit waits for the server's answer before it counts as failed. */
const ANSWER_WAIT_MS = 15_000;

interface EditContext {
  conversation: Conversation | undefined;
  user: SessionUser | null;
  privateKey: Uint8Array | null;
}

/**
 * What an edit of the message must carry besides its text: the original's client id, reply and
 * attachment binding, as its own header has them. Null when the message cannot be edited: not
 * the user's, not stored yet, not readable here, or of the first format.
 */
function editFields(message: Message, context: EditContext): MessageEditFields | null {
  const { conversation, user, privateKey } = context;
  if (!conversation || !user || !privateKey || message.sender_id !== user.id) return null;
  if (message.nonce === '' || message.delivery !== undefined || typeof message.local_text === 'string') return null;
  let view;
  try {
    view = viewMessage(message, conversation, user, privateKey);
  } catch {
    return null;
  }
  if (view.state !== 'shown') return null;
  // A message of the first format has no header to carry over, and an edit sealed in its place
  // would move the sender's format floor below the old messages that followed it.
  if (!view.header) return null;
  return {
    conversation: conversation.id,
    sender: user.id,
    target: message.id,
    clientId: view.header.clientId,
    replyTo: view.header.replyTo,
    attachment: view.header.attachment,
    expiresAt: view.header.expiresAt,
    // after every edit this device has shown, whatever its clock did meanwhile
    sequence: Math.max(Date.now(), (view.header.sequence ?? 0) + 1),
  };
}

/** Whether the menu offers "Edit": the user's own readable message, sent less than a day ago. */
export function canEdit(message: Message, context: EditContext, now = Date.now()): boolean {
  const sent = Date.parse(message.created_at);
  if (!Number.isFinite(sent) || now - sent >= EDIT_WINDOW_MS || isExpired(message, now)) return false;
  return editFields(message, context) !== null;
}

/**
 * Seals the new text for the message's recipients (the conversation's members now: the server
 * refuses an edit whose recipients are not the message's) and sends it. Resolves once the server
 * has it; rejects with its reason. The message changes when "message_edited" arrives.
 */
export function sendEdit(message: Message, text: string, context: EditContext): Promise<void> {
  const fields = editFields(message, context);
  const { conversation, user, privateKey } = context;
  const trimmed = text.trim();
  if (!fields || !conversation || !user || !privateKey || trimmed === '') {
    return Promise.reject(new Error('This message cannot be edited'));
  }
  if (keyChangeBlocks(conversation)) return Promise.reject(new Error('A key change waits to be accepted'));
  let payload: Parameters<ClientToServerEvents['edit_message']>[0];
  if (conversation.type === 'direct') {
    const secret = secretFor(conversation, user.id, user, privateKey);
    if (!secret) return Promise.reject(new Error('This message cannot be edited'));
    const envelope = sealDirectEdit(trimmed, secret, conversation.partner_id, fields);
    payload = { conversation_id: conversation.id, message_id: message.id, ...envelope };
  } else {
    const recipients = sealGroupEdit(
      trimmed,
      conversation.members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey })),
      privateKey,
      fields,
    );
    payload = { conversation_id: conversation.id, message_id: message.id, recipients };
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No answer')), ANSWER_WAIT_MS);
    getSocket().emit('edit_message', payload, (answer) => {
      clearTimeout(timer);
      if (answer?.error) reject(new Error(answer.error));
      else resolve();
    });
  });
}
