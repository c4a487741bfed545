import type { Socket } from 'socket.io-client';

import { isUnauthorizedRefusal, refusalWords } from './handshakeRefusal';

/** The first tries come quickly, as a dropped connection usually comes back at once. */
export const FAST_TRIES = 10;
export const FAST_DELAY_MS = 1000;
/** The longest wait between two tries of a long outage. */
export const MAX_DELAY_MS = 30_000;

/**
 * The wait before try `attempt` (counted from 1 after each drop): 1000 ms for the first ten, then
 * doubling up to 30 s, each drawn between half and all of that so that many phones do not come
 * back in step after a server restart.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  if (attempt <= FAST_TRIES) return FAST_DELAY_MS;
  const ceiling = Math.min(MAX_DELAY_MS, FAST_DELAY_MS * 2 ** (attempt - FAST_TRIES));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * The wait before a try after the server said when to come back: about that time, drawn between
 * half and all of it so that the phones of a community do not all knock at the same instant.
 */
export function restartDelay(retryAfterMs: number, random: () => number = Math.random): number {
  const ceiling = Math.min(Math.max(retryAfterMs, 100), MAX_DELAY_MS);
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * What the user is told: connected; connecting (the first connection, or a drop or restart for
 * a few tries); offline (the server has not answered for a while).
 */
export type ConnectionState = 'connected' | 'connecting' | 'offline';

/** Tries after a drop before the connection counts as offline rather than coming back. */
export const OFFLINE_AFTER_TRIES = 3;

/** The part of a socket.io client socket that reconnecting uses. */
export type ReconnectingSocket = Pick<Socket, 'connected' | 'active' | 'connect' | 'on'>;

export interface Reconnector {
  /** Tries at once when disconnected (the app came to the foreground, the network came back). */
  tryNow(): void;
  /** No more tries: the socket was closed on purpose or its handshake was refused. */
  stop(): void;
  /** True once a refused handshake or `stop` has ended the tries. */
  readonly stopped: boolean;
}

export interface ReconnectOptions {
  delay?: (attempt: number) => number;
  /** The wait before a try once the server named its own (its restart notice or refusal). */
  restartDelay?: (retryAfterMs: number) => number;
  /** Told of every change of the connection's state. */
  onState?: (state: ConnectionState) => void;
  /** Told the server's words when it refuses a handshake, and null once a connection is made. */
  onRefusal?: (words: string | null) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The time a stopping server asked to be tried again after, if it named one. */
function retryAfterOf(value: unknown): number | null {
  const ms = (value as { retry_after_ms?: unknown } | null | undefined)?.retry_after_ms;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/**
 * Brings the socket back after every drop, for as long as it is not closed: socket.io's own
 * reconnection is off and this schedule drives it. Only a refused handshake (a revoked or deleted
 * account) or `stop` ends the tries.
 */
export function keepConnected(socket: ReconnectingSocket, options: ReconnectOptions = {}): Reconnector {
  const delay = options.delay ?? ((attempt: number) => reconnectDelay(attempt));
  const afterRestart = options.restartDelay ?? ((ms: number) => restartDelay(ms));
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let attempt = 0;
  let timer: unknown = null;
  let stopped = false;
  // The server's own word on when to come back, kept for the tries of this outage.
  let retryAfter: number | null = null;
  let state: ConnectionState | null = null;

  const tell = (next: ConnectionState) => {
    if (next === state) return;
    state = next;
    options.onState?.(next);
  };
  tell(socket.connected ? 'connected' : 'connecting');

  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const schedule = () => {
    if (stopped || timer !== null || socket.connected) return;
    attempt += 1;
    // a restart the server announced is expected to end soon: it is not "offline" while it lasts
    const restarting = retryAfter !== null && attempt <= FAST_TRIES;
    tell(restarting || attempt <= OFFLINE_AFTER_TRIES ? 'connecting' : 'offline');
    const wait = restarting ? afterRestart(retryAfter as number) : delay(attempt);
    timer = setTimer(() => {
      timer = null;
      if (!stopped && !socket.connected) socket.connect();
    }, wait);
  };
  /** The server said when to come back: the tries start over on its time. */
  const expectRestart = (retryAfterMs: number) => {
    if (retryAfter === null) attempt = 0;
    retryAfter = retryAfterMs;
  };

  socket.on('connect', () => {
    attempt = 0;
    retryAfter = null;
    cancel();
    options.onRefusal?.(null);
    tell('connected');
  });
  socket.on('server_restarting', (notice: unknown) => {
    const ms = retryAfterOf(notice);
    if (ms !== null) expectRestart(ms);
  });
  socket.on('disconnect', (reason) => {
    if (reason === 'io client disconnect') return;
    schedule();
  });
  socket.on('connect_error', (error) => {
    // A refusal by the server's handshake leaves the socket inactive; a transport failure does not.
    if (!socket.active) options.onRefusal?.(refusalWords(error));
    // the server refuses a handshake whose token no longer names a usable account
    if (!socket.active && isUnauthorizedRefusal(error)) {
      stopped = true;
      cancel();
      tell('offline');
      return;
    }
    // a node on its way down refuses new connections and says when to come back
    const ms = retryAfterOf((error as { data?: unknown } | undefined)?.data);
    if (ms !== null) expectRestart(ms);
    schedule();
  });

  return {
    tryNow() {
      if (stopped || socket.connected) return;
      cancel();
      socket.connect();
    },
    stop() {
      stopped = true;
      cancel();
      tell('offline');
    },
    get stopped() {
      return stopped;
    },
  };
}
