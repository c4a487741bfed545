/*
 * Checks the waits between reconnection tries and the rules that start and end those tries, with
 * no network involved. A stub stands in for the socket: the tests set its flags through `state`,
 * raise events through `fire`, and count `connect` calls in `tries`. Jest's fake clock then runs
 * the waits that `keepConnected` schedules.
 */
import { FAST_TRIES, keepConnected, MAX_DELAY_MS, reconnectDelay, type ReconnectingSocket } from './reconnection';

type Listener = (...args: unknown[]) => void;

function socketStub() {
  const listeners = new Map<string, Listener[]>();
  const state = { connected: false, active: true, tries: 0 };
  const socket = {
    // Getters, so that a later change to `state` shows at the next read; a plain property would
    // keep its first value.
    get connected() {
      return state.connected;
    },
    get active() {
      return state.active;
    },
    connect() {
      // Only counts: the outcome of a try comes when the test fires `connect` or `connect_error`.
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
    const low = Array.from({ length: 20 }, (_, i) => reconnectDelay(i + 1, () => 0));
    const high = Array.from({ length: 20 }, (_, i) => reconnectDelay(i + 1, () => 1));
    expect(low.slice(0, FAST_TRIES)).toEqual(Array(FAST_TRIES).fill(1000));
    // Try 15 would reach 1000 * 2 ** 5 = 32000 ms, so the cap of 30000 applies from there on.
    expect(high.slice(FAST_TRIES)).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000]);
    expect(low.slice(FAST_TRIES)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000]);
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
      // The last recorded wait belongs to the pending timer, so each pass runs exactly one try,
      // and its failure schedules the next.
      jest.advanceTimersByTime(waits[waits.length - 1]);
      fire('connect_error', new Error('xhr poll error'));
    }
    expect(state.tries).toBe(14);
    expect(waits.slice(9, 15)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);

    state.connected = true;
    // Clears the timer left by the fourteenth failure and resets the count, so the next drop waits
    // as try 1.
    fire('connect');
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
    // The cancelled timer would have fired here and made a second try.
    jest.advanceTimersByTime(30_000);
    expect(state.tries).toBe(1);

    fire('connect_error', new Error('timeout'));
    // Both conditions are needed to stop: an inactive socket and an "Unauthorized" message. The
    // timeout above met neither and left a timer, which the refusal cancels.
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
});
