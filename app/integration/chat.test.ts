// Two app instances exchange end-to-end encrypted messages through the real chat server, driven
// through the app's own client, socket, stores, realtime handling and crypto.
import { downloadAttachment, uploadAttachment } from '../src/crypto/attachments';
import { sealReaction } from '../src/crypto/messageSealing';
import { filesFake } from '../src/platform/testing/files';
import type { Conversation, DirectConversation, Message } from '../src/store/useChatStore';
import { bootApp, eventually, type AppInstance } from './support/appInstance';
import {
  chatState as chat,
  openConversation as open,
  reloadConversations as reload,
  sendAsComposer,
} from './support/appSteps';
import { startChatServer, type ChatServer } from './support/chatServer';

/**
 * The tests run in order and build on one another through these variables and the state on the
 * server. The first registers both users, the second sets direct, and the later ones rely on the
 * messages, read marks and open conversations left behind, so one of them run alone fails.
 */
let server: ChatServer;
let ann: AppInstance;
let bob: AppInstance;
let direct: number;

beforeAll(async () => {
  server = await startChatServer();
  // bob is the one signed out at the end, so he takes this file's own registry
  bob = bootApp(server.url);
  ann = bootApp(server.url);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: some of these are then still
  // undefined, and an error here would add to the one that counts.
  ann?.close();
  bob?.close();
  await server?.stop();
  filesFake.dispose();
});

/**
 * Looks in the store anew at each call, so a caller that waits sees later updates instead of an
 * object fetched earlier. Gives undefined while the conversation is not listed.
 */
const conversation = (app: AppInstance, id: number): Conversation | undefined =>
  chat(app).conversations.find((c) => c.id === id);

/** Sends a text as the conversation screen does: optimistic copy, encrypted envelope(s) by the outbox, stop_typing. */
function send(app: AppInstance, conv: Conversation, text: string): Message {
  sendAsComposer(app, conv, text);
  app.socket.getSocket().emit('stop_typing', { conversation_id: conv.id });
  // Read without waiting, so this relies on sendAsComposer having put its optimistic copy at the
  // end of the list before it returns.
  const draft = chat(app).messages.at(-1);
  if (!draft) throw new Error('no optimistic copy');
  return draft;
}

/**
 * Decrypts whatever messages the app's store holds at the moment. The id only picks the
 * conversation they are read with, so it has to be the one that is open.
 */
const texts = (app: AppInstance, id: number) => {
  const conv = conversation(app, id);
  if (!conv) throw new Error(`conversation ${id} not listed`);
  return chat(app).messages.map((m) => app.chat.readMessage(m, conv, app.user(), app.privateKey()));
};

it('registers two users with key pairs from the key vault', async () => {
  const annUser = await ann.register(await server.invite(), 'ann', 'ann password 1');
  const bobUser = await bob.register(await server.invite(), 'bob', 'bob password 2');
  // The key the server hands to others must be the one in ann's vault. Otherwise they would
  // encrypt for a key whose private half she does not have.
  expect(annUser.public_key).toBe(await ann.keyVault.getStoredPublicKey('ann'));
  expect(bobUser.id).not.toBe(annUser.id);
  await ann.showNavigator();
  await bob.showNavigator();
});

it('a chat request, once accepted, lists the direct conversation on both sides', async () => {
  const { data: found } = await ann.client.usersApi.search('bo');
  const bobId = found.find((u) => u.username === 'bob')?.id;
  // This also guards the non-null assertion below: had the search missed bob, the undefined id
  // would fail here and not inside the request.
  expect(bobId).toBe(bob.user().id);
  // the whole query reaches the server as q, so nothing is named like it
  expect((await ann.client.usersApi.search('bob & x=1?')).data).toEqual([]);
  await ann.client.requestsApi.send(bobId!);

  const { data: incoming } = await bob.client.requestsApi.getIncoming();
  const request = incoming.find((r) => r.from_username === 'ann' && r.status === 'pending');
  expect(request).toBeDefined();
  await bob.client.requestsApi.respond(request!.id, 'accept');
  // Only bob's list is reloaded by hand. Ann's is left alone, so the wait below tests the event
  // and not a reload.
  await reload(bob);

  // the requesting side learns of the answer by "chat_request_response"
  const annSide = await eventually('ann’s list to show the conversation', () =>
    chat(ann).conversations.find((c): c is DirectConversation => c.type === 'direct' && c.partner_id === bob.user().id),
  );
  direct = annSide.id;
  expect(annSide).toMatchObject({
    partner_username: 'bob',
    partner_public_key: bob.user().public_key,
    unread_count: 0,
  });
  // The id came from ann's list. Finding it in bob's with ann as the partner shows that both sides
  // list one and the same conversation.
  expect(conversation(bob, direct)).toMatchObject({ type: 'direct', partner_id: ann.user().id });
});

it('a message sent by "send_message" reaches the other side by "new_message"; the echo replaces the optimistic copy', async () => {
  await open(ann, direct);
  await open(bob, direct);
  const draft = send(ann, conversation(ann, direct)!, 'Hello Bob 👋');
  // Nothing has been awaited since the send, so no echo can have been handled yet and the list
  // holds exactly the draft.
  expect(chat(ann).messages).toEqual([draft]);

  await eventually('bob to show the message', () => chat(bob).messages.length === 1);
  expect(texts(bob, direct)).toEqual(['Hello Bob 👋']);
  const [received] = chat(bob).messages;
  expect(received.sender_id).toBe(ann.user().id);
  expect(received.ciphertext).not.toContain('Hello');

  // An optimistic copy has an empty nonce and the echo a real one, so a change of nonce marks the
  // replacement. An empty list would end this wait too, as undefined differs from '', and the
  // length check after it catches that.
  await eventually('ann’s echo to replace the draft', () => chat(ann).messages[0]?.nonce !== '');
  expect(chat(ann).messages).toHaveLength(1);
  expect(draft.client_id).toEqual(expect.any(String));
  // The client_id ties the three copies together: the draft, the message bob received and the echo
  // at ann's side. By it an echo can be matched to its draft instead of standing beside it as a
  // second message.
  expect(received.client_id).toBe(draft.client_id);
  expect(chat(ann).messages[0]).toMatchObject({ id: received.id, nonce: received.nonce, client_id: draft.client_id });
  // toMatchObject ignores additional properties, so the absence of delivery needs a check of its
  // own.
  expect(chat(ann).messages[0]).not.toHaveProperty('delivery');
  expect(ann.outbox.messageOutbox.unsent()).toEqual([]);
  expect(texts(ann, direct)).toEqual(['Hello Bob 👋']);

  // both lists are reloaded and decrypt the preview; bob read it at once, having it open
  await eventually('previews', () =>
    [ann, bob].every((app) => conversation(app, direct)?.last_message_preview === 'Hello Bob 👋'),
  );
  await eventually('bob’s unread count to stay 0', () => conversation(bob, direct)?.unread_count === 0);
});

it('unread counts and the partner’s read position follow "mark_read" and "read_update"', async () => {
  // With no conversation active at bob's side, the next message counts as unread instead of being
  // read on arrival.
  chat(bob).setActiveId(null);
  // bob's read marks of the first message (by REST and by socket) land before the next one is sent,
  // or a late one reads that too
  await bob.client.conversationsApi.markRead(direct);
  // The callback is the server's acknowledgement. Awaiting it, after the awaited REST call, puts
  // both marks before the message sent next.
  await new Promise((resolve) => bob.socket.getSocket().emit('mark_read', { conversation_id: direct }, resolve));
  send(ann, conversation(ann, direct)!, 'are you there?');
  // The callback gives false until the count is 1 and then the conversation itself, which
  // eventually hands back as latest.
  const latest = await eventually(
    'bob’s unread count',
    () => conversation(bob, direct)?.unread_count === 1 && conversation(bob, direct),
  );
  expect(latest.last_message_preview).toBe('are you there?');
  // Waits for the echo before taking the id, because a draft's id is a local one and would never
  // match the read position the server reports.
  const sentId = await eventually('ann’s echo', () => {
    const [, second] = chat(ann).messages;
    return second && second.nonce !== '' && second.id;
  });
  expect(texts(ann, direct)).toEqual(['Hello Bob 👋', 'are you there?']);

  // bob opens the conversation: read by REST and by "mark_read"
  await open(bob, direct);
  await bob.client.conversationsApi.markRead(direct);
  bob.socket.getSocket().emit('mark_read', { conversation_id: direct });
  // The two marks before this go to the server, while this one changes bob's own store, which is
  // why the count can be checked next without waiting.
  chat(bob).markConversationRead(direct);
  expect(conversation(bob, direct)?.unread_count).toBe(0);

  await eventually(
    'ann to see bob’s read position',
    () => (conversation(ann, direct) as DirectConversation).partner_last_read === sentId,
  );
  // A reload replaces the local count with the server's, so a 0 here shows that the marks were
  // stored there too.
  await reload(bob);
  expect(conversation(bob, direct)?.unread_count).toBe(0);
});

it('typing shows in the open conversation and stops', async () => {
  bob.socket.getSocket().emit('typing', { conversation_id: direct });
  await eventually('ann to see bob typing', () => chat(ann).typingUserIds.includes(bob.user().id));
  bob.socket.getSocket().emit('stop_typing', { conversation_id: direct });
  await eventually('bob to stop typing', () => chat(ann).typingUserIds.length === 0);
});

it('reactions arrive, replace each other and go away', async () => {
  // Ann's own first message. Its echo has replaced the draft by now, so this id is the one the
  // server and bob know it by.
  const target = chat(ann).messages[0];
  const conv = conversation(bob, direct)!;
  const react = (emoji: string) => {
    // sealed as the message menu seals it: for ann, on this message, in this conversation
    const key = bob.chat.secretFor(conv, bob.user().id, bob.user(), bob.privateKey())!;
    const { ciphertext, nonce } = sealReaction(emoji, key, {
      conversation: direct,
      sender: bob.user().id,
      recipient: ann.user().id,
      target: target.id,
    });
    bob.socket.getSocket().emit('add_reaction', {
      message_id: target.id,
      conversation_id: direct,
      emoji_ciphertext: ciphertext,
      emoji_nonce: nonce,
    });
  };
  // Finds the message by id and decrypts its reactions afresh at each call, so a wait on this
  // function follows the store.
  const emojis = () => {
    const shown = chat(ann).messages.find((m) => m.id === target.id)!;
    return shown.reactions.map((r) =>
      ann.chat.readReaction(r, conversation(ann, direct)!, ann.user(), ann.privateKey(), target.id),
    );
  };

  react('👍');
  await eventually('the reaction', () => emojis().length === 1);
  expect(emojis()).toEqual(['👍']);
  react('🎉');
  await eventually('the changed reaction', () => emojis()[0] === '🎉');
  // The whole list is compared to tell replacing from adding: had the first emoji stayed behind
  // the new one, the wait above would pass and this would fail.
  expect(emojis()).toEqual(['🎉']);

  bob.socket.getSocket().emit('remove_reaction', { message_id: target.id, conversation_id: direct });
  await eventually('the reaction to go', () => emojis().length === 0);
});

it('a deletion for everyone reaches the other side', async () => {
  const [first] = chat(ann).messages;
  // Turns the acknowledgement into a promise. A refusal would arrive as an error in the answer and
  // not as a rejection, so it is checked separately.
  const answer = await new Promise<{ error?: string }>((resolve) =>
    ann.socket.getSocket().emit('delete_messages', { ids: [first.id], scope: 'everyone' }, resolve),
  );
  expect(answer.error).toBeUndefined();
  await eventually('bob to lose the message', () => !chat(bob).messages.some((m) => m.id === first.id));
  expect(chat(ann).messages.some((m) => m.id === first.id)).toBe(false);
  expect(texts(bob, direct)).toEqual(['are you there?']);
});

it('an attachment is uploaded encrypted and comes back through the REST client, once', async () => {
  // bob holds this file's own registry, so the attachment module here uses his session
  const conv = conversation(bob, direct)!;
  const key = bob.chat.secretFor(conv, bob.user().id, bob.user(), bob.privateKey())!;
  // Both sides must arrive at the same secret from their own private keys, or ann could not open
  // what bob encrypts with his.
  expect(ann.chat.secretFor(conversation(ann, direct)!, ann.user().id, ann.user(), ann.privateKey())).toEqual(key);
  // Multiplying by 7 modulo 256 runs through all 256 byte values before repeating: index 36 gives
  // 252 and index 37 gives 259, so 3. A step that treated the file as text would change some of
  // them.
  const plain = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 255);
  const uri = filesFake.createLocalFile('holiday.jpg', plain);

  const id = await uploadAttachment(direct, { uri, name: 'holiday.jpg', mimeType: 'image/jpeg' }, key);
  // The upload must not leave its temporary files behind in the cache.
  expect(filesFake.cacheNames().filter((n) => n.startsWith('upload-'))).toEqual([]);
  expect(await downloadAttachment(id, 'holiday.jpg', key)).not.toBeNull();
  // A download answers with something other than null on success and leaves the decrypted file in
  // the cache under its id and name, so the content is compared there.
  expect(filesFake.readCache(`att-${id}-holiday.jpg`)).toEqual(plain);

  // a foreign key opens nothing; an unknown id is none, and its 404 keeps the session
  expect(await downloadAttachment(id, 'copy.jpg', new Uint8Array(32).fill(1))).toBeNull();
  // The server was started for this file and has stored a single attachment, so an id 1000 higher
  // belongs to none.
  expect(await downloadAttachment(id + 1000, 'none.jpg', key)).toBeNull();
  expect(bob.auth.useAuthStore.getState().token).not.toBeNull();
});

it('a group message is read with the sender’s pair key, in the open group and in the list', async () => {
  const { data } = await ann.client.groupsApi.create('Team', [bob.user().id]);
  // The answer may carry the id under either name, and conversation_id goes first when both are
  // there.
  const groupId = (data.conversation_id ?? data.id)!;
  await reload(ann);
  await reload(bob);
  expect(conversation(bob, groupId)).toMatchObject({ type: 'group', name: 'Team' });

  await open(ann, groupId);
  await open(bob, groupId);
  const draft = send(ann, conversation(ann, groupId)!, 'hi team');
  await eventually('bob to show the group message', () => chat(bob).messages.length === 1);
  expect(texts(bob, groupId)).toEqual(['hi team']);
  // Here the change of id marks the echo: the draft's local id gives way to the one the server
  // assigned.
  await eventually('ann’s echo', () => chat(ann).messages[0]?.id !== draft.id);
  expect(texts(ann, groupId)).toEqual(['hi team']);
  await eventually('bob’s group preview', () => conversation(bob, groupId)?.last_message_preview === 'hi team');
});

it('a wrong password at account deletion keeps the session; any other 401 signs out', async () => {
  // 32 equal bytes have the form of an auth key but are not bob's, so the refusal is about the key
  // and not about a malformed request.
  await expect(bob.client.authApi.deleteAccount(Buffer.alloc(32, 7).toString('base64'))).rejects.toMatchObject({
    response: { status: 401 },
  });
  expect(bob.auth.useAuthStore.getState().token).not.toBeNull();

  // Kept from before the sign-out, so that the very connection that was open can be checked
  // afterwards.
  const socket = bob.socket.getSocket();
  // a token the server refuses, and a refresh token it refuses too: the session is over
  bob.auth.useAuthStore.setState({ token: 'no longer valid', refreshToken: 'spent long ago' });
  // The catch turns the rejection into a value. A list that loaded after all would have no 401 in
  // it and fail the match below.
  const failure = await bob.client.conversationsApi
    .list()
    .catch((e: { response?: { status: number; data: unknown } }) => e);
  expect(failure).toMatchObject({ response: { status: 401, data: { error: expect.any(String) } } });
  expect(bob.auth.useAuthStore.getState()).toMatchObject({ token: null, user: null, privateKey: null });
  // sign-out closed the socket and emptied the chat state
  expect(socket.connected).toBe(false);
  expect(chat(bob)).toMatchObject({ conversations: [], messages: [], activeId: null });
  // The secret cached for the conversation has to go as well. Left in memory, it would still open
  // messages with nobody signed in.
  expect(bob.crypto.getCachedSharedSecret(direct)).toBeNull();
});
