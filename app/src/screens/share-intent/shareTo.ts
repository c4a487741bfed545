import { type ChatSocket, sendMessagePayload } from '../../api/socket';
import type { SessionUser } from '../../api/types';
import { serverError } from '../../components/serverError';
import { uploadToConversation } from '../../crypto/conversationUpload';
import { sealDirectMessage, sealGroupMessage } from '../../crypto/messageSealing';
import type { AttachmentBinding } from '../../crypto/sealedItems';
import type { SharedContent, SharedFile } from '../../platform/shareIntent';
import type { Conversation } from '../../store/chatTypes';
import { sealedExpiry } from '../../store/messageExpiry';
import { secretFor } from '../../store/useChatStore';
import { keyChangeBlocks, randomClientId } from '../chat/sendMessage';

/** The shared files, in the order shared. */
export function sharedFilesOf(content: SharedContent | null): SharedFile[] {
  return content?.files ?? [];
}

/** The text to send: the shared text, else the web address, trimmed; "" without either. */
export function sharedTextOf(content: SharedContent | null): string {
  const text = content?.text ? content.text : content?.webUrl ? content.webUrl : '';
  return text.trim();
}

export interface ShareInput {
  conversation: Conversation;
  content: SharedContent | null;
  user: SessionUser;
  privateKey: Uint8Array;
  socket: ChatSocket;
}

/** The conversation secret, or null (also for a malformed key). */
export function conversationSecret(conversation: Conversation, user: SessionUser, privateKey: Uint8Array) {
  try {
    return secretFor(conversation, user.id, user, privateKey);
  } catch {
    return null;
  }
}

/** A recipient's security key changed and is not accepted yet: sending waits, as in the conversation. */
export class SendingPaused extends Error {
  constructor() {
    super('Sending is paused until the new security key is accepted');
    this.name = 'SendingPaused';
  }
}

/** Fails while a key change holds the conversation's sending; it may arrive in the middle of a share. */
function ensureNotPaused(conversation: Conversation): void {
  if (keyChangeBlocks(conversation)) throw new SendingPaused();
}

/**
 * Emits one message; nothing without a key or, in a group, without members. A group's encryption
 * failure is not caught: it ends the share, as does a key change that holds sending.
 */
export function emitShared(
  input: ShareInput,
  text: string,
  attachment?: AttachmentBinding,
  clientId: string = randomClientId(),
): void {
  const { conversation, user, privateKey, socket } = input;
  ensureNotPaused(conversation);
  const attachmentId = attachment?.id ?? undefined;
  const fields = {
    conversation: conversation.id,
    sender: user.id,
    clientId,
    replyTo: null,
    attachment: attachment ?? null,
    expiresAt: sealedExpiry(conversation.disappear_after, Date.now()),
  };
  if (conversation.type === 'direct') {
    const secret = conversationSecret(conversation, user, privateKey);
    if (!secret) return;
    const envelope = sealDirectMessage(text, secret, conversation.partner_id, fields);
    socket.emit(
      'send_message',
      sendMessagePayload({ conversationId: conversation.id, envelope, attachmentId, clientId }),
    );
    return;
  }
  const members = conversation.members ?? [];
  if (members.length === 0) return;
  const recipients = sealGroupMessage(
    text,
    members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey })),
    privateKey,
    fields,
  );
  socket.emit(
    'send_message',
    sendMessagePayload({ conversationId: conversation.id, recipients, attachmentId, clientId }),
  );
}

/**
 * Uploads each file and sends it as its own message, one after another, then the text: the
 * conversation receives them in the order shared. Fails on the first failure; what was sent stays.
 */
export async function sendShared(input: ShareInput, secret: Uint8Array): Promise<void> {
  for (const file of sharedFilesOf(input.content)) {
    ensureNotPaused(input.conversation);
    const clientId = randomClientId();
    const binding = await uploadToConversation(
      input.conversation,
      {
        uri: file.path,
        // a share without a name or type is sent as an unnamed file of unknown type
        name: file.fileName || 'file',
        mimeType: file.mimeType || 'application/octet-stream',
      },
      { secret, privateKey: input.privateKey, senderId: input.user.id, clientId },
    );
    emitShared(input, ' ', binding, clientId);
  }
  const text = sharedTextOf(input.content);
  if (text !== '') emitShared(input, text);
}

/** The message to show for a failed share. */
export function shareFailureText(error: unknown): string {
  return serverError(error) ?? ((error as Error | null)?.message || '');
}
