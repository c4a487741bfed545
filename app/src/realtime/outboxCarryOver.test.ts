/*
 * These tests carry a kept outbox from one private key to another and check what the next run does
 * with it. Helpers build sends sealed with a chosen key; the main test seals them into the fake
 * key-value store, calls `carryOutboxOver`, then restores the result into the shared
 * `messageOutbox` and attaches a fake socket to see what goes out. The second test covers an entry
 * the old key cannot open, and no entry at all. The steps of the main test depend on each other:
 * each answer frees the queue for the next send.
 */
import { directConversation, keyPair, sessionUser } from '../components/testing/fixtures';
import { computeSharedSecret, installRandomSource } from '../crypto/messageCrypto';
import { openItem, pairItemKey } from '../crypto/sealedItems';
import { clearSecretCache } from '../crypto/secretCache';
import { setupI18n } from '../i18n';
import { filesFake } from '../platform/testing/files';
import { keyValueFake } from '../platform/testing/keyValue';
import { sealedPayload } from '../screens/chat/sendMessage';
import { useAuthStore } from '../store/useAuthStore';
import { useChatStore } from '../store/useChatStore';
import { discardSend, messageOutbox, retrySend, watchOutbox } from './messageOutbox';
import type { KeptSend, OutgoingSend } from './outbox';
import { carryOutboxOver } from './outboxCarryOver';
import { prepareUpload } from './queuedUpload';
import { keepOutboxOnDevice, openOutbox, savedOutboxEntry, sealOutbox } from './savedOutbox';
import { fakeOutboxSocket } from './testing/fakeSocket';

const oldKey = keyPair(1);
const newKey = keyPair(3);
const bob = keyPair(2);
/**
 * The entry name is derived from the username, so it has to be the name passed to
 * `carryOutboxOver`, or the seeded outbox would not be found.
 */
const ENTRY = savedOutboxEntry('ann');
const user = sessionUser({ id: 1, username: 'ann', public_key: oldKey.publicKey });
const chat = directConversation({ id: 10, partner_id: 2, partner_username: 'bob', partner_public_key: bob.publicKey });
const AT = '2027-01-03T10:00:00.000Z';

/** A text as the composer queues it: sealed for Bob with the key of its moment, its copy kept beside. */
function text(clientId: string, words: string, key: Uint8Array, replyToId: number | null = null): OutgoingSend {
  const payload = sealedPayload(chat, user, key, words, { clientId, replyToId: replyToId ?? undefined });
  // A null payload must stop the test here: the outbox would take it for a text still to be
  // sealed, and nothing sealed with the old key would be carried over.
  if (!payload) throw new Error('not sealed');
  return {
    clientId,
    conversationId: chat.id,
    payload,
    copy: { text: words, createdAt: AT, replyToId, attachment: null },
  };
}

async function photo(clientId: string, key: Uint8Array): Promise<OutgoingSend> {
  const file = {
    uri: filesFake.createLocalFile(`${clientId}.jpg`, new Uint8Array([1, 2, 3])),
    name: 'beach.jpg',
    mimeType: 'image/jpeg',
  };
  const secret = computeSharedSecret(key, bob.publicKey);
  const upload = await prepareUpload(chat, file, { secret, privateKey: key, senderId: 1, clientId });
  const copy = { text: ' ', createdAt: AT, replyToId: null, attachment: { id: null, file } };
  // The payload is null because the file has no id yet. The `upload` and the copy's attachment
  // each suffice for the carry-over to mark the send `ownKey`.
  return { clientId, conversationId: chat.id, payload: null, upload, copy };
}

/** What Bob reads of a payload, with the key he holds for Ann. */
function readByBob(payload: Record<string, unknown>, annPublicKey: string): string | null {
  // Bob's private key with Ann's public key gives the secret Ann gets from her private key and his
  // public one. 1 and 2 are the user ids of Ann and Bob in these fixtures.
  const key = pairItemKey(computeSharedSecret(bob.privateKey, annPublicKey), 1, 2, 'text');
  const opened = openItem(payload.ciphertext, payload.nonce, key);
  return opened && opened !== 'malformed' ? opened.body : null;
}

const socket = () => fakeOutboxSocket();

const settle = async () => {
  // Each turn lets pending promise callbacks run. No set time passes, so a send put off by an
  // outbox timer (a second for missing keys) is not waited for.
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};
const shown = (clientId: string) =>
  useChatStore.getState().messagesByConv[chat.id]?.find((m) => m.client_id === clientId);

beforeAll(() => {
  setupI18n();
  installRandomSource();
});
beforeEach(() => {
  keyValueFake.reset();
  filesFake.reset();
  // The outbox is shared by the tests of this file, and `restore` skips client ids it already
  // holds: an "a" left over would keep the next test's "a" out.
  messageOutbox.clear();
  useChatStore.getState().reset();
});
afterAll(() => filesFake.dispose());

describe('the outbox when this device moves to a new key', () => {
  it('nothing written is lost: texts go out sealed with the new key, a file waits as not sent with its reason and is made afresh, what shows nothing goes', async () => {
    // Spreading makes a new object, so the copy can be deleted from it. Its payload is complete,
    // yet without a copy there is no text to seal again, and the carry-over drops it: four sends
    // go in, three come out.
    const noCopy: OutgoingSend = { ...text('bare', 'never shown', oldKey.privateKey) };
    delete noCopy.copy;
    const kept: KeptSend[] = [
      { send: text('a', 'written offline', oldKey.privateKey), failed: false, error: null },
      { send: text('b', 'refused once', oldKey.privateKey, 40), failed: true, error: 'You cannot message this user' },
      { send: await photo('p', oldKey.privateKey), failed: false, error: null },
      { send: noCopy, failed: false, error: null },
    ];
    keyValueFake.seed({ [ENTRY]: sealOutbox(kept, oldKey.privateKey) });

    await expect(carryOutboxOver('ann', oldKey.privateKey, newKey.privateKey)).resolves.toBe(true);
    const stored = keyValueFake.peek(ENTRY) ?? null;
    expect(stored).not.toContain('written offline');
    expect(openOutbox(stored, oldKey.privateKey)).toEqual([]);
    // nothing sealed with the old key is left to go out
    expect(
      openOutbox(stored, newKey.privateKey).map((k) => [k.send.clientId, k.send.payload, k.failed, k.renew]),
    ).toEqual([
      ['a', null, false, undefined],
      ['b', null, true, undefined],
      ['p', null, true, 'ownKey'],
    ]);

    // the next run, with the new key
    clearSecretCache();
    useAuthStore.setState({ user: { ...user, public_key: newKey.publicKey }, privateKey: newKey.privateKey });
    // The conversation has to be loaded before the socket is attached: sealing may answer "wait"
    // while it is not, which holds the queue for 1000 ms.
    useChatStore.setState({ conversations: [{ ...chat }] });
    const stop = keepOutboxOnDevice({ ...user, public_key: newKey.publicKey }, newKey.privateKey, {
      outbox: messageOutbox,
      watch: watchOutbox,
      show: (conversationId, message) => useChatStore.getState().restoreOutgoing(conversationId, message),
    });
    const net = socket();
    const detach = messageOutbox.attach(net.socket);
    try {
      await settle();
      expect(
        ['a', 'b', 'p'].map((id) => [
          id,
          shown(id)?.local_text,
          shown(id)?.delivery,
          shown(id)?.delivery_error ?? null,
        ]),
      ).toEqual([
        ['a', 'written offline', 'pending', null],
        ['b', 'refused once', 'failed', 'You cannot message this user'],
        ['p', ' ', 'failed', 'Written before your security key changed: tap to send it again with the new key'],
      ]);
      expect(shown('p')?.outgoing_file?.name).toBe('beach.jpg');

      // the text went out sealed afresh: Bob opens it with Ann's new key, not with her old one
      expect(net.sent.map((s) => s.payload.client_id)).toEqual(['a']);
      expect(readByBob(net.sent[0].payload, newKey.publicKey)).toBe('written offline');
      expect(readByBob(net.sent[0].payload, oldKey.publicKey)).toBeNull();
      // Only one send is in flight at a time: without this answer "b" would stay queued behind "a"
      // after its retry.
      net.sent[0].answer({ ok: true, id: 90, client_id: 'a' });

      // a refused text sent again keeps its reply target
      expect(retrySend(chat.id, 'b')).toBe(true);
      await settle();
      expect(net.sent.map((s) => s.payload.client_id)).toEqual(['a', 'b']);
      expect(readByBob(net.sent[1].payload, newKey.publicKey)).toBe('refused once');
      expect(net.sent[1].payload.reply_to_id).toBe(40);
      net.sent[1].answer({ ok: true, id: 91, client_id: 'b' });

      // the file cannot go as it was sealed: sending it again is left to the screen, which makes it afresh
      expect(retrySend(chat.id, 'p')).toBe(false);
      await settle();
      expect(net.sent).toHaveLength(2);
      expect(messageOutbox.unsent()).toEqual(['p']);
      // it is still kept for the next run until it is made afresh (and its copy discarded)
      expect(openOutbox(keyValueFake.peek(ENTRY) ?? null, newKey.privateKey).map((k) => k.send.clientId)).toEqual([
        'p',
      ]);
      // Discarding the last send leaves nothing to keep, so the entry itself must go, not stay as
      // a sealed empty list.
      discardSend(chat.id, 'p');
      await settle();
      expect(keyValueFake.peek(ENTRY)).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the shared outbox does not keep this socket or the
      // watcher into the next test.
      detach();
      stop();
    }
  });

  it('an outbox the old key does not open is left as it is; none is no failure', async () => {
    const other = keyPair(9).privateKey;
    const sealed = sealOutbox([{ send: text('a', 'hello', other), failed: false, error: null }], other);
    keyValueFake.seed({ [ENTRY]: sealed });
    await expect(carryOutboxOver('ann', oldKey.privateKey, newKey.privateKey)).resolves.toBe(false);
    // Sealing draws a new nonce each time, so an identical string shows the entry was not written
    // again, not merely that its content is equal.
    expect(keyValueFake.peek(ENTRY)).toBe(sealed);
    keyValueFake.reset();
    await expect(carryOutboxOver('ann', oldKey.privateKey, newKey.privateKey)).resolves.toBe(true);
    expect(keyValueFake.peek(ENTRY)).toBeUndefined();
  });
});
