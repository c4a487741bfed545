// A send meets a server on its way down: the app's own outbox gets it stored exactly once by the
// server that comes back, and the app is connected again soon after it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer, type OrvoServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { createInviteCodes } from '../../server/src/services/invites';
import type { Conversation } from '../src/store/useChatStore';
import { bootApp, eventually, type AppInstance } from './support/appInstance';
import { chatState as chat, sendAsComposer } from './support/appSteps';

/**
 * Both server runs use this one directory, so accounts, the conversation and stored messages
 * survive the restart. It is removed only after the last server has stopped.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvo-app-restart-'));
let server: OrvoServer;
/**
 * Zero lets the system choose a free port at the first start. The chosen port is then kept here,
 * so the second start listens at the address the apps were booted with.
 */
let port = 0;
let ann: AppInstance;
let bob: AppInstance;

async function startServer(): Promise<string> {
  const config = loadConfig({
    ORVO_DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVO_LOG_LEVEL: 'silent',
  });
  server = createServer(config);
  const started = await server.start();
  port = started.port;
  return started.url;
}

beforeAll(async () => {
  const url = await startServer();
  bob = bootApp(url);
  ann = bootApp(url);
});

afterAll(async () => {
  ann?.close();
  bob?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the client id of the message just sent, taken from the end of the active conversation's
 * list. It relies on the optimistic copy being there as soon as the composer step returns, and on
 * the conversation being open already.
 */
function send(app: AppInstance, conversation: Conversation, text: string): string {
  sendAsComposer(app, conversation, text);
  const clientId = chat(app).messages.at(-1)?.client_id;
  if (!clientId) throw new Error('no optimistic copy');
  return clientId;
}

it('a send that reaches a closing connection unanswered is stored once after the restart, with no "not sent" on the way', async () => {
  const invite = async () => (await createInviteCodes(server.db, 1))[0]!.code;
  await ann.register(await invite(), 'ann', 'ann password 1');
  await bob.register(await invite(), 'bob', 'bob password 2');
  await ann.showNavigator();
  await bob.showNavigator();
  await ann.client.requestsApi.send(bob.user().id);
  const { data: incoming } = await bob.client.requestsApi.getIncoming();
  await bob.client.requestsApi.respond(incoming[0]!.id, 'accept');
  await chat(ann).loadConversations(ann.user(), ann.privateKey());
  const direct = chat(ann).conversations[0]!;
  chat(ann).setActiveId(direct.id);
  await chat(ann).loadMessages(direct.id);
  await eventually('ann connected', () => ann.socket.getSocket().connected);

  // The server takes the event in and then stops without handling it, as a closing connection
  // drops what reaches it: the send gets no answer.
  let stopping: Promise<void> | null = null;
  // Held separately because startServer later assigns a new server to the shared variable, while
  // the stop must hit this one.
  const closing = server;
  for (const socket of closing.io.of('/').sockets.values()) {
    // Not calling next() drops the event, so no handler runs and the sender gets no
    // acknowledgement. Only the first send_message is swallowed and starts the stop; other events,
    // and sends after it, pass through.
    socket.use(([event], next) => {
      if (event !== 'send_message' || stopping) return next();
      stopping = closing.stop();
    });
  }
  const failures: string[] = [];
  // Checks every state change rather than only the end, so a failure mark that appears briefly and
  // is then replaced is still caught.
  const stopWatching = ann.chat.useChatStore.subscribe((state) => {
    for (const m of state.messages) if (m.delivery === 'failed') failures.push(String(m.ciphertext));
  });
  const lost = send(ann, direct, 'into the restart');
  await eventually('the stop to begin', () => stopping);
  // The stop has only begun when the wait above ends. Waiting for it to finish ensures that the
  // second message is written with no server running.
  await stopping;
  // written while the server is away: it follows the first, in order
  const later = send(ann, direct, 'while it is away');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(ann.socket.getSocket().connected).toBe(false);

  await startServer();
  // Timed from the moment the server listens, so only the app's delay in reconnecting counts. The
  // wait allows 5000 ms against a limit of 2000, so a moderately slow reconnect fails with its
  // measured time instead of a timeout.
  const back = Date.now();
  await eventually('ann connected again', () => ann.socket.getSocket().connected, 5000);
  const tookMs = Date.now() - back;
  await eventually('both stored', () => ann.outbox.messageOutbox.unsent().length === 0, 10_000);
  stopWatching();

  expect(tookMs).toBeLessThan(2000);
  expect(failures).toEqual([]);
  const rows = await server.db
    .selectFrom('messages')
    .select(['client_id'])
    .where('conversation_id', '=', direct.id)
    .orderBy('id')
    .execute();
  // Exact equality covers three things at once: a lost message would leave one row, a resend
  // stored twice would add a third, and a swapped order would differ.
  expect(rows.map((r) => r.client_id)).toEqual([lost, later]);
  await eventually('bob to read both in order', () => {
    const conversation = chat(bob).conversations.find((c) => c.id === direct.id);
    return conversation?.last_message_preview === 'while it is away';
  });
});
