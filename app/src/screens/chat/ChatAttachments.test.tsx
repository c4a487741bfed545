/*
 * Drives ChatScreen through picking, recording, uploading, sending and retrying attachments, with
 * fakes for the socket, files, pickers and media. A test usually sets the upload answer, opens a
 * conversation, presses a button and lets the work settle. It then takes the recorded uploads and
 * `send_message` payloads and decrypts them with the readers' keys, so the checks cover what a
 * recipient could open. The fakes, stores and outbox are shared by the tests, which is why they
 * are put back before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeSocket, type FakeSocket } from '../../components/testing/fakeSocket';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { directConversation, groupConversation, keyPair, sessionUser } from '../../components/testing/fixtures';
import { decryptBytes } from '../../crypto/attachmentCipher';
import { decodeBase64 } from '../../crypto/encoding';
import { clearSecretCache, computeSharedSecret, installRandomSource } from '../../crypto/messageCrypto';
import { attachmentItemKey, type ItemKind, openItem, pairItemKey } from '../../crypto/sealedItems';
import { i18n, setupI18n } from '../../i18n';
import { filesFake, type RecordedUpload } from '../../platform/testing/files';
import { documentPickerFake } from '../../platform/testing/documentPicker';
import { imagePickerFake } from '../../platform/testing/imagePicker';
import { mediaFake } from '../../platform/testing/media';
import { systemFake } from '../../platform/testing/system';
import { messageOutbox } from '../../realtime/messageOutbox';
import type { Conversation } from '../../store/chatTypes';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { useKeyTrustStore } from '../../store/useKeyTrustStore';
import { ChatScreen } from './ChatScreen';
import { IDLE_PATTERN } from './levelMeter';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets a factory refer to
 * outside variables only when their names begin that way.
 */
let mockSocket: FakeSocket;
jest.mock('../../api/socket', () => ({
  ...jest.requireActual('../../api/socket'),
  // Reads the variable at call time, so code asking for the socket gets the one `beforeEach`
  // created for the current test.
  getSocket: () => mockSocket.socket,
}));
// The conversation list request fails, so it brings no data to replace the conversation that
// `open` puts into the store. Message history loads as empty, leaving the test's own messages as
// the ones on screen.
jest.mock('../../api/client', () => ({
  conversationsApi: {
    list: jest.fn(() => Promise.reject(new Error('not here'))),
    getMessages: jest.fn(() => Promise.resolve({ data: [] })),
    markRead: jest.fn(() => Promise.resolve({})),
  },
  moderationApi: { report: jest.fn(), block: jest.fn() },
  attachmentsApi: { download: jest.fn() },
}));

const ann = keyPair(1);
const bob = keyPair(2);
const carl = keyPair(3);
const user = sessionUser({ id: 1, username: 'ann', public_key: ann.publicKey });
/**
 * Partner 2 with bob's key has to agree with `directSecret` and with the default recipient of
 * `pairKey`; changing one alone makes the decryption checks fail.
 */
const direct = directConversation({
  id: 10,
  partner_id: 2,
  partner_username: 'bob',
  partner_public_key: bob.publicKey,
});
/**
 * The member order counts: the group tests expect wrapped keys for 1, 2, 3 in that order and take
 * carl's copy from index 2.
 */
const group = groupConversation({
  id: 20,
  name: 'Team',
  members: [
    { userId: 1, publicKey: ann.publicKey },
    { userId: 2, publicKey: bob.publicKey },
    { userId: 3, publicKey: carl.publicKey },
  ],
});
/**
 * Key agreement gives the same secret from either side, so ann's private key with bob's public key
 * opens what bob could open with the opposite halves.
 */
const directSecret = computeSharedSecret(ann.privateKey, bob.publicKey);

// What ann (1) sealed, opened as its reader would: under the pair's keys for her direction to the
// recipient, or under a group attachment's own key.
const bodyOf = (ciphertext: string, nonce: string, key: Uint8Array) => {
  const item = openItem(ciphertext, nonce, key);
  // A failed opening and a malformed item both become null, so a test can check with `toBeNull`
  // that a key does not fit.
  return item && item !== 'malformed' ? item.body : null;
};
/**
 * The sender is fixed as 1, ann. Recipient and kind go into the derivation as well, so a name, a
 * media type, a caption and a blob are each opened with the key for their own kind.
 */
const pairKey = (shared: Uint8Array, kind: ItemKind, recipient = 2) => pairItemKey(shared, 1, recipient, kind);
/**
 * `part` selects the upload fields, while the caller supplies the key. The two must be of the same
 * kind: a direct chat passes a `pairKey`, a group passes an `attachmentItemKey` made from the
 * unwrapped key.
 */
const decryptPart = (upload: RecordedUpload, part: 'file-name' | 'media-type', key: Uint8Array) =>
  bodyOf(
    field(upload, part === 'file-name' ? 'filename_ciphertext' : 'mime_type_ciphertext'),
    field(upload, part === 'file-name' ? 'filename_nonce' : 'mime_type_nonce'),
    key,
  );
/**
 * Takes a whole direct payload or one entry of a group's `recipients`, since both carry a
 * ciphertext and a nonce. For anyone but bob the recipient id must be given.
 */
const decryptSent = (sent: { ciphertext?: unknown; nonce?: unknown }, shared: Uint8Array, recipient = 2) =>
  bodyOf(sent.ciphertext as string, sent.nonce as string, pairKey(shared, 'text', recipient));
/**
 * The sealed body is the attachment key as base64 text. Null is passed on before decoding, so a
 * copy that does not open gives null instead of an error in the decoder.
 */
const unwrapFor = (w: { encryptedKey: string; nonce: string }, shared: Uint8Array, recipient: number) => {
  const body = bodyOf(w.encryptedKey, w.nonce, pairKey(shared, 'attachment-key', recipient));
  return body === null ? null : decodeBase64(body);
};
/**
 * 300 bytes with a changing pattern: byte 36 is 252, and byte 37 is 259 cut to 3. Lost, moved or
 * swapped bytes would therefore show in the comparison, as they would not with a constant fill.
 */
const PHOTO = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255);

/**
 * Not reset between tests, so an id depends on how many uploads came before. Tests compare with
 * `nextId` after the upload instead of a fixed number; the first answer carries 501.
 */
let nextId = 500;
function answerUploads(status = 201, body?: unknown) {
  // The counter moves once per upload, and only when no `body` was given. The handler stays in
  // force until another `onUpload` or a reset replaces it.
  filesFake.onUpload(() => ({ status, body: JSON.stringify(body ?? { id: (nextId += 1) }) }));
}

/**
 * Puts the conversation into the store before rendering, because the screen receives just its id
 * through the route. The other chat fields are emptied so that messages of an earlier test don't
 * appear.
 */
async function open(conversation: Conversation) {
  useChatStore.setState({
    conversations: [conversation],
    messages: [],
    messagesByConv: {},
    activeId: null,
    typingUserIds: [],
    loadingOlder: false,
    oldestReached: {},
  });
  const nav = createNavigation();
  const view = render(
    <ChatScreen
      navigation={nav.navigation}
      route={{ key: 'chat', name: 'Chat', params: { conversationId: conversation.id } }}
    />,
  );
  // Gives the loading started on mount 30 ms of real time to settle inside `act`. A test that
  // wants fake timers must therefore open the screen first.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  return view;
}

/**
 * The async `act` also waits for promise steps the press sets off. `getByLabelText` throws when
 * the label is absent, so each press checks as well that the button is on screen.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
};
/**
 * Waits on a real 10 ms timer for sealing, upload and sending to follow one another. Under fake
 * timers this would never resolve unless the clock were advanced.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
const sends = () => mockSocket.payloads('send_message') as Record<string, unknown>[];
/**
 * Gives undefined for a parameter the upload did not carry, which the direct photo test uses to
 * show that no wrapped keys were sent.
 */
const field = (upload: RecordedUpload, name: string) => upload.request.parameters[name];

beforeAll(() => {
  setupI18n();
  installRandomSource();
});
// sends go out through the app's outbox, attached to the socket as the realtime layer does
let releaseOutbox: () => void = () => undefined;
// The new socket has to exist before the outbox is attached to it. The outbox itself is one object
// for all tests, so it is cleared first; otherwise a message left unanswered by one test could go
// out in the next.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  mockSocket = createFakeSocket();
  messageOutbox.clear();
  releaseOutbox = messageOutbox.attach(mockSocket.socket as never);
  systemFake.reset();
  filesFake.reset();
  mediaFake.reset();
  imagePickerFake.reset();
  documentPickerFake.reset();
  useAuthStore.setState({ token: 'tok', user, privateKey: ann.privateKey });
  useKeyTrustStore.setState({ pins: {}, changed: {} });
  // a test that accepts a new key leaves its secret cached under the conversation's id
  clearSecretCache();
});
// Calls the function that `attach` returned for this test's socket. The arrow looks the variable
// up when it runs, since `beforeEach` assigns a new one each time.
afterEach(() => releaseOutbox());
afterAll(() => filesFake.dispose());

describe('sending a file', () => {
  it('"Attach file" sends a file of any type with its name and the caption; a nameless one gets a name, a cancel sends nothing', async () => {
    answerUploads();
    await open(direct);
    const report = filesFake.createLocalFile('report', PHOTO);
    documentPickerFake.willPick({ uri: report, name: 'report.pdf', mimeType: 'application/pdf', size: PHOTO.length });
    fireEvent.changeText(screen.getByLabelText('Message…'), 'the report');
    await press('Attach file');
    await flush();
    const [upload] = filesFake.uploads();
    expect(decryptPart(upload, 'file-name', pairKey(directSecret, 'file-name'))).toBe('report.pdf');
    expect(decryptPart(upload, 'media-type', pairKey(directSecret, 'media-type'))).toBe('application/pdf');
    expect(decryptSent(sends()[0], directSecret)).toBe('the report');
    expect(screen.getByLabelText('Message…').props.value).toBe('');
    // the next upload waits for this message's turn to end
    await act(async () => mockSocket.answer('send_message', { ok: true, id: 900, client_id: sends()[0].client_id }));

    // The picker may report neither name nor type. The upload then gets a name of `file-` plus
    // digits and the general type `application/octet-stream`, both still sealed like real ones.
    documentPickerFake.willPick({ uri: report, name: null, mimeType: null, size: null });
    await press('Attach file');
    await flush();
    const second = filesFake.uploads()[1];
    expect(decryptPart(second, 'file-name', pairKey(directSecret, 'file-name'))).toMatch(/^file-\d+$/);
    expect(decryptPart(second, 'media-type', pairKey(directSecret, 'media-type'))).toBe('application/octet-stream');

    // No result was prepared for this third press, which the fake treats as a cancel: the picker
    // count rises to 3 while the uploads stay at 2.
    await press('Attach file');
    await flush();
    expect(documentPickerFake.picks()).toBe(3);
    expect(filesFake.uploads()).toHaveLength(2);
  });
});

describe('sending a photo', () => {
  it('asks for the library at 0.85, names a nameless photo, and sends the composer text as its caption', async () => {
    answerUploads();
    await open(direct);
    const photo = filesFake.createLocalFile('picked', PHOTO);
    imagePickerFake.willPick([{ ...imagePickerFake.image(photo), fileName: null, mimeType: null }]);
    fireEvent.changeText(screen.getByLabelText('Message…'), 'our view');
    // Taken before the press, as a lower bound for the time that goes into the generated file
    // name.
    const before = Date.now();
    await press('Attach photo');
    await flush();

    expect(imagePickerFake.picks()).toEqual([{ mediaTypes: 'images', quality: 0.85 }]);
    const [upload] = filesFake.uploads();
    const name = decryptPart(upload, 'file-name', pairKey(directSecret, 'file-name'));
    expect(name).toMatch(/^photo-\d+\.jpg$/);
    // `slice(6, -4)` drops `photo-` and `.jpg`, so `photo-1700000000000.jpg` leaves 1700000000000,
    // the milliseconds to compare with `before`.
    expect(Number(name?.slice(6, -4))).toBeGreaterThanOrEqual(before);
    expect(decryptPart(upload, 'media-type', pairKey(directSecret, 'media-type'))).toBe('image/jpeg');
    // direct uploads stay exactly as peers expect: no wrapped keys, the blob under the pair's key
    expect(field(upload, 'wrapped_keys')).toBeUndefined();
    expect(decryptBytes(upload.bytes as Uint8Array, pairKey(directSecret, 'attachment-blob'))).toEqual(PHOTO);

    const [sent] = sends();
    // `nextId` was raised by the upload just answered, so equality shows that the message refers
    // to that very upload.
    expect(sent.attachment_id).toBe(nextId);
    expect(decryptSent(sent, directSecret)).toBe('our view');
    expect(screen.getByLabelText('Message…').props.value).toBe('');
  });

  it('an empty composer sends " "; a named photo keeps its name and type', async () => {
    answerUploads();
    await open(direct);
    const photo = filesFake.createLocalFile('p.png', PHOTO);
    imagePickerFake.willPick([{ ...imagePickerFake.image(photo), fileName: 'beach.png', mimeType: 'image/png' }]);
    await press('Attach photo');
    await flush();
    const [upload] = filesFake.uploads();
    expect(decryptPart(upload, 'file-name', pairKey(directSecret, 'file-name'))).toBe('beach.png');
    const [sent] = sends();
    // A message with an attachment but no caption still seals a text, a single space, so readers
    // get an item that opens.
    expect(decryptSent(sent, directSecret)).toBe(' ');
  });

  // Each `arrange` runs after the screen has opened and just before the press. Both cases must
  // also stay silent: a refusal of the photo library shows no dialog, unlike a refused microphone.
  it.each([
    ['the library is refused', () => imagePickerFake.setPermission(false)],
    ['the picker is cancelled', () => imagePickerFake.willPick([])],
  ])('nothing is uploaded, sent or shown when %s', async (_what, arrange) => {
    answerUploads();
    await open(direct);
    arrange();
    await press('Attach photo');
    await flush();
    expect(filesFake.uploads()).toEqual([]);
    expect(sends()).toEqual([]);
    expect(systemFake.dialogs()).toEqual([]);
  });

  it('shows the upload while it runs, the photo pending; a refused upload says why under it and sends nothing', async () => {
    // Holds the upload open. `finish` does nothing until the upload begins and its promise hands
    // over the real resolver, so the test must flush after the press before calling it.
    let finish: (answer: { status: number; body: string }) => void = () => undefined;
    filesFake.onUpload(() => new Promise((resolve) => (finish = resolve)));
    await open(direct);
    imagePickerFake.willPick([imagePickerFake.image(filesFake.createLocalFile('x.jpg', PHOTO))]);
    await press('Attach photo');
    await flush();
    expect(screen.getByTestId('upload-progress')).toBeTruthy();
    expect(screen.getByTestId('delivery-pending')).toBeTruthy();
    // the outbox holds the upload: the composer is free for the next one
    expect(screen.getByLabelText('Attach photo').props.accessibilityState).toMatchObject({ disabled: false });

    // The server's `error` text is what appears under the failed message. The progress bar has to
    // go, and no `send_message` may follow, as there is no attachment id to refer to.
    await act(async () =>
      finish({ status: 413, body: JSON.stringify({ error: 'The file is larger than the limit' }) }),
    );
    await flush();
    expect(screen.getByText('Not sent — tap to retry')).toBeTruthy();
    expect(screen.getByText('The file is larger than the limit')).toBeTruthy();
    expect(systemFake.dialogs()).toEqual([]);
    expect(sends()).toEqual([]);
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it('the caption leaves the composer once the photo is queued; what is typed while it or a voice message uploads stays', async () => {
    // Resolvers gather in the order the uploads start: index 0 belongs to the photo, index 1 to
    // the voice message.
    const finishers: ((answer: { status: number; body: string }) => void)[] = [];
    filesFake.onUpload(() => new Promise((resolve) => finishers.push(resolve)));
    await open(direct);
    const input = () => screen.getByLabelText('Message…');
    imagePickerFake.willPick([imagePickerFake.image(filesFake.createLocalFile('c.jpg', PHOTO))]);
    fireEvent.changeText(input(), 'look');
    await press('Attach photo');
    await flush();
    expect(input().props.value).toBe('');
    // Typed while the photo is still uploading. The finished upload must neither clear this text
    // nor use it as the caption, which was fixed as "look" at the press.
    fireEvent.changeText(input(), 'here too');
    await act(async () => finishers[0]({ status: 201, body: JSON.stringify({ id: 801 }) }));
    await flush();
    const [photo] = sends();
    expect(decryptSent(photo, directSecret)).toBe('look');
    expect(input().props.value).toBe('here too');
    // Ends the photo's turn in the outbox. Without this answer the voice upload would not start
    // and `finishers[1]` would be undefined.
    await act(async () => mockSocket.answer('send_message', { ok: true, id: 901, client_id: photo.client_id }));

    fireEvent.changeText(input(), '');
    mediaFake.setRecordingUri(filesFake.createLocalFile('v.m4a', Uint8Array.of(5)));
    await press('Record voice message');
    await press('Send voice message');
    await flush();
    fireEvent.changeText(input(), 'and a note');
    await act(async () => finishers[1]({ status: 201, body: JSON.stringify({ id: 802 }) }));
    await flush();
    expect(sends().map((m) => m.attachment_id)).toEqual([801, 802]);
    expect(input().props.value).toBe('and a note');
  });

  it('in a group: a fresh key sealed for every member, the sender included; each opens the photo', async () => {
    answerUploads();
    await open(group);
    imagePickerFake.willPick([imagePickerFake.image(filesFake.createLocalFile('g.jpg', PHOTO))]);
    await press('Attach photo');
    await flush();
    const [upload] = filesFake.uploads();
    const wrapped = JSON.parse(field(upload, 'wrapped_keys')) as {
      recipientUserId: number;
      encryptedKey: string;
      nonce: string;
    }[];
    expect(wrapped.map((w) => w.recipientUserId)).toEqual([1, 2, 3]);
    const readers = [ann, bob, carl];
    // Wrapped key and reader are matched by index, so the order check above has to hold first.
    // Each reader combines their own private key with ann's public key, ann included, whose copy
    // is sealed to herself.
    const keys = wrapped.map((w, i) =>
      unwrapFor(w, computeSharedSecret(readers[i].privateKey, ann.publicKey), w.recipientUserId),
    );
    // Comparing the keys with one another would also pass if all three were null; the length check
    // on the first rules that out.
    expect(keys[0]).toHaveLength(32);
    expect(keys[1]).toEqual(keys[0]);
    expect(keys[2]).toEqual(keys[0]);
    const key = keys[0] as Uint8Array;
    expect(decryptBytes(upload.bytes as Uint8Array, attachmentItemKey(key, 'attachment-blob'))).toEqual(PHOTO);
    expect(decryptPart(upload, 'media-type', attachmentItemKey(key, 'media-type'))).toBe('image/jpeg');
    // no key of a pair opens it: only the wrapped key does
    expect(decryptBytes(upload.bytes as Uint8Array, computeSharedSecret(bob.privateKey, ann.publicKey))).toBeNull();
    // a copy opened with another member's pair key fails
    expect(unwrapFor(wrapped[1], computeSharedSecret(carl.privateKey, ann.publicKey), 2)).toBeNull();
    // Claiming carl's own id as recipient does not help either: bob's copy is bound to the secret
    // between ann and bob.
    expect(unwrapFor(wrapped[1], computeSharedSecret(carl.privateKey, ann.publicKey), 3)).toBeNull();
    const [sent] = sends();
    // The caption travels separately from the file, with one sealed copy per member, the sender's
    // included.
    expect((sent.recipients as unknown[]).length).toBe(3);
  });
});

describe('an attachment that never went out', () => {
  const failedNote = () => screen.getByTestId('delivery-failed');
  // The flush lets a whole retry, upload and send, run before the checks.
  const tapFailed = async () => {
    await act(async () => fireEvent.press(failedNote()));
    await flush();
  };
  // Pairs each message's local text with its delivery state, using "stored" where none is set.
  // Comparing the full list also proves that a retry leaves one copy and not a second beside the
  // first.
  const copies = () => useChatStore.getState().messages.map((m) => [m.local_text, m.delivery ?? 'stored']);

  it('shows its photo as not sent; a tap uploads the file again for the members known now and sends it with its caption', async () => {
    answerUploads();
    // carl's key is not known yet: the photo is sealed for the others, but the caption cannot be
    await open({ ...group, members: [group.members[0], group.members[1], { userId: 3, publicKey: '' }] });
    const photo = filesFake.createLocalFile('g.jpg', PHOTO);
    imagePickerFake.willPick([imagePickerFake.image(photo)]);
    fireEvent.changeText(screen.getByLabelText('Message…'), 'for all');
    await press('Attach photo');
    await flush();
    // The file did go up, sealed for those whose keys were known. The message stops afterwards
    // because the caption needs a key for every member, so the upload alone doesn't make it sent.
    expect(filesFake.uploads()).toHaveLength(1);
    expect(sends()).toEqual([]);
    expect(screen.getByText('Not sent — tap to retry')).toBeTruthy();
    expect(screen.getByTestId('outgoing-file').props.source).toEqual({ uri: photo });
    expect(copies()).toEqual([['for all', 'failed']]);

    // carl's key arrives; a failed upload on the tap leaves the copy as it was and says why
    await act(async () => useChatStore.setState({ conversations: [group] }));
    filesFake.onUpload(() => ({ status: 507, body: JSON.stringify({ error: 'Storage is full' }) }));
    await tapFailed();
    expect(screen.getByText('Storage is full')).toBeTruthy();
    expect(sends()).toEqual([]);
    expect(copies()).toEqual([['for all', 'failed']]);

    // Replaces the handler that answers 507, which would otherwise refuse this attempt too.
    answerUploads();
    await tapFailed();
    // Index 2 is the third upload: the first went without carl, the second was refused with 507,
    // and this one is sealed anew for all three.
    const upload = filesFake.uploads()[2];
    const wrapped = JSON.parse(field(upload, 'wrapped_keys')) as { recipientUserId: number }[];
    expect(wrapped.map((w) => w.recipientUserId)).toEqual([1, 2, 3]);
    const [sent] = sends() as { attachment_id: number; recipients: { ciphertext: string; nonce: string }[] }[];
    expect(sent.attachment_id).toBe(nextId);
    const forCarl = sent.recipients[2];
    expect(decryptSent(forCarl, computeSharedSecret(carl.privateKey, ann.publicKey), 3)).toBe('for all');
    // the new copy took the old one's place
    expect(copies()).toEqual([['for all', 'pending']]);
    expect(screen.queryByText('Not sent — tap to retry')).toBeNull();
  });

  it('a key change during the upload holds the photo as not sent; after "Accept new key" a tap sends it sealed for the new key', async () => {
    let finish: (answer: { status: number; body: string }) => void = () => undefined;
    filesFake.onUpload(() => new Promise((resolve) => (finish = resolve)));
    await open(direct);
    const photo = filesFake.createLocalFile('d.jpg', PHOTO);
    imagePickerFake.willPick([{ ...imagePickerFake.image(photo), fileName: 'dune.jpg', mimeType: 'image/jpeg' }]);
    await press('Attach photo');
    await flush();
    const renewed = keyPair(4);
    // Marks partner 2's key as changed after the file was sealed for the old key but before the
    // message goes out. The finished upload must then not be followed by a send.
    await act(async () => useKeyTrustStore.setState({ changed: { 2: renewed.publicKey } }));
    await act(async () => finish({ status: 201, body: JSON.stringify({ id: 900 }) }));
    await flush();
    expect(sends()).toEqual([]);
    expect(screen.getByText('Not sent — tap to retry')).toBeTruthy();
    expect(screen.getByTestId('outgoing-file').props.accessibilityLabel).toBe('dune.jpg');

    // still held: nothing is uploaded or sent
    answerUploads();
    await tapFailed();
    // Still the single upload from the start: the tap is held back before any file is sealed, as
    // long as the new key has not been accepted.
    expect(filesFake.uploads()).toHaveLength(1);
    expect(sends()).toEqual([]);
    expect(copies()).toEqual([[' ', 'failed']]);

    await act(async () => fireEvent.press(screen.getByText('Accept new key')));
    await tapFailed();
    // Only bob's half has changed, so ann's private key is joined with the renewed public key.
    // Opening the blob, name and caption with this secret shows that nothing was reused from the
    // first upload.
    const renewedSecret = computeSharedSecret(ann.privateKey, renewed.publicKey);
    const upload = filesFake.uploads()[1];
    expect(decryptBytes(upload.bytes as Uint8Array, pairKey(renewedSecret, 'attachment-blob'))).toEqual(PHOTO);
    expect(decryptPart(upload, 'file-name', pairKey(renewedSecret, 'file-name'))).toBe('dune.jpg');
    const [sent] = sends();
    expect(sent.attachment_id).toBe(nextId);
    expect(decryptSent(sent, renewedSecret)).toBe(' ');
    expect(copies()).toEqual([[' ', 'pending']]);
  });
});

describe('recording a voice message', () => {
  it('runs the phases: record with levels and time, stop for a preview that restarts at its end, then send it', async () => {
    answerUploads();
    await open(direct);
    // Switched on after `open`, whose wait needs a real timer. `nextTick` and `setImmediate` stay
    // real so that promises and `act` can still complete.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const recorded = filesFake.createLocalFile('voice.m4a', Uint8Array.of(1, 2, 3));
      mediaFake.setRecordingUri(recorded);
      await press('Record voice message');
      expect(mediaFake.recorderSteps()).toEqual(['prepare', 'record']);
      expect(mediaFake.audioModes()[0]).toEqual({ allowsRecording: true, playsInSilentMode: true });
      expect(screen.getByTestId('recording-dot')).toBeTruthy();
      expect(screen.queryByLabelText('Message…')).toBeNull();

      // A bar's height is a percentage string in its second style entry, so "56%" is read as 56.
      const heights = () =>
        screen.getAllByTestId('level-bar').map((bar) => Number(String(bar.props.style[1].height).replace('%', '')));
      expect(heights()).toEqual([...IDLE_PATTERN]);
      await act(async () => mediaFake.meter(-80));
      await act(async () => mediaFake.meter(Number.NaN));
      await act(async () => mediaFake.meter(0));
      await act(async () => mediaFake.meter(-30));
      // Full height for a level of 0, and 56 for -30, midway between the lowest bar of 12 and 100.
      // New levels take the right end while the 17 bars on the left keep the idle pattern.
      expect(heights().slice(17)).toEqual([12, 100, 56]);
      expect(heights().slice(0, 17)).toEqual(IDLE_PATTERN.slice(0, 17));

      await act(async () => jest.advanceTimersByTime(7250));
      // 7250 ms count as seven whole seconds; the part of a second is dropped.
      expect(screen.getByTestId('recording-time').props.children).toBe('0:07');

      await press('Stop recording');
      expect(screen.queryByTestId('recording-dot')).toBeNull();
      // Three more seconds pass after the stop. A clock still running would show 0:10.
      await act(async () => jest.advanceTimersByTime(3000));
      expect(screen.getByTestId('recording-time').props.children).toBe('0:07');
      // no levels are taken while paused
      await act(async () => mediaFake.meter(-60));
      expect(heights().slice(17)).toEqual([12, 100, 56]);

      const [preview] = mediaFake.playersFor(recorded);
      await press('Play preview');
      expect(preview.status.playing).toBe(true);
      await act(async () => preview.finish());
      await press('Play preview');
      // One seek in total: the first play began without any, and the second went back to 0 because
      // the player stood at its end.
      expect(preview.seeks).toEqual([0]);
      expect(preview.status.playing).toBe(true);

      await press('Send voice message');
      // Stands in for `flush`, whose timer would not fire by itself while the clock is fake.
      await act(async () => jest.advanceTimersByTime(10));
      expect(preview.status.playing).toBe(false);
      expect(screen.getByLabelText('Message…')).toBeTruthy();
      const [upload] = filesFake.uploads();
      expect(decryptBytes(upload.bytes as Uint8Array, pairKey(directSecret, 'attachment-blob'))).toEqual(
        Uint8Array.of(1, 2, 3),
      );
      expect(decryptPart(upload, 'file-name', pairKey(directSecret, 'file-name'))).toMatch(/^voice-\d+\.m4a$/);
      expect(decryptPart(upload, 'media-type', pairKey(directSecret, 'media-type'))).toBe('audio/m4a');
      const [sent] = sends();
      expect(decryptSent(sent, directSecret)).toBe(' ');
    } finally {
      // Placed in `finally` so that a failed check can't leave the fake clock on for later tests,
      // whose waits would then hang.
      jest.useRealTimers();
    }
  });

  it('send while recording uploads at once, under the type the recorder wrote; discard uploads nothing and resets the time', async () => {
    answerUploads();
    await open(direct);
    // a browser's media recorder writes WebM and says so
    mediaFake.setRecordingUri(filesFake.createLocalFile('v.webm', Uint8Array.of(9)));
    mediaFake.setRecordingType('audio/webm;codecs=opus');
    await press('Record voice message');
    await press('Send voice message');
    await flush();
    // No separate stop is pressed: sending ends the recording itself, since the file is complete
    // only after that.
    expect(mediaFake.recorderSteps()).toEqual(['prepare', 'record', 'stop']);
    expect(filesFake.uploads()).toHaveLength(1);
    const [upload] = filesFake.uploads();
    expect(decryptPart(upload, 'file-name', pairKey(directSecret, 'file-name'))).toMatch(/^voice-\d+\.webm$/);
    // The codec parameter is cut off, leaving `audio/webm`, and the file name takes the matching
    // `.webm` ending instead of `.m4a`.
    expect(decryptPart(upload, 'media-type', pairKey(directSecret, 'media-type'))).toBe('audio/webm');
    expect(sends()).toHaveLength(1);
    // The audio mode set for recording has to be given back once the recorder is done.
    expect(mediaFake.audioModes().at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });

    await press('Record voice message');
    await press('Discard recording');
    await flush();
    expect(filesFake.uploads()).toHaveLength(1);
    expect(screen.getByLabelText('Message…')).toBeTruthy();
    await press('Record voice message');
    expect(screen.getByTestId('recording-time').props.children).toBe('0:00');
  });

  // The last column is the expected dialog title. With undefined, `lastDialog()?.title` matches
  // only if no title was shown, so a recorder that fails to prepare must return to idle without a
  // message.
  it.each([
    [
      'the microphone is refused',
      () => mediaFake.setMicPermission(false),
      'Microphone access is needed to record a voice message. Enable it in Settings.',
    ],
    ['the recorder cannot start', () => mediaFake.failRecorder('prepare', new Error('busy')), undefined],
  ])('stays idle when %s', async (_what, arrange, alert) => {
    await open(direct);
    arrange();
    await press('Record voice message');
    expect(screen.getByLabelText('Message…')).toBeTruthy();
    expect(systemFake.lastDialog()?.title).toBe(alert);
  });

  it('a stop without a file goes back to idle; closing the screen while recording stops the recorder', async () => {
    const view = await open(direct);
    // The recorder then stops without yielding a file, so there is nothing to preview and the
    // composer must come back.
    mediaFake.setRecordingUri(null);
    await press('Record voice message');
    await press('Stop recording');
    expect(screen.getByLabelText('Message…')).toBeTruthy();

    await press('Record voice message');
    // The one stop so far belongs to the first recording. The second is still running, so the
    // count of 2 after unmounting can come only from the screen's cleanup.
    expect(mediaFake.recorderSteps().filter((s) => s === 'stop')).toHaveLength(1);
    view.unmount();
    expect(mediaFake.recorderSteps().filter((s) => s === 'stop')).toHaveLength(2);
  });
});
