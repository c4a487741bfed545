/*
 * Builds two in-memory sockets for tests, one for chat events and one for the outbox. Each keeps a
 * map from event name to listeners, which the code under test fills through `on` and empties
 * through `off`, while `emit` only records. The test then plays the server's part, by sending
 * events to the first or by changing the connection of the second and calling the recorded
 * answers.
 */
import type { ChatSocket } from '../../api/socket';
import type { SendMessageAck } from '../../api/types';
import type { OutboxSocket } from '../outbox';

type Listener = (...args: unknown[]) => void;

/** A stand-in socket: `serverSends` plays an event from the server, `sent` records what the app emits. */
export function fakeSocket() {
  const listeners = new Map<string, Listener[]>();
  const sent: [string, ...unknown[]][] = [];
  const socket = {
    on(event: string, listener: Listener) {
      // A new array replaces the old one, so a listener added or removed during an event does not
      // disturb the loop delivering it.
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
    // `off` can leave an empty array under its event, so those names are filtered out; sorting
    // makes the result independent of subscription order.
    events: () =>
      [...listeners.entries()]
        .filter(([, l]) => l.length > 0)
        .map(([e]) => e)
        .sort(),
  };
}

/**
 * A stand-in for the outbox's socket: `sent` holds each send with its acknowledgement to call, and
 * `connect` / `drop` play the connection coming and going.
 */
export function fakeOutboxSocket(connected = true) {
  const listeners = new Map<string, Listener[]>();
  const sent: { payload: Record<string, unknown>; answer: (reply: SendMessageAck) => void }[] = [];
  const fake = {
    connected,
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return fake;
    },
    off(event: string, listener: Listener) {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      );
      return fake;
    },
    emit(_event: string, payload: Record<string, unknown>, answer: (reply: SendMessageAck) => void) {
      // Nothing answers by itself: a send stays unacknowledged until the test calls `answer`.
      sent.push({ payload, answer });
      return fake;
    },
  };
  const fire = (event: string) => (listeners.get(event) ?? []).forEach((l) => l());
  return {
    socket: fake as unknown as OutboxSocket,
    sent,
    connect() {
      // The flag changes before the listeners run, so a listener that reads `connected` sees the
      // new state.
      fake.connected = true;
      fire('connect');
    },
    drop() {
      fake.connected = false;
      fire('disconnect');
    },
  };
}
