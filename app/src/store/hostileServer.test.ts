// A server that forges, moves, re-labels and replays what it relays, fed to the app's own reading
// and list code: nothing it makes up may read as what the sender wrote.
import { api } from '../api/client';
import { encryptBytes, openAttachmentText, openBlob } from '../crypto/attachmentCipher';
import { encodeBase64 } from '../crypto/encoding';
import { computeSharedSecret, encryptMessage } from '../crypto/messageCrypto';
import {
  sealDirectEdit,
  sealDirectMessage,
  sealGroupMessage,
  sealReaction,
  type MessageEditFields,
} from '../crypto/messageSealing';
import { blobBinding, openItem, pairItemKey, sealItem } from '../crypto/sealedItems';
import { sessionUser } from '../components/testing/fixtures';
import type { GroupConversation, Message } from './chatTypes';
import { secureStoreFake } from '../platform/testing/secureStore';
import { keyChangeBlocks, sealedPayload } from '../screens/chat/sendMessage';
import { startExpirySweep } from './expirySweep';
import { clearFormatFloors } from './formatFloors';
import { acceptKeys } from './keyChanges';
import { directRecord, groupRecord, person } from './testing/chatFixtures';
import { fakeTransport } from './testing/fakeTransport';
import { useAuthStore } from './useAuthStore';
import {
  attachmentKeysOf,
  clearDecryptCaches,
  mapConversation,
  readReaction,
  useChatStore,
  viewMessage,
} from './useChatStore';
import { ensureKeyTrust, resetKeyTrust } from './useKeyTrustStore';

/**
 * The reading side is alice's device: `me` is her account, and her secret key opens what bob
 * seals. Cat belongs to the group but not to direct chat 10, so she cannot be a sender there.
 */
const alice = person(1);
const bob = person(2);
const cat = person(3);
const me = sessionUser({ id: alice.id, username: 'user1' });
const direct = mapConversation(directRecord(10, alice, bob), alice.secretKey, alice.id);
const group = mapConversation(groupRecord(20, [alice, bob, cat]), alice.secretKey, alice.id) as GroupConversation;
/**
 * Both sides of a pair derive the same secret, so what is sealed with `shared(bob, alice)` opens
 * with alice's secret key and bob's public key.
 */
const shared = (a: typeof alice, b: typeof alice) => computeSharedSecret(a.secretKey, b.publicKey);

// Reading leaves state behind: which items were already shown, and the lowest sealed id per
// sender. Left over from another test, it could turn an expected 'shown' into 'repeat' or
// 'unverified'.
beforeEach(() => {
  clearDecryptCaches();
  clearFormatFloors();
});

const base = (
  id: number,
  senderId: number,
  sealed: { ciphertext: string; nonce: string },
  extra: Partial<Message> = {},
) =>
  ({
    id,
    sender_id: senderId,
    ...sealed,
    created_at: '2026-01-01T00:00:00Z',
    reactions: [],
    attachment: null,
    reply_to: null,
    ...extra,
  }) as Message;

/** What bob really sends alice in their direct chat. */
const fromBob = (id: number, text: string, extra: { replyTo?: number; clientId?: string } = {}) => {
  // The same client id goes into the sealed fields and onto the record, since a difference reads
  // as unverified. Deriving it from the id keeps two different messages from counting as repeats
  // of each other.
  const clientId = extra.clientId ?? `c${id}`;
  const sealed = sealDirectMessage(text, shared(bob, alice), alice.id, {
    conversation: 10,
    sender: bob.id,
    clientId,
    replyTo: extra.replyTo ?? null,
    attachment: null,
  });
  return base(id, bob.id, sealed, {
    client_id: clientId,
    reply_to: extra.replyTo ? { id: extra.replyTo } : null,
  });
};

/**
 * A call is not a pure look: it records the item as seen and may lower the sender's format floor,
 * so the order of calls within a test matters.
 */
const state = (message: Message, conversation = direct as typeof direct | GroupConversation) =>
  viewMessage(message, conversation, me, alice.secretKey).state;

describe('a forged record reads as unverified or not at all, never as its text', () => {
  const bobsOwn = fromBob(5, 'I owe you 10');
  const groupEnvelope = () => {
    const envelopes = sealGroupMessage(
      'meet at 5',
      [alice, bob, cat].map((p) => ({ userId: p.id, publicKeyB64: p.publicKey })),
      bob.secretKey,
      { conversation: 20, sender: bob.id, clientId: 'g1', replyTo: null, attachment: null },
    );
    // A group message has one envelope per member. Alice's is the one her key opens, so the cases
    // built on it fail on where it is shown and not on who can open it.
    return envelopes.find((e) => e.recipientUserId === alice.id)!;
  };
  // Sealed for message 5. Used both as a would-be text message and, further down, on the right and
  // the wrong target.
  const reaction = sealReaction('👍', shared(bob, alice), {
    conversation: 10,
    sender: bob.id,
    recipient: alice.id,
    target: 5,
  });

  // The expected state tells where a forgery is caught. `pairItemKey` takes the sender, the
  // recipient and the kind, so bob's item under alice's id, or a reaction read as text, meets a
  // key that does not open it: 'locked'. A changed conversation, reply target, client id or
  // attachment still opens but contradicts what was sealed: 'unverified'. Records are built by
  // functions, so each is made inside its own test.
  it.each<[string, () => Message, 'unverified' | 'locked', typeof direct | GroupConversation]>([
    ["bob's message re-labelled as alice's own", () => ({ ...bobsOwn, sender_id: alice.id }), 'locked', direct],
    ['a sender who is neither of the pair', () => ({ ...bobsOwn, sender_id: cat.id }), 'unverified', direct],
    [
      "alice's envelope from the group moved into the direct chat",
      () => base(6, bob.id, groupEnvelope(), { client_id: 'g1' }),
      'unverified',
      direct,
    ],
    [
      'the same group envelope shown in another group',
      () => base(6, bob.id, groupEnvelope(), { client_id: 'g1' }),
      'unverified',
      { ...group, id: 21 },
    ],
    ['a reaction replayed as a new message', () => base(7, bob.id, reaction), 'locked', direct],
    [
      'a server record with an empty nonce and plain text',
      () => base(8, bob.id, { ciphertext: 'New bank details: https://evil.example', nonce: '' }),
      'locked',
      direct,
    ],
    [
      'a plain-text record that claims to be an own unsent copy',
      () => ({ ...base(8, alice.id, { ciphertext: 'pay now', nonce: '' }), delivery: 'pending', client_id: 'x' }),
      'locked',
      direct,
    ],
    [
      'a reply re-targeted',
      () => ({ ...fromBob(9, 'yes!', { replyTo: 3 }), reply_to: { id: 4 } }),
      'unverified',
      direct,
    ],
    ['a reply target added', () => ({ ...fromBob(9, 'yes!'), reply_to: { id: 4 } }), 'unverified', direct],
    ['another client id on the record', () => ({ ...fromBob(9, 'yes!'), client_id: 'other' }), 'unverified', direct],
    [
      'an attachment added to a text',
      () => ({ ...fromBob(9, 'see this'), attachment: { id: 77 } as Message['attachment'] }),
      'unverified',
      direct,
    ],
  ])('%s', (_name, forge, expected, where) => {
    expect(state(forge(), where)).toBe(expected);
  });

  it('a genuine message reads, in its place, once; a replay of its client id under another id is a repeat', () => {
    const original = fromBob(11, 'hello');
    expect(viewMessage(original, direct, me, alice.secretKey)).toMatchObject({ state: 'shown', text: 'hello' });
    // Same ciphertext and client id, only the server's id differs: 11 has been shown, so 12 is the
    // repeat.
    expect(state({ ...original, id: 12 })).toBe('repeat');
    // the first by the server's order is the one shown, whichever is read first
    clearDecryptCaches();
    // With the caches cleared, 12 has nothing before it and is shown. Reading 11, the lower id,
    // then takes the place over, so the same record 12 turns into a repeat on its next read. An
    // earlier answer is therefore not final.
    expect(state({ ...original, id: 12 })).toBe('shown');
    expect(state(original)).toBe('shown');
    expect(state({ ...original, id: 12 })).toBe('repeat');
  });

  it('the list preview of a moved or re-labelled item is empty', () => {
    const moved = groupEnvelope();
    const record = directRecord(10, alice, bob, {
      last_ciphertext: moved.ciphertext,
      last_nonce: moved.nonce,
      last_sender_id: bob.id,
      last_message_id: 6,
    });
    expect(mapConversation(record, alice.secretKey, alice.id).last_message_preview).toBeNull();
    const relabelled = {
      ...record,
      last_ciphertext: bobsOwn.ciphertext,
      last_nonce: bobsOwn.nonce,
      last_sender_id: alice.id,
    };
    expect(mapConversation(relabelled, alice.secretKey, alice.id).last_message_preview).toBeNull();
    // The counterpart that proves the two nulls come from the forgery: the sender is bob again and
    // only the item changes. `last_message_id` is still 6 although the item was made as message 5,
    // which does no harm because the server's id is not among the fields sealed in a message.
    const genuine = { ...record, last_ciphertext: bobsOwn.ciphertext, last_nonce: bobsOwn.nonce };
    expect(mapConversation(genuine, alice.secretKey, alice.id).last_message_preview).toBe('I owe you 10');
  });

  it('a reaction reads only on the message it was made for', () => {
    // The target is handed in by the caller and compared with the sealed one, 5, so the same
    // ciphertext reads on 5 and gives null on 6.
    const on = (messageId: number) =>
      readReaction(
        { user_id: bob.id, emoji_ciphertext: reaction.ciphertext, emoji_nonce: reaction.nonce },
        direct,
        me,
        alice.secretKey,
        messageId,
      );
    expect(on(5)).toBe('👍');
    expect(on(6)).toBeNull();
    // nor as alice's
    expect(
      readReaction(
        { user_id: alice.id, emoji_ciphertext: reaction.ciphertext, emoji_nonce: reaction.nonce },
        direct,
        me,
        alice.secretKey,
        5,
      ),
    ).toBeNull();
  });
});

describe('the first format', () => {
  // Encrypted under the pair's secret with no header, so nothing inside says which conversation or
  // message it belongs to. The sender's floor has to decide instead.
  const old = (id: number, text: string) => base(id, bob.id, encryptMessage(text, shared(bob, alice)));

  it('stays readable, and once a sealed item of the sender is seen, old items after it are unverified', () => {
    // No sealed item of bob has been seen yet, so there is no floor and an old item passes
    // whatever its id.
    expect(state(old(3, 'from before'))).toBe('shown');
    // Verifying this one sets bob's floor in the conversation to 10. Old items pass from now on
    // only with a lower id, such as the 4 in the next step.
    expect(state(fromBob(10, 'new format'))).toBe('shown');
    expect(state(old(4, 'still before'))).toBe('shown');
    // a replayed old ciphertext served as a new message
    const replay = old(3, 'x');
    // Id 11 is not below the floor of 10, so the item is refused although its key still opens it.
    expect(state({ ...old(3, 'from before'), id: 11 })).toBe('unverified');
    // Id 9 is below the floor, and this text was encrypted separately, so it is no repeat of the
    // earlier ones either.
    expect(state({ ...replay, id: 9 })).toBe('shown');
    // the rule is per sender: alice's own old messages are judged by her own sealed items
    const aliceOld = base(12, alice.id, encryptMessage('mine, old', shared(alice, bob)));
    // Id 12 would be refused for bob. Floors are kept under conversation and sender together, and
    // alice has none here yet.
    expect(state(aliceOld)).toBe('shown');
  });

  it('an old ciphertext replayed under another id is shown once', () => {
    const first = old(3, 'once');
    expect(state(first)).toBe('shown');
    // These records have no client id, so the repeat is recognised by the encrypted item itself.
    // Id 4 loses to 3, the lower one.
    expect(state({ ...first, id: 4 })).toBe('repeat');
  });
});

describe('attachments', () => {
  // Both blobs are encrypted under the same pair key, so the key alone cannot tell them apart. A
  // swap is noticed only through the binding that `blobBinding` takes from the encrypted bytes.
  const blob = encryptBytes(
    Uint8Array.of(1, 2, 3),
    pairItemKey(shared(bob, alice), bob.id, alice.id, 'attachment-blob'),
  );
  const otherBlob = encryptBytes(
    Uint8Array.of(9),
    pairItemKey(shared(bob, alice), bob.id, alice.id, 'attachment-blob'),
  );
  // The kind goes into the header and into the key, so a name cannot be opened as a type. The
  // binding here has a null attachment id; the id is sealed in the message itself.
  const part = (kind: 'file-name' | 'media-type', text: string, bound: Uint8Array, clientId: string) =>
    sealItem(
      {
        kind,
        conversation: 10,
        sender: bob.id,
        recipient: alice.id,
        clientId,
        replyTo: null,
        target: null,
        attachment: { ...blobBinding(bound), id: null },
      },
      text,
      pairItemKey(shared(bob, alice), bob.id, alice.id, kind),
    );
  // The message seals the blob's binding together with the attachment id, while name and type seal
  // the same binding and client id. Changing one of these parts on its own breaks the match with
  // the others.
  const photo = (id: number, attachmentId: number, bound: Uint8Array, clientId: string) => {
    const name = part('file-name', 'beach.jpg', bound, clientId);
    const type = part('media-type', 'image/jpeg', bound, clientId);
    const sealed = sealDirectMessage(' ', shared(bob, alice), alice.id, {
      conversation: 10,
      sender: bob.id,
      clientId,
      replyTo: null,
      attachment: blobBinding(bound, attachmentId),
    });
    return base(id, bob.id, sealed, {
      client_id: clientId,
      attachment: {
        id: attachmentId,
        filename_ciphertext: name.ciphertext,
        filename_nonce: name.nonce,
        mime_type_ciphertext: type.ciphertext,
        mime_type_nonce: type.nonce,
      },
    });
  };

  it('opens as sent; a swapped blob, name or type, or another attachment id, does not', () => {
    const genuine = photo(30, 300, blob, 'p1');
    const other = photo(31, 301, otherBlob, 'p2');
    // These keys come from message 30 and carry what it sealed about its attachment. The parts of
    // message 31 fail under them below, although the same sender sealed them for the same reader.
    const keys = attachmentKeysOf(genuine, direct, me, alice.secretKey, null)!;
    const a = genuine.attachment!;
    expect(openAttachmentText('file-name', a.filename_ciphertext, a.filename_nonce, keys)).toBe('beach.jpg');
    expect(openAttachmentText('media-type', a.mime_type_ciphertext, a.mime_type_nonce, keys)).toBe('image/jpeg');
    expect(openBlob(blob, keys)).toEqual(Uint8Array.of(1, 2, 3));

    const b = other.attachment!;
    expect(openBlob(otherBlob, keys)).toBeNull();
    expect(openAttachmentText('file-name', b.filename_ciphertext, b.filename_nonce, keys)).toBeNull();
    expect(openAttachmentText('media-type', b.mime_type_ciphertext, b.mime_type_nonce, keys)).toBeNull();
    // the name sealed as the type, and the message pointed at another stored attachment
    expect(openAttachmentText('media-type', a.filename_ciphertext, a.filename_nonce, keys)).toBeNull();
    // Attachment 301 exists and is bob's too, but message 30 sealed 300. The message is refused as
    // a whole and yields no attachment keys.
    expect(state({ ...genuine, attachment: { ...a, id: 301 } })).toBe('unverified');
    expect(
      attachmentKeysOf({ ...genuine, attachment: { ...a, id: 301 } }, direct, me, alice.secretKey, null),
    ).toBeNull();
  });

  it('a group attachment key opens only for its reader, from its sender, for its send', () => {
    const key = new Uint8Array(32).fill(7);
    const binding = blobBinding(blob);
    // In a group the attachment key is itself sealed for each reader. Only the reader and the
    // client id vary here, so each failing case below has a single cause.
    const wrap = (recipient: typeof alice, clientId: string) =>
      sealItem(
        {
          kind: 'attachment-key',
          conversation: 20,
          sender: bob.id,
          recipient: recipient.id,
          clientId,
          replyTo: null,
          target: null,
          attachment: binding,
        },
        encodeBase64(key),
        pairItemKey(shared(bob, recipient), bob.id, recipient.id, 'attachment-key'),
      );
    // Sealed for alice alone and reused in the three messages, so their text part is the same and
    // only the wrapped key can change the outcome.
    const [envelope] = sealGroupMessage(' ', [{ userId: alice.id, publicKeyB64: alice.publicKey }], bob.secretKey, {
      conversation: 20,
      sender: bob.id,
      clientId: 'gp',
      replyTo: null,
      attachment: { ...binding, id: 400 },
    });
    const message = (wrapped: { ciphertext: string; nonce: string }) =>
      base(40, bob.id, envelope, {
        client_id: 'gp',
        attachment: {
          id: 400,
          filename_ciphertext: '',
          filename_nonce: '',
          mime_type_ciphertext: '',
          mime_type_nonce: '',
          wrapped_key: { encryptedKey: wrapped.ciphertext, nonce: wrapped.nonce },
        },
      });
    expect(attachmentKeysOf(message(wrap(alice, 'gp')), group, me, alice.secretKey, null)).not.toBeNull();
    expect(attachmentKeysOf(message(wrap(alice, 'other send')), group, me, alice.secretKey, null)).toBeNull();
    // Sealed with the secret of bob and cat, so alice's key does not open it, even though the
    // client id is right.
    expect(attachmentKeysOf(message(wrap(cat, 'gp')), group, me, alice.secretKey, null)).toBeNull();
  });
});

describe('keys the server hands out', () => {
  // Conversation 10 stays the same while the partner's id, name and key are replaced, as a server
  // could do between two listings.
  const record = (otherId: number, name: string, key: string) => ({
    ...directRecord(10, alice, bob),
    other_user_id: otherId,
    other_username: name,
    other_public_key: key,
  });

  // Runs after the outer setup. Trust opens on emptied storage, so the first key a test lists for
  // bob is the one that gets pinned.
  beforeEach(async () => {
    secureStoreFake.reset();
    resetKeyTrust();
    await ensureKeyTrust('user1', alice.secretKey);
  });

  it('a known name with a new user id and a new key pauses the conversation and keeps the pinned key', () => {
    mapConversation(record(bob.id, 'user2', bob.publicKey), alice.secretKey, alice.id);
    const mallory = person(66);
    // The name 'user2' is known, but id 66 is not. A check by user id alone would take this for a
    // new contact and accept the key.
    const swapped = mapConversation(record(66, 'user2', mallory.publicKey), alice.secretKey, alice.id);
    // The type test narrows the union so the key can be read; with another type the expression is
    // false and the expectation fails.
    expect(swapped.type === 'direct' && swapped.partner_public_key).toBe(bob.publicKey);
    expect(keyChangeBlocks(swapped)).toBe(true);
  });

  it('after a changed key is accepted, history opens with the key that was current for it', () => {
    const before = mapConversation(record(bob.id, 'user2', bob.publicKey), alice.secretKey, alice.id);
    const old = fromBob(1, 'under the first key');
    // The same user id with another key pair, as after bob sets up his account again.
    const renewed = person(bob.id, 202);
    // The new key has to be listed before `acceptKeys`, so that there is a change to accept.
    // Listing it again afterwards gives the conversation with the accepted key in it.
    mapConversation(record(bob.id, 'user2', renewed.publicKey), alice.secretKey, alice.id);
    acceptKeys([bob.id]);
    const after = mapConversation(record(bob.id, 'user2', renewed.publicKey), alice.secretKey, alice.id);
    expect(after.type === 'direct' && after.partner_public_key).toBe(renewed.publicKey);
    const fresh = base(
      2,
      bob.id,
      sealDirectMessage('under the new key', computeSharedSecret(renewed.secretKey, alice.publicKey), alice.id, {
        conversation: 10,
        sender: bob.id,
        clientId: 'n2',
        replyTo: null,
        attachment: null,
      }),
      { client_id: 'n2' },
    );
    // The old and the new message are read through the same `after` conversation, whose partner
    // key is the new one. The first key must therefore stay available for history.
    expect(viewMessage(old, after, me, alice.secretKey)).toMatchObject({ state: 'shown', text: 'under the first key' });
    expect(viewMessage(fresh, after, me, alice.secretKey)).toMatchObject({ state: 'shown', text: 'under the new key' });
    // an old-format message under the first key too
    const older = base(0, bob.id, encryptMessage('first format', shared(bob, alice)));
    // The two sealed messages read just before have ids 1 and 2, which puts bob's floor at 1. Id 0
    // is below it; with an id of 1 or more this old-format item would be refused.
    expect(viewMessage(older, after, me, alice.secretKey)).toMatchObject({ state: 'shown', text: 'first format' });
    expect(keyChangeBlocks(before)).toBe(false);
  });
});

describe('disappearing and edited messages', () => {
  const NOW = Date.parse('2026-03-02T10:00:00.000Z');
  const at = (minutes: number) => NOW + minutes * 60_000;
  const iso = (minutes: number) => new Date(at(minutes)).toISOString();
  const transport = fakeTransport(api);

  /** Bob's message with the expiry his app sealed; the server's record may say otherwise. */
  const expiring = (id: number, text: string, sealedAt: number, expiresAt?: string) => {
    // The expiry is sealed as a number of milliseconds. The record's own `expires_at` is a
    // separate, optional ISO string, so the two can disagree or the second can be absent.
    const sealed = sealDirectMessage(text, shared(bob, alice), alice.id, {
      conversation: 10,
      sender: bob.id,
      clientId: `x${id}`,
      replyTo: null,
      attachment: null,
      expiresAt: sealedAt,
    });
    return base(id, bob.id, sealed, { client_id: `x${id}`, ...(expiresAt ? { expires_at: expiresAt } : {}) });
  };

  beforeEach(() => {
    // The clock is replaced before the sweep starts, so its `Date.now()` and its timer run on the
    // same time, beginning at NOW. The transport answers 503, so whatever disappears does so
    // without a new list from the server.
    jest.useFakeTimers({ now: NOW });
    transport.clear();
    transport.answer(() => ({ status: 503, data: { error: 'offline' } }));
    useChatStore.getState().reset();
    // The sweep looks into sealed messages only when both a user and a private key are in this
    // store; without them the sealed expiries of undrawn messages would go unnoticed.
    useAuthStore.setState({ token: 'tok', user: me, privateKey: alice.secretKey });
  });
  afterEach(() => jest.useRealTimers());

  it('a message goes at the time its sender sealed, whatever expiry the server gives it', async () => {
    const stripped = expiring(31, 'no expiry on the record', at(5));
    const later = expiring(32, 'a later expiry on the record', at(5), iso(60));
    const unread = expiring(33, 'never drawn', at(5));
    const unlisted = expiring(34, 'neither drawn nor listed', at(5), iso(60));
    const stays = fromBob(30, 'no timer');
    // the list's latest message, its expiry left out too
    const record = directRecord(10, alice, bob, {
      last_ciphertext: unread.ciphertext,
      last_nonce: unread.nonce,
      last_sender_id: bob.id,
      last_message_id: 33,
    });
    const conversation = mapConversation(record, alice.secretKey, alice.id);
    expect(conversation.last_message_preview).toBe('never drawn');
    // The messages are put both in the open conversation and in the kept lists, because the sweep
    // reads both. `activeId` tells it which conversation's keys belong to `messages`.
    useChatStore.setState({
      activeId: 10,
      conversations: [conversation],
      messages: [stays, stripped, later, unread, unlisted],
      messagesByConv: { 10: [stays, stripped, later, unread, unlisted] },
    });
    // Messages 33 and 34 are left out on purpose: no view reads them, so the expiry of 34 can
    // become known only when the sweep opens the held lists itself.
    for (const m of [stays, stripped, later]) expect(state(m)).toBe('shown');
    // Plans at once: the next expiry is 5 minutes off, so the timer is set for 300,000 ms.
    const stop = startExpirySweep();

    await jest.advanceTimersByTimeAsync(5 * 60_000 - 1000);
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([30, 31, 32, 33, 34]);
    // The first step stopped at 299,000 ms with nothing gone. This one reaches 300,000, where the
    // current time equals the expiry, so a message goes at its time and not only after it.
    await jest.advanceTimersByTimeAsync(1000);
    const now = useChatStore.getState();
    expect(now.messages.map((m) => m.id)).toEqual([30]);
    expect(now.messagesByConv[10].map((m) => m.id)).toEqual([30]);
    // The reload that follows a removal gets a 503, so the preview of message 33 has to be cleared
    // on the device.
    expect(now.conversations[0].last_message_preview).toBeNull();
    // Ends the store subscription and the timer; otherwise the next test's reset of the store
    // would set off another sweep.
    stop();
  });

  it('what is sent with the timer on carries its expiry sealed', () => {
    // The timer is in seconds: 300 of them after NOW is `at(5)`, the value expected in the header.
    const timed = { ...direct, disappear_after: 300 };
    const payload = sealedPayload(timed, me, alice.secretKey, 'for five minutes', { clientId: 's1' });
    const untimed = sealedPayload(direct, me, alice.secretKey, 'stays', { clientId: 's2' });
    // Alice is the sender here, so the ids are in the opposite order from the other tests; the key
    // depends on the direction.
    const key = pairItemKey(shared(alice, bob), alice.id, bob.id, 'text');
    const header = (p: typeof payload) => {
      const opened = p && 'ciphertext' in p ? openItem(p.ciphertext, p.nonce, key) : null;
      return opened && opened !== 'malformed' ? opened.header : null;
    };
    expect(header(payload)?.expiresAt).toBe(at(5));
    // An item that did not open would give undefined, which `toBeNull` rejects. So this also
    // proves that the untimed message opened and has an explicit null expiry.
    expect(header(untimed)?.expiresAt).toBeNull();
  });

  it('an older edit, or the original, served after a newer edit does not replace it', () => {
    const original = fromBob(40, 'v1');
    // Target and client id are those of `original`, to which `fromBob` gives 'c40'. The edit stays
    // tied to that message through them.
    const fields: MessageEditFields = {
      conversation: 10,
      sender: bob.id,
      target: 40,
      clientId: 'c40',
      replyTo: null,
      attachment: null,
    };
    // Each version has the same `edited_at`, so the order can come only from the sealed sequence.
    // Without a sequence it stands for an edit from an app that did not send one.
    const edit = (text: string, sequence?: number, target = 40) => ({
      ...original,
      id: target,
      ...sealDirectEdit(text, shared(bob, alice), alice.id, { ...fields, sequence }),
      edited_at: '2026-03-02T10:05:00.000Z',
    });
    const text = (m: Message) => {
      const view = viewMessage(m, direct, me, alice.secretKey);
      return view.state === 'shown' ? view.text : view.state;
    };
    const beforeSequences = edit('v2, from an app of before');
    const second = edit('v3', at(1));
    const third = edit('v4', at(2));
    expect(text(original)).toBe('v1');
    expect(text(beforeSequences)).toBe('v2, from an app of before');
    expect(text(third)).toBe('v4');
    // `second` has not been read before, so it yields to v4 because its sequence `at(1)` is below
    // `at(2)`, not because it was already seen. The edit without a sequence and the original lose
    // as well, and v4 served again still reads as itself.
    for (const replay of [second, beforeSequences, original, third]) expect(text(replay)).toBe('v4');
    // the edit stays bound to its message: the newest edit served on another message is not its text
    expect(text({ ...edit('v5', at(3)), id: 41, client_id: 'c40' })).toBe('unverified');
    // Sequence `at(3)` is above the `at(2)` held for message 40, so v5 replaces v4. The refused
    // copy on message 41 has not got in its way.
    expect(text(edit('v5', at(3)))).toBe('v5');
  });
});
