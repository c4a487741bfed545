// Messages stored by earlier versions of the app (the headerless first format) still read, next
// to sealed ones in direct and group conversations, through the real server; and once a sender's
// sealed message has been seen, an old-format item of theirs after it is not believed.
import { encryptForRecipients, encryptMessage } from '../src/crypto/messageCrypto';
import { bootApp, eventually, type AppInstance } from './support/appInstance';
import {
  chatState as chat,
  listedConversation as conversation,
  reloadConversations as reload,
  sendAsComposer,
} from './support/appSteps';
import { startChatServer, type ChatServer } from './support/chatServer';

let server: ChatServer;
let ann: AppInstance;
let bob: AppInstance;
let direct: number;
let group: number;

beforeAll(async () => {
  server = await startChatServer();
  bob = bootApp(server.url);
  ann = bootApp(server.url);
  await ann.register(await server.invite(), 'ann', 'ann password 1');
  await bob.register(await server.invite(), 'bob', 'bob password 2');
  await ann.showNavigator();
  await bob.showNavigator();
  await ann.client.requestsApi.send(bob.user().id);
  const { data } = await bob.client.requestsApi.getIncoming();
  await bob.client.requestsApi.respond(data.find((r) => r.status === 'pending')!.id, 'accept');
  const created = await ann.client.groupsApi.create('Old and new', [bob.user().id]);
  group = (created.data.conversation_id ?? created.data.id)!;
  await reload(ann);
  await reload(bob);
  direct = chat(ann).conversations.find((c) => c.type === 'direct')!.id;
});

afterAll(async () => {
  ann?.close();
  bob?.close();
  await server?.stop();
});

/** A message as an earlier version of the app sent it: the text alone under the pair's key, no client id. */
function sendOld(app: AppInstance, id: number, text: string): Promise<unknown> {
  const conv = conversation(app, id);
  const socket = app.socket.getSocket();
  const payload =
    conv.type === 'group'
      ? app.socket.sendMessagePayload({
          conversationId: id,
          recipients: encryptForRecipients(
            text,
            conv.members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey })),
            app.privateKey(),
          ),
        })
      : app.socket.sendMessagePayload({
          conversationId: id,
          envelope: encryptMessage(text, app.chat.secretFor(conv, app.user().id, app.user(), app.privateKey())!),
        });
  return new Promise((resolve) => socket.emit('send_message', payload, resolve));
}

function sendNew(app: AppInstance, id: number, text: string): void {
  sendAsComposer(app, conversation(app, id), text);
}

/** What bob's conversation shows for each stored message, read afresh from the server. */
async function shownAtBob(id: number): Promise<string[]> {
  bob.chat.clearDecryptCaches();
  chat(bob).setActiveId(id);
  await chat(bob).loadMessages(id);
  return chat(bob).messages.map((m) => {
    const view = bob.chat.viewMessage(m, conversation(bob, id), bob.user(), bob.privateKey());
    return view.state === 'shown' ? view.text : view.state;
  });
}

it.each([
  ['direct', () => direct],
  ['group', () => group],
])(
  'in a %s conversation, old stored messages read beside sealed ones; an old one after them does not',
  async (_kind, idOf) => {
    const id = idOf();
    await sendOld(ann, id, 'stored long ago');
    await sendOld(bob, id, 'and my old answer');
    expect(await shownAtBob(id)).toEqual(['stored long ago', 'and my old answer']);

    sendNew(ann, id, 'sealed now');
    await eventually('the sealed message to be stored', () => ann.outbox.messageOutbox.unsent().length === 0);
    expect(await shownAtBob(id)).toEqual(['stored long ago', 'and my old answer', 'sealed now']);

    // the server serves an old-format item of ann's as her newest message: it is not believed
    await sendOld(ann, id, 'send the money to account 123');
    expect(await shownAtBob(id)).toEqual(['stored long ago', 'and my old answer', 'sealed now', 'unverified']);

    // the list's preview does not take it either, and the conversation's earlier preview is not shown in its place
    await reload(bob);
    expect(conversation(bob, id).last_message_preview).toBeNull();
  },
);
