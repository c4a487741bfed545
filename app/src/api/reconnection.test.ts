/*
 * Checks the back-off arithmetic and the reconnection logic against a stub socket and fake timers,
 * so outages of minutes run at once. A test plays the server: it sets the stub's flags, fires an
 * event, then moves the clock to let the scheduled try happen. Flags come before events because
 * the handlers read `connected` and `active` as they run. Delay functions passed in replace the
 * random draw, so that waits can be compared exactly.
 */
import {
  type ConnectionState,
  FAST_TRIES,
  keepConnected,
  MAX_DELAY_MS,
  OFFLINE_AFTER_TRIES,
  reconnectDelay,
  type ReconnectingSocket,
} from './reconnection';

type Listener = (...args: unknown[]) => void;

function socketStub() {
  const listeners = new Map<string, Listener[]>();
  // `active` starts true, so a `connect_error` counts as a transport failure until a test sets it
  // to false to play a refused handshake.
  const state = { connected: false, active: true, tries: 0 };
  const socket = {
    get connected() {
      return state.connected;
    },
    get active() {
      return state.active;
    },
    connect() {
      // Connecting only counts the try. It changes no flag and fires no event, so the test decides
      // how the try ends.
      state.tries += 1;
      return socket;
    },
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return socket;
    },
  };
  const fire = (event: string, ...args: unknown[]) => (listeners.get(event) ?? []).forEach((l) => l(...args));
  return { socket: socket as unknown as ReconnectingSocket, state, fire };
}

describe('the reconnection schedule', () => {
  it('ten tries 1000 ms apart, then doubling up to 30 s, each drawn in its upper half', () => {
    // Draws of 0 and 1 give the two ends of each range: try 11 has a ceiling of 1000 * 2 = 2000,
    // hence 1000 to 2000. Try 15 would reach 32,000 and is capped at 30,000.
    const low = Array.from({ length: 20 }, (_, i) => reconnectDelay(i + 1, () => 0));
    const high = Array.from({ length: 20 }, (_, i) => reconnectDelay(i + 1, () => 1));
    expect(low.slice(0, FAST_TRIES)).toEqual(Array(FAST_TRIES).fill(1000));
    expect(high.slice(FAST_TRIES)).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000]);
    expect(low.slice(FAST_TRIES)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000]);
    // At this attempt the power of two overflows to Infinity, and the cap must still give a finite
    // wait.
    expect(reconnectDelay(10_000, Math.random)).toBeLessThanOrEqual(MAX_DELAY_MS);
  });
});

describe('keepConnected', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('goes on trying past the tenth failure for as long as the outage lasts, and starts afresh after a success', () => {
    const { socket, state, fire } = socketStub();
    const waits: number[] = [];
    keepConnected(socket, {
      delay: (attempt) => {
        const ms = reconnectDelay(attempt, () => 1);
        waits.push(ms);
        return ms;
      },
    });
    fire('disconnect', 'transport close');
    // every try fails at once, as against a stopped server
    for (let i = 0; i < 14; i += 1) {
      // Moving by the newest wait runs just the pending try. That clears the timer, without which
      // the next failure would schedule nothing.
      jest.advanceTimersByTime(waits[waits.length - 1]);
      fire('connect_error', new Error('xhr poll error'));
    }
    expect(state.tries).toBe(14);
    // The drop schedules try 1 and the 14 failures tries 2 to 15, so indexes 9 to 14 are tries 10
    // to 15.
    expect(waits.slice(9, 15)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);

    state.connected = true;
    fire('connect');
    // Must precede the event: a drop schedules nothing while the socket still reads as connected.
    state.connected = false;
    fire('disconnect', 'io server disconnect');
    expect(waits.at(-1)).toBe(1000);
  });

  it('tries at once on demand, cancelling the wait; a refused handshake or a closing ends the tries', () => {
    const { socket, state, fire } = socketStub();
    const reconnector = keepConnected(socket, { delay: () => 30_000 });
    fire('disconnect', 'transport close');
    reconnector.tryNow();
    expect(state.tries).toBe(1);
    // The cancelled wait would have ended here and made a second try.
    jest.advanceTimersByTime(30_000);
    expect(state.tries).toBe(1);

    // Leaves a new wait pending, which the refusal below has to cancel.
    fire('connect_error', new Error('timeout'));
    state.active = false;
    fire('connect_error', new Error('Unauthorized'));
    expect(reconnector.stopped).toBe(true);
    jest.advanceTimersByTime(120_000);
    reconnector.tryNow();
    expect(state.tries).toBe(1);

    const closed = socketStub();
    const other = keepConnected(closed.socket, { delay: () => 10 });
    closed.fire('disconnect', 'io client disconnect');
    jest.advanceTimersByTime(100);
    expect(closed.state.tries).toBe(0);
    other.stop();
    other.tryNow();
    expect(closed.state.tries).toBe(0);
  });

  it('passes on the words of a refused handshake until the next connection; a refusal in any language that names the session as ended stops the tries', () => {
    const refusal = (words: string, code?: string) => Object.assign(new Error(words), code ? { data: { code } } : {});
    const { socket, state, fire } = socketStub();
    const told: (string | null)[] = [];
    const reconnector = keepConnected(socket, { delay: () => 1000, onRefusal: (words) => told.push(words) });
    fire('disconnect', 'transport close');
    // a transport failure is not the server's word
    fire('connect_error', new Error('websocket error'));
    state.active = false;
    fire('connect_error', refusal('连接过多', 'too_many_connections'));
    expect(reconnector.stopped).toBe(false);
    // The wait running out here dates from the disconnect; the two errors since found it pending
    // and added none.
    jest.advanceTimersByTime(1000);
    expect(state.tries).toBe(1);
    state.connected = true;
    fire('connect');
    expect(told).toEqual(['连接过多', null]);

    // A code outweighs the words, so the last case goes on trying despite its message; the second
    // has no code and is known by its English word.
    for (const [error, stops] of [
      [refusal('未授权', 'unauthorized'), true],
      [refusal('Unauthorized'), true],
      [refusal('Unauthorized but worded oddly', 'too_many_connections'), false],
    ] as const) {
      const other = socketStub();
      const tries = keepConnected(other.socket, { delay: () => 1000 });
      other.state.active = false;
      other.fire('connect_error', error);
      expect([error.message, tries.stopped]).toEqual([error.message, stops]);
    }
  });

  it('follows a restart the server announced: tries on its time after a long outage, never "offline" meanwhile', () => {
    const { socket, state, fire } = socketStub();
    const states: ConnectionState[] = [];
    const waits: number[] = [];
    keepConnected(socket, {
      delay: (attempt) => reconnectDelay(attempt, () => 1),
      // Records only waits the server named; ordinary back-off goes through `delay` and is not
      // listed.
      restartDelay: (ms) => (waits.push(ms), ms),
      onState: (next) => states.push(next),
    });
    const failTries = (count: number, error: Error = new Error('xhr poll error')) => {
      for (let i = 0; i < count; i += 1) {
        jest.advanceTimersByTime(MAX_DELAY_MS);
        fire('connect_error', error);
      }
    };
    state.connected = true;
    fire('connect');
    // a long outage first: the back-off has grown and the user is told so
    state.connected = false;
    fire('disconnect', 'transport close');
    // The drop is try 1, so the third failure schedules try 4, the first to count as offline.
    failTries(FAST_TRIES + 3);
    expect(states).toEqual(['connecting', 'connected', 'connecting', 'offline']);
    state.connected = true;
    fire('connect');

    // then a clean restart: the server says when to come back, and the first try is on that time
    fire('server_restarting', { retry_after_ms: 800 });
    state.connected = false;
    fire('disconnect', 'transport close');
    expect(waits).toEqual([800]);
    const before = state.tries;
    jest.advanceTimersByTime(800);
    expect(state.tries).toBe(before + 1);
    // not back yet, or refused by a node on its way down that names its own time: still "connecting"
    failTries(OFFLINE_AFTER_TRIES + 2);
    // Runs the try left pending by the last failure; otherwise the refusal below would find a
    // timer set and never ask for its 500 ms wait.
    jest.advanceTimersByTime(MAX_DELAY_MS);
    fire('connect_error', Object.assign(new Error('The server is restarting'), { data: { retry_after_ms: 500 } }));
    expect(waits.at(-1)).toBe(500);
    expect(states.at(-1)).toBe('connecting');
    state.connected = true;
    fire('connect');
    expect(states.slice(-2)).toEqual(['connecting', 'connected']);
  });
});
