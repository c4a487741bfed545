import { keyChangeBlocks, sealedPayload } from '../screens/chat/sendMessage';
import { useAuthStore } from '../store/useAuthStore';
import { useChatStore } from '../store/useChatStore';
import type { Message } from '../store/chatTypes';
import type { SendMessagePayload } from '../api/types';
import type { AttachmentBinding } from '../crypto/sealedItems';
import { createOutbox, type Outbox, type OutboxUploads, type OutgoingSend } from './outbox';
import { holdsPreviews, releaseAllPreviews, releaseUnusedPreviews } from './pendingPreviews';
import { forgetUpload, uploadQueued } from './queuedUpload';

let onChange: (() => void) | null = null;
const progressWatchers = new Set<(conversationId: number, fraction: number | null) => void>();

/** Tells `watcher` how far the outbox's upload has come (null: it ended); gives the function that stops it. */
export function watchUploadProgress(watcher: (conversationId: number, fraction: number | null) => void): () => void {
  progressWatchers.add(watcher);
  return () => progressWatchers.delete(watcher);
}

/** Seals the send's kept copy with the keys of now, naming the attachment of `binding` when given. */
function sealCopy(send: OutgoingSend, binding: AttachmentBinding | null): SendMessagePayload | 'wait' | null {
  const { user, privateKey } = useAuthStore.getState();
  const { conversations } = useChatStore.getState();
  // after a reload the keys and the conversations come a moment after the outbox
  if (!user || !privateKey || conversations.length === 0) return 'wait';
  const conversation = conversations.find((c) => c.id === send.conversationId);
  // the file was sealed for the keys of its moment: a changed one needs it sealed again
  if (!conversation || !send.copy || keyChangeBlocks(conversation)) return null;
  if (binding ? binding.id === null : send.copy.attachment !== null) return null;
  return sealedPayload(conversation, user, privateKey, send.copy.text, {
    attachmentId: binding?.id ?? undefined,
    replyToId: send.copy.replyToId ?? undefined,
    clientId: send.clientId,
    binding: binding ?? undefined,
  });
}

const uploads: OutboxUploads = {
  upload: uploadQueued,
  seal: sealCopy,
  sealText: (send) => sealCopy(send, null),
  forget: (upload) => void forgetUpload(upload),
};

/** Gives `changed` every change of what the outbox holds (null: no one is told). */
export function watchOutbox(changed: (() => void) | null): void {
  onChange = changed;
}

const shows = (list: Message[] | undefined, address: string) =>
  !!list?.some((m) => m.delivery !== undefined && m.outgoing_file?.uri === address);

/** An address a waiting send, or an unsent copy in view (to be sent again from it), still names. */
function previewInUse(address: string): boolean {
  if (messageOutbox.kept().some((k) => k.send.copy?.attachment?.file.uri === address)) return true;
  const { messages, messagesByConv } = useChatStore.getState();
  return shows(messages, address) || Object.values(messagesByConv).some((list) => shows(list, address));
}

function sweepPreviews(): void {
  if (holdsPreviews()) releaseUnusedPreviews(previewInUse);
}

/**
 * The app's one outbox. The server's answers change the optimistic copies in the chat store: a
 * stored copy takes the message's id (and so its read mark), a refused or unanswered one is marked.
 */
const outbox = createOutbox(
  {
    stored: (send, messageId) =>
      useChatStore.getState().settleOutgoing(send.conversationId, send.clientId, { id: messageId, delivery: null }),
    failed: (send, error) =>
      useChatStore
        .getState()
        .settleOutgoing(send.conversationId, send.clientId, { delivery: 'failed', delivery_error: error }),
    changed: () => {
      onChange?.();
      sweepPreviews();
    },
    progress: (send, fraction) => {
      for (const watcher of progressWatchers) watcher(send.conversationId, fraction);
    },
  },
  { uploads },
);

export const messageOutbox: Outbox = {
  ...outbox,
  clear() {
    outbox.clear();
    releaseAllPreviews();
  },
};

/** Sends a failed message again, with the same client id; false when the outbox never had it. */
export function retrySend(conversationId: number, clientId: string): boolean {
  if (!messageOutbox.retry(clientId)) return false;
  useChatStore.getState().settleOutgoing(conversationId, clientId, { delivery: 'pending' });
  return true;
}

/** Removes an unsent message: from the outbox and from view. */
export function discardSend(conversationId: number, clientId: string): void {
  useChatStore.getState().dropOutgoing(conversationId, clientId);
  messageOutbox.discard(clientId);
  sweepPreviews();
}
