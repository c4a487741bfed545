import { io, type Socket } from 'socket.io-client';

import { SERVER_URL } from './config';
import { requestLanguage } from './language';
import { type ConnectionState, keepConnected, type Reconnector } from './reconnection';
import { sessionToken } from './session';
import { freshToken, needsRefresh } from './tokenRefresh';
import type {
  Base64,
  ClientToServerEvents,
  RecipientEnvelopeRecord,
  SendMessagePayload,
  ServerToClientEvents,
} from './types';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let current: { socket: ChatSocket; reconnector: Reconnector } | null = null;

let state: ConnectionState = 'connecting';
const stateListeners = new Set<(state: ConnectionState) => void>();

function setConnectionState(next: ConnectionState): void {
  if (next === state) return;
  state = next;
  for (const listener of [...stateListeners]) listener(next);
}

/** The realtime connection's state as the user is told it. */
export function connectionState(): ConnectionState {
  return state;
}

/** Calls `listener` on every change of the connection's state; gives the function that stops it. */
export function onConnectionState(listener: (state: ConnectionState) => void): () => void {
  stateListeners.add(listener);
  return () => {
    stateListeners.delete(listener);
  };
}

let refusal: string | null = null;
const refusalListeners = new Set<() => void>();

function setRefusal(next: string | null): void {
  if (next === refusal) return;
  refusal = next;
  for (const listener of [...refusalListeners]) listener();
}

/** The server's words when it last refused the connection, until a connection is made again. */
export function connectionRefusal(): string | null {
  return refusal;
}

/** Calls `listener` whenever the server's refusal changes; gives the function that stops it. */
export function onConnectionRefusal(listener: () => void): () => void {
  refusalListeners.add(listener);
  return () => {
    refusalListeners.delete(listener);
  };
}

function createSocket(): { socket: ChatSocket; reconnector: Reconnector } {
  const socket: ChatSocket = io(SERVER_URL, {
    transports: ['websocket'],
    // Read at every connection: access tokens live minutes, so each connection takes the session's
    // current one (refreshed first when it is about to end); a sign-out closes the socket, and the
    // next session gets a new one. A browser's WebSocket cannot carry Accept-Language, so the
    // language travels with the token as well.
    auth: (send) => {
      if (!needsRefresh()) {
        send({ token: sessionToken(), lang: requestLanguage() });
        return;
      }
      void freshToken()
        .catch(() => sessionToken())
        .then((token) => send({ token, lang: requestLanguage() }));
    },
    extraHeaders: { 'Accept-Language': requestLanguage() },
    // socket.io gives up after a fixed number of tries; the app's own schedule never does.
    reconnection: false,
    // Its own connection, so that no setting or token is shared with a socket closed before it.
    forceNew: true,
  });
  const reconnector = keepConnected(socket, {
    // only the app's current socket speaks for the connection
    onState: (next) => {
      if (current === null || current.socket === socket) setConnectionState(next);
    },
    onRefusal: (words) => {
      if (current === null || current.socket === socket) setRefusal(words);
    },
  });
  return { socket, reconnector };
}

/**
 * The app's one realtime socket, created and connecting on first use. Events emitted before the
 * connection is up are buffered by the client and go out in order once it is.
 */
export function getSocket(): ChatSocket {
  if (!current) current = createSocket();
  return current.socket;
}

export function disconnectSocket(): void {
  const closing = current;
  current = null;
  closing?.reconnector.stop();
  closing?.socket.disconnect();
  setRefusal(null);
}

export function reconnectSocket(): ChatSocket {
  disconnectSocket();
  return getSocket();
}

/**
 * Tries to connect at once, without waiting for the next scheduled try: the app is back in the
 * foreground, the network is back, or the user pulled to refresh. Nothing happens without a socket.
 */
export function reconnectNow(): void {
  current?.reconnector.tryNow();
}

export interface OutgoingMessage {
  conversationId: number;
  /** A direct conversation's one envelope. */
  envelope?: { ciphertext: Base64; nonce: Base64 };
  /** A group's envelopes, one per member, the sender included. */
  recipients?: RecipientEnvelopeRecord[];
  attachmentId?: number | null;
  replyToId?: number | null;
  clientId?: string | null;
}

/** The "send_message" payload; the optional ids are present only when set, never as null. */
export function sendMessagePayload(message: OutgoingMessage): SendMessagePayload {
  const optional: { attachment_id?: number; reply_to_id?: number; client_id?: string } = {};
  if (message.attachmentId !== undefined && message.attachmentId !== null)
    optional.attachment_id = message.attachmentId;
  if (message.replyToId !== undefined && message.replyToId !== null) optional.reply_to_id = message.replyToId;
  if (message.clientId) optional.client_id = message.clientId;
  if (message.recipients) {
    return { conversation_id: message.conversationId, recipients: message.recipients, ...optional };
  }
  if (!message.envelope) throw new Error('send_message needs an envelope or recipients');
  return {
    conversation_id: message.conversationId,
    ciphertext: message.envelope.ciphertext,
    nonce: message.envelope.nonce,
    ...optional,
  };
}
