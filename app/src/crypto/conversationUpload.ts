// The upload every screen uses: a direct attachment is sealed under the conversation secret, byte
// for byte as peers expect; a group attachment under a fresh key wrapped for every member.
import type { Conversation } from '../store/chatTypes';
import { type LocalFile, uploadAttachment } from './attachments';
import { newAttachmentKey, wrapAttachmentKey } from './groupAttachmentKeys';

export interface ConversationKeys {
  /** The conversation secret (`secretFor` with the user's own id). */
  secret: Uint8Array;
  privateKey: Uint8Array;
}

/** Uploads the file for the conversation; gives the attachment id. Fails with a message to show. */
export async function uploadToConversation(
  conversation: Conversation,
  file: LocalFile,
  keys: ConversationKeys,
  onProgress?: (fraction: number) => void,
): Promise<number> {
  if (conversation.type === 'direct') {
    return uploadAttachment(conversation.id, file, keys.secret, { onProgress });
  }
  const members = conversation.members
    .filter((m) => !!m.publicKey)
    .map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey as string }));
  const key = newAttachmentKey();
  const wrappedKeys = wrapAttachmentKey(key, members, keys.privateKey);
  return uploadAttachment(conversation.id, file, key, { wrappedKeys, onProgress });
}
