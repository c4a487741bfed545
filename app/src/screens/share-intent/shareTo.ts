import type { SessionUser } from '../../api/types';
import { serverError } from '../../components/serverError';
import type { SharedContent, SharedFile } from '../../platform/shareIntent';
import type { Outbox } from '../../realtime/outbox';
import { forgetUpload, prepareUpload } from '../../realtime/queuedUpload';
import type { Conversation, Message } from '../../store/chatTypes';
import { secretFor } from '../../store/useChatStore';
import { keyChangeBlocks, randomClientId, sendChatMessage } from '../chat/sendMessage';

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
  /** Where the messages go: kept on the device until the server has them, as the composer's are. */
  outbox: Pick<Outbox, 'send'>;
  appendMessage: (message: Message) => void;
  markFailed?: (clientId: string) => void;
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

const sendInput = (input: ShareInput) => ({
  conversation: input.conversation,
  user: input.user,
  privateKey: input.privateKey,
  outbox: input.outbox,
  appendMessage: input.appendMessage,
  markFailed: input.markFailed,
});

/**
 * Encrypts each file and hands it to the outbox as its own message, one after another, then the
 * text: the conversation receives them in the order shared, also when the share was made offline
 * or the app ends before they went out. Fails when a file cannot be read or a key change holds
 * sending; what was handed over stays.
 */
export async function sendShared(input: ShareInput, secret: Uint8Array): Promise<void> {
  for (const shared of sharedFilesOf(input.content)) {
    ensureNotPaused(input.conversation);
    // a share without a name or type is sent as an unnamed file of unknown type
    const file = {
      uri: shared.path,
      name: shared.fileName || 'file',
      mimeType: shared.mimeType || 'application/octet-stream',
    };
    const clientId = randomClientId();
    const queued = await prepareUpload(input.conversation, file, {
      secret,
      privateKey: input.privateKey,
      senderId: input.user.id,
      clientId,
    });
    try {
      ensureNotPaused(input.conversation);
    } catch (error) {
      await forgetUpload(queued);
      throw error;
    }
    const outcome = sendChatMessage({
      ...sendInput(input),
      text: '',
      upload: { file, queued },
      newClientId: () => clientId,
    });
    if (outcome !== 'sent') await forgetUpload(queued);
  }
  const text = sharedTextOf(input.content);
  if (text === '') return;
  if (sendChatMessage({ ...sendInput(input), text }) === 'blocked') throw new SendingPaused();
}

/** The message to show for a failed share. */
export function shareFailureText(error: unknown): string {
  return serverError(error) ?? ((error as Error | null)?.message || '');
}
