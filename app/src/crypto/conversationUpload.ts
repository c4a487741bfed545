// The upload every screen uses. A direct attachment is sealed under keys of the pair for this
// direction; a group attachment under a fresh key wrapped for every member. Either way its name,
// type and wrapped keys carry the conversation, the sender, the send's client id and the blob's
// SHA-256 and size, and the message that carries it names the stored attachment and the same blob.
import type { Conversation } from '../store/chatTypes';
import { encodeBase64 } from './encoding';
import { computeSharedSecret } from './envelopes';
import { type AttachmentSealing, type LocalFile, uploadSealedAttachment } from './attachments';
import { newAttachmentKey } from './groupAttachmentKeys';
import { type AttachmentBinding, attachmentItemKey, type SealFields, pairItemKey, sealItem } from './sealedItems';

export interface ConversationKeys {
  /** The conversation secret (`secretFor` with the user's own id). */
  secret: Uint8Array;
  privateKey: Uint8Array;
  /** The sender's own user id. */
  senderId: number;
  /** The client id of the message that will carry the attachment. */
  clientId: string;
}

/**
 * The keys an attachment of the conversation is sealed under: its blob's, and its name, type and (in
 * a group) fresh key bound to the blob. Fails when a group has no member with a key.
 */
export function conversationSealing(conversation: Conversation, keys: ConversationKeys): AttachmentSealing {
  const base = { conversation: conversation.id, sender: keys.senderId, clientId: keys.clientId };
  const fields = (recipient: number | null, binding: AttachmentBinding): Omit<SealFields, 'kind'> => ({
    ...base,
    recipient,
    replyTo: null,
    target: null,
    attachment: { ...binding, id: null },
  });
  if (conversation.type === 'direct') {
    const partner = conversation.partner_id;
    const key = (kind: 'file-name' | 'media-type' | 'attachment-blob') =>
      pairItemKey(keys.secret, keys.senderId, partner, kind);
    return {
      blobKey: key('attachment-blob'),
      seal: (part, text, binding) => sealItem({ kind: part, ...fields(partner, binding) }, text, key(part)),
    };
  }
  const members = conversation.members.filter((m) => !!m.publicKey);
  if (members.length === 0) throw new Error('Recipient list empty');
  const own = newAttachmentKey();
  return {
    blobKey: attachmentItemKey(own, 'attachment-blob'),
    seal: (part, text, binding) =>
      sealItem({ kind: part, ...fields(null, binding) }, text, attachmentItemKey(own, part)),
    wrappedKeys: (binding) =>
      members.map((m) => {
        const shared = computeSharedSecret(keys.privateKey, m.publicKey);
        const sealed = sealItem(
          { kind: 'attachment-key', ...fields(m.userId, binding) },
          encodeBase64(own),
          pairItemKey(shared, keys.senderId, m.userId, 'attachment-key'),
        );
        return { recipientUserId: m.userId, encryptedKey: sealed.ciphertext, nonce: sealed.nonce };
      }),
  };
}

/** Uploads the file for the conversation; gives the stored attachment's binding. Fails with a message to show. */
export async function uploadToConversation(
  conversation: Conversation,
  file: LocalFile,
  keys: ConversationKeys,
  onProgress?: (fraction: number) => void,
): Promise<AttachmentBinding> {
  return uploadSealedAttachment(conversation.id, file, conversationSealing(conversation, keys), { onProgress });
}
