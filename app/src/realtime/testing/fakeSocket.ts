/*
 * Provides an in-memory socket for tests, which play server events into the registered handlers
 * and inspect what was emitted. It has no `connected` field, so an outbox attached to it keeps its
 * sends queued.
 */
import type { ChatSocket } from '../../api/socket';

type Listener = (...args: unknown[]) => void;

/** A stand-in socket: `serverSends` plays an event from the server, `sent` records what the app emits. */
export function fakeSocket() {
  const listeners = new Map<string, Listener[]>();
  const sent: [string, ...unknown[]][] = [];
  const socket = {
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return socket;
    },
    off(event: string, listener: Listener) {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      );
      return socket;
    },
    emit(event: string, ...args: unknown[]) {
      // Arguments are recorded as given, including any acknowledgement callback, which is never
      // called here.
      sent.push([event, ...args]);
      return socket;
    },
  };
  return {
    socket: socket as unknown as ChatSocket,
    sent,
    serverSends(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
    // Removing the last listener leaves an empty array under its event, hence the filter.
    events: () =>
      [...listeners.entries()]
        .filter(([, l]) => l.length > 0)
        .map(([e]) => e)
        .sort(),
  };
}
