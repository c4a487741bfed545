import { io, type Socket } from 'socket.io-client';

import { useAuthStore } from '../store/useAuthStore';
import { SERVER_URL } from './config';
import type {
  Base64,
  ClientToServerEvents,
  RecipientEnvelopeRecord,
  SendMessagePayload,
  ServerToClientEvents,
} from './types';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let current: ChatSocket | null = null;

const RECONNECT_DELAY_MS = 1000;

function createSocket(): ChatSocket {
  const socket: ChatSocket = io(SERVER_URL, {
    transports: ['websocket'],
    // The token of this moment; a socket is never re-authenticated, a new session gets a new socket.
    auth: { token: useAuthStore.getState().token ?? null },
    reconnection: true,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionAttempts: 10,
    // Its own connection, so that no setting or token is shared with a socket closed before it.
    forceNew: true,
  });
  // A server going down for a restart sends its clients away ("io server disconnect"), after which
  // socket.io never tries again by itself. Try once more as after a dropped connection; a refused
  // handshake (a revoked account) ends in "connect_error" and leaves the socket disconnected.
  socket.on('disconnect', (reason) => {
    if (reason !== 'io server disconnect') return;
    setTimeout(() => {
      if (current === socket && !socket.connected) socket.connect();
    }, RECONNECT_DELAY_MS);
  });
  return socket;
}

/**
 * The app's one realtime socket, created and connecting on first use. Events emitted before the
 * connection is up are buffered by the client and go out in order once it is.
 */
export function getSocket(): ChatSocket {
  if (!current) current = createSocket();
  return current;
}

export function disconnectSocket(): void {
  const socket = current;
  current = null;
  socket?.disconnect();
}

export function reconnectSocket(): ChatSocket {
  disconnectSocket();
  return getSocket();
}

export interface OutgoingMessage {
  conversationId: number;
  /** A direct conversation's one envelope. */
  envelope?: { ciphertext: Base64; nonce: Base64 };
  /** A group's envelopes, one per member, the sender included. */
  recipients?: RecipientEnvelopeRecord[];
  attachmentId?: number | null;
  replyToId?: number | null;
}

/** The "send_message" payload; the optional ids are present only when set, never as null. */
export function sendMessagePayload(message: OutgoingMessage): SendMessagePayload {
  const optional: { attachment_id?: number; reply_to_id?: number } = {};
  if (message.attachmentId !== undefined && message.attachmentId !== null)
    optional.attachment_id = message.attachmentId;
  if (message.replyToId !== undefined && message.replyToId !== null) optional.reply_to_id = message.replyToId;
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
