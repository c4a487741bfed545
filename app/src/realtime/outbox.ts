import type { ChatSocket } from '../api/socket';
import type { SendMessageAck, SendMessagePayload } from '../api/types';
import type { LocalFile } from '../crypto/attachments';
import type { AttachmentBinding } from '../crypto/sealedItems';
import { bindingOf, type QueuedUpload, type UploadOutcome } from './queuedUpload';

/** A send that the server has not answered within this time of being connected counts as not sent. */
export const ACK_TIMEOUT_MS = 15_000;

/** A refusal that asks to be tried again, without a time: this long. */
const DEFAULT_RETRY_MS = 1000;
/** The longest wait a refusal may ask for before the send goes out again. */
const MAX_RETRY_MS = 30_000;
/** How long a sealed message waits for the conversation's keys, as after a reload. */
const KEYS_WAIT_MS = 1000;

/** What the user sees of a send until the server's copy takes its place: kept with it on the device. */
export interface OutgoingCopy {
  text: string;
  createdAt: string;
  replyToId: number | null;
  /** The attachment the message carries (its id once uploaded), with the local file it was made from. */
  attachment: { id: number | null; file: LocalFile } | null;
}

/** One message on its way: kept until the server has stored it. */
export interface OutgoingSend {
  clientId: string;
  conversationId: number;
  /** Null while the attachment is not uploaded: the message is sealed once its id is known. */
  payload: SendMessagePayload | null;
  /** The attachment's upload, done by the outbox in the message's turn. */
  upload?: QueuedUpload;
  copy?: OutgoingCopy;
}

/**
 * Why a send cannot go as it is, and is made afresh from its copy when the user sends it again:
 * - "ownKey": it was sealed with a key the account no longer has (this device moved to a new key);
 * - "keys": it could not be sealed for the conversation's keys in its turn (a key changed, a member has none).
 */
export type RenewReason = 'ownKey' | 'keys';

/** A send as it is kept between runs of the app. */
export interface KeptSend {
  send: OutgoingSend;
  /** Refused or not answered in time: waits for the user to send it again. */
  failed: boolean;
  error: string | null;
  /** Set when it cannot go as it is (it is failed then). */
  renew?: RenewReason;
}

export interface OutboxListener {
  /** The server holds the message under `messageId`. */
  stored(send: OutgoingSend, messageId: number): void;
  /** Refused with the server's reason, or not answered in time (`error` null). */
  failed(send: OutgoingSend, error: string | null): void;
  /** What is kept changed: a send came, went, failed or was queued again. */
  changed?(): void;
  /** The share of the send's upload sent so far, from 0 to 1; null when the upload ended. */
  progress?(send: OutgoingSend, fraction: number | null): void;
}

/** What the outbox needs to seal messages in their turn and upload attachments in the order of their messages. */
export interface OutboxUploads {
  upload(upload: QueuedUpload, onProgress: (fraction: number) => void): Promise<UploadOutcome>;
  /**
   * The message's payload naming the uploaded attachment: "wait" while its keys are not at hand
   * (the conversations are still loading); null when it cannot be sealed for the keys it was made
   * for (a key changed, a member has none): the send stays kept as not sent, to be made afresh
   * from its file when the user sends it again.
   */
  seal(send: OutgoingSend, binding: AttachmentBinding): SendMessagePayload | 'wait' | null;
  /**
   * The payload of a text kept unsealed (the account's key changed since it was written), sealed from
   * its copy; "wait" and null as for `seal`.
   */
  sealText?(send: OutgoingSend): SendMessagePayload | 'wait' | null;
  /** The upload's kept blob is no longer needed. */
  forget(upload: QueuedUpload): void;
}

export type OutboxSocket = Pick<ChatSocket, 'connected' | 'emit' | 'on' | 'off'>;

export interface OutboxOptions {
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  uploads?: OutboxUploads;
}

interface Entry {
  send: OutgoingSend;
  state: 'queued' | 'uploading' | 'inFlight' | 'failed';
  error: string | null;
  /** Counts transmissions; an error answer to an earlier one is stale. */
  attempt: number;
  timer: unknown;
  /** Uploads that found the server unreachable in a row. */
  unreachable: number;
  renew: RenewReason | null;
}

export interface Outbox {
  /** Queues a send; it goes out, in order, whenever a socket is attached and connected. */
  send(send: OutgoingSend): void;
  /**
   * Queues a failed send again with the same client id; false when it is not known or cannot go as
   * it is (then it is to be made afresh from its copy, which takes its place).
   */
  retry(clientId: string): boolean;
  /** Forgets a send, whatever its state. */
  discard(clientId: string): void;
  /** The server's copy arrived by event: the send is done even if its answer was lost. */
  confirm(clientId: string, messageId: number): void;
  /** Sends through this socket while it is connected; gives the function that lets go of it. */
  attach(socket: OutboxSocket): () => void;
  /** Forgets everything (sign-out). */
  clear(): void;
  /** Client ids of the sends not yet stored, in order: waiting, in flight or failed. */
  unsent(): string[];
  /** The sends not yet stored, in order, as they are kept on the device. */
  kept(): KeptSend[];
  /** Takes back sends kept from an earlier run, ahead of this run's; known client ids are skipped. */
  restore(sends: readonly KeptSend[]): void;
}

/**
 * The queue of the user's outgoing messages. One send is in flight at a time, so messages are
 * stored in the order they were written; each is re-sent after a reconnection until the server
 * answers, and the server stores a repeated client id once.
 */
export function createOutbox(listener: OutboxListener, options: OutboxOptions = {}): Outbox {
  const timeoutMs = options.timeoutMs ?? ACK_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const entries: Entry[] = [];
  let socket: OutboxSocket | null = null;
  let inFlight: Entry | null = null;
  // An upload goes on through a disconnection: its own answer says how it ended. One runs at a
  // time, beside the sends; its own wait (the server asked for a moment) holds only uploads.
  let uploading: Entry | null = null;
  let uploadPause: unknown = null;
  const uploads = options.uploads;
  // set while a refusal's requested wait runs: nothing goes out meanwhile
  let resume: unknown = null;
  const changed = () => listener.changed?.();

  const connected = () => socket !== null && socket.connected;
  const find = (clientId: string) => entries.find((e) => e.send.clientId === clientId);
  const stopTimer = (entry: Entry) => {
    if (entry.timer !== null) clearTimer(entry.timer);
    entry.timer = null;
  };
  const remove = (entry: Entry) => {
    stopTimer(entry);
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
    if (inFlight === entry) inFlight = null;
    if (uploading === entry) uploading = null;
  };
  const forget = (entry: Entry) => {
    if (entry.send.upload) uploads?.forget(entry.send.upload);
  };

  const needsUpload = (entry: Entry) =>
    !!uploads && entry.state === 'queued' && !entry.send.payload && entry.send.upload?.id === null;
  /** An earlier message of the same conversation, not stored and not failed, that `test` picks. */
  const earlier = (entry: Entry, test: (e: Entry) => boolean) => {
    for (const e of entries) {
      if (e === entry) return false;
      if (e.send.conversationId === entry.send.conversationId && e.state !== 'failed' && test(e)) return true;
    }
    return false;
  };
  // messages of a conversation go in the order written; other conversations do not wait for them
  const behind = (entry: Entry) => earlier(entry, () => true);
  const waitsForFile = (entry: Entry) => !entry.send.payload || earlier(entry, (e) => !e.send.payload);

  // The time allowed runs only while connected: a send written offline waits without failing.
  const startTimer = (entry: Entry) => {
    // an upload takes as long as the file needs: the time runs from the message's sealing
    if (entry.timer !== null || entry.state === 'failed' || waitsForFile(entry) || !connected()) return;
    entry.timer = setTimer(() => {
      entry.timer = null;
      fail(entry, null);
    }, timeoutMs);
  };
  const retime = () => {
    for (const entry of entries) {
      if (waitsForFile(entry)) stopTimer(entry);
      else startTimer(entry);
    }
  };

  const fail = (entry: Entry, error: string | null) => {
    stopTimer(entry);
    if (inFlight === entry) inFlight = null;
    entry.state = 'failed';
    entry.error = error;
    listener.failed(entry.send, error);
    changed();
    pump();
  };

  const done = (entry: Entry, messageId: number) => {
    remove(entry);
    forget(entry);
    listener.stored(entry.send, messageId);
    changed();
    pump();
  };

  const stopResume = () => {
    if (resume !== null) clearTimer(resume);
    resume = null;
  };
  const stopUploadPause = () => {
    if (uploadPause !== null) clearTimer(uploadPause);
    uploadPause = null;
  };
  const pauseUploads = (waitMs: number) => {
    stopUploadPause();
    uploadPause = setTimer(
      () => {
        uploadPause = null;
        pump();
      },
      Math.min(Math.max(waitMs, 0), MAX_RETRY_MS),
    );
  };

  /** Refused for now, not for good (the server is restarting): the same send goes again after the wait. */
  const later = (entry: Entry, waitMs: number) => {
    if (inFlight === entry) inFlight = null;
    entry.state = 'queued';
    stopResume();
    resume = setTimer(
      () => {
        resume = null;
        pump();
      },
      Math.min(Math.max(waitMs, 0), MAX_RETRY_MS),
    );
  };

  const answer = (entry: Entry, attempt: number, reply: SendMessageAck | undefined) => {
    if (!entries.includes(entry)) return;
    if (reply && typeof reply.id === 'number' && !reply.error) {
      // Even a late answer to an earlier try is good news: the server stored the message once.
      done(entry, reply.id);
      return;
    }
    if (entry.state !== 'inFlight' || attempt !== entry.attempt) return;
    if (reply && 'retry_after_ms' in reply) {
      later(entry, typeof reply.retry_after_ms === 'number' ? reply.retry_after_ms : DEFAULT_RETRY_MS);
      return;
    }
    fail(entry, typeof reply?.error === 'string' ? reply.error : null);
  };

  const uploaded = (entry: Entry, outcome: UploadOutcome) => {
    if (uploading === entry) uploading = null;
    listener.progress?.(entry.send, null);
    const upload = entry.send.upload;
    if (!entries.includes(entry) || entry.state !== 'uploading' || !upload) {
      pump();
      return;
    }
    entry.state = 'queued';
    switch (outcome.kind) {
      case 'uploaded':
        entry.unreachable = 0;
        entry.send = { ...entry.send, upload: { ...upload, id: outcome.id } };
        changed();
        pump();
        return;
      case 'later':
        pauseUploads(outcome.waitMs);
        pump();
        return;
      case 'unreachable':
        entry.unreachable += 1;
        // a new connection tries at once; while the socket holds, the wait grows
        if (connected()) pauseUploads(Math.min(DEFAULT_RETRY_MS * 2 ** entry.unreachable, MAX_RETRY_MS));
        pump();
        return;
      case 'refused':
        fail(entry, outcome.error);
    }
  };

  const startUpload = (entry: Entry, upload: QueuedUpload, service: OutboxUploads) => {
    uploading = entry;
    entry.state = 'uploading';
    service
      .upload(upload, (fraction) => listener.progress?.(entry.send, fraction))
      .then(
        (outcome) => uploaded(entry, outcome),
        () => uploaded(entry, { kind: 'unreachable' }),
      );
  };

  /**
   * The message's turn has come, its attachment uploaded (or, for a text kept unsealed, at once): it
   * is sealed for the conversation's keys of now.
   */
  const seal = (entry: Entry) => {
    const upload = entry.send.upload;
    let payload: SendMessagePayload | 'wait' | null = null;
    if (!upload) payload = uploads?.sealText?.(entry.send) ?? null;
    else if (uploads && upload.id !== null) payload = uploads.seal(entry.send, bindingOf(upload));
    if (payload === 'wait') {
      later(entry, KEYS_WAIT_MS);
      return;
    }
    if (payload === null) {
      // it stays, as not sent, to be made afresh from its copy (and its file) when sent again
      entry.renew ??= 'keys';
      fail(entry, null);
      return;
    }
    entry.send = { ...entry.send, payload };
    changed();
    pump();
  };

  function pump(): void {
    retime();
    if (!connected()) return;
    if (!uploading && uploadPause === null && uploads) {
      const file = entries.find(needsUpload);
      if (file?.send.upload) startUpload(file, file.send.upload, uploads);
    }
    if (inFlight || resume !== null || !socket) return;
    const next = entries.find((e) => e.state === 'queued' && !needsUpload(e) && !behind(e));
    if (!next) return;
    const payload = next.send.payload;
    if (!payload) {
      seal(next);
      return;
    }
    inFlight = next;
    next.state = 'inFlight';
    next.attempt += 1;
    const attempt = next.attempt;
    socket.emit('send_message', payload, (reply) => answer(next, attempt, reply));
  }

  const onConnect = () => {
    // a new connection is the moment a refusal's wait was for
    stopResume();
    stopUploadPause();
    pump();
  };
  const onDisconnect = () => {
    // Whatever was in flight may never be answered: it goes out again on the next connection.
    for (const entry of entries) {
      stopTimer(entry);
      if (entry.state === 'inFlight') entry.state = 'queued';
    }
    inFlight = null;
  };

  return {
    send(send) {
      if (find(send.clientId)) return;
      const entry: Entry = { send, state: 'queued', error: null, attempt: 0, timer: null, unreachable: 0, renew: null };
      entries.push(entry);
      startTimer(entry);
      changed();
      pump();
    },
    retry(clientId) {
      const entry = find(clientId);
      if (!entry || entry.renew) return false;
      if (entry.state !== 'failed') return true;
      // to the end of the queue, behind what was written since
      entries.splice(entries.indexOf(entry), 1);
      entries.push(entry);
      entry.state = 'queued';
      entry.error = null;
      startTimer(entry);
      changed();
      pump();
      return true;
    },
    discard(clientId) {
      const entry = find(clientId);
      if (!entry) return;
      remove(entry);
      forget(entry);
      changed();
      pump();
    },
    confirm(clientId, messageId) {
      const entry = find(clientId);
      if (entry) done(entry, messageId);
    },
    attach(next) {
      socket = next;
      next.on('connect', onConnect);
      next.on('disconnect', onDisconnect);
      if (next.connected) onConnect();
      return () => {
        next.off('connect', onConnect);
        next.off('disconnect', onDisconnect);
        if (socket !== next) return;
        onDisconnect();
        socket = null;
      };
    },
    // Only this run forgets them: what is kept on the device stays, for the account's next sign-in.
    clear() {
      for (const entry of entries) stopTimer(entry);
      stopResume();
      stopUploadPause();
      entries.length = 0;
      inFlight = null;
      uploading = null;
    },
    unsent() {
      return entries.map((e) => e.send.clientId);
    },
    kept() {
      return entries.map((e) => ({
        send: e.send,
        failed: e.state === 'failed',
        error: e.error,
        ...(e.renew ? { renew: e.renew } : {}),
      }));
    },
    restore(sends) {
      const back: Entry[] = [];
      for (const { send, failed, error, renew } of sends) {
        if (find(send.clientId) || back.some((e) => e.send.clientId === send.clientId)) continue;
        const state = failed || renew ? 'failed' : 'queued';
        back.push({ send, state, error, attempt: 0, timer: null, unreachable: 0, renew: renew ?? null });
      }
      if (back.length === 0) return;
      // written before anything of this run, so they go first
      entries.unshift(...back);
      for (const entry of back) startTimer(entry);
      changed();
      pump();
    },
  };
}
