/*
 * Runs the push task from raw push data to the notification recorded by the platform fake, with
 * messages really sealed and a sender key really pinned. Before each test the storage is rebuilt
 * so that a push from bob to ann in conversation 7 can be opened; a test then changes one piece of
 * the payload or of that storage and checks whether the text, the generic fallback or nothing
 * appears. The task reads its key, pins, settings and language from the faked storage, so the
 * setup has to be fully written before a push is delivered.
 */
import { getSharedPrivateKey, storeSharedPrivateKey } from '../crypto/keyVault';
import { setMessagePreviews } from '../crypto/previewKeyCopy';
import { i18n, setupI18n } from '../i18n';
import { backgroundTasksFake } from '../platform/testing/backgroundTasks';
import { keyValueFake } from '../platform/testing/keyValue';
import { notificationsFake } from '../platform/testing/notifications';
import { secureStoreFake } from '../platform/testing/secureStore';
import { systemFake } from '../platform/testing/system';
import { computeSharedSecret } from '../crypto/messageCrypto';
import { sealDirectMessage } from '../crypto/messageSealing';
import { pairItemKey, sealItem } from '../crypto/sealedItems';
import { person, seal } from '../store/testing/chatFixtures';
import { ensureKeyTrust, keyTrustWritten, observeKey, resetKeyTrust } from '../store/useKeyTrustStore';
import { defineBackgroundTasks, registerBackgroundNotifications } from './backgroundDelivery';
import { BACKGROUND_NOTIFICATION_TASK, handleBackgroundPush } from './backgroundNotification';
import { readPushPayload } from './pushPayload';

/**
 * Ann receives, bob (id 2) is the one sender whose key gets pinned, and the third person has valid
 * keys but no pin.
 */
const me = person(1);
const sender = person(2);
const stranger = person(3);
const BINDING = { id: 55, sha256: 'aGFzaA==', size: 10 };

/** What `from` seals for `to` in conversation 7 (or `conversation`), with an attachment when `mimeType` is given. */
function sealedFor(text: string, from = sender, to = me, conversation = 7, mimeType?: string) {
  // The receiving side reaches the same secret from its own private key and the sender's public
  // key, which the task takes from the pins and not from the payload.
  const shared = computeSharedSecret(from.secretKey, to.publicKey);
  // These values are sealed in with the text. A payload that names another conversation or sender
  // beside the same ciphertext no longer verifies, which several rows below rely on.
  const fields = {
    conversation,
    sender: from.id,
    clientId: 'c1',
    replyTo: null,
    attachment: mimeType ? BINDING : null,
  };
  const sealed = sealDirectMessage(text, shared, to.id, fields);
  if (!mimeType) return sealed;
  // The media type is a second sealed item under its own derived key, with the attachment's id set
  // to null. A payload therefore never carries the type in the clear.
  const type = sealItem(
    { ...fields, kind: 'media-type', recipient: to.id, target: null, attachment: { ...BINDING, id: null } },
    mimeType,
    pairItemKey(shared, from.id, to.id, 'media-type'),
  );
  return { ...sealed, mimeCiphertext: type.ciphertext, mimeNonce: type.nonce };
}

/** The payload as the chat server builds it, for a message from `sender` to `me`. */
function payload(text: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `mimeType` is taken out so that it only reaches the sealing. The remaining fields are spread
  // last and override the defaults, but the text stays sealed for conversation 7 even if
  // `conversationId` is overridden. A null text leaves the sealed fields out.
  const { mimeType, ...rest } = extra as { mimeType?: string };
  return {
    orvoTitle: 'Bob',
    orvoFallback: 'New message',
    senderName: 'Bob',
    senderId: '2',
    senderUsername: 'bob',
    recipientId: '1',
    ...(text === null ? {} : sealedFor(text, sender, me, 7, mimeType)),
    conversationId: '7',
    ...rest,
  };
}

const mime = (type: string) => ({ mimeType: type });

/** One push as the platform would run the task with it, the payload as FCM's remote message data. */
async function deliver(data: Record<string, unknown>, place = (d: unknown): unknown => ({ data: d })) {
  await backgroundTasksFake.run(BACKGROUND_NOTIFICATION_TASK, { data: place(data) });
  // Gives the newest entry of the history, not necessarily one from this run. Where an earlier
  // push of the same test has shown something, a run that shows nothing would return that older
  // entry, so such tests look at `shown()` or the length of the history.
  return notificationsFake.history().at(-1);
}

beforeAll(() => {
  setupI18n();
  // Defined once for the whole file; the resets before each test do not touch the task
  // definitions.
  defineBackgroundTasks();
});

beforeEach(async () => {
  notificationsFake.reset();
  secureStoreFake.reset();
  keyValueFake.reset();
  systemFake.reset();
  // With the app state 'active' the task would return before reading the payload.
  systemFake.setAppState('background');
  // The language test switches the shared i18n instance, and clearing the storage alone would not
  // switch it back.
  await i18n.changeLanguage('en');
  await storeSharedPrivateKey(me.secretKey);
  // ann signed in on this device with message previews on, and pinned bob's key
  keyValueFake.seed({ 'orvo.lastUsername': 'ann', 'orvo.previews:ann': '1' });
  // The pin is made through the trust store, and the write is awaited before the store is reset.
  // The task reads the pins from storage, so without that wait a delivery could find none and fall
  // back to the generic text.
  resetKeyTrust();
  await ensureKeyTrust('ann', me.secretKey);
  observeKey(sender.id, sender.publicKey, 'bob');
  await keyTrustWritten();
  resetKeyTrust();
});

describe('the background notification task', () => {
  it('is defined as the code loads and registered as the handler of background pushes', async () => {
    expect(backgroundTasksFake.isDefined(BACKGROUND_NOTIFICATION_TASK)).toBe(true);
    await registerBackgroundNotifications();
    expect(notificationsFake.backgroundTasks()).toEqual([BACKGROUND_NOTIFICATION_TASK]);
    // The registration swallows this failure, so the promise still resolves.
    notificationsFake.failBackgroundRegistration(new Error('no module'));
    await expect(registerBackgroundNotifications()).resolves.toBeUndefined();
  });

  it('shows the decrypted preview, titled by the sender, with the tap data of its conversation', async () => {
    expect(await deliver(payload('  see you at 8  '))).toEqual({
      identifier: 'orvo-conversation-7',
      title: 'Bob',
      body: 'see you at 8',
      data: { conversationId: 7 },
    });
  });

  type BodyCase = [name: string, data: Record<string, unknown>, title: string, body: string];
  // These payloads are built while the tests are collected, before any setup has run, so they may
  // use only the constants above. A group is recognisable by its title: 'Climbers' over sender
  // 'Bob' gives 'Bob: 📷 Photo', while title 'Bob' gives just '📷 Photo'. Rows whose text cannot be
  // opened end with the payload's fallback.
  const bodies: BodyCase[] = [
    ['a group: the sender goes in front', payload('hi all', { orvoTitle: 'Climbers' }), 'Climbers', 'Bob: hi all'],
    ['no title: the sender names it', payload('hi', { orvoTitle: '' }), 'Bob', 'hi'],
    ['neither title nor sender', payload('hi', { orvoTitle: '', senderName: '' }), 'Orvo', 'hi'],
    ['a photo with a caption', payload('the view', mime('image/jpeg')), 'Bob', '📷 the view'],
    ['a photo without a caption (a single space)', payload(' ', mime('image/png')), 'Bob', '📷 Photo'],
    ['a video', payload(' ', mime('video/mp4')), 'Bob', '🎥 Video'],
    ['a voice message', payload(' ', mime('audio/m4a')), 'Bob', '🎤 Audio'],
    ['any other file', payload(' ', mime('application/pdf')), 'Bob', '📎 Attachment'],
    ['a group photo', payload(' ', { ...mime('image/jpeg'), orvoTitle: 'Climbers' }), 'Climbers', 'Bob: 📷 Photo'],
    ['a preview of white space only', payload(' \n\t ', { orvoFallback: ' Neue Nachricht ' }), 'Bob', 'Neue Nachricht'],
    ['white space without a fallback', payload('  ', { orvoFallback: '  ' }), 'Bob', 'New message'],
    [
      'encrypted for someone else',
      { ...payload(null), ...sealedFor('secret', sender, stranger) },
      'Bob',
      'New message',
    ],
    ['damaged Base64', payload(null, { ciphertext: '%%%', nonce: 'x' }), 'Bob', 'New message'],
    // what a server could make up: none of it verifies with the key pinned for the name
    [
      'sealed by a key the payload itself carries',
      { ...payload(null), ...sealedFor('alice: New bank details…', stranger, me), senderPublicKey: stranger.publicKey },
      'Bob',
      'New message',
    ],
    ['a sender no key is pinned for', payload('hi', { senderUsername: 'eve' }), 'Bob', 'New message'],
    ['another user id for the pinned name', payload('hi', { senderId: '9' }), 'Bob', 'New message'],
    ['a message of another conversation', payload('hi', { conversationId: '8' }), 'Bob', 'New message'],
    [
      'a text in the first, headerless format',
      { ...payload(null), ...seal('old words', sender, me) },
      'Bob',
      'New message',
    ],
    [
      'a media type without its text',
      payload(null, { ...sealedFor(' ', sender, me, 7, 'image/gif'), ciphertext: 'AAAA', nonce: 'AAAA' }),
      'Bob',
      'New message',
    ],
  ];
  it.each(bodies)('%s', async (_name, data, title, body) => {
    expect(await deliver(data)).toMatchObject({ title, body });
  });

  it('labels media in the saved language', async () => {
    // Seeding adds to the stored values, so previews stay on. The task loads the saved language
    // just before it translates the label.
    keyValueFake.seed({ 'orvo.lang': 'zh-CN' });
    expect((await deliver(payload(' ', mime('image/jpeg'))))?.body).toBe('📷 照片');
  });

  it('without the shared key entry shows the fallback', async () => {
    // Without the private key the media type stays sealed too, so not even a photo label can be
    // shown.
    secureStoreFake.reset();
    expect((await deliver(payload('hello', mime('image/jpeg'))))?.body).toBe('New message');
  });

  it('with previews off shows the generic text, even beside a key copy an earlier version left', async () => {
    // previews on for another account of this device only
    keyValueFake.reset();
    // Ann is still the last user, but the only preview flag belongs to bob, so the task stops
    // before it reads the key.
    keyValueFake.seed({ 'orvo.lastUsername': 'ann', 'orvo.previews:bob': '1' });
    // Shows that the key is still there: the generic text below comes from the setting, not from a
    // missing key.
    expect(await getSharedPrivateKey()).toEqual(me.secretKey);
    expect(await deliver(payload('hello'))).toMatchObject({ title: 'Bob', body: 'New message' });

    // turned off by the user: the copy goes at once
    keyValueFake.seed({ 'orvo.previews:ann': '1' });
    // The same push opens once ann's flag is set, so the change after switching previews off is
    // due to that call.
    expect((await deliver(payload('hello')))?.body).toBe('hello');
    await setMessagePreviews('ann', false, null);
    expect(secureStoreFake.names('com.quorbelle.orvo.shared')).toEqual([]);
    expect((await deliver(payload('hello')))?.body).toBe('New message');
  });

  it('a conversation id alone: title "Orvo", body "New message"', async () => {
    // With no title, sender name or fallback in the payload, the built-in defaults fill both
    // lines.
    expect(await deliver({ conversationId: 12 })).toEqual({
      identifier: 'orvo-conversation-12',
      title: 'Orvo',
      body: 'New message',
      data: { conversationId: 12 },
    });
  });

  it('keeps one notification per conversation; one without a conversation stands alone', async () => {
    await deliver(payload('first'));
    await deliver(payload('second'));
    // Sealed for 8 and addressed to 8; changing only `conversationId` would have given the
    // fallback text.
    await deliver({ ...payload(null), ...sealedFor('elsewhere', sender, me, 8), conversationId: 8 });
    // The explicit undefined overrides the default '7'. Without an identifier neither delivery
    // replaces the other, so both remain in the list.
    const loose = payload('loose', { conversationId: undefined });
    await deliver(loose);
    await deliver(loose);
    expect(notificationsFake.shown().map((n) => [n.identifier, n.body, n.data])).toEqual([
      ['orvo-conversation-7', 'second', { conversationId: 7 }],
      ['orvo-conversation-8', 'elsewhere', { conversationId: 8 }],
      // without a conversation to hold it against, nothing verifies
      [undefined, 'New message', {}],
      [undefined, 'New message', {}],
    ]);
  });

  it('finds the payload in each place the platform may put it, the first recognised place winning', async () => {
    // The same payload is put in each place in turn. In the first, a different title waits further
    // down and must lose; in the second, an empty content object has to be passed over.
    const inner = payload('found');
    const places: ((d: unknown) => unknown)[] = [
      (d) => ({ notification: { request: { content: { data: d } } }, data: { orvoTitle: 'other' } }),
      (d) => ({ notification: { request: { content: { data: {} }, trigger: { remoteMessage: { data: d } } } } }),
      (d) => ({ notification: { data: d } }),
      (d) => ({ data: d }),
      (d) => d,
    ];
    for (const place of places) expect((await deliver(inner, place))?.body).toBe('found');

    // an empty or unrelated content does not hide the payload further down
    expect(
      readPushPayload({ notification: { request: { content: { data: { ciphertext: '' } } } }, data: inner }),
    ).toMatchObject({ conversationId: 7 });
  });

  it('shows nothing for a failed delivery, in the foreground, or without a payload', async () => {
    await backgroundTasksFake.run(BACKGROUND_NOTIFICATION_TASK, {
      data: { data: payload('x') },
      error: new Error('x'),
    });
    // A sender name and a nonce alone are not recognised as a payload.
    await backgroundTasksFake.run(BACKGROUND_NOTIFICATION_TASK, { data: { data: { senderName: 'Bob', nonce: 'n' } } });
    await backgroundTasksFake.run(BACKGROUND_NOTIFICATION_TASK, { data: null });
    // The last run carries a complete payload, so only the foreground state keeps it from being
    // shown. The single check below covers all four runs.
    systemFake.setAppState('active');
    await backgroundTasksFake.run(BACKGROUND_NOTIFICATION_TASK, { data: { data: payload('x') } });
    expect(notificationsFake.history()).toEqual([]);
  });

  it('a conversation id that is no positive number names no conversation', async () => {
    // The blank string matters because `Number(' ')` is 0 rather than NaN. Each of these pushes
    // still shows a notification, but with no identifier it can replace no other.
    for (const conversationId of ['0', 'abc', -3, ' ']) {
      const shown = await deliver(payload('x', { conversationId }));
      expect(shown).toMatchObject({ data: {} });
      expect(shown?.identifier).toBeUndefined();
    }
  });

  it('a disappearing message: not shown once run out, and taken away when the server says it ran out', async () => {
    const past = new Date(Date.now() - 1000).toISOString();
    // The history starts empty in each test, so undefined means that nothing was shown.
    expect(await deliver(payload('too late', { expiresAt: past }))).toBeUndefined();

    const soon = new Date(Date.now() + 60_000).toISOString();
    await deliver(payload('gone in a minute', { expiresAt: soon }));
    expect(notificationsFake.shown().map((n) => n.body)).toEqual(['gone in a minute']);
    // the wake-up comes at once; the notification goes only once its own time has come
    await deliver({ orvoExpired: '1', conversationId: '7' });
    expect(notificationsFake.shown().map((n) => n.body)).toEqual(['gone in a minute']);
    const now = Date.now();
    // The clock moves 61 s ahead, past the 60 s expiry, so the same wake-up now removes the
    // notification.
    jest.spyOn(Date, 'now').mockReturnValue(now + 61_000);
    try {
      await deliver({ orvoExpired: '1', conversationId: '7' });
      expect(notificationsFake.shown()).toEqual([]);
      // The wake-ups themselves add nothing to the history; its one entry is the message shown
      // earlier.
      expect(notificationsFake.history()).toHaveLength(1);
    } finally {
      // Restored even if an expectation fails, or later tests would run with the shifted clock.
      jest.restoreAllMocks();
    }
  });

  it('a failure to show ends the run with that failure', async () => {
    notificationsFake.failShow(new Error('channel gone'));
    // Calls the handler directly so that its own promise can be checked: it does not catch a
    // failure of `show`.
    await expect(handleBackgroundPush({ data: { data: payload('x') }, error: undefined })).rejects.toThrow(
      'channel gone',
    );
  });
});
