import type { Socket } from 'socket.io';

import type { AppContext } from '../context.js';
import type { Language } from '../i18n/language.js';

/** One authenticated socket, as handlers see it. */
export interface SocketSession {
  ctx: AppContext;
  socket: Socket;
  userId: number;
  /** The language the client asked for at its handshake; refusals are worded in it. */
  language: Language;
  /** The client's address, for the budgets counted per address. */
  address: string;
}

export type Ack = (answer: unknown) => void;

/** Handles one client event; throwing an HttpError answers `{ error }` to an acknowledgement. */
export type EventHandler = (session: SocketSession, payload: unknown, ack: Ack | undefined) => Promise<void>;
