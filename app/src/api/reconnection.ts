import type { Socket } from 'socket.io-client';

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
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

// The server refuses a handshake whose token no longer names a usable account.
const isRefusal = (error: unknown) => /unauthori[sz]ed/i.test(String((error as Error | undefined)?.message ?? error));

/**
 * Brings the socket back after every drop, for as long as it is not closed: socket.io's own
 * reconnection is off and this schedule drives it. Only a refused handshake (a revoked or deleted
 * account) or `stop` ends the tries.
 */
export function keepConnected(socket: ReconnectingSocket, options: ReconnectOptions = {}): Reconnector {
  const delay = options.delay ?? ((attempt: number) => reconnectDelay(attempt));
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let attempt = 0;
  let timer: unknown = null;
  let stopped = false;

  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const schedule = () => {
    if (stopped || timer !== null || socket.connected) return;
    attempt += 1;
    timer = setTimer(() => {
      timer = null;
      if (!stopped && !socket.connected) socket.connect();
    }, delay(attempt));
  };

  socket.on('connect', () => {
    attempt = 0;
    cancel();
  });
  socket.on('disconnect', (reason) => {
    if (reason === 'io client disconnect') return;
    schedule();
  });
  socket.on('connect_error', (error) => {
    // A refusal by the server's handshake leaves the socket inactive; a transport failure does not.
    if (!socket.active && isRefusal(error)) {
      stopped = true;
      cancel();
      return;
    }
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
    },
    get stopped() {
      return stopped;
    },
  };
}
