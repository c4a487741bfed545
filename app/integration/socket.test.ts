// The realtime socket against a bare Socket.IO server: what goes on the wire, and when.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';

import { disconnectSocket, getSocket, reconnectSocket, sendMessagePayload } from '../src/api/socket';
import type { SessionUser } from '../src/api/types';
import { useAuthStore } from '../src/store/useAuthStore';
import { pointAppAt } from './support/pointApp';

let http: HttpServer;
let io: Server;
/**
 * One entry per accepted connection, in order of arrival, so index 1 is the first reconnect of a
 * test. The token is the one offered in that connection's handshake and does not follow later
 * changes in the store.
 */
const connections: { socket: ServerSocket; token: unknown; transport: string; events: unknown[][] }[] = [];

const user = (id: number): SessionUser => ({
  id,
  username: `u${id}`,
  display_name: null,
  bio: null,
  avatar_url: null,
  created_at: '2026-01-01T00:00:00Z',
  is_admin: false,
  public_key: '',
});

/**
 * Polls every 10 ms, starting at once, and resolves with the first truthy value. Zero, an empty
 * string and undefined all count as "not yet", so a check can return the object it waited for,
 * such as connections[0].
 */
function waitFor<T>(check: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const value = check();
      if (value) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out'));
      setTimeout(poll, 10);
    };
    poll();
  });
}

beforeAll(async () => {
  // what is not the socket (sign-out ends its session over REST) is answered, not left hanging
  http = createServer((_request, answer) => {
    answer.statusCode = 404;
    answer.end();
  });
  io = new Server(http);
  io.on('connection', (socket) => {
    const entry = {
      socket,
      token: socket.handshake.auth.token,
      lang: socket.handshake.auth.lang,
      transport: socket.conn.transport.name,
      events: [] as unknown[][],
    };
    connections.push(entry);
    // Each event is kept as one array with its name first, then its arguments, which lets a test
    // compare name, payload and order together.
    socket.onAny((...args) => entry.events.push(args));
  });
  // Port 0 takes any free port, which is known only once listening has begun; the app is pointed
  // at it after that, before any test opens a socket.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  pointAppAt(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});

afterAll(async () => {
  disconnectSocket();
  io.local.disconnectSockets(true);
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so that one needs
  // no close of its own.
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

beforeEach(() => {
  // The old socket goes before the list is emptied and the session set, so each test's first
  // getSocket() opens a new connection with first-token. The list is emptied in place because the
  // connection handler pushes into this same array.
  disconnectSocket();
  connections.length = 0;
  useAuthStore.setState({ token: 'first-token', user: user(1), privateKey: null });
});

it('one socket over WebSocket only, each connection with the session’s current token, reconnected by the app’s own schedule', async () => {
  const socket = getSocket();
  expect(getSocket()).toBe(socket);
  // socket.io would give up after its last try; the app's schedule never does
  expect(socket.io.reconnection()).toBe(false);
  const conn = await waitFor(() => connections[0]);
  // the handshake names the app's language: a browser's WebSocket cannot send Accept-Language
  expect(conn).toMatchObject({ token: 'first-token', lang: 'en', transport: 'websocket' });
  // access tokens live minutes: the same socket connects again with the token the session holds then
  useAuthStore.setState({ token: 'second-token' });
  expect(getSocket()).toBe(socket);
  // Changing the token does not touch the open connection. It takes a new handshake to carry it,
  // which shows that the token is read at connect time and not fixed when the socket was created.
  socket.disconnect();
  socket.connect();
  const again = await waitFor(() => connections[1]);
  expect(again.token).toBe('second-token');
});

it('events sent before the connection is up go out in order once it is, with the exact payloads', async () => {
  const socket = getSocket();
  // Confirms that the emits below really happen before the connection is up and so depend on
  // buffering.
  expect(socket.connected).toBe(false);
  socket.emit('join_conversation', 5);
  socket.emit('mark_read', { conversation_id: 5 });
  socket.emit('send_message', sendMessagePayload({ conversationId: 5, envelope: { ciphertext: 'c', nonce: 'n' } }));
  socket.emit(
    'send_message',
    sendMessagePayload({
      conversationId: 6,
      recipients: [{ recipientUserId: 1, ciphertext: 'c1', nonce: 'n1' }],
      attachmentId: 12,
      replyToId: null,
    }),
  );
  socket.emit('stop_typing', { conversation_id: 5 });
  // Yields the entry only when all five events have arrived; the connection alone would be too
  // early to compare them.
  const conn = await waitFor(() => connections[0]?.events.length === 5 && connections[0]);
  // The payload builder flattens a direct envelope into the message and renames the outer fields
  // to snake case, while the recipients' entries keep their own field names. A null replyToId is
  // left out, not sent as null.
  expect(conn.events).toEqual([
    ['join_conversation', 5],
    ['mark_read', { conversation_id: 5 }],
    ['send_message', { conversation_id: 5, ciphertext: 'c', nonce: 'n' }],
    [
      'send_message',
      { conversation_id: 6, recipients: [{ recipientUserId: 1, ciphertext: 'c1', nonce: 'n1' }], attachment_id: 12 },
    ],
    ['stop_typing', { conversation_id: 5 }],
  ]);
  // toEqual treats an undefined property like a missing one, so the key's absence is checked on
  // its own.
  expect(Object.keys(conn.events[2][1] as object)).not.toContain('reply_to_id');
});

it('after sign-out and a new sign-in the next socket carries the new token', async () => {
  const first = getSocket();
  await waitFor(() => connections[0]);
  useAuthStore.getState().logout();
  // The client side is down as soon as logout returns; the server learns of it a little later,
  // hence the wait that follows.
  expect(first.connected).toBe(false);
  await waitFor(() => !connections[0].socket.connected);

  useAuthStore.getState().setAuth('new-token', user(2));
  const next = getSocket();
  expect(next).not.toBe(first);
  const conn = await waitFor(() => connections[1]);
  expect(conn.token).toBe('new-token');
});

it('without a session the socket offers a null token', async () => {
  useAuthStore.setState({ token: null, user: null });
  getSocket();
  // Null, not undefined: the handshake does carry the field. The bare server accepts it, as it
  // checks no tokens.
  expect((await waitFor(() => connections[0])).token).toBeNull();
});

it('reconnectSocket closes the old socket and opens one with the current token', async () => {
  const first = getSocket();
  await waitFor(() => connections[0]);
  useAuthStore.setState({ token: 'rotated' });
  const next = reconnectSocket();
  expect(next).not.toBe(first);
  // The replacement becomes the shared socket, so later callers of getSocket() get it and not the
  // closed one.
  expect(getSocket()).toBe(next);
  const conn = await waitFor(() => connections[1]);
  expect(conn.token).toBe('rotated');
  await waitFor(() => !connections[0].socket.connected);
});

it('reconnects by itself after the connection drops, with the token refreshed meanwhile', async () => {
  const socket = getSocket();
  await waitFor(() => connections[0]);
  useAuthStore.setState({ token: 'later' });
  // Closes the transport beneath the socket from the server's side, which the client sees as a
  // lost connection rather than a deliberate disconnect.
  connections[0].socket.conn.close();
  const again = await waitFor(() => connections[1], 8000);
  expect(again.token).toBe('later');
  // Unlike reconnectSocket, this path keeps the same socket object, so references to it stay
  // valid.
  expect(getSocket()).toBe(socket);
});

it('a server that sends the socket away, as on its shutdown, is reached again; a refused handshake ends the tries', async () => {
  const socket = getSocket();
  await waitFor(() => connections[0]);
  // Socket.IO's client does not reconnect by itself after the server disconnects it, so a second
  // connection can only come from the app's own handling.
  connections[0].socket.disconnect(true);
  await waitFor(() => connections[1], 8000);
  // The server records a connection before the client has necessarily heard of it. Waiting for the
  // client too means the next disconnect meets a fully open socket.
  await waitFor(() => socket.connected);

  let refused = 0;
  // Middleware runs before the connection event, so a refused handshake raises this counter but
  // never adds to connections, which therefore stays at two.
  io.use((_socket, next) => {
    refused += 1;
    next(new Error('unauthorized'));
  });
  try {
    connections[1].socket.disconnect(true);
    await waitFor(() => refused === 1, 8000);
    // Leaves time for a further try to show itself; the count must still be one afterwards.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(refused).toBe(1);
    expect(socket.connected).toBe(false);
    expect(connections).toHaveLength(2);
  } finally {
    // the namespace's middleware list is plain state; take the refusal out again
    (io.of('/') as unknown as { _fns: unknown[] })._fns.length = 0;
  }
});
