/*
 * Runs the chat store against scripted server answers and checks the resulting state, the
 * decrypted texts and the log of requests. Fixture users hold key pairs, and `seal` encrypts a
 * text from one of them to another, so previews and messages go through actual decryption. The
 * store is one shared object and the decryption caches outlive a single call, so both are put back
 * before each test. A counter of computed key agreements shows whether a key came from the cache
 * or was worked out again. Where order matters, a deferred answer keeps a request in flight while
 * the test sends, switches conversation or signs out.
 */
import { api } from '../api/client';
import type { ConversationRecord, MessageRecord } from '../api/types';
import type { Conversation, GroupConversation, Message } from './chatTypes';
import { keyAgreementsComputed } from './keyAgreement';
import { directRecord, groupRecord, messageRecord, optimistic, person, seal } from './testing/chatFixtures';
import { sessionUser } from '../components/testing/fixtures';
import { deferred, fakeTransport } from './testing/fakeTransport';
import { useAuthStore } from './useAuthStore';
import {
  clearDecryptCaches,
  mapConversation as mapOne,
  messageFromRecord,
  readMessage,
  readReaction,
  secretFor,
  senderPublicKey,
  useChatStore,
} from './useChatStore';

const me = person(1);
/**
 * Carries the same id as `me`, because readMessage takes the session user and the secret key as
 * separate arguments and both have to describe one account.
 */
const meUser = sessionUser({ id: 1, username: 'user1' });
// previews are read for the own account
const mapConversation = (record: ConversationRecord, key: Uint8Array | null) => mapOne(record, key, me.id);
const bob = person(2);
const cat = person(3);
/**
 * Not a member in the group fixtures, so a message sealed by this user tests a sender whose key
 * the conversation cannot supply. One test adds it to a copied member list to show that this alone
 * makes the message readable.
 */
const outsider = person(4);
const transport = fakeTransport(api);

/**
 * Taken once when the module loads, before a test has changed anything, so it holds the starting
 * values that are written back below.
 */
const initial = useChatStore.getState();
beforeEach(() => {
  useChatStore.getState().reset();
  // This has to follow reset(), which deliberately leaves the online users in place. Without the
  // explicit empty list, users set online by one test would still be there in the next.
  useChatStore.setState({ ...initial, onlineUserIds: [], loadingMessages: false });
  clearDecryptCaches();
  transport.clear();
  // A test that sets no answer of its own gets an empty list from each request.
  transport.answer(() => ({ data: [] }));
});

/**
 * Offsets count milliseconds from the start of 2026 in UTC. Optimistic copies use such a time in
 * milliseconds as their id, which is why later expectations name ids like at(2).getTime(); two
 * copies in one test need different offsets.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);
/**
 * The counter runs on across tests, so only a difference means something. `run` must be
 * synchronous, because the second reading is taken as soon as it returns.
 */
const agreementsDuring = (run: () => void): number => {
  const before = keyAgreementsComputed();
  run();
  return keyAgreementsComputed() - before;
};

describe('mapping conversation records', () => {
  // Seals the text as the record's last message and names `from` as its sender. Choosing a `to`
  // other than `me` gives a preview the own key cannot open. The media type is sealed separately
  // with its own nonce, so it can fail to open while the text still does; without `mime` both
  // media fields stay absent.
  const withLast = (record: ConversationRecord, from: typeof me, to: typeof me, text: string, mime?: string) => {
    const last = seal(text, from, to);
    const extra: Partial<ConversationRecord> = {
      last_ciphertext: last.ciphertext,
      last_nonce: last.nonce,
      last_sender_id: from.id,
    };
    if (mime !== undefined) {
      const m = seal(mime, from, to);
      extra.last_mime_ciphertext = m.ciphertext;
      extra.last_mime_nonce = m.nonce;
    }
    return { ...record, ...extra };
  };

  it('maps a direct record with its decrypted preview and defaults', () => {
    const record = withLast(
      directRecord(10, me, bob, { last_message_at: '2026-01-01T00:00:00Z', other_display_name: 'Bob' }),
      bob,
      me,
      'hi there',
    );
    // toEqual compares the whole entry, so an additional field with a value fails here as well. It
    // does overlook fields that are undefined.
    expect(mapConversation(record, me.secretKey)).toEqual({
      id: 10,
      type: 'direct',
      last_message_time: '2026-01-01T00:00:00Z',
      last_message_preview: 'hi there',
      last_message_media: null,
      last_message_sender_id: 2,
      unread_count: 0,
      partner_id: 2,
      partner_username: 'user2',
      partner_public_key: bob.publicKey,
      partner_display_name: 'Bob',
      partner_avatar_url: null,
      partner_last_read: 0,
    });
  });

  // A group has no single partner key, so the mapping looks up last_sender_id among the members.
  // Here that is 3, and cat's public key opens the preview; bob's key would leave it null.
  it('maps a group record, decrypting with the last sender’s key', () => {
    const record = withLast(
      groupRecord(20, [me, bob, cat], { unread_count: 3, avatar_url: '/a.png' }),
      cat,
      me,
      'to all',
    );
    expect(mapConversation(record, me.secretKey)).toMatchObject({
      id: 20,
      type: 'group',
      name: 'group20',
      avatar_url: '/a.png',
      unread_count: 3,
      last_message_preview: 'to all',
      members: [{ userId: 1 }, { userId: 2 }, { userId: 3 }],
    });
  });

  it.each([
    ['image/jpeg', 'photo'],
    ['video/mp4', 'video'],
    ['audio/m4a', 'audio'],
    ['application/pdf', 'file'],
  ])('media type %s is %s', (mime, media) => {
    // The text is a single blank, as for an attachment sent without words, so the category has to
    // come from the separately sealed media type.
    const record = withLast(directRecord(11, me, bob), bob, me, ' ', mime);
    expect(mapConversation(record, me.secretKey).last_message_media).toBe(media);
  });

  // The rule behind these rows is that a preview that cannot be opened becomes null and the record
  // is still mapped. In the second row the media type is sealed by cat while the last sender is
  // bob: the text opens with bob's key and reads 'pic', the media type does not, and the category
  // falls back to 'file' instead of null, so the list still shows that there is an attachment.
  it.each<[string, ConversationRecord, Uint8Array | null, Partial<Conversation>]>([
    [
      'an unknown type maps as direct',
      { ...withLast(directRecord(12, me, bob), bob, me, 'x'), type: 'channel' },
      me.secretKey,
      { type: 'direct', last_message_preview: 'x' },
    ],
    [
      'an undecryptable media type is a file',
      {
        ...withLast(directRecord(13, me, bob), bob, me, 'pic'),
        last_mime_ciphertext: seal('image/png', cat, me).ciphertext,
        last_mime_nonce: seal('image/png', cat, me).nonce,
      },
      me.secretKey,
      { last_message_preview: 'pic', last_message_media: 'file' },
    ],
    [
      'without a private key there is no preview',
      withLast(directRecord(14, me, bob), bob, me, 'x'),
      null,
      { last_message_preview: null },
    ],
    [
      'a group sender outside the members gives no preview',
      withLast(groupRecord(21, [me, bob]), outsider, me, 'x'),
      me.secretKey,
      { last_message_preview: null, last_message_media: null },
    ],
    [
      'a malformed public key gives no preview and no failure',
      { ...withLast(directRecord(15, me, bob), bob, me, 'x'), other_public_key: 'not-a-key' },
      me.secretKey,
      { last_message_preview: null },
    ],
    [
      'a message for someone else decrypts to null',
      withLast(directRecord(16, me, bob), bob, cat, 'x'),
      me.secretKey,
      { last_message_preview: null },
    ],
    [
      'missing group fields get their neutral values',
      { id: 22, type: 'group' },
      me.secretKey,
      { name: '', avatar_url: null, members: [], unread_count: 0, last_message_time: null },
    ],
  ])('%s', (_name, record, key, expected) => {
    expect(mapConversation(record, key)).toMatchObject(expected);
  });

  it('computes each key agreement of the list once per own key and partner key', async () => {
    const records = [
      withLast(directRecord(30, me, bob), bob, me, 'a'),
      withLast(directRecord(31, me, cat), cat, me, 'b'),
      withLast(groupRecord(32, [me, bob, cat]), bob, me, 'c'),
    ];
    transport.answer(() => ({ data: records }));
    const other = person(9);

    // Readings are taken around each load. The first load needs two agreements for three records,
    // the second finds both in the cache, and the third runs under user 9's secret key, for which
    // the cached keys are of no use.
    const first = keyAgreementsComputed();
    await useChatStore.getState().loadConversations(meUser, me.secretKey);
    const afterFirst = keyAgreementsComputed();
    await useChatStore.getState().loadConversations(meUser, me.secretKey);
    const afterSecond = keyAgreementsComputed();
    await useChatStore.getState().loadConversations(sessionUser({ id: 9, username: 'user9' }), other.secretKey);

    expect(afterFirst - first).toBe(2); // bob's key serves the direct and the group record
    expect(afterSecond - afterFirst).toBe(0);
    expect(keyAgreementsComputed() - afterSecond).toBe(2); // another own key agrees anew
    // The envelopes were sealed for user 1. User 9's key can be agreed with bob and cat but opens
    // none of them, so the previews are null and no text read under the earlier key is carried
    // over.
    expect(useChatStore.getState().conversations.map((c) => c.last_message_preview)).toEqual([null, null, null]);
  });
});

describe('loadConversations', () => {
  // The ids arrive as 2, 1 and have to stay that way: the store takes the server's order and does
  // not sort by id.
  it('replaces the list in the server’s order and keeps it on failure', async () => {
    transport.answer(() => ({ data: [directRecord(2, me, bob), groupRecord(1, [me, bob])] }));
    await useChatStore.getState().loadConversations(null, me.secretKey);
    expect(useChatStore.getState().conversations.map((c) => c.id)).toEqual([2, 1]);
    expect(transport.requests).toEqual([{ method: 'GET', url: '/conversations?members=digest', body: undefined }]);

    transport.answer(() => ({ status: 500, data: { error: 'down' } }));
    // A failed load resolves instead of rejecting, so callers need no catch, and the list from
    // before stays in the state.
    await expect(useChatStore.getState().loadConversations(null, me.secretKey)).resolves.toBeUndefined();
    expect(useChatStore.getState().conversations.map((c) => c.id)).toEqual([2, 1]);
  });
});

describe('group members behind a digest', () => {
  it('fetches a group’s members when its digest is new or changed, keeps them otherwise, and keeps the list when a fetch fails', async () => {
    // The answer function below reads these three variables at the moment of each request. A case
    // can therefore change what the server says just by assigning to them before the next load.
    let digest = 'd1';
    let members = [me, bob];
    // An object without a status stands for success. Once a status is set, the group route answers
    // with that error while the list route goes on working.
    let groupAnswer: { status?: number } = {};
    transport.answer((request) => {
      if (request.url === '/groups/7') {
        if (groupAnswer.status) return { status: groupAnswer.status, data: { error: 'down' } };
        return {
          data: { name: 'g', members: members.map((m) => ({ userId: m.id, publicKey: m.publicKey, role: 'member' })) },
        };
      }
      // The list answer carries a digest in place of the members, so the store has to ask
      // /groups/7 for them whenever it has no members for that digest.
      return { data: [{ ...groupRecord(7, []), members: undefined, members_digest: digest }] };
    });
    // The log is cleared first, so the returned urls belong to this one load. They show whether
    // the members were fetched or taken over from the previous list.
    const load = async () => {
      transport.clear();
      await useChatStore.getState().loadConversations(null, me.secretKey);
      const group = useChatStore.getState().conversations[0] as GroupConversation;
      return { members: group.members.map((m) => m.userId), urls: transport.requests.map((r) => r.url) };
    };

    // The cases build on each other and must run in this order within one test, since the reset
    // between tests would remove the remembered members. When the fetch for 'd3' fails, the old
    // members 1, 2, 3 stay. The last case leaves the digest at 'd3' and still expects a fetch, so
    // a digest must not count as known until its members have arrived.
    const cases: [string, () => void, number[], string[]][] = [
      ['first sight', () => undefined, [1, 2], ['/conversations?members=digest', '/groups/7']],
      ['same digest', () => undefined, [1, 2], ['/conversations?members=digest']],
      [
        'a member joined',
        () => {
          digest = 'd2';
          members = [me, bob, cat];
        },
        [1, 2, 3],
        ['/conversations?members=digest', '/groups/7'],
      ],
      [
        'the group route fails',
        () => {
          digest = 'd3';
          members = [me];
          groupAnswer = { status: 500 };
        },
        [1, 2, 3],
        ['/conversations?members=digest', '/groups/7'],
      ],
      [
        'it answers again',
        () => {
          groupAnswer = {};
        },
        [1],
        ['/conversations?members=digest', '/groups/7'],
      ],
    ];
    for (const [name, change, expectedMembers, expectedUrls] of cases) {
      change();
      // The name is put on both sides so that a mismatch shows which case of the loop it came
      // from.
      expect({ name, ...(await load()) }).toEqual({ name, members: expectedMembers, urls: expectedUrls });
    }
  });
});

describe('live changes to the list', () => {
  const own = sessionUser({ id: me.id });
  // The id doubles as the time offset, so a higher id is also a later message. `extra` is spread
  // last and can override anything, the sealed text included.
  const live = (id: number, from: typeof me, to: typeof me, text: string, extra: Partial<Message> = {}): Message => ({
    id,
    sender_id: from.id,
    ...seal(text, from, to),
    created_at: at(id).toISOString(),
    reactions: [],
    attachment: null,
    reply_to: null,
    ...extra,
  });
  const mimeOf = (sealed: { ciphertext: string; nonce: string }) => ({
    mime_type_ciphertext: sealed.ciphertext,
    mime_type_nonce: sealed.nonce,
  });
  // Fills the list through a real load instead of setting the state, so entries have gone through
  // the same mapping as in use. It also replaces the transport's current answer.
  const listOf = (...records: ConversationRecord[]) => {
    transport.answer(() => ({ data: records }));
    return useChatStore.getState().loadConversations(null, me.secretKey);
  };
  const entry = (id: number) => useChatStore.getState().conversations.find((c) => c.id === id);
  // The result tells whether the list could place the message: true also covers a message it
  // already has, false means the conversation or the sender is not known to it.
  const apply = (conversationId: number, message: Message, unread: boolean) =>
    useChatStore.getState().applyLiveMessage(conversationId, message, own, me.secretKey, unread);

  // Conversation 10 starts with two unread messages, so the partner's message makes three, while
  // the own message passes `unread` as false and leaves two. That own message was sealed for bob,
  // yet it opens here because the pair's key is the same from either end: the own secret key with
  // bob's public key.
  it.each<[string, number, Message, boolean, Partial<Conversation>]>([
    [
      'the partner’s message: preview, time, id, one more unread',
      10,
      live(100, bob, me, 'hi from bob'),
      true,
      {
        last_message_preview: 'hi from bob',
        last_message_time: at(100).toISOString(),
        last_message_id: 100,
        unread_count: 3,
      },
    ],
    [
      'the own message from another device: read with the partner key, nothing unread',
      10,
      live(101, me, bob, 'mine'),
      false,
      { last_message_preview: 'mine', unread_count: 2 },
    ],
    [
      'an attachment names its media category',
      10,
      live(102, bob, me, ' ', {
        attachment: {
          id: 5,
          filename_ciphertext: 'f',
          filename_nonce: 'n',
          ...mimeOf(seal('video/mp4', bob, me)),
        },
      }),
      true,
      { last_message_media: 'video' },
    ],
    [
      'a group member’s envelope, read with that member’s key',
      20,
      live(103, cat, me, 'to the group'),
      true,
      { last_message_preview: 'to the group', unread_count: 1 },
    ],
  ])('%s, and the entry moves to the top', async (_name, conversationId, message, unread, expected) => {
    await listOf(
      directRecord(30, me, cat, { last_message_id: 50 }),
      groupRecord(20, [me, bob, cat], { last_message_id: 40 }),
      directRecord(10, me, bob, { last_message_id: 60, unread_count: 2 }),
    );
    transport.clear();
    expect(apply(conversationId, message, unread)).toBe(true);
    const conversations = useChatStore.getState().conversations;
    // The list starts as 30, 20, 10. The entry concerned goes first and the others keep their
    // order, so a message for 20 gives 20, 30, 10.
    expect(conversations.map((c) => c.id)).toEqual([
      conversationId,
      ...[30, 20, 10].filter((id) => id !== conversationId),
    ]);
    expect(conversations[0]).toMatchObject(expected);
    // The change is made from the message alone; the list is not fetched again.
    expect(transport.requests).toEqual([]);
  });

  it('what the list cannot take says so and changes nothing; a repeat or an older message changes nothing', async () => {
    await listOf(
      groupRecord(20, [me, bob], { last_message_id: 40 }),
      directRecord(10, me, bob, { last_message_id: 60 }),
    );
    // Keeps the array itself, because the later toBe asks for the same reference and not just
    // equal contents. A copy with unchanged entries would fail.
    const before = useChatStore.getState().conversations;
    // The first three calls are refused: 99 is not in the list, cat is not a member of group 20,
    // and cat is not the partner in 10. The next two return true although nothing changes, since
    // ids 60 and 59 are not above the entry's last message id of 60.
    expect(apply(99, live(100, bob, me, 'new conversation'), true)).toBe(false);
    expect(apply(20, live(101, cat, me, 'a member not listed yet'), true)).toBe(false);
    expect(apply(10, live(102, cat, me, 'not the partner'), true)).toBe(false);
    expect(apply(10, live(60, bob, me, 'the latest again'), true)).toBe(true);
    expect(apply(10, live(59, bob, me, 'older'), true)).toBe(true);
    expect(useChatStore.getState().conversations).toBe(before);

    // Delivering id 103 twice must count it once: the first call raises the unread count from 0 to
    // 1 and sets the last id to 103, and the second then counts as a repeat.
    expect(apply(20, live(103, bob, me, 'once'), true)).toBe(true);
    expect(apply(20, live(103, bob, me, 'once'), true)).toBe(true);
    expect(entry(20)).toMatchObject({ unread_count: 1, last_message_preview: 'once' });
  });

  it('a list answer on its way when a live message arrived keeps that message; a later answer is taken whole', async () => {
    await listOf(
      directRecord(10, me, bob, { last_message_id: 60 }),
      directRecord(30, me, cat, { last_message_id: 50 }),
    );
    // Holds the list answer back so that the live message can be applied between request and
    // answer.
    const answer = deferred<{ data: unknown }>();
    transport.answer(() => answer.promise);
    const loading = useChatStore.getState().loadConversations(null, me.secretKey);
    apply(30, live(70, cat, me, 'arrived meanwhile'), true);
    // the answer was read before message 70 was stored
    answer.resolve({
      data: [
        directRecord(10, me, bob, { last_message_id: 65, unread_count: 4 }),
        directRecord(30, me, cat, { last_message_id: 50, display_name: 'x', other_display_name: 'Cat' }),
      ],
    });
    await loading;
    // The two sources are merged per entry. Conversation 30 keeps message 70, its unread count and
    // its place at the top, but takes the partner's display name from the answer. Conversation 10
    // saw no live message and takes the answer's id 65 and count 4.
    expect(useChatStore.getState().conversations.map((c) => c.id)).toEqual([30, 10]);
    expect(entry(30)).toMatchObject({
      last_message_preview: 'arrived meanwhile',
      last_message_id: 70,
      unread_count: 1,
      partner_display_name: 'Cat',
    });
    expect(entry(10)).toMatchObject({ last_message_id: 65, unread_count: 4 });

    // the server's answer after the message (its deletion, say) wins
    await listOf(
      directRecord(10, me, bob, { last_message_id: 65 }),
      directRecord(30, me, cat, { last_message_id: 50 }),
    );
    // Id 50 replaces 70 here although it is lower. What counts is whether the message arrived
    // while the request was under way, not which id is higher; otherwise a deleted last message
    // would stay in the list for good.
    expect(entry(30)).toMatchObject({ last_message_id: 50, unread_count: 0, last_message_preview: null });
  });

  it('read positions: the own account up to the latest reads all, the partner’s ticks only move forward, others change nothing', async () => {
    await listOf(
      directRecord(10, me, bob, { last_message_id: 50, unread_count: 5, partner_last_read_message_id: 40 }),
      groupRecord(20, [me, bob], { last_message_id: 50, unread_count: 2 }),
    );
    // As with live messages, true means the update needs nothing more and false that the list
    // alone cannot settle it.
    const read = (conversation_id: number, user_id: number, last_read_message_id: number) =>
      useChatStore.getState().applyReadUpdate({ conversation_id, user_id, last_read_message_id }, me.id);
    expect(read(10, bob.id, 45)).toBe(true);
    // Position 41 comes after 45 and is accepted without effect, so updates arriving out of order
    // cannot take back ticks already shown.
    expect(read(10, bob.id, 41)).toBe(true);
    expect(entry(10)).toMatchObject({ partner_last_read: 45, unread_count: 5 });
    // an own read position before the latest message leaves the count to the server
    expect(read(10, me.id, 49)).toBe(false);
    expect(entry(10)).toMatchObject({ unread_count: 5 });
    // Position 50 equals the entry's last message id, so nothing can be left unread and the count
    // goes to 0. At 49 the store could not know how many of the five remain.
    expect(read(10, me.id, 50)).toBe(true);
    expect(entry(10)).toMatchObject({ partner_last_read: 45, unread_count: 0 });
    // Another member's position has no place in a group entry, so the call must leave the very
    // same array in the state.
    const groups = useChatStore.getState().conversations;
    expect(read(20, bob.id, 50)).toBe(true);
    expect(useChatStore.getState().conversations).toBe(groups);
    expect(read(20, me.id, 50)).toBe(true);
    expect(entry(20)).toMatchObject({ unread_count: 0 });
    expect(read(99, me.id, 1)).toBe(false);
  });
});

describe('answers of an ended session', () => {
  it('a list or message page asked for before a sign-out does not fill the emptied store', async () => {
    useAuthStore.setState({ token: 'first-session', user: sessionUser(), privateKey: me.secretKey });
    const list = deferred<{ data: unknown }>();
    const page = deferred<{ data: unknown }>();
    // List and page wait on separate promises, so both requests are still open when the session
    // ends.
    transport.answer((request) => (request.url === '/conversations?members=digest' ? list.promise : page.promise));
    const store = useChatStore.getState();
    store.setActiveId(7);
    const loadingList = store.loadConversations(null, me.secretKey);
    const loadingPage = store.loadMessages(7);
    useAuthStore.getState().logout();
    // the next account signs in before the answers arrive
    useAuthStore.setState({ token: 'second-session', user: sessionUser({ id: 99 }) });
    // Opening 7 again under the second account matters: a check of the active id alone would let
    // the first account's page through. The answers have to be dropped because the session they
    // were asked in is over.
    useChatStore.getState().setActiveId(7);
    list.resolve({ data: [directRecord(7, me, bob, { last_message_at: at(0).toISOString() })] });
    page.resolve({ data: [messageRecord(1, bob, me, 'private', at(0).toISOString())] });
    await Promise.all([loadingList, loadingPage]);
    // The page must not be kept under its conversation either, unlike a late page within one
    // session, which does go into messagesByConv.
    expect(useChatStore.getState()).toMatchObject({ conversations: [], messages: [], messagesByConv: {} });
    // The shared beforeEach does not touch the auth store, so the session set up here is removed
    // by hand.
    useAuthStore.setState({ token: null, user: null, privateKey: null });
  });
});

describe('reading messages', () => {
  // These two are built while the tests are being collected, before a beforeEach has run. The
  // caches are cleared before each test, so the counts below start without a cached pair key.
  const direct = mapConversation(directRecord(40, me, bob), me.secretKey);
  const group = mapConversation(groupRecord(41, [me, bob, cat]), me.secretKey) as GroupConversation;
  const msg = (record: MessageRecord) => messageFromRecord(record);

  it('reads an optimistic message as its plain text, even without a key', () => {
    // An optimistic copy holds its text unencrypted, so it can be read before there is a key to
    // decrypt with.
    expect(readMessage(optimistic('draft', me.id, at(0)), direct, meUser, null)).toBe('draft');
  });

  it('reads direct messages of both users under one cached key', () => {
    const mine = msg(messageRecord(1, me, bob, 'mine', at(0).toISOString()));
    const theirs = msg(messageRecord(2, bob, me, 'theirs', at(1).toISOString()));
    const computed = agreementsDuring(() => {
      expect(readMessage(mine, direct, meUser, me.secretKey)).toBe('mine');
      expect(readMessage(theirs, direct, meUser, me.secretKey)).toBe('theirs');
    });
    // Both directions share one key, own secret with bob's public, so two messages cost one
    // agreement.
    expect(computed).toBe(1);
    // The text was opened just above, yet without a private key the answer is null: a cached text
    // must not be handed out once the key is gone.
    expect(readMessage(theirs, direct, meUser, null)).toBeNull();
  });

  it('reads group messages with each sender’s pair key, computed once per sender', () => {
    const fromBob = [1, 2, 3].map((i) => msg(messageRecord(100 + i, bob, me, `b${i}`, at(i).toISOString())));
    const fromCat = msg(messageRecord(110, cat, me, 'c', at(9).toISOString()));
    const computed = agreementsDuring(() => {
      expect(fromBob.map((m) => readMessage(m, group, meUser, me.secretKey))).toEqual(['b1', 'b2', 'b3']);
      expect(readMessage(fromCat, group, meUser, me.secretKey)).toBe('c');
    });
    // Three messages from bob need one agreement and the one from cat needs another, so four reads
    // cost two.
    expect(computed).toBe(2);
  });

  it('a group sender outside the members reads as null, and stays so after the members change', () => {
    const stranger = msg(messageRecord(120, outsider, me, 'psst', at(0).toISOString()));
    expect(secretFor(group, outsider.id, null, me.secretKey)).toBeNull();
    expect(readMessage(stranger, group, meUser, me.secretKey)).toBeNull();

    // A copy, since `group` is shared by the other tests. The same message now opens, so the null
    // from before must not have been stored as a lasting result.
    const reloaded = { ...group, members: [...group.members, { userId: outsider.id, publicKey: outsider.publicKey }] };
    // the member list that names the sender opens the message
    expect(readMessage(stranger, reloaded, meUser, me.secretKey)).toBe('psst');
  });

  it('messages that failed for want of a member or a key are tried again once a reload brings it', async () => {
    // Same user id as bob with another key pair, so an entry looked up by id alone would wrongly
    // keep using the old key.
    const newBob = person(bob.id, 202);
    const store = useChatStore.getState();
    transport.answer(() => ({ data: [groupRecord(50, [me, bob]), directRecord(51, me, bob)] }));
    await store.loadConversations(null, me.secretKey);
    const [groupBefore, directBefore] = useChatStore.getState().conversations;
    const fromCat = msg(messageRecord(200, cat, me, 'hello all', at(0).toISOString()));
    // bob made a new key pair: the list still names the old one
    const fromNewBob = msg(messageRecord(201, newBob, me, 'new key', at(1).toISOString()));
    expect(readMessage(fromCat, groupBefore, meUser, me.secretKey)).toBeNull();
    expect(readMessage(fromNewBob, directBefore, meUser, me.secretKey)).toBeNull();

    // an unchanged reload keeps the failures (nothing new to try with)
    await store.loadConversations(null, me.secretKey);
    // The reload brought the same members, so cat still has no key here and reading again must not
    // cost an agreement.
    expect(
      agreementsDuring(() => readMessage(fromCat, useChatStore.getState().conversations[0], meUser, me.secretKey)),
    ).toBe(0);

    // Each conversation gets what it lacked: the group now lists cat, and the direct record
    // carries bob's new public key.
    transport.answer(() => ({ data: [groupRecord(50, [me, bob, cat]), directRecord(51, me, newBob)] }));
    await store.loadConversations(null, me.secretKey);
    const [groupAfter, directAfter] = useChatStore.getState().conversations;
    expect(readMessage(fromCat, groupAfter, meUser, me.secretKey)).toBe('hello all');
    expect(readMessage(fromNewBob, directAfter, meUser, me.secretKey)).toBe('new key');
  });

  it('decrypts each message once; the cache is keyed by id and nonce', () => {
    const first = msg(messageRecord(130, bob, me, 'once', at(0).toISOString()));
    // Puts 'once' into the cache. The two reads that follow share this id, and both would wrongly
    // return 'once' if the id alone were the cache key.
    expect(readMessage(first, group, meUser, me.secretKey)).toBe('once');
    // the same id with other content and nonce is another entry
    const edited = { ...first, ...seal('again', bob, me) };
    expect(readMessage(edited, group, meUser, me.secretKey)).toBe('again');
    // a tampered text under a known id and nonce is read afresh, and does not open
    expect(readMessage({ ...first, ciphertext: edited.ciphertext }, group, meUser, me.secretKey)).toBeNull();
  });

  it('a malformed partner key reaches the caller', () => {
    // The key is broken after the mapping on purpose. Mapping a record turns a malformed key into
    // a null preview, while readMessage lets the error through, so whoever calls it has to expect
    // a throw.
    const broken = {
      ...mapConversation(directRecord(42, me, bob), me.secretKey),
      partner_public_key: '%%%',
    } as Conversation;
    const m = msg(messageRecord(140, bob, me, 'x', at(0).toISOString()));
    expect(() => readMessage(m, broken, meUser, me.secretKey)).toThrow();
  });

  it('a user without a public key reads as null rather than failing', () => {
    // The type says string, but the value is null at run time, hence the casts. A null key has to
    // count as no key and must not reach the decryption, where a malformed one throws.
    const keyless = {
      ...groupRecord(43, [me, bob]),
      members: [{ userId: bob.id, publicKey: null as unknown as string }],
    };
    const inGroup = mapConversation(keyless, me.secretKey);
    const inDirect = mapConversation(
      { ...directRecord(44, me, bob), other_public_key: null as unknown as string },
      me.secretKey,
    );
    const m = msg(messageRecord(150, bob, me, 'x', at(0).toISOString()));
    expect(readMessage(m, inGroup, meUser, me.secretKey)).toBeNull();
    // The new id keeps the two reads apart: texts are cached by id and nonce, and both messages
    // share the nonce.
    expect(readMessage({ ...m, id: 151 }, inDirect, meUser, me.secretKey)).toBeNull();
    expect(senderPublicKey(inDirect, bob.id)).toBeNull();
  });

  it('reads reactions with the reacting user’s key', () => {
    const reaction = { user_id: cat.id, ...renameEmoji(seal('👍', cat, me)) };
    expect(readReaction(reaction, group, meUser, me.secretKey)).toBe('👍');
    expect(readReaction(reaction, group, meUser, null)).toBeNull();
    // The same sealed emoji under another user id reads as null. That user has no key in this
    // group, and the emoji opened above must not be returned for them.
    expect(readReaction({ ...reaction, user_id: outsider.id }, group, meUser, me.secretKey)).toBeNull();
  });

  it('names the public key used for a sender', () => {
    // In a direct conversation the sender's id does not matter: even 999 yields the partner's key.
    // This is what makes own messages readable, as they too need the partner's public key. A
    // group, by contrast, looks the id up and gives null for a non-member.
    expect(senderPublicKey(direct, 999)).toBe(bob.publicKey);
    expect(senderPublicKey(group, cat.id)).toBe(cat.publicKey);
    expect(senderPublicKey(group, outsider.id)).toBeNull();
  });
});

/**
 * seal returns the field names of a message, while a reaction keeps its envelope under
 * emoji_ciphertext and emoji_nonce.
 */
function renameEmoji(e: { ciphertext: string; nonce: string }) {
  return { emoji_ciphertext: e.ciphertext, emoji_nonce: e.nonce };
}

/**
 * The ciphertext and nonce are fixed strings that these tests do not try to open. The nonce also
 * serves as a marker: later assertions use it to tell a server copy from an optimistic one.
 */
const serverMessage = (id: number, senderId: number, createdAt: Date, extra: Partial<Message> = {}): Message => ({
  id,
  sender_id: senderId,
  ciphertext: 'Y2lwaGVy',
  nonce: 'bm9uY2U=',
  created_at: createdAt.toISOString(),
  reactions: [],
  attachment: null,
  reply_to: null,
  ...extra,
});

describe('appending and replacing', () => {
  it('appends a message once per id and keeps the open conversation’s list in step', () => {
    const store = useChatStore.getState();
    store.setActiveId(5);
    store.appendMessage(serverMessage(1, 2, at(0)));
    store.appendMessage(serverMessage(1, 2, at(0), { ciphertext: 'other' }));
    expect(useChatStore.getState().messages).toHaveLength(1);
    // toBe asks for one shared array, so the shown list and the one kept for conversation 5 cannot
    // drift apart after an append.
    expect(useChatStore.getState().messagesByConv[5]).toBe(useChatStore.getState().messages);
  });

  // The sender's clock may be far off the server's: only the client id pairs the two copies.
  it.each([
    ['the same moment', 0],
    ['a day later', 86_400_000],
    ['a day earlier', -86_400_000],
  ])('the server copy with the client id replaces the optimistic one, at %s', (_name, offset) => {
    const store = useChatStore.getState();
    store.setActiveId(5);
    const draft = { ...optimistic('hello', me.id, at(0)), client_id: 'c-1', delivery: 'pending' as const };
    store.appendMessage(draft);
    store.replaceOptimistic(serverMessage(900, me.id, at(offset), { reply_to: { id: 3 }, client_id: 'c-1' }), me.id);
    const { messages, messagesByConv } = useChatStore.getState();
    expect(messages).toEqual([serverMessage(900, me.id, at(offset), { reply_to: { id: 3 }, client_id: 'c-1' })]);
    // toEqual treats an undefined field like a missing one, so it would not notice a leftover
    // `delivery`. This checks that the key itself is gone.
    expect(messages[0]).not.toHaveProperty('delivery');
    expect(messagesByConv[5]).toEqual(messages);
  });

  it('only the own copy with the same client id is replaced; a server copy without a match is appended', () => {
    const store = useChatStore.getState();
    // bob's copy has the same client id as the own first copy. Message 904 must therefore match on
    // the sender as well, or it would replace bob's entry at the front.
    const others = { ...optimistic('not mine', bob.id, at(0)), client_id: 'same' };
    const first = { ...optimistic('one', me.id, at(1)), client_id: 'same' };
    const second = { ...optimistic('two', me.id, at(2)), client_id: 'two' };
    [others, first, second].forEach(store.appendMessage);
    store.replaceOptimistic(serverMessage(901, me.id, at(2), { client_id: 'two' }), me.id);
    store.replaceOptimistic(serverMessage(902, me.id, at(1)), me.id);
    store.replaceOptimistic(serverMessage(903, me.id, at(1), { client_id: 'from-another-device' }), me.id);
    store.replaceOptimistic(serverMessage(904, me.id, at(1), { client_id: 'same' }), me.id);
    // Replaced copies keep their place: 904 takes the spot of 'one' and 901 that of 'two',
    // although 901 came first. Messages 902, without a client id, and 903, with an unknown one,
    // find no partner and go to the end in the order they came.
    expect(useChatStore.getState().messages.map((m) => [m.id, m.nonce])).toEqual([
      [others.id, ''],
      [904, 'bm9uY2U='],
      [901, 'bm9uY2U='],
      [902, 'bm9uY2U='],
      [903, 'bm9uY2U='],
    ]);
    // nothing is open, so no known list was touched
    expect(useChatStore.getState().messagesByConv).toEqual({});
  });

  it('the answer to a send changes its copy wherever it is kept, open or not', async () => {
    const store = useChatStore.getState();
    store.setActiveId(5);
    const pending = (text: string, clientId: string, ms: number) => ({
      ...optimistic(text, me.id, at(ms)),
      client_id: clientId,
      delivery: 'pending' as const,
    });
    [pending('a', 'a', 1), pending('b', 'b', 2), pending('c', 'c', 3)].forEach(store.appendMessage);
    // A null delivery means the send succeeded, so the field is removed and the copy takes the
    // server's id 77. A failed send keeps its temporary id, a time in milliseconds, along with the
    // reason.
    store.settleOutgoing(5, 'a', { id: 77, delivery: null });
    store.settleOutgoing(5, 'b', { delivery: 'failed', delivery_error: 'You cannot message this user' });
    // the conversation is left; the answer for its last send still finds it
    store.setActiveId(null);
    store.settleOutgoing(5, 'c', { delivery: 'failed', delivery_error: null });
    // The client id 'a' exists in conversation 5 but not in 6. The copy there must keep id 77, so
    // a copy is looked up within its own conversation.
    store.settleOutgoing(6, 'a', { id: 1, delivery: null });
    const kept = useChatStore.getState().messagesByConv[5];
    expect(kept.map((m) => [m.id, m.delivery, m.delivery_error])).toEqual([
      [77, undefined, undefined],
      [at(2).getTime(), 'failed', 'You cannot message this user'],
      [at(3).getTime(), 'failed', null],
    ]);
    expect(kept[0]).not.toHaveProperty('delivery');

    // Conversation 5 is closed and copy 'c' is marked as failed. The server's copy still wins,
    // because its arrival proves that the message was stored.
    store.applyEchoElsewhere(5, serverMessage(78, me.id, at(3), { client_id: 'c' }));
    store.dropOutgoing(5, 'b');
    expect(useChatStore.getState().messagesByConv[5].map((m) => [m.id, m.nonce])).toEqual([
      [77, ''],
      [78, 'bm9uY2U='],
    ]);
  });
});

describe('loadMessages', () => {
  // The id also sets the time, so ascending ids give a page ordered from oldest to newest.
  const records = (ids: number[]) => ids.map((id) => messageRecord(id, bob, me, `m${id}`, at(id).toISOString()));

  it('an unseen conversation loads with the loading state, its messages normalised', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    const answer = deferred<{ data: unknown }>();
    transport.answer(() => answer.promise);
    const loading = store.loadMessages(7);
    // Read straight after the call with nothing awaited, so the loading state has to be set
    // synchronously, before the request is answered.
    expect(useChatStore.getState()).toMatchObject({ messages: [], loadingMessages: true });
    answer.resolve({ data: [{ ...records([1])[0], extra_field: 'kept' }] });
    await loading;
    const [m] = useChatStore.getState().messages;
    // Mapping a record adds the missing reactions and attachment but lets fields it does not know
    // pass through.
    expect(m).toMatchObject({ id: 1, reactions: [], attachment: null, extra_field: 'kept' });
    expect(useChatStore.getState().loadingMessages).toBe(false);
    expect(transport.requests.map((r) => r.url)).toEqual(['/conversations/7/messages']);
  });

  it('a conversation seen before shows its last list at once, then the fresh list', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    transport.answer(() => ({ data: records([1, 2]) }));
    await store.loadMessages(7);
    const known = useChatStore.getState().messages;

    store.setActiveId(8);
    transport.answer(() => ({ data: records([50]) }));
    await store.loadMessages(8);

    store.setActiveId(7);
    const answer = deferred<{ data: unknown }>();
    transport.answer(() => answer.promise);
    const loading = store.loadMessages(7);
    // The same array as before is shown at once and no loading state appears, so going back to a
    // conversation does not blank the screen while the answer is pending.
    expect(useChatStore.getState().messages).toBe(known);
    expect(useChatStore.getState().loadingMessages).toBe(false);
    answer.resolve({ data: records([1, 2, 3]) });
    await loading;
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('a result for a conversation no longer open is kept but not shown', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    const answer = deferred<{ data: unknown }>();
    transport.answer(() => answer.promise);
    const loading = store.loadMessages(7);
    // The switch happens while the page for 7 is under way. When it arrives it is stored for the
    // next visit to 7, and message 60 in conversation 8 stays on screen.
    store.setActiveId(8);
    store.appendMessage(serverMessage(60, bob.id, at(0)));
    answer.resolve({ data: records([1]) });
    await loading;
    const state = useChatStore.getState();
    expect(state.messages.map((m) => m.id)).toEqual([60]);
    expect(state.messagesByConv[7].map((m) => m.id)).toEqual([1]);
  });

  it('a fresh list keeps the own sends it does not hold yet, and drops those it holds', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    transport.answer(() => ({ data: records([1]) }));
    await store.loadMessages(7);
    // `delivery` is left out entirely when not given, as on a copy whose send has already been
    // answered.
    const copy = (clientId: string, ms: number, delivery?: 'pending' | 'failed') => ({
      ...optimistic(clientId, me.id, at(ms)),
      client_id: clientId,
      ...(delivery ? { delivery } : {}),
    });
    // stored (answered, not yet echoed), waiting, refused, and an old copy without a client id
    [
      copy('stored', 10),
      copy('waiting', 11, 'pending'),
      copy('refused', 12, 'failed'),
      optimistic('old', me.id, at(13)),
    ].forEach(store.appendMessage);
    transport.answer(() => ({
      data: [...records([1, 2]), { ...records([3])[0], sender_id: me.id, client_id: 'stored' }],
    }));
    await store.loadMessages(7);
    // The server's page comes first and the surviving own copies follow. 'stored' is dropped
    // because record 3 carries its client id. 'waiting' and 'refused' are not in the page and
    // stay. The copy without a client id can never be paired with a record, so it is dropped too,
    // or it might show up twice.
    expect(useChatStore.getState().messages.map((m) => [m.id, m.client_id ?? null, m.delivery ?? null])).toEqual([
      [1, null, null],
      [2, null, null],
      [3, 'stored', null],
      [at(11).getTime(), 'waiting', 'pending'],
      [at(12).getTime(), 'refused', 'failed'],
    ]);
  });

  it('a failure keeps the known list, or leaves none, and ends the loading state', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    transport.answer(() => ({ data: records([1]) }));
    await store.loadMessages(7);
    transport.answer(() => ({ status: 500 }));
    await store.loadMessages(7);
    expect(useChatStore.getState()).toMatchObject({ loadingMessages: false });
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([1]);

    store.setActiveId(9);
    // Conversation 9 has no known list, so the failure leaves it empty. The messages of 7 must not
    // remain on screen under it.
    await store.loadMessages(9);
    expect(useChatStore.getState()).toMatchObject({ messages: [], loadingMessages: false });
  });
});

describe('loadOlderMessages', () => {
  const records = (ids: number[]) => ids.map((id) => messageRecord(id, bob, me, `m${id}`, at(id).toISOString()));
  const shownIds = () => useChatStore.getState().messages.map((m) => m.id);

  it('puts the page before the oldest shown message in front, until the server has nothing older', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    transport.answer(() => ({ data: records([51, 52]) }));
    await store.loadMessages(7);
    // This copy's id is a time in milliseconds, not a server id. It stays at the end and must not
    // influence which id the next page is asked for.
    store.appendMessage(optimistic('pending', me.id, at(99)));

    transport.clear();
    // The page overlaps the shown list in 51. The merged result holds that message once, and the
    // next request starts from 49, the new oldest.
    transport.answer(() => ({ data: records([49, 50, 51]) }));
    await store.loadOlderMessages(7);
    expect(shownIds()).toEqual([49, 50, 51, 52, at(99).getTime()]);
    expect(useChatStore.getState().messagesByConv[7].map((m) => m.id)).toEqual(shownIds());
    expect(transport.requests.map((r) => r.url)).toEqual(['/conversations/7/messages?before=51']);

    transport.answer(() => ({ data: [] }));
    await store.loadOlderMessages(7);
    // The empty page before marked the start of the conversation, so this second call sends
    // nothing: the log still ends with before=49.
    await store.loadOlderMessages(7);
    expect(transport.requests.map((r) => r.url)).toEqual([
      '/conversations/7/messages?before=51',
      '/conversations/7/messages?before=49',
    ]);
    expect(useChatStore.getState().loadingOlder).toBe(false);
  });

  it('one page at a time; a page for a conversation no longer open is dropped; a failure keeps the list', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    transport.answer(() => ({ data: records([10]) }));
    await store.loadMessages(7);

    const answer = deferred<{ data: unknown }>();
    transport.clear();
    transport.answer(() => answer.promise);
    const first = store.loadOlderMessages(7);
    // Returns without a request because the first page is still loading. Two quick calls would
    // otherwise fetch the same page twice.
    await store.loadOlderMessages(7);
    // Lets pending promise callbacks run before counting, so a second request sent slightly later
    // would be noticed too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(transport.requests).toHaveLength(1);
    store.setActiveId(8);
    answer.resolve({ data: records([9]) });
    await first;
    // Still 10, since setActiveId alone does not swap the shown messages; loadMessages does that.
    expect(shownIds()).toEqual([10]);
    // Unlike a late first page, a late older page is not kept for its conversation either. It can
    // be asked for again after returning to 7.
    expect(useChatStore.getState().messagesByConv[7].map((m) => m.id)).toEqual([10]);

    store.setActiveId(7);
    transport.answer(() => ({ status: 500 }));
    await store.loadOlderMessages(7);
    expect(shownIds()).toEqual([10]);
    expect(useChatStore.getState().loadingOlder).toBe(false);
  });
});

describe('other operations', () => {
  it('setReactions changes the shown list only; reopening shows the previous reactions first', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    const before = [{ user_id: 2, emoji_ciphertext: 'a', emoji_nonce: 'n' }];
    transport.answer(() => ({ data: [{ ...messageRecord(1, bob, me, 'x', at(0).toISOString()), reactions: before }] }));
    await store.loadMessages(7);
    store.setReactions(1, []);
    expect(useChatStore.getState().messages[0].reactions).toEqual([]);
    // The kept list deliberately still holds the old reaction. Here the two lists differ, in
    // contrast to appending and removing, which change both.
    expect(useChatStore.getState().messagesByConv[7][0].reactions).toEqual(before);

    const answer = deferred<{ data: unknown }>();
    transport.answer(() => answer.promise);
    const loading = store.loadMessages(7);
    expect(useChatStore.getState().messages[0].reactions).toEqual(before);
    // Lets the held request finish, so that it cannot write into the store during the next test.
    answer.resolve({ data: [] });
    await loading;
  });

  it('removeMessages, setTyping, setActiveId and markConversationRead', async () => {
    const store = useChatStore.getState();
    store.setActiveId(7);
    [1, 2, 3].forEach((id) => store.appendMessage(serverMessage(id, bob.id, at(id))));
    // Id 99 is not in the list and is ignored. The removal reaches the kept list as well, so the
    // messages do not reappear on reopening.
    store.removeMessages([1, 3, 99]);
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([2]);
    expect(useChatStore.getState().messagesByConv[7].map((m) => m.id)).toEqual([2]);

    // Reporting the same user twice must not list them twice, since one later `false` should be
    // enough to take them off.
    store.setTyping(2, true);
    store.setTyping(2, true);
    store.setTyping(3, true);
    store.setTyping(3, false);
    expect(useChatStore.getState().typingUserIds).toEqual([2]);
    // Who is typing belongs to the open conversation, so closing it empties that list even though
    // no `false` came for user 2.
    store.setActiveId(null);
    expect(useChatStore.getState()).toMatchObject({ activeId: null, typingUserIds: [] });

    transport.answer(() => ({
      data: [
        { ...directRecord(1, me, bob), unread_count: 4 },
        { ...directRecord(2, me, cat), unread_count: 2 },
      ],
    }));
    await store.loadConversations(null, me.secretKey);
    store.markConversationRead(1);
    expect(useChatStore.getState().conversations.map((c) => c.unread_count)).toEqual([0, 2]);
  });

  it('reset empties the lists and caches but keeps who is online', async () => {
    const store = useChatStore.getState();
    const group = mapConversation(groupRecord(41, [me, bob]), me.secretKey);
    const m = messageFromRecord(messageRecord(1, bob, me, 'before', at(0).toISOString()));
    // Fills the caches first. Without this read, the single agreement expected at the end would
    // prove nothing about reset.
    expect(readMessage(m, group, meUser, me.secretKey)).toBe('before');

    store.setActiveId(7);
    store.appendMessage(m);
    store.setTyping(2, true);
    store.setOnline([2, 3]);
    store.reset();
    expect(useChatStore.getState()).toMatchObject({
      conversations: [],
      messages: [],
      messagesByConv: {},
      activeId: null,
      typingUserIds: [],
      onlineUserIds: [2, 3],
    });
    // the pair key and the decrypted text are gone: reading again agrees the key again
    expect(agreementsDuring(() => readMessage(m, group, meUser, me.secretKey))).toBe(1);
  });
});
