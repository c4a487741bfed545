/*
 * Renders the chat list screen with the app's own stores, message encryption and translations,
 * while the API client, the reconnect call and the two connection hooks are replaced. Records
 * carry messages sealed for ann, so a preview shows only if the screen really decrypts it.
 * `renderList` sets the server's answer, mounts the screen and waits for the layout; the tests
 * then act through presses, store writes or the `mock…` variables. Stores and those variables
 * outlive a test: `beforeEach` resets some, and a test that touches others puts them back or sets
 * them first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, RefreshControl } from 'react-native';

import { conversationsApi } from '../../api/client';
import { reconnectNow } from '../../api/socket';
import type { ConversationRecord } from '../../api/types';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { keyPair, sessionUser } from '../../components/testing/fixtures';
import { computeSharedSecret, encryptMessage } from '../../crypto/messageCrypto';
import { i18n, setupI18n } from '../../i18n';
import { systemFake } from '../../platform/testing/system';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { useRequestCountStore } from '../../store/useRequestCountStore';
import { secureStore } from '../../platform/secureStore';
import { secureStoreFake } from '../../platform/testing/secureStore';
import { resetKeyTrust, useKeyTrustStore } from '../../store/useKeyTrustStore';
import { ChatListScreen } from './ChatListScreen';

// Jest lifts this above the imports, so the screen loads with the fakes. The factory replaces the
// whole module: an endpoint the screen comes to use has to be added here.
jest.mock('../../api/client', () => ({
  conversationsApi: { list: jest.fn(), getMessages: jest.fn(), markRead: jest.fn(), unmute: jest.fn() },
}));
// Keeps the rest of the socket module and replaces one function, so its calls can be counted.
jest.mock('../../api/socket', () => ({ ...jest.requireActual('../../api/socket'), reconnectNow: jest.fn() }));
/**
 * Jest lets a lifted factory refer to an outer variable only if its name starts with `mock`. The
 * hook reads it on each render, so a new value shows after a rerender and not before.
 */
let mockConnection = 'connected';
jest.mock('../../realtime/connectionState', () => ({ useConnectionState: () => mockConnection }));
let mockRefusal: string | null = null;
jest.mock('../../realtime/connectionRefusal', () => ({ useConnectionRefusal: () => mockRefusal }));
const list = conversationsApi.list as jest.Mock;

/**
 * The tests rely on a seed giving the same pair each time: carl's pair is made again from seed 3
 * in the search test and has to match the key in his record.
 */
const ann = keyPair(1);
const user = sessionUser({ id: 1, username: 'ann', public_key: ann.publicKey });

/** A direct conversation record whose latest message (and media type) is sealed for ann. */
function directRecord(
  id: number,
  partner: { username: string; display?: string | null; seed: number },
  last?: { text: string; mime?: string; at?: string },
): ConversationRecord {
  // The partner's user id is 100 plus the conversation's id, so conversation 7 belongs to user
  // 107; the presence and search tests count on this.
  const other = keyPair(partner.seed);
  const record: ConversationRecord = {
    id,
    type: 'direct',
    unread_count: 0,
    last_message_at: last?.at ?? null,
    other_user_id: 100 + id,
    other_username: partner.username,
    other_public_key: other.publicKey,
    other_display_name: partner.display ?? null,
  };
  if (last) {
    // Made from the partner's private and ann's public key. The screen reaches the same secret
    // from the opposite halves, which is why it can open the text.
    const key = computeSharedSecret(other.privateKey, ann.publicKey);
    const text = encryptMessage(last.text, key);
    Object.assign(record, { last_ciphertext: text.ciphertext, last_nonce: text.nonce, last_sender_id: 100 + id });
    // The media type is sealed on its own, with a separate nonce, under the same shared key.
    if (last.mime) {
      const mime = encryptMessage(last.mime, key);
      Object.assign(record, { last_mime_ciphertext: mime.ciphertext, last_mime_nonce: mime.nonce });
    }
  }
  return record;
}

// the list lays its cells out on a timer; let that happen inside act before the next step
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

/**
 * The answer must be in place before the mount, because the screen loads as it opens. It also
 * serves later loads until a test replaces it.
 */
async function renderList(records: ConversationRecord[]) {
  list.mockResolvedValue({ data: records });
  const nav = createNavigation();
  const view = render(
    <ChatListScreen navigation={nav.navigation} route={{ key: 'list', name: 'ChatList', params: undefined }} />,
  );
  await settle();
  return { ...nav, view };
}

/**
 * Limits a query to one row, so the same text in another row cannot satisfy a check.
 */
const row = (id: number) => within(screen.getByTestId(`conversation-${id}`));
/**
 * The ids in the order the rows are rendered, cut from the test id: `conversation-12` gives 12.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^conversation-/).map((e) => Number(String(e.props.testID).split('-')[1]));

beforeAll(() => setupI18n());
// Some tests end in Chinese, hence the language first. `mockReset` drops the calls and the answer
// of the test before. `setState` merges, so store fields not named here keep their earlier values.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  systemFake.reset();
  list.mockReset();
  useAuthStore.setState({ token: 'tok', user, privateKey: ann.privateKey });
  useChatStore.setState({ conversations: [], onlineUserIds: [] });
});

describe('loading', () => {
  it('loads on open and on each return to the foreground, until the screen goes away', async () => {
    const { view } = await renderList([directRecord(1, { username: 'bob', seed: 2 })]);
    expect(list).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual([1]);

    // Going to the background must not load; the return to the foreground brings the second call.
    await act(async () => systemFake.setAppState('background'));
    expect(list).toHaveBeenCalledTimes(1);
    await act(async () => systemFake.setAppState('active'));
    expect(list).toHaveBeenCalledTimes(2);

    // a new key replaces the listener and loads again
    await act(async () => useAuthStore.setState({ privateKey: new Uint8Array(ann.privateKey) }));
    // The copied key has equal bytes but is another object, and that alone counts as a change. The
    // listener count of 1 shows that the old listener was taken off.
    expect(list).toHaveBeenCalledTimes(3);
    expect(systemFake.appStateListenerCount()).toBe(1);

    view.unmount();
    expect(systemFake.appStateListenerCount()).toBe(0);
  });

  it('saved security keys that do not open are said above the list, and a press starts again from the keys shown', async () => {
    const entry = `orvo_pins_${user.username}`;
    // Well-formed JSON whose box does not open, so this exercises a failed opening and not a
    // missing entry.
    await secureStore.setItem(entry, JSON.stringify({ nonce: 'AAAA', box: 'AAAA' }), {
      service: 'com.quorbelle.orvo.keys',
    });
    // Comes after the entry is written, so the render below starts from a store that has not read
    // it yet.
    resetKeyTrust();
    await renderList([directRecord(1, { username: 'bob', seed: 2 })]);
    expect(useKeyTrustStore.getState().failed).toBe(true);
    const notice = within(screen.getByTestId('key-store-notice'));
    expect(notice.getByText(i18n.t('keys.store_failed'))).toBeTruthy();
    await act(async () => fireEvent.press(notice.getByText(i18n.t('keys.store_start_afresh'))));
    await settle();
    expect(screen.queryByTestId('key-store-notice')).toBeNull();
    // Starting afresh pins bob again from the key in the record on show, so he is not left without
    // a pin.
    expect(useKeyTrustStore.getState().pins.bob).toBeDefined();
    // `beforeEach` resets neither of these, and the broken entry would meet the next test.
    resetKeyTrust();
    secureStoreFake.reset();
  });

  it('pull to refresh tries the connection at once, loads again and keeps the list when the load fails', async () => {
    await renderList([directRecord(1, { username: 'bob', seed: 2 })]);
    // Set after the first load, so only the refresh fails.
    list.mockRejectedValue(new Error('offline'));
    // `beforeEach` does not clear this mock, so calls from earlier tests would count below.
    (reconnectNow as jest.Mock).mockClear();
    // The handler is called directly, as the test renderer has no pull gesture.
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(reconnectNow).toHaveBeenCalledTimes(1);
    // One load on opening and one from the refresh. The row and the ended spinner below show that
    // the failure neither emptied the list nor left it refreshing.
    expect(list).toHaveBeenCalledTimes(2);
    expect(shownIds()).toEqual([1]);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('rows', () => {
  it('marks a muted conversation, greys its count, and one tap on the mark unmutes it', async () => {
    const unmute = conversationsApi.unmute as jest.Mock;
    unmute.mockResolvedValue({ data: { muted_until: null } });
    // The first record is muted until a far-off time, the second has no `muted_until` at all and
    // must show no mark.
    await renderList([
      { ...directRecord(1, { username: 'bob', seed: 2 }), unread_count: 2, muted_until: '9999-12-31T23:59:59.999Z' },
      directRecord(2, { username: 'carl', seed: 3 }),
    ]);
    expect(row(2).queryByTestId('muted-mark')).toBeNull();
    const mark = row(1).getByLabelText('Unmute');
    await act(async () => fireEvent.press(mark));
    expect(unmute).toHaveBeenCalledWith(1);
    expect(row(1).queryByTestId('muted-mark')).toBeNull();
    // The store's record takes the null too, so the change is not confined to the row.
    expect(useChatStore.getState().conversations[0].muted_until).toBeNull();
  });

  it('marks a group the user was removed from, in both languages, with nothing unread', async () => {
    // Both groups have 4 unread, so a missing count comes from the removal alone. The other group
    // leaves `removed` out, which covers the absent field.
    const group = (id: number, removed: boolean): ConversationRecord => ({
      id,
      type: 'group',
      name: removed ? 'Hikers' : 'Choir',
      unread_count: 4,
      members: [],
      ...(removed ? { removed: true } : {}),
    });
    await renderList([group(1, true), group(2, false)]);
    expect(row(1).getByLabelText('You were removed from Hikers')).toBeTruthy();
    expect(row(1).queryByTestId('unread-count')).toBeNull();
    expect(row(2).queryByTestId('removed-mark')).toBeNull();
    expect(row(2).getByTestId('unread-count')).toBeTruthy();
    await act(() => i18n.changeLanguage('zh-CN'));
    expect(row(1).getByLabelText('你已被移出 Hikers')).toBeTruthy();
  });

  it('shows titles, decrypted previews with media, times and unread counts', async () => {
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    // Each record tests another case: a display name with a text, an empty display name that falls
    // back to the username, a blank text beside a file, no message at all, and a group.
    await renderList([
      {
        ...directRecord(
          1,
          { username: 'bob', display: 'Bobby', seed: 2 },
          { text: 'see you', at: today.toISOString() },
        ),
        unread_count: 3,
      },
      directRecord(2, { username: 'carl', display: '', seed: 3 }, { text: ' the beach ', mime: 'image/jpeg' }),
      directRecord(3, { username: 'dora', seed: 4 }, { text: ' ', mime: 'application/pdf' }),
      directRecord(4, { username: 'emil', seed: 5 }),
      { id: 5, type: 'group', name: 'Team', members: [], unread_count: 0 },
    ]);
    expect(row(1).getByText('Bobby')).toBeTruthy();
    expect(row(1).getByText('see you')).toBeTruthy();
    // The expected time comes from the same kind of locale call, so the check holds whatever the
    // machine's locale.
    expect(row(1).getByText(today.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }))).toBeTruthy();
    expect(within(row(1).getByTestId('unread-count')).getByText('3')).toBeTruthy();

    expect(row(2).getByText('carl')).toBeTruthy();
    // the icon, two spaces, the label, two spaces and the trimmed text
    expect(row(2).getByText('icon:camera  Photo  the beach')).toBeTruthy();

    // The blank text is trimmed away, and the separating spaces after the label go with it.
    expect(row(3).getByText('icon:document-attach  Attachment')).toBeTruthy();

    // Stands for a conversation without a latest message.
    expect(row(4).getByText('…')).toBeTruthy();
    expect(row(4).queryByTestId('unread-count')).toBeNull();
    expect(row(5).getByText('Team')).toBeTruthy();
    expect(row(5).getByTestId('icon-people')).toBeTruthy();
  });

  it('a group’s preview names who wrote it, in the reader’s language; a direct chat’s does not', async () => {
    const bob = keyPair(2);
    const groupWith = (id: number, senderId: number, senderKey: Uint8Array, text: string): ConversationRecord => {
      // For ann's own message this joins her private key with her own public key; the preview must
      // open from that as well.
      const sealed = encryptMessage(text, computeSharedSecret(senderKey, ann.publicKey));
      return {
        id,
        type: 'group',
        name: `Group ${id}`,
        unread_count: 0,
        members: [
          { userId: 1, publicKey: ann.publicKey, username: 'ann' },
          { userId: 2, publicKey: bob.publicKey, username: 'bob', displayName: 'Bobby' },
        ],
        last_ciphertext: sealed.ciphertext,
        last_nonce: sealed.nonce,
        last_sender_id: senderId,
      };
    };
    // Bobby's line uses the display name, ann's own line says "You", and the direct chat shows the
    // bare text because its title already names the partner.
    await renderList([
      groupWith(1, 2, bob.privateKey, 'on my way'),
      groupWith(2, 1, ann.privateKey, 'see you there'),
      directRecord(9, { username: 'cora', seed: 7 }, { text: 'hi' }),
    ]);
    expect(row(1).getByText('Bobby: on my way')).toBeTruthy();
    expect(row(2).getByText('You: see you there')).toBeTruthy();
    expect(row(9).getByText('hi')).toBeTruthy();
    await act(() => i18n.changeLanguage('zh-CN'));
    // The colon is full-width here, so the separator has to come from the translation and not from
    // a fixed string.
    expect(row(1).getByText('Bobby：on my way')).toBeTruthy();
  });

  it("opens a conversation; the partner's online dot follows presence", async () => {
    const { navigation } = await renderList([directRecord(7, { username: 'bob', seed: 2 })]);
    fireEvent.press(screen.getByTestId('conversation-7'));
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', { conversationId: 7 });

    expect(row(7).queryByTestId('online-dot')).toBeNull();
    // Presence arrives after the row is drawn, so the dot has to follow the store without another
    // load.
    await act(async () => useChatStore.getState().setOnline([107]));
    expect(row(7).getByTestId('online-dot')).toBeTruthy();
    await act(async () => useChatStore.getState().setOnline([]));
    expect(row(7).queryByTestId('online-dot')).toBeNull();
  });
});

describe('a latest message that does not show', () => {
  // Each fault runs in both languages. A locked message fails to decrypt; an unverified one
  // decrypts but names a sender who does not belong to the conversation.
  it.each([
    ['en', 'locked', 'This message cannot be opened on this device'],
    ['zh-CN', 'locked', '此消息无法在此设备上打开'],
    ['en', 'unverified', 'This message could not be verified'],
    ['zh-CN', 'unverified', '无法验证此消息'],
  ] as const)('in %s, a %s preview says "%s"', async (language, fault, words) => {
    const record = directRecord(7, { username: 'bob', seed: 2 }, { text: 'hidden' });
    if (fault === 'locked') {
      // sealed by a key the account never accepted for bob
      const sealed = encryptMessage('hidden', computeSharedSecret(keyPair(9).privateKey, ann.publicKey));
      // The record still carries bob's key from seed 2 while the text is sealed with seed 9, so
      // the two secrets differ and opening fails.
      Object.assign(record, { last_ciphertext: sealed.ciphertext, last_nonce: sealed.nonce });
    } else {
      // a direct conversation's latest message said to be from someone outside it
      record.last_sender_id = 999;
    }
    await i18n.changeLanguage(language);
    try {
      // The second, sound record shows that a fault stays with its own row.
      await renderList([record, directRecord(8, { username: 'cy', seed: 3 }, { text: 'fine' })]);
      expect(row(7).getByTestId('preview-fault')).toHaveTextContent(words);
      // Neither the text nor the "…" of an empty conversation may appear in place of the fault.
      expect(row(7).queryByText(/hidden|…/)).toBeNull();
      expect(row(8).queryByTestId('preview-fault')).toBeNull();
      expect(row(8).getByText('fine')).toBeTruthy();
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});

describe('the connection', () => {
  it('says when the server cannot be reached, and the known presence turns grey meanwhile', async () => {
    const view = await renderList([directRecord(7, { username: 'bob', seed: 2 })]);
    // Only after the first render: `settle` waits on a real timer and would never finish under
    // fake ones.
    jest.useFakeTimers();
    try {
      await act(async () => useChatStore.getState().setOnline([107]));
      expect(screen.queryByTestId(/^connection-/)).toBeNull();

      // a start or a short drop shows nothing; a longer one says it is connecting
      mockConnection = 'connecting';
      // Nothing announces a change of the mock variable, so the rerender is what makes the hook
      // read it.
      view.view.rerender(
        <ChatListScreen navigation={view.navigation} route={{ key: 'list', name: 'ChatList', params: undefined }} />,
      );
      // The dot turns stale at once, while the words still wait for their delay.
      expect(row(7).getByTestId('stale-dot')).toBeTruthy();
      expect(screen.queryByTestId(/^connection-/)).toBeNull();
      // Carries the clock past the delay; the check pins only that nothing shows at first and the
      // words are there after 1600 ms.
      await act(async () => jest.advanceTimersByTime(1600));
      expect(screen.getByTestId('connection-connecting')).toHaveTextContent('Connecting…');

      mockConnection = 'offline';
      view.view.rerender(
        <ChatListScreen navigation={view.navigation} route={{ key: 'list', name: 'ChatList', params: undefined }} />,
      );
      // No clock is advanced here: unlike connecting, offline is said straight away.
      expect(screen.getByTestId('connection-offline')).toHaveTextContent(
        "Offline — messages will be sent when you're back",
      );
      await act(() => i18n.changeLanguage('zh-CN'));
      expect(screen.getByTestId('connection-offline')).toHaveTextContent('离线——恢复连接后会发送消息');
      // a refusal is shown in the server's words, which the server gave in the app's language
      expect(screen.queryByTestId('connection-refusal')).toBeNull();
      mockRefusal = '连接过多';
      view.view.rerender(
        <ChatListScreen navigation={view.navigation} route={{ key: 'list', name: 'ChatList', params: undefined }} />,
      );
      expect(screen.getByTestId('connection-refusal')).toHaveTextContent('连接过多');
      mockRefusal = null;
      await act(() => i18n.changeLanguage('en'));

      mockConnection = 'connected';
      view.view.rerender(
        <ChatListScreen navigation={view.navigation} route={{ key: 'list', name: 'ChatList', params: undefined }} />,
      );
      expect(screen.queryByTestId(/^connection-/)).toBeNull();
      // Presence was not sent again, so the dot comes back from the ids the store kept through the
      // outage.
      expect(row(7).getByTestId('online-dot')).toBeTruthy();
    } finally {
      // Runs even when a check fails, since a leftover state or fake clock would upset the tests
      // that follow.
      mockConnection = 'connected';
      jest.useRealTimers();
    }
  });
});

describe('search', () => {
  // A function, so each case gets fresh records. The names separate title from username: the third
  // is `annika` but shows as Nika.
  const records = () => [
    directRecord(1, { username: 'a1', display: 'Anna', seed: 2 }),
    directRecord(2, { username: 'j1', display: 'Joanne', seed: 3 }),
    directRecord(3, { username: 'annika', display: 'Nika', seed: 4 }),
    directRecord(4, { username: 'hannes', seed: 5 }),
  ];

  // Matches the shown title anywhere and in any case: "ann" finds Anna, Joanne and hannes, who has
  // no display name. "annika" finds nobody because that username is not on show. Blank input
  // filters nothing.
  it.each([
    ['ann', [1, 2, 4]],
    ['  ANN ', [1, 2, 4]],
    ['annika', []],
    ['   ', [1, 2, 3, 4]],
    ['', [1, 2, 3, 4]],
  ])('"%s" shows %j', async (search, expected) => {
    await renderList(records());
    fireEvent.changeText(screen.getByPlaceholderText('Search'), search);
    await settle();
    expect(shownIds()).toEqual(expected);
  });

  it('also finds the texts the device holds, decrypted here, and opens a hit at its message', async () => {
    const { navigation } = await renderList([
      {
        ...directRecord(1, { username: 'bob', display: 'Bob', seed: 2 }, { text: 'Dinner at the harbour?' }),
        last_message_id: 50,
      },
      directRecord(2, { username: 'carl', seed: 3 }, { text: 'no match here' }),
    ]);
    // a list kept from an earlier visit of carl's conversation, sealed by carl
    const carl = keyPair(3);
    const sealed = encryptMessage('the harbour gate code is 4711', computeSharedSecret(carl.privateKey, ann.publicKey));
    // The sender is 102, the partner of conversation 2, so the text counts as carl's own.
    const held = {
      id: 77,
      sender_id: 102,
      ...sealed,
      created_at: '2026-03-01T10:00:00.000Z',
      reactions: [],
      attachment: null,
      reply_to: null,
    };
    // One hit comes from a record's latest message, the other from this held list, so both sources
    // are covered.
    await act(async () => useChatStore.setState({ messagesByConv: { 2: [held] } }));
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'HARBOUR');
    await settle();
    // No title contains the word, so the conversation rows go while the message hits remain.
    expect(shownIds()).toEqual([]);
    const hits = within(screen.getByTestId('message-hits'));
    expect(hits.getByText('Dinner at the harbour?')).toBeTruthy();
    fireEvent.press(hits.getByText('the harbour gate code is 4711'));
    // The message id goes along, so the chat can open at the hit.
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', { conversationId: 2, messageId: 77 });
    // A message hit is enough to keep the text for an empty result away.
    expect(screen.queryByText('No one found for ‘HARBOUR’')).toBeNull();
  });

  it('an empty result names what found nobody and offers to find people; clearing shows everything again', async () => {
    const nav = await renderList(records());
    fireEvent.changeText(screen.getByPlaceholderText('Search'), ' zzz ');
    await settle();
    expect(shownIds()).toEqual([]);
    // The searched text is named without the spaces typed around it.
    expect(screen.getByText('No one found for ‘zzz’')).toBeTruthy();
    fireEvent.press(screen.getByText('Find people'));
    expect(nav.navigation.navigate).toHaveBeenCalledWith('UserSearch');
    fireEvent.press(screen.getByLabelText('Clear search'));
    await settle();
    expect(shownIds()).toEqual([1, 2, 3, 4]);
  });

  it('an empty list without search invites to start a conversation, with the button that does it', async () => {
    await renderList([]);
    expect(screen.getByText('Start a conversation')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Find people' })).toBeTruthy();
  });
});

describe('header', () => {
  it('leads to profile, requests and a new chat', async () => {
    const nav = await renderList([]);
    expect(nav.options().title).toBe('Chats');
    // The header is handed over through the navigation options and is not part of the screen's own
    // tree, so it has to be rendered apart.
    nav.renderHeader();
    fireEvent.press(screen.getByLabelText('Profile'));
    fireEvent.press(screen.getByLabelText('Chat requests'));
    fireEvent.press(screen.getByLabelText('New chat'));
    // Comparing the whole call list also fixes the order and rules out extra navigation.
    expect(nav.navigation.navigate.mock.calls).toEqual([['Profile'], ['Requests'], ['UserSearch']]);
  });

  it('counts the waiting chat requests on the envelope, in its label too, in both languages', async () => {
    // `beforeEach` leaves this store alone, so the count is set here before the first check.
    useRequestCountStore.setState({ pending: 0 });
    const nav = await renderList([]);
    expect(nav.renderHeader().queryByTestId('requests-badge')).toBeNull();
    await act(async () => useRequestCountStore.setState({ pending: 2 }));
    const header = nav.renderHeader();
    expect(within(header.getByTestId('requests-badge')).getByText('2')).toBeTruthy();
    expect(header.getByLabelText('Chat requests, 2 waiting')).toBeTruthy();
    await act(() => i18n.changeLanguage('zh-CN'));
    expect(nav.renderHeader().getByLabelText('聊天请求，2 个待处理')).toBeTruthy();
    await act(() => i18n.changeLanguage('en'));
  });

  it('shows the own avatar, the first letter once it failed to load, and a new picture afresh', async () => {
    useAuthStore.setState({ user: { ...user, avatar_url: '/avatars/ann.png' } });
    const nav = await renderList([]);
    const header = nav.renderHeader();
    const image = header.UNSAFE_getByType(Image);
    // Only the end of the address is checked, as the server's base comes before the path.
    expect(image.props.source).toEqual({ uri: expect.stringMatching(/\/avatars\/ann\.png$/) });
    // No picture really loads in a test, so the failure is reported by hand.
    await act(async () => image.props.onError());
    const again = nav.renderHeader();
    expect(again.UNSAFE_queryByType(Image)).toBeNull();
    expect(again.getByText('A')).toBeTruthy();

    act(() => useAuthStore.setState({ user: { ...user, avatar_url: '/avatars/ann-2.png' } }));
    const renewed = nav.renderHeader().UNSAFE_getByType(Image);
    // A failure holds for the picture that failed, so the new path is tried and not replaced by
    // the letter.
    expect(renewed.props.source).toEqual({ uri: expect.stringMatching(/\/avatars\/ann-2\.png$/) });
  });
});
