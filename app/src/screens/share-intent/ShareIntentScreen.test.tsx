/*
 * Follows content shared into the app from the picker screen through encryption, upload and the
 * outbox to the socket, with fakes only at the edges: files, dialogs, share source, API and
 * socket. The real outbox and crypto run, so the tests open what was sent with the matching keys
 * and do not trust plain values. A test offers content, shows the screen with some conversations,
 * taps one and settles; it then plays the server with storeAll where sends should be answered. The
 * stores and the outbox are shared module state, which is why they are set again before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { conversationsApi } from '../../api/client';
import { createFakeSocket, type FakeSocket } from '../../components/testing/fakeSocket';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { directConversation, groupConversation, keyPair, sessionUser } from '../../components/testing/fixtures';
import { decryptBytes } from '../../crypto/attachmentCipher';
import { computeSharedSecret, installRandomSource } from '../../crypto/messageCrypto';
import { openItem, pairItemKey } from '../../crypto/sealedItems';
import { i18n, setupI18n } from '../../i18n';
import { filesFake } from '../../platform/testing/files';
import { shareIntentFake } from '../../platform/testing/shareIntent';
import { messageOutbox } from '../../realtime/messageOutbox';
import { systemFake } from '../../platform/testing/system';
import type { Conversation } from '../../store/chatTypes';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { useKeyTrustStore } from '../../store/useKeyTrustStore';
import { ShareIntentScreen } from './ShareIntentScreen';

/**
 * Read when getSocket is called, so the socket made in beforeEach is used; the `mock` prefix is
 * what Jest's hoisting allows.
 */
let mockSocket: FakeSocket;
// Only getSocket is replaced; the module's other exports stay real for the code that uses them.
jest.mock('../../api/socket', () => ({
  ...jest.requireActual('../../api/socket'),
  getSocket: () => mockSocket.socket,
}));
jest.mock('../../api/client', () => ({ conversationsApi: { list: jest.fn() } }));
const list = conversationsApi.list as jest.Mock;

/**
 * Ann is the signed-in user of this device, bob the other side in both conversations. Keys come
 * from numbered fixtures, so a different number gives a different pair.
 */
const ann = keyPair(1);
const bob = keyPair(2);
const user = sessionUser({ id: 1, username: 'ann', public_key: ann.publicKey });
const direct = directConversation({
  id: 10,
  partner_id: 2,
  partner_username: 'bob',
  partner_public_key: bob.publicKey,
});
const group = groupConversation({
  id: 20,
  name: 'team',
  members: [
    { userId: 1, publicKey: ann.publicKey },
    { userId: 2, publicKey: bob.publicKey },
  ],
});
/**
 * The secret of the direct chat as ann computes it. Bob gets the same one from his private key and
 * her public key, which the group test uses.
 */
const secret = computeSharedSecret(ann.privateKey, bob.publicKey);
/** What ann (1) sealed for a recipient: its header and body. */
const opened = (sealed: { ciphertext?: unknown; nonce?: unknown }, shared: Uint8Array, recipient = 2) => {
  // The key depends on sender, recipient and kind, so an item sealed for someone else or as
  // another kind does not open here.
  const item = openItem(sealed.ciphertext, sealed.nonce, pairItemKey(shared, 1, recipient, 'text'));
  // Both a failed opening and a malformed item become null, so comparisons on the body fail
  // plainly.
  return item && item !== 'malformed' ? item : null;
};

/**
 * The store is filled before rendering, because the screen loads the conversations itself when it
 * finds none.
 */
function show(conversations: Conversation[]) {
  useChatStore.setState({ conversations });
  const nav = createNavigation();
  render(
    <ShareIntentScreen navigation={nav.navigation} route={{ key: 's', name: 'ShareIntent', params: undefined }} />,
  );
  return nav;
}
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Reads everything emitted so far, so a later call may return more than an earlier one.
 */
const sends = () => mockSocket.payloads('send_message') as Record<string, unknown>[];
/** The server stores each send that waits for its answer, one after another, as the outbox sends them. */
async function storeAll() {
  // The length is read again on each pass, since an answer may release the next message. With
  // three messages it grows from 1 to 3, and the loop ends when the last one is answered.
  for (let answered = 0; answered < sends().length; answered += 1) {
    const id = (storedId += 1);
    // The answer repeats the client id of the send it belongs to, along with a new stored id.
    await act(async () => mockSocket.answer('send_message', { ok: true, id, client_id: sends()[answered].client_id }));
    await settle();
  }
}

/**
 * Counts upload ids up over the whole run and is never reset, so tests compare with `nextId` and
 * not with fixed numbers. The first upload gets 701.
 */
let nextId = 700;
let storedId = 9000;
beforeAll(() => {
  setupI18n();
  // Sealing needs random nonces, so the source is installed before any test runs.
  installRandomSource();
});
// sends go out through the app's outbox, attached to the socket as the realtime layer does
let releaseOutbox: () => void = () => undefined;
beforeEach(async () => {
  await i18n.changeLanguage('en');
  mockSocket = createFakeSocket();
  // The outbox is a single shared object; messages left by one test would otherwise go out over
  // the next test's socket.
  messageOutbox.clear();
  releaseOutbox = messageOutbox.attach(mockSocket.socket as never);
  systemFake.reset();
  filesFake.reset();
  shareIntentFake.reset();
  list.mockReset();
  // the list reloaded after a share keeps what the store shows: the outbox seals from it
  list.mockReturnValue(new Promise(() => undefined));
  useChatStore.setState({ messagesByConv: {}, messages: [], activeId: null });
  useAuthStore.setState({ token: 'tok', user, privateKey: ann.privateKey });
  // No pins and no changed keys, so sending is not held back unless a test sets it.
  useKeyTrustStore.setState({ pins: {}, changed: {} });
  // The default server accepts each upload under a fresh id; tests that need another answer
  // replace this handler.
  filesFake.onUpload(() => ({ status: 201, body: JSON.stringify({ id: (nextId += 1) }) }));
});
// Detaches the outbox from this test's socket before the next one is made.
afterEach(() => releaseOutbox());
afterAll(() => filesFake.dispose());

it('two files and a text make three messages in order, then the share is reset and the chat replaces the screen', async () => {
  // The files have different bytes and lengths, so a swapped order would show in the decrypted
  // uploads.
  const one = filesFake.createLocalFile('one.pdf', Uint8Array.of(1));
  const two = filesFake.createLocalFile('two.txt', Uint8Array.of(2, 2));
  shareIntentFake.offer({
    files: [
      { path: one, fileName: 'one.pdf', mimeType: 'application/pdf' },
      { path: two.replace('file://', ''), fileName: 'two.txt', mimeType: 'text/plain' },
    ],
    text: '  look at these  ',
    webUrl: 'https://example.org',
  });
  const nav = show([direct, group]);
  // With files present the summary counts them and leaves the text out.
  expect(screen.getByTestId('share-summary').props.children).toBe('2 files');
  // The store already has conversations, so the screen must not ask for them.
  expect(list).not.toHaveBeenCalled();

  await act(async () => fireEvent.press(screen.getByTestId('share-to-10')));
  await settle();
  await storeAll();
  const uploads = filesFake.uploads();
  // Attachments are sealed with their own kind of key, separate from the text key of the same
  // pair.
  const blobKey = pairItemKey(secret, 1, 2, 'attachment-blob');
  expect(uploads.map((u) => decryptBytes(u.bytes as Uint8Array, blobKey))).toEqual([
    Uint8Array.of(1),
    Uint8Array.of(2, 2),
  ]);
  const items = sends().map((p) => opened(p, secret));
  // A message that only carries a file has a single space as its body. The shared text arrives
  // trimmed, and the web address is not sent because there is a text.
  expect(items.map((item) => item?.body)).toEqual([' ', ' ', 'look at these']);
  // each names its send and the attachment it carries
  expect(items.map((item) => item?.header.clientId)).toEqual(sends().map((p) => p.client_id));
  // The attachment id travels inside the sealed header as well. With uploads 701 and 702, `nextId`
  // is 702 and the list reads 701, 702, null.
  expect(items.map((item) => item?.header.attachment?.id ?? null)).toEqual([nextId - 1, nextId, null]);
  // The same ids in the open part of the payload; the text message has no such field.
  expect(sends().map((p) => p.attachment_id)).toEqual([nextId - 1, nextId, undefined]);
  expect(shareIntentFake.resets()).toBe(1);
  // Replaced, not pushed, so going back from the chat does not return to the share screen.
  expect(nav.navigation.replace).toHaveBeenCalledWith('Chat', { conversationId: 10 });
});

it('a group share carries one envelope per member; a web address alone is the text', async () => {
  shareIntentFake.offer({ webUrl: ' https://example.org/a ' });
  show([direct, group]);
  expect(screen.getByTestId('share-summary').props.children).toBe('https://example.org/a');
  await act(async () => fireEvent.press(screen.getByTestId('share-to-20')));
  await settle();
  const [sent] = sends();
  const recipients = sent.recipients as { recipientUserId: number; ciphertext: string; nonce: string }[];
  // Ann herself is among the recipients, with an envelope of her own.
  expect(recipients.map((r) => r.recipientUserId)).toEqual([1, 2]);
  // Computed from bob's side, which shows that he can open the envelope meant for him.
  const bobsKey = computeSharedSecret(bob.privateKey, ann.publicKey);
  expect(opened(recipients[1], bobsKey)?.body).toBe('https://example.org/a');
});

it('a refused upload leaves its copy in the conversation marked not sent, with the reason; the text still goes', async () => {
  // Replaces the accepting handler; the `error` text in the body is what must reach the message
  // copy.
  filesFake.onUpload(() => ({ status: 413, body: JSON.stringify({ error: 'Too large' }) }));
  shareIntentFake.offer({
    files: [{ path: filesFake.createLocalFile('a', Uint8Array.of(1)), fileName: 'a', mimeType: 'x/y' }],
    text: 'see above',
  });
  const nav = show([direct]);
  expect(screen.getByTestId('share-summary').props.children).toBe('1 file');
  await act(async () => fireEvent.press(screen.getByTestId('share-to-10')));
  await settle();
  await storeAll();
  expect(nav.navigation.replace).toHaveBeenCalledWith('Chat', { conversationId: 10 });
  // Only the text reaches the socket, as the file's message has no uploaded attachment to refer
  // to.
  expect(sends().map((p) => opened(p, secret)?.body)).toEqual(['see above']);
  const copies = useChatStore.getState().messagesByConv[10] ?? [];
  // The refused copy keeps the server's reason, and the stored text has neither a state nor an
  // error left.
  expect(copies.map((m) => [m.local_text, m.delivery ?? null, m.delivery_error ?? null])).toEqual([
    [' ', 'failed', 'Too large'],
    ['see above', null, null],
  ]);
});

it('a file that cannot be read keeps the content and the screen, and says so; nothing shared reads "Nothing to share"', async () => {
  // No such file was created in the fake, so reading it fails before anything is queued.
  shareIntentFake.offer({ files: [{ path: '/nowhere/gone.pdf', fileName: 'gone.pdf', mimeType: 'application/pdf' }] });
  const nav = show([direct]);
  await act(async () => fireEvent.press(screen.getByTestId('share-to-10')));
  await settle();
  expect(systemFake.lastDialog()).toMatchObject({ title: "Couldn't share that" });
  expect(systemFake.lastDialog()?.message).toBeTruthy();
  expect(filesFake.uploads()).toEqual([]);
  expect(sends()).toEqual([]);
  // The outbox is empty too: an unreadable file stops the share before a message is made, unlike a
  // refused upload, which leaves a failed copy.
  expect(messageOutbox.unsent()).toEqual([]);
  // The share is kept, so the user can still try again from the same screen.
  expect(shareIntentFake.resets()).toBe(0);
  expect(nav.navigation.replace).not.toHaveBeenCalled();

  act(() => shareIntentFake.reset());
  await settle();
  expect(screen.getByTestId('share-summary').props.children).toBe('Nothing to share');
  // With nothing to share, a tap simply opens the chat and sends nothing.
  await act(async () => fireEvent.press(screen.getByTestId('share-to-10')));
  await settle();
  expect(sends()).toEqual([]);
  expect(nav.navigation.replace).toHaveBeenCalledWith('Chat', { conversationId: 10 });
});

it('a share made offline is kept, shown pending in its conversation, and goes out once, in order, when back', async () => {
  const photo = filesFake.createLocalFile('photo.jpg', Uint8Array.of(7, 7, 7));
  shareIntentFake.offer({
    files: [{ path: photo, fileName: 'photo.jpg', mimeType: 'image/jpeg' }],
    text: 'from the trip',
  });
  // Set before the tap, so the share is made entirely without a connection.
  mockSocket.socket.connected = false;
  // another conversation is open: the copies belong to the shared one's list only
  useChatStore.setState({ activeId: 20, messages: [] });
  const nav = show([direct, group]);
  await act(async () => fireEvent.press(screen.getByTestId('share-to-10')));
  await settle();

  // The screen moves on at once; it does not wait for the messages to go out.
  expect(nav.navigation.replace).toHaveBeenCalledWith('Chat', { conversationId: 10 });
  expect(filesFake.uploads()).toEqual([]);
  expect(sends()).toEqual([]);
  const kept = messageOutbox.kept();
  // Waiting for a connection is not a failure, so `failed` is false for both, and the order is
  // file first, then text.
  expect(kept.map(({ send, failed }) => [send.conversationId, send.copy?.text, failed])).toEqual([
    [10, ' ', false],
    [10, 'from the trip', false],
  ]);
  // what the device keeps is the encrypted blob, not the shared file
  expect(kept[0].send.upload?.blob).toMatch(/outbox-.*\.enc$/);
  // Reads the store on each call, so the same helper serves before and after the reconnection.
  const pending = () =>
    (useChatStore.getState().messagesByConv[10] ?? []).map((m) => [m.local_text, m.delivery ?? null]);
  expect(pending()).toEqual([
    [' ', 'pending'],
    ['from the trip', 'pending'],
  ]);
  // The open conversation is 20, so its visible list must stay empty while 10 gathers the copies.
  expect(useChatStore.getState().messages).toEqual([]);

  // Both are needed: the flag is the state that code can check, the event is what tells listeners
  // that it changed.
  mockSocket.socket.connected = true;
  act(() => mockSocket.deliver('connect'));
  await settle();
  await storeAll();
  // a second reconnection sends nothing again
  act(() => mockSocket.deliver('disconnect'));
  act(() => mockSocket.deliver('connect'));
  await settle();

  // Checked after the second connect, so a repeated upload would be counted here.
  expect(filesFake.uploads()).toHaveLength(1);
  expect(sends().map((p) => opened(p, secret)?.body)).toEqual([' ', 'from the trip']);
  // Two sends with two different client ids, so neither message went out twice under one id.
  expect(new Set(sends().map((p) => p.client_id)).size).toBe(2);
  expect(sends()[0].attachment_id).toBe(nextId);
  expect(messageOutbox.unsent()).toEqual([]);
  // The same two copies remain, now without a delivery state; sending adds no second copy beside
  // them.
  expect(pending()).toEqual([
    [' ', null],
    ['from the trip', null],
  ]);
});

it('loads the conversations when the store has none', async () => {
  // Overrides the promise from beforeEach that never settles, so this load can finish, with an
  // empty list.
  list.mockResolvedValue({ data: [] });
  show([]);
  await settle();
  expect(list).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Start a conversation')).toBeTruthy();
});

it("refuses, with the composer's words, a conversation whose contact has a new key not yet accepted, also when it comes mid-share", async () => {
  // A third key for bob, different from the one in both conversations.
  const renewed = keyPair(4).publicKey;
  // Unlike the shared `group`, its members carry user names, which the refusal needs to name the
  // contact.
  const named = groupConversation({
    id: 30,
    name: 'crew',
    members: [
      { userId: 1, publicKey: ann.publicKey, username: 'ann' },
      { userId: 2, publicKey: bob.publicKey, username: 'bob' },
    ],
  });
  shareIntentFake.offer({
    files: [
      { path: filesFake.createLocalFile('one', Uint8Array.of(1)), fileName: 'one', mimeType: 'x/y' },
      { path: filesFake.createLocalFile('two', Uint8Array.of(2)), fileName: 'two', mimeType: 'x/y' },
    ],
    text: 'both',
  });
  // Entries are keyed by user id, so bob's single entry affects the direct chat and the group he
  // belongs to.
  useKeyTrustStore.setState({ changed: { 2: renewed } });
  const nav = show([direct, named]);
  expect(screen.getByTestId('share-key-changed-10')).toBeTruthy();
  expect(screen.getByTestId('share-key-changed-30')).toBeTruthy();
  for (const [id, name] of [
    [10, 'bob'],
    [30, 'bob'],
  ] as const) {
    // The row can still be tapped; the refusal comes as a dialog and nothing is uploaded or sent.
    await act(async () => fireEvent.press(screen.getByTestId(`share-to-${id}`)));
    await settle();
    expect(systemFake.lastDialog()).toMatchObject({
      title: "Couldn't share that",
      message: `Sending is paused until you accept ${name}'s new security key.`,
    });
  }
  expect(filesFake.uploads()).toEqual([]);
  expect(sends()).toEqual([]);

  // accepted elsewhere, then changed again while the first file uploads: the share stops there
  act(() => useKeyTrustStore.setState({ changed: {} }));
  expect(screen.queryByTestId('share-key-changed-10')).toBeNull();
  // The new key arrives inside the first upload's handler, after the check at the start has
  // passed, so only a check made later in the share can catch it.
  filesFake.onUpload(() => {
    useKeyTrustStore.setState({ changed: { 2: renewed } });
    return { status: 201, body: JSON.stringify({ id: (nextId += 1) }) };
  });
  // Drops the dialogs of the first part; otherwise the same words from the loop would satisfy the
  // next expectation.
  systemFake.reset();
  await act(async () => fireEvent.press(screen.getByTestId('share-to-10')));
  await settle();
  expect(systemFake.lastDialog()).toMatchObject({
    title: "Couldn't share that",
    message: "Sending is paused until you accept bob's new security key.",
  });
  // One of two files went up and no message followed, so the share stopped between the steps.
  expect(filesFake.uploads()).toHaveLength(1);
  expect(sends()).toEqual([]);
  // As with an unreadable file, the content and the screen stay, so the user can share again once
  // the key is accepted.
  expect(shareIntentFake.resets()).toBe(0);
  expect(nav.navigation.replace).not.toHaveBeenCalled();
  expect(screen.getByTestId('share-key-changed-10')).toBeTruthy();
});
