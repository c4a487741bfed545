type Listener = (...args: unknown[]) => void;

export interface Emitted {
  event: string;
  args: unknown[];
}

/** A socket stand-in: records what the app emits and lets a test deliver the server's events. */
export function createFakeSocket() {
  const listeners = new Map<string, Set<Listener>>();
  let emitted: Emitted[] = [];
  const socket = {
    connected: true,
    emit: (event: string, ...args: unknown[]) => {
      emitted.push({ event, args });
      return socket;
    },
    on: (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      return socket;
    },
    off: (event: string, listener: Listener) => {
      listeners.get(event)?.delete(listener);
      return socket;
    },
  };
  return {
    socket,
    /** Everything emitted, in order. */
    emitted: () => [...emitted],
    /** The first argument of each emit of one event. */
    payloads: (event: string) => emitted.filter((e) => e.event === event).map((e) => e.args[0]),
    events: () => emitted.map((e) => e.event),
    /** Delivers a server event to the app's listeners. */
    deliver: (event: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
    /** The server answers the latest emit of an event that asked for an answer. */
    answer: (event: string, reply: unknown) => {
      const asked = emitted.filter((e) => e.event === event && typeof e.args.at(-1) === 'function').at(-1);
      if (!asked) throw new Error(`No "${event}" waits for an answer`);
      (asked.args.at(-1) as (reply: unknown) => void)(reply);
    },
    clear: () => {
      emitted = [];
    },
  };
}

export type FakeSocket = ReturnType<typeof createFakeSocket>;
