import type { Socket } from 'socket.io';

import type { AppContext } from '../context.js';

/** One authenticated socket, as handlers see it. */
export interface SocketSession {
  ctx: AppContext;
  socket: Socket;
  userId: number;
}

export type Ack = (answer: unknown) => void;

/** Handles one client event; throwing an HttpError answers `{ error }` to an acknowledgement. */
export type EventHandler = (session: SocketSession, payload: unknown, ack: Ack | undefined) => Promise<void>;
