/*
 * Runs createOutbox against a scripted socket and Jest's fake clock, so that each answer, drop and
 * wait happens exactly where a test puts it. A send leaves through emit, the test answers it by
 * its index in `sent`, and the outbox reports through its callbacks, which are collected in arrays
 * and compared in order. Answers, reconnections and timer steps take effect within the call that
 * causes them, so the expectations follow without awaiting anything.
 */
import type { SendMessageAck, SendMessagePayload } from '../api/types';
import { ACK_TIMEOUT_MS, createOutbox, type OutboxSocket, type OutgoingSend } from './outbox';

type Listener = (...args: unknown[]) => void;

/** A socket that can drop and come back; each emit waits for the test to answer it. */
function flakySocket() {
  const listeners = new Map<string, Listener[]>();
  const sent: { payload: unknown; answer: (reply: SendMessageAck) => void }[] = [];
  const socket = {
    connected: false,
    on(event: string, listener: Listener) {
      // A new array is stored here and in off, so a listener that adds or removes listeners while
      // fire runs does not disturb the round in progress.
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
    emit(_event: string, payload: unknown, answer: (reply: SendMessageAck) => void) {
      // Each try gets its own entry, a resend included: sent[0] and sent[1] can be two tries of
      // one send, and the answer of an older try can still be given after a drop.
      sent.push({ payload, answer });
      return socket;
    },
  };
  const fire = (event: string, ...args: unknown[]) => (listeners.get(event) ?? []).forEach((l) => l(...args));
  return {
    socket: socket as unknown as OutboxSocket,
    sent,
    clientIdsSent: () => sent.map((s) => (s.payload as { client_id: string }).client_id),
    connect() {
      // The flag changes before the listeners run, here and in drop, so a listener that reads
      // socket.connected sees the new state.
      socket.connected = true;
      fire('connect');
    },
    drop() {
      socket.connected = false;
      fire('disconnect', 'transport close');
    },
  };
}

/**
 * The payload is already complete, so these sends need neither sealing nor upload. The client id
 * is what the tests tell them apart by.
 */
const send = (clientId: string, conversationId = 5): OutgoingSend => ({
  clientId,
  conversationId,
  payload: { conversation_id: conversationId, ciphertext: 'Y3Q=', nonce: 'bg==', client_id: clientId },
});

function setup() {
  const events: string[] = [];
  const outbox = createOutbox({
    stored: (s, id) => events.push(`stored ${s.clientId} as ${id}`),
    failed: (s, error) => events.push(`failed ${s.clientId}: ${error}`),
  });
  const net = flakySocket();
  // The socket is still disconnected at this point, so whatever a test sends before net.connect()
  // has to queue.
  outbox.attach(net.socket);
  return { outbox, net, events };
}

// The fake clock must be in place before a test builds its outbox, or the timers set there would
// not obey advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the outbox', () => {
  it('sends one at a time, in order, once connected; a refusal fails that send and the next goes', () => {
    const { outbox, net, events } = setup();
    outbox.send(send('a'));
    outbox.send(send('b'));
    outbox.send(send('c'));
    // written offline: nothing goes, and no time runs out
    jest.advanceTimersByTime(ACK_TIMEOUT_MS * 4);
    expect(net.sent).toEqual([]);
    expect(events).toEqual([]);

    net.connect();
    expect(net.clientIdsSent()).toEqual(['a']);
    // Answering a releases b inside this same call, which is why sent[1] exists right after it.
    net.sent[0].answer({ ok: true, id: 11, client_id: 'a' });
    expect(net.clientIdsSent()).toEqual(['a', 'b']);
    net.sent[1].answer({ error: 'You cannot message this user' });
    net.sent[2].answer({ ok: true, id: 13, client_id: 'c' });
    expect(events).toEqual(['stored a as 11', 'failed b: You cannot message this user', 'stored c as 13']);
    // A refused send stays in the outbox, where retry can find it, while stored ones leave it.
    expect(outbox.unsent()).toEqual(['b']);
  });

  it('pending → timed out → retried → stored once, with the same client id throughout', () => {
    const { outbox, net, events } = setup();
    net.connect();
    outbox.send(send('a'));
    jest.advanceTimersByTime(ACK_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    // The limit falls exactly at ACK_TIMEOUT_MS. The error is null because no answer came, whereas
    // a refusal brings its text.
    expect(events).toEqual(['failed a: null']);

    expect(outbox.retry('a')).toBe(true);
    expect(net.clientIdsSent()).toEqual(['a', 'a']);
    // the first try's answer comes late: the message is stored, once
    net.sent[0].answer({ ok: true, id: 21, client_id: 'a' });
    // The late answer to the first try has already settled a, so this second ok with the same id
    // adds no event.
    net.sent[1].answer({ ok: true, id: 21, client_id: 'a' });
    expect(events).toEqual(['failed a: null', 'stored a as 21']);
    expect(outbox.unsent()).toEqual([]);
    // A stored send is no longer held, hence false; retrySend then leaves the message in the chat
    // store untouched.
    expect(outbox.retry('a')).toBe(false);
  });

  it('what was in flight when the connection dropped goes again when it is back; its time starts again', () => {
    const { outbox, net, events } = setup();
    net.connect();
    outbox.send(send('a'));
    outbox.send(send('b'));
    jest.advanceTimersByTime(ACK_TIMEOUT_MS - 1000);
    net.drop();
    // At the drop a had 1000 ms left, so a clock that kept running offline would have failed it
    // long before these 60 seconds were over.
    jest.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
    net.connect();
    expect(net.clientIdsSent()).toEqual(['a', 'a']);
    jest.advanceTimersByTime(ACK_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    // Index 0 is the try lost with the connection, 1 its resend, and 2 is b, which goes once 1 is
    // answered.
    net.sent[1].answer({ ok: true, id: 1, client_id: 'a' });
    net.sent[2].answer({ ok: true, id: 2, client_id: 'b' });
    expect(events).toEqual(['stored a as 1', 'stored b as 2']);
  });

  it('an error answer to an earlier try is stale; the echo confirms a send whose answer was lost', () => {
    const { outbox, net, events } = setup();
    net.connect();
    outbox.send(send('a'));
    net.drop();
    net.connect();
    // A refusal of the try before the drop does not settle the one now in flight. A late ok does
    // count, as the timeout test shows, since it means the message is stored.
    net.sent[0].answer({ error: 'late and stale' });
    expect(events).toEqual([]);
    // subscribeChatEvents makes this call when the user's own message comes back as new_message
    // with its client id. The ok that follows finds nothing left to settle.
    outbox.confirm('a', 31);
    net.sent[1].answer({ ok: true, id: 31, client_id: 'a' });
    expect(events).toEqual(['stored a as 31']);
  });

  it('discard, clear and detach', () => {
    const { outbox, net, events } = setup();
    outbox.send(send('a'));
    // The client id is already queued, so this call adds no second entry.
    outbox.send(send('a'));
    outbox.send(send('b'));
    expect(outbox.unsent()).toEqual(['a', 'b']);
    outbox.discard('a');
    net.connect();
    expect(net.clientIdsSent()).toEqual(['b']);
    outbox.clear();
    // b was in flight when clear forgot it, so its ok is not reported.
    net.sent[0].answer({ ok: true, id: 1 });
    expect(events).toEqual([]);

    const other = flakySocket();
    const release = outbox.attach(other.socket);
    release();
    other.connect();
    outbox.send(send('c'));
    expect(other.sent).toEqual([]);
  });
});

describe('a restarting server and the device', () => {
  it('a refusal that asks to try again is no failure: the same send goes again after the wait, or on the next connection', () => {
    const { outbox, net, events } = setup();
    net.connect();
    outbox.send(send('a'));
    outbox.send(send('b'));
    net.sent[0].answer({ error: 'The server is restarting, try again in a moment', retry_after_ms: 1000 });
    // nothing overtakes it meanwhile
    jest.advanceTimersByTime(999);
    // The connection is up, yet b does not go: a keeps its place at the head until its 1000 ms are
    // over.
    expect(net.clientIdsSent()).toEqual(['a']);
    jest.advanceTimersByTime(1);
    expect(net.clientIdsSent()).toEqual(['a', 'a']);
    net.sent[1].answer({ error: 'The server is restarting, try again in a moment', retry_after_ms: 1000 });
    // the server goes away before the wait is over; the new connection sends at once
    net.drop();
    net.connect();
    expect(net.clientIdsSent()).toEqual(['a', 'a', 'a']);
    net.sent[2].answer({ ok: true, id: 1, client_id: 'a' });
    net.sent[3].answer({ ok: true, id: 2, client_id: 'b' });
    expect(events).toEqual(['stored a as 1', 'stored b as 2']);
  });

  it('keeps what is unsent for the device, failures with their reason, and takes it back ahead of what came since', () => {
    const changes: string[][] = [];
    const first = createOutbox({
      stored: () => undefined,
      failed: () => undefined,
      // `first` is read when a change happens, after createOutbox has returned; a call during
      // creation would throw, because the constant is not set yet.
      changed: () => changes.push(first.unsent()),
    });
    const net = flakySocket();
    first.attach(net.socket);
    net.connect();
    first.send(send('a'));
    first.send(send('b'));
    net.sent[0].answer({ error: 'You cannot message this user' });
    net.sent[1].answer({ ok: true, id: 2, client_id: 'b' });
    first.send(send('c'));
    // The five changes are a queued, b queued, a refused, b stored and c queued. The refusal
    // leaves the same ids in the list but still counts, because the kept entry now carries its
    // failure.
    expect(changes).toEqual([['a'], ['a', 'b'], ['a', 'b'], ['a'], ['a', 'c']]);
    const kept = first.kept();
    expect(kept.map((k) => [k.send.clientId, k.failed, k.error])).toEqual([
      ['a', true, 'You cannot message this user'],
      ['c', false, null],
    ]);
    // forgetting for sign-out is no change to what the device keeps
    first.clear();
    expect(changes).toHaveLength(5);

    // the next run: something written before the kept sends are read goes after them
    const { outbox, net: next } = setup();
    outbox.send(send('d'));
    // The JSON round trip shows that kept sends survive being written out as text. Restoring them
    // a second time adds nothing, as their client ids are already there.
    outbox.restore(JSON.parse(JSON.stringify(kept)));
    outbox.restore(kept);
    expect(outbox.unsent()).toEqual(['a', 'c', 'd']);
    next.connect();
    // a stands ahead of c but is marked failed, so connecting passes over it and it waits for
    // retry.
    expect(next.clientIdsSent()).toEqual(['c']);
    expect(outbox.retry('a')).toBe(true);
  });
});

describe('a text kept unsealed (the account moved to a new key)', () => {
  it('is sealed in its turn with the keys of then, waits while they are not at hand, and when it cannot be sealed stays as not sent, to be made afresh', () => {
    const events: string[] = [];
    // sealText reads this at each call, so the test can move from keys not at hand ('wait') to a
    // sealed payload and then to a text that cannot be sealed (null).
    let answer: SendMessagePayload | 'wait' | null = 'wait';
    const outbox = createOutbox(
      {
        stored: (s, id) => events.push(`stored ${s.clientId} as ${id}`),
        failed: (s, error) => events.push(`failed ${s.clientId}: ${error}`),
      },
      {
        uploads: {
          // The sends here have no attachment and are sealed by sealText. Going through upload or
          // seal would not get them sent, since one rejects and the other gives null.
          upload: () => Promise.reject(new Error('no upload here')),
          seal: () => null,
          sealText: (s) => (answer === 'wait' || answer === null ? answer : { ...answer, client_id: s.clientId }),
          forget: () => undefined,
        },
      },
    );
    const net = flakySocket();
    outbox.attach(net.socket);
    const unsealed = (clientId: string): OutgoingSend => ({
      clientId,
      conversationId: 5,
      payload: null,
      copy: { text: 'hi', createdAt: '2027-01-03T10:00:00.000Z', replyToId: null, attachment: null },
    });
    outbox.restore([
      { send: unsealed('a'), failed: false, error: null },
      { send: unsealed('b'), failed: false, error: null },
    ]);
    net.connect();
    // the conversations are not loaded yet: nothing goes, nothing fails, and b keeps its place behind a
    jest.advanceTimersByTime(ACK_TIMEOUT_MS * 2);
    expect(net.sent).toEqual([]);
    expect(events).toEqual([]);

    answer = { conversation_id: 5, ciphertext: 'bmV3', nonce: 'bg==', client_id: '' };
    // Neither a new send nor a reconnection prompts this: the outbox asks sealText again by itself
    // within the second.
    jest.advanceTimersByTime(1000);
    expect(net.clientIdsSent()).toEqual(['a']);
    // This has to be set before a is answered, because that answer makes the outbox seal b at
    // once.
    answer = null;
    net.sent[0].answer({ ok: true, id: 9, client_id: 'a' });
    expect(events).toEqual(['stored a as 9', 'failed b: null']);
    // b stays, for this run and the next, and is not sent as it is
    expect(outbox.kept().map((k) => [k.send.clientId, k.failed, k.renew])).toEqual([['b', true, 'keys']]);
    // A refused send can be retried because its payload still stands, but b has none, so retry
    // gives false and nothing more is emitted.
    expect(outbox.retry('b')).toBe(false);
    jest.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect(net.sent).toHaveLength(1);
  });
});
