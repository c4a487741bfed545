// The outbox kept on the device, so that nothing written is lost to a reload, a crash or the system
// ending the app. It is sealed under a key derived from the account's private key, as the key pins
// are: the messages' plain texts are in it, and nobody without the account's key reads or alters it.
import type { SessionUser } from '../api/types';
import { tryDecodeBase64 } from '../crypto/encoding';
import { KEY_BYTES } from '../crypto/nacl';
import { i18n } from '../i18n';
import { keyValue } from '../platform/keyValue';
import { optimisticMessage } from '../screens/chat/sendMessage';
import type { Message } from '../store/chatTypes';
import type { KeptSend, Outbox, OutgoingCopy, OutgoingSend, RenewReason } from './outbox';
import { openOutboxValue, savedOutboxEntry, sealOutboxValue } from './outboxSealing';
import { releasePreview, withReachableFile } from './pendingPreviews';
import type { QueuedUpload } from './queuedUpload';

export { savedOutboxEntry };

export function sealOutbox(sends: readonly KeptSend[], privateKey: Uint8Array): string {
  return sealOutboxValue(sends, privateKey);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function copyOf(value: unknown): OutgoingCopy | undefined {
  if (!isRecord(value) || typeof value.text !== 'string' || typeof value.createdAt !== 'string') return undefined;
  const replyToId = isId(value.replyToId) ? value.replyToId : null;
  const attachment = value.attachment;
  let kept: OutgoingCopy['attachment'] = null;
  if (isRecord(attachment) && (isId(attachment.id) || attachment.id === null) && isRecord(attachment.file)) {
    const { uri, name, mimeType } = attachment.file;
    if (typeof uri === 'string' && typeof name === 'string' && typeof mimeType === 'string') {
      kept = { id: attachment.id as number | null, file: { uri, name, mimeType } };
    }
  }
  return { text: value.text, createdAt: value.createdAt, replyToId, attachment: kept };
}

function uploadOf(value: unknown): QueuedUpload | null {
  if (!isRecord(value) || !isRecord(value.parameters)) return null;
  const { blob, sha256, size, id } = value;
  if (typeof blob !== 'string' || blob === '' || typeof sha256 !== 'string' || !Number.isSafeInteger(size)) return null;
  if (id !== null && !isId(id)) return null;
  const parameters: Record<string, string> = {};
  for (const [key, field] of Object.entries(value.parameters)) {
    if (typeof field !== 'string') return null;
    parameters[key] = field;
  }
  const upload: QueuedUpload = { blob, parameters, sha256, size: size as number, id };
  // without its key the blob still goes out; only its preview cannot be made again
  const blobKey = tryDecodeBase64(value.blobKey);
  if (blobKey?.length === KEY_BYTES) upload.blobKey = value.blobKey as string;
  return upload;
}

const RENEW_REASONS: readonly RenewReason[] = ['ownKey', 'keys'];

function keptSendOf(value: unknown): KeptSend | null {
  if (!isRecord(value) || !isRecord(value.send)) return null;
  const { clientId, conversationId, payload, copy } = value.send;
  if (typeof clientId !== 'string' || clientId === '' || !isId(conversationId)) return null;
  const upload = value.send.upload === undefined ? undefined : uploadOf(value.send.upload);
  if (upload === null) return null;
  const shown = copyOf(copy);
  const renew = RENEW_REASONS.find((r) => r === value.renew);
  // A message waits unsealed for its attachment's upload, or, a text, to be sealed from its copy
  // (the account's key changed since); one that cannot go as it is waits to be made afresh from it.
  if (payload === null) {
    if (!upload && !(shown && (renew || shown.attachment === null))) return null;
  } else if (!isRecord(payload) || payload.client_id !== clientId || payload.conversation_id !== conversationId) {
    return null;
  }
  const send: OutgoingSend = { clientId, conversationId, payload: payload as unknown as OutgoingSend['payload'] };
  if (upload) send.upload = upload;
  if (shown) send.copy = shown;
  const error = typeof value.error === 'string' ? value.error : null;
  if (renew) return { send, failed: true, error, renew };
  return { send, failed: value.failed === true, error };
}

/** The sends sealed in `text`; none when it is missing, altered or sealed under another key. */
export function openOutbox(text: string | null, privateKey: Uint8Array): KeptSend[] {
  const value = openOutboxValue(text, privateKey);
  if (!Array.isArray(value)) return [];
  return value.map(keptSendOf).filter((s): s is KeptSend => s !== null);
}

/** The copy shown for a kept send until the server's copy takes its place. */
export function copyForView(kept: KeptSend, senderId: number): Message | null {
  const { send } = kept;
  if (!send.copy) return null;
  const at = Date.parse(send.copy.createdAt);
  const message = optimisticMessage(
    send.copy.text,
    senderId,
    send.copy.replyToId ?? undefined,
    Number.isFinite(at) ? at : Date.now(),
    send.clientId,
    send.copy.attachment?.file,
  );
  if (kept.failed) {
    message.delivery = 'failed';
    message.delivery_error = kept.renew === 'ownKey' ? i18n.t('delivery.sealed_with_old_key') : kept.error;
  }
  return message;
}

export interface SavedOutboxOptions {
  outbox: Outbox;
  /** Gives this function the outbox's change notices while the keeping runs. */
  watch: (changed: (() => void) | null) => void;
  /** Shows the copy of a send taken back from the device. */
  show: (conversationId: number, message: Message) => void;
}

/**
 * Takes back what the account left unsent on this device, then keeps the outbox there after every
 * change, until the returned function stops it (sign-out, another account or key).
 */
export function keepOutboxOnDevice(user: SessionUser, privateKey: Uint8Array, options: SavedOutboxOptions) {
  const entry = savedOutboxEntry(user.username);
  let active = true;
  let loaded = false;
  let writing: Promise<void> = Promise.resolve();

  const save = () => {
    // before the saved sends are back, a write would lose them
    if (!active || !loaded) return;
    const sends = options.outbox.kept();
    const value = sends.length > 0 ? sealOutbox(sends, privateKey) : null;
    // one write after another, so that the latest state is the one kept
    writing = writing
      .then(() => (value === null ? keyValue.removeItem(entry) : keyValue.setItem(entry, value)))
      .catch(() => undefined);
  };
  options.watch(save);

  void (async () => {
    const text = await keyValue.getItem(entry).catch(() => null);
    if (!active) return;
    // a send this run already holds keeps what it shows (a new token runs this again)
    const known = new Set(options.outbox.unsent());
    const opened = openOutbox(text, privateKey);
    const sends = await Promise.all(
      opened.map(async (kept) =>
        known.has(kept.send.clientId) ? kept : { ...kept, send: await withReachableFile(kept.send) },
      ),
    );
    if (!active) {
      // nothing of this load was shown: the addresses it made go at once
      sends.forEach((kept, i) => {
        if (kept.send !== opened[i].send) releasePreview(kept.send.copy?.attachment?.file.uri ?? '');
      });
      return;
    }
    for (const kept of sends) {
      const copy = copyForView(kept, user.id);
      if (copy) options.show(kept.send.conversationId, copy);
    }
    loaded = true;
    options.outbox.restore(sends);
    save();
  })();

  return () => {
    active = false;
    options.watch(null);
  };
}

/** Forgets what the account left unsent on this device (the user chose to discard it). */
export async function discardSavedOutbox(username: string): Promise<void> {
  await keyValue.removeItem(savedOutboxEntry(username));
}
