/*
 * Exercises the chat screen from the outside: a real store, outbox and message sealing run under
 * it, while the socket, REST client, navigation and system dialogs are fakes. Most cases seed the
 * store through the setup helpers, let the list settle, then press controls or deliver socket
 * events and check three places: what is drawn, what the store holds and what went out on the
 * socket. Sealed payloads are opened again with the recipients' keys, so the checks cover the
 * content and not just the shape. Store and outbox outlive a single case, so both are reset before
 * use.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, FlatList, StyleSheet, View } from 'react-native';

import { conversationsApi } from '../../api/client';
import { createFakeSocket, type FakeSocket } from '../../components/testing/fakeSocket';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { directConversation, groupConversation, keyPair, sessionUser } from '../../components/testing/fixtures';
import { sealedMessage, sealedReaction } from '../../components/testing/sealed';
import { computeSharedSecret } from '../../crypto/envelopes';
import { sealDirectMessage } from '../../crypto/messageSealing';
import { openPairItem } from '../../crypto/testing/sealedReference';
import { i18n, setupI18n } from '../../i18n';
import { systemFake } from '../../platform/testing/system';
import { messageOutbox } from '../../realtime/messageOutbox';
import type { Conversation, Message } from '../../store/chatTypes';
import { useAuthStore } from '../../store/useAuthStore';
import { readMessage, useChatStore } from '../../store/useChatStore';
import { ChatScreen } from './ChatScreen';

/**
 * The name has to begin with "mock": Jest hoists the mock factories above the imports and lets
 * them refer to outside variables with that prefix.
 */
let mockSocket: FakeSocket;
jest.mock('../../api/socket', () => ({
  ...jest.requireActual('../../api/socket'),
  // Reads the variable at call time, so code that asks for the socket gets the one made for the
  // running test and not the one from an earlier test.
  getSocket: () => mockSocket.socket,
}));
// The REST client is replaced whole, so no test reaches a network. Methods without an
// implementation return undefined until a test or the setup gives them an answer.
jest.mock('../../api/client', () => ({
  conversationsApi: {
    list: jest.fn(),
    get: jest.fn(async () => ({ data: {} })),
    getMessages: jest.fn(),
    markRead: jest.fn(),
  },
  moderationApi: { report: jest.fn(), block: jest.fn() },
  groupsApi: { forgetHistory: jest.fn() },
}));
/**
 * The cast tells the type checker about the mock methods; the object is the same one the screen
 * imports.
 */
const api = conversationsApi as jest.Mocked<typeof conversationsApi>;

/**
 * Each person has a key pair of their own. Ann is the signed-in user throughout, and keyPair(9)
 * further down stands for a key that belongs to none of the three.
 */
const ann = keyPair(1);
const bob = keyPair(2);
const carl = keyPair(3);
const user = sessionUser({ id: 1, username: 'ann', public_key: ann.publicKey });
/**
 * The unread count starts at 4, so that the opening test can see it fall to 0.
 */
const direct = directConversation({
  id: 10,
  partner_id: 2,
  partner_username: 'bob',
  partner_public_key: bob.publicKey,
  unread_count: 4,
});
/**
 * The signed-in user is among the members, which matters for sending: a group message carries an
 * envelope for the sender too.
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
 * Sealed with Bob's private key for Ann's public key, the way a message from him reaches her.
 */
const fromBob = (id: number, text: string, extra: Partial<Message> = {}) =>
  sealedMessage(id, text, bob.privateKey, ann.publicKey, extra);
/**
 * The sender id is set before `extra` is spread, so a test may still override it.
 */
const fromAnn = (id: number, text: string, extra: Partial<Message> = {}) =>
  sealedMessage(id, text, ann.privateKey, bob.publicKey, { sender_id: 1, ...extra });

/**
 * Puts the shared store into a known state and renders the screen. Store and REST answer must be
 * ready before the render, because mounting the screen starts the first load. Tests that need to
 * act before the load has settled skip `open` and do these steps themselves.
 */
function setup(conversation: Conversation, messages: Message[] = []) {
  useChatStore.setState({
    conversations: [conversation],
    messages: [],
    messagesByConv: {},
    formerGroups: {},
    activeId: null,
    typingUserIds: [],
    loadingOlder: false,
    oldestReached: {},
  });
  // The same page is returned for every call, whatever cursor is passed, until a test sets another
  // answer.
  api.getMessages.mockResolvedValue({ data: messages } as never);
  const nav = createNavigation();
  const view = render(
    <ChatScreen
      navigation={nav.navigation}
      route={{ key: 'chat', name: 'Chat', params: { conversationId: conversation.id } }}
    />,
  );
  return { ...nav, view };
}

/**
 * The usual way into a test: renders through `setup` and resolves once the first load and the
 * list's layout are done, so queries that follow see the rows.
 */
async function open(conversation: Conversation, messages: Message[] = []) {
  const result = setup(conversation, messages);
  // let the list finish laying out its cells, which it does on a timer
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  return result;
}

beforeAll(() => setupI18n());
/**
 * Starts as a function that does nothing, so the cleanup can call it even when the setup failed
 * before the outbox was attached.
 */
let releaseOutbox: () => void = () => undefined;

// The order matters in one place: the new socket has to exist before the outbox is attached to it.
// Clearing the outbox first keeps unsent messages of an earlier test from going out on the new
// socket.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  mockSocket = createFakeSocket();
  messageOutbox.clear();
  releaseOutbox = messageOutbox.attach(mockSocket.socket as never);
  systemFake.reset();
  // Forgets recorded calls but leaves implementations in place, which is why the answers that
  // tests change, such as the one of markRead, are set anew after it.
  jest.clearAllMocks();
  api.markRead.mockResolvedValue({} as never);
  // the list reload keeps the store as it is
  api.list.mockRejectedValue(new Error('not in these tests'));
  // Signs Ann in with the private key that matches her public key in the fixtures; without it the
  // sealed messages would not open.
  useAuthStore.setState({ token: 'tok', user, privateKey: ann.privateKey });
  // There is no real layout here, so a measured message reports a fixed place: x 12, y 300, 200
  // wide and 48 high. The message menu needs such an answer to position itself.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: (cb: (...n: number[]) => void) => void }, 'measureInWindow')
    .mockImplementation((cb) => cb(12, 300, 200, 48));
});
// Restoring also takes back spies that single tests place on Date.now and measureInWindow, which
// would otherwise leak into later tests.
afterEach(() => {
  releaseOutbox();
  jest.restoreAllMocks();
});

describe('opening, foreground and closing', () => {
  it('a group the user is taken out of says so, keeps its messages readable and takes no more', async () => {
    const { navigation, view, renderHeader } = await open(group, [fromBob(1, 'before')]);
    const reset = jest.fn();
    Object.assign(navigation, { reset });
    // The event is for another conversation, 99, so the open one must stay as it was.
    await act(async () => mockSocket.deliver('group_removed', { conversation_id: 99 }));
    expect(screen.queryByTestId('removed-notice')).toBeNull();
    await act(async () => mockSocket.deliver('group_removed', { conversation_id: 20 }));
    // the list no longer holds it
    await act(async () => useChatStore.setState({ conversations: [] }));
    // The list is empty by now, yet the notice still knows the name, so the screen has to hold on
    // to the conversation it showed before.
    expect(screen.getByTestId('removed-notice').props.children).toBe('You were removed from Team');
    expect(screen.getByText('before')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Message…')).toBeNull();
    // The header offers nothing to press either, as its actions would concern a group the user is
    // no longer in.
    expect(within(renderHeader().getByTestId('header-right')).queryByRole('button')).toBeNull();
    // The user stays on the screen with the history; being removed must not navigate away.
    expect(reset).not.toHaveBeenCalled();
    // taken in again, it is a conversation like any other
    await act(async () => useChatStore.setState({ conversations: [group] }));
    await act(async () => mockSocket.deliver('group_updated', { conversation_id: 20 }));
    expect(view.queryByTestId('removed-notice')).toBeNull();
    expect(view.getByPlaceholderText('Message…')).toBeTruthy();
    view.unmount();
    // After unmounting, no handler may remain on the socket, or each opened chat would leave one
    // behind.
    expect(mockSocket.listenerCount('group_removed')).toBe(0);
  });

  // An empty list normally invites a first message. Here nothing can be sent, so the notice stands
  // alone.
  it('a group removed from with nothing left of its history asks nobody to say hello', async () => {
    await open({ ...group, removed: true }, []);
    expect(screen.getByTestId('removed-notice').props.children).toBe('You were removed from Team');
    expect(screen.queryByText('No messages yet. Say hello!')).toBeNull();
  });

  it('a group removed from is read again as history when opened later in the session, until taken in again', async () => {
    const { view } = await open(group, [fromBob(1, 'before')]);
    // what the app-wide handler of the removal does
    act(() => useChatStore.getState().keepFormerGroup(20));
    await act(async () => mockSocket.deliver('group_removed', { conversation_id: 20, reason: 'removed' }));
    await act(async () => useChatStore.setState({ conversations: [] }));
    view.unmount();

    // the server no longer answers for the group
    api.getMessages.mockRejectedValue(Object.assign(new Error('Not found'), { response: { status: 404 } }));
    api.get.mockRejectedValue(Object.assign(new Error('Not found'), { response: { status: 404 } }));
    const nav = createNavigation();
    const reset = jest.fn();
    Object.assign(nav.navigation, { reset });
    // A second, separate mount with a route key of its own, so no component state of the first
    // screen can help it.
    const again = render(
      <ChatScreen navigation={nav.navigation} route={{ key: 'chat2', name: 'Chat', params: { conversationId: 20 } }} />,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(screen.getByTestId('removed-notice').props.children).toBe('You were removed from Team');
    expect(screen.getByText('before')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Message…')).toBeNull();
    // A 404 for a conversation would be a reason to leave the screen; for a group kept as history
    // it must not be.
    expect(reset).not.toHaveBeenCalled();
    expect(nav.navigation.navigate).not.toHaveBeenCalled();

    // Once the list holds the group again, the kept copy gives way to it without a socket event,
    // and the composer returns.
    await act(async () => useChatStore.setState({ conversations: [group] }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(again.queryByTestId('removed-notice')).toBeNull();
    expect(again.getByPlaceholderText('Message…')).toBeTruthy();
    again.unmount();
  });

  // The removal is known from the listing here, not from a socket event: `removed: true` is set
  // before the screen opens. The test then walks through what remains possible, ending with a
  // refused and a successful deletion of the whole history.
  it('a group listed as removed (after a reload) is history: read, copied, never written to, and deleted on request', async () => {
    const { groupsApi } = jest.requireMock('../../api/client');
    const { navigation } = await open({ ...group, removed: true }, [fromBob(1, 'before'), fromAnn(2, 'mine')]);
    const reset = jest.fn();
    Object.assign(navigation, { reset });
    expect(screen.getByTestId('removed-notice').props.children).toBe('You were removed from Team');
    expect(screen.getByText('before')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Message…')).toBeNull();
    // nothing that the server would refuse: no read mark, no joining its typing
    expect(api.markRead).not.toHaveBeenCalled();
    // The log is empty from the start of the test, so this covers opening the screen as a whole,
    // including the join and read mark that an ordinary chat sends.
    expect(mockSocket.events()).toEqual([]);
    fireEvent(screen.getByTestId('message-1'), 'longPress');
    const menu = within(screen.getByTestId('message-menu'));
    expect(menu.getByText('Copy text')).toBeTruthy();
    for (const action of ['Reply', 'Report']) expect(menu.queryByText(action)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close menu'));
    // their own copy of a message may go, also of their own: for everyone is a write into the group
    fireEvent(screen.getByTestId('message-2'), 'longPress');
    fireEvent.press(within(screen.getByTestId('message-menu')).getByText('Delete'));
    // Message 2 is the user's own, and in an ordinary chat it would also offer "Delete for
    // everyone".
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Delete for me']);
    act(() => systemFake.pressDialogButton('Delete for me'));
    // Deleting one's own copy is still a request to the server, with the scope "me".
    expect(mockSocket.payloads('delete_messages')).toEqual([{ ids: [2], scope: 'me' }]);

    const deleteHistory = () => fireEvent.press(screen.getByLabelText('Delete Team from your chats'));
    deleteHistory();
    expect(systemFake.lastDialog()?.title).toBe('Delete Team and its messages from your chats?');
    // Cancelling the dialog must leave the history alone and send no request.
    act(() => systemFake.pressDialogButton('Cancel'));
    expect(groupsApi.forgetHistory).not.toHaveBeenCalled();
    // a refusal is said, and the history stays
    groupsApi.forgetHistory.mockRejectedValueOnce(
      Object.assign(new Error('busy'), { isHttpError: true, response: { status: 503, data: { error: 'Try later' } } }),
    );
    deleteHistory();
    await act(async () => systemFake.pressDialogButton('Delete'));
    expect(systemFake.lastDialog()?.title).toBe('Try later');
    expect(reset).not.toHaveBeenCalled();
    expect(useChatStore.getState().conversations).toHaveLength(1);

    // After success three things follow: the request named group 20, the navigation was reset, and
    // the group is gone from the store.
    groupsApi.forgetHistory.mockResolvedValueOnce({ data: { ok: true } });
    deleteHistory();
    await act(async () => systemFake.pressDialogButton('Delete'));
    expect(groupsApi.forgetHistory).toHaveBeenLastCalledWith(20);
    expect(reset).toHaveBeenCalled();
    expect(useChatStore.getState().conversations).toEqual([]);
  });

  // Each row gives the language, the reason in the event and the expected notice. Reasons other
  // than "deleted" and "left" end in the wording for a removal.
  it.each([
    ['en', 'deleted', 'Team was deleted'],
    ['en', 'left', 'You left Team'],
    ['en', 'removed', 'You were removed from Team'],
    // an older server names no reason; an unknown one is no deletion either
    ['en', undefined, 'You were removed from Team'],
    ['en', 'archived', 'You were removed from Team'],
    ['zh-CN', 'deleted', 'Team 已被删除'],
    ['zh-CN', 'removed', '你已被移出 Team'],
  ])('in %s, the reason %s reads "%s"', async (language, reason, notice) => {
    await i18n.changeLanguage(language);
    const { view } = await open(group, [fromBob(1, 'before')]);
    await act(async () => mockSocket.deliver('group_removed', { conversation_id: 20, reason }));
    expect(screen.getByTestId('removed-notice').props.children).toBe(notice);
    expect(screen.getByText('before')).toBeTruthy();
    view.unmount();
  });

  // Two read marks exist, one over REST and one over the socket. Opening sends both, while
  // returning to the foreground repeats the socket one and leaves the REST count at 1.
  it('activates, loads, reads and joins the conversation; the foreground repeats all but the REST read', async () => {
    const { view } = await open(direct, [fromBob(1, 'hi')]);
    expect(useChatStore.getState().activeId).toBe(10);
    // Without a second argument this asks for the newest page; a cursor is added when paging back.
    expect(api.getMessages).toHaveBeenCalledWith(10);
    expect(api.markRead).toHaveBeenCalledWith(10);
    // The whole log is compared, so the order counts: the conversation is joined before it is
    // marked as read.
    expect(mockSocket.emitted()).toEqual([
      { event: 'join_conversation', args: [10] },
      { event: 'mark_read', args: [{ conversation_id: 10 }] },
    ]);
    expect(useChatStore.getState().conversations[0].unread_count).toBe(0);
    expect(screen.getByText('hi')).toBeTruthy();

    // Empties the log, so that the checks below see what the change of app state caused and
    // nothing from the opening.
    mockSocket.clear();
    await act(async () => systemFake.setAppState('background'));
    expect(mockSocket.emitted()).toEqual([]);
    await act(async () => systemFake.setAppState('active'));
    expect(api.getMessages).toHaveBeenCalledTimes(2);
    expect(api.markRead).toHaveBeenCalledTimes(1);
    expect(mockSocket.events()).toEqual(['join_conversation', 'mark_read']);

    view.unmount();
    // An active id left behind would make the store treat a closed chat as the one on screen.
    expect(useChatStore.getState().activeId).toBeNull();
    expect(systemFake.appStateListenerCount()).toBe(0);
  });

  it('a reconnected socket loads the messages again and joins and reads anew, until the screen closes', async () => {
    const { view } = await open(direct, [fromBob(1, 'hi')]);
    mockSocket.clear();
    // A connect without a disconnect before it is not a reconnect, so the number of loads stays at
    // 1.
    await act(async () => mockSocket.deliver('connect'));
    expect(api.getMessages).toHaveBeenCalledTimes(1);
    // The next load returns one message more, which stands for what arrived while the connection
    // was down.
    api.getMessages.mockResolvedValue({ data: [fromBob(1, 'hi'), fromBob(2, 'sent meanwhile')] } as never);
    await act(async () => {
      mockSocket.deliver('disconnect', 'transport close');
      mockSocket.deliver('connect');
    });
    expect(api.getMessages).toHaveBeenCalledTimes(2);
    expect(mockSocket.events()).toEqual(['join_conversation', 'mark_read']);
    expect(screen.getByText('sent meanwhile')).toBeTruthy();
    view.unmount();
    // The outbox shares this socket, so it is released before listeners are counted. The cleanup
    // after the test calls the same function again, so releasing twice has to be harmless.
    releaseOutbox();
    expect(mockSocket.listenerCount('connect')).toBe(0);
    expect(mockSocket.listenerCount('disconnect')).toBe(0);
  });

  it('scrolling up to the oldest message loads the page before it above, with a spinner meanwhile', async () => {
    await open(direct, [fromBob(51, 'newer')]);
    // The promise hands its resolver out, so the test decides when the request is answered and can
    // look at the screen while it is still running.
    let answer: (value: unknown) => void = () => undefined;
    api.getMessages.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const list = screen.UNSAFE_getByType(FlatList);
    // Nothing scrolls in the test renderer, so the list's handler is called directly.
    await act(async () => list.props.onEndReached());
    // The cursor is the id of the oldest message loaded so far, 51.
    expect(api.getMessages).toHaveBeenLastCalledWith(10, 51);
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
    await act(async () => answer({ data: [fromBob(50, 'older')] }));
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.getByText('older')).toBeTruthy();
    // The older page goes in front, so the store stays in ascending order of id.
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([50, 51]);
  });

  // Renders by hand, because the usual helper answers the first load at once and waits for it.
  it('shows a spinner while a first load runs, then the empty text', async () => {
    let answer: (value: unknown) => void = () => undefined;
    useChatStore.setState({ conversations: [direct], messages: [], messagesByConv: {}, activeId: null });
    api.getMessages.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const nav = createNavigation();
    render(
      <ChatScreen navigation={nav.navigation} route={{ key: 'c', name: 'Chat', params: { conversationId: 10 } }} />,
    );
    // While the answer is open it is not known whether the chat is empty, so the text must hold
    // back until an empty page has arrived.
    expect(screen.queryByText(i18n.t('chat.no_messages'))).toBeNull();
    await act(async () => answer({ data: [] }));
    expect(screen.getByText('No messages yet. Say hello!')).toBeTruthy();
  });

  it('a failed REST read is ignored', async () => {
    // Rejects for every call in this test; the setup before the next one makes it resolve again.
    api.markRead.mockRejectedValue(new Error('offline'));
    await open(direct, [fromBob(1, 'still here')]);
    expect(screen.getByText('still here')).toBeTruthy();
  });
});

describe('the message list', () => {
  const now = new Date();
  // Builds a local time so many days back and turns it into the ISO form messages carry. Date
  // accepts a day below 1: on the first of a month, one day back gives day 0, which is the last
  // day of the month before. Working in local time keeps the days in step with the labels,
  // whatever the time zone.
  const at = (daysBack: number, hour = 12) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour).toISOString();

  it('puts a day separator above the first message of each day', async () => {
    const lastYear = new Date(now.getFullYear() - 1, 0, 15, 12).toISOString();
    // Four messages on three days. The last is at local midnight, the first moment that counts as
    // today.
    await open(direct, [
      fromBob(1, 'old', { created_at: lastYear }),
      fromBob(2, 'y1', { created_at: at(1, 9) }),
      fromBob(3, 'y2', { created_at: at(1, 10) }),
      fromBob(4, 't1', { created_at: at(0, 0) }),
    ]);
    // Messages 2 and 3 fall on the same day, 9:00 and 10:00, so they share one separator.
    expect(screen.getAllByText('Yesterday')).toHaveLength(1);
    expect(screen.getAllByText('Today')).toHaveLength(1);
    expect(screen.getByText(`Jan 15, ${now.getFullYear() - 1}`)).toBeTruthy();
  });

  // The tick follows from comparing ids: with partner_last_read at 5, message 5 counts as read and
  // 6 does not. Message 7 is the partner's and carries no tick.
  it("ticks the user's own sent messages of a direct conversation, blue once the partner has read them", async () => {
    await open({ ...direct, partner_last_read: 5 }, [
      fromAnn(5, 'read'),
      fromAnn(6, 'delivered'),
      fromBob(7, 'theirs'),
    ]);
    // Returns the list of ticks found in the row, so two ticks at once would fail the check just
    // as a missing one would.
    const tickOf = (id: number) =>
      ['checkmark', 'checkmark-done'].filter((k) =>
        within(screen.getByTestId(`message-${id}`)).queryByTestId(`tick-${k}`),
      );
    expect(tickOf(5)).toEqual(['checkmark-done']);
    expect(tickOf(6)).toEqual(['checkmark']);
    expect(tickOf(7)).toEqual([]);

    // Only the conversation changes here, not the message, so the row has to redraw when the
    // partner's read position moves.
    await act(async () =>
      useChatStore.setState((s) => ({
        conversations: s.conversations.map((c) => (c.type === 'direct' ? { ...c, partner_last_read: 6 } : c)),
      })),
    );
    expect(tickOf(6)).toEqual(['checkmark-done']);
  });

  it('gives group messages no tick', async () => {
    // The user's own copy of a group message is sealed for her own key, hence Ann on both sides.
    const mine = sealedMessage(5, 'to all', ann.privateKey, ann.publicKey, { sender_id: 1 });
    await open(group, [mine]);
    expect(screen.getByText('to all')).toBeTruthy();
    expect(screen.queryByTestId('tick-checkmark')).toBeNull();
  });

  it('names the sender and shows their picture once per run of incoming group messages', async () => {
    // Bob's display name is empty, so his username has to stand in for it. Carl's differs from his
    // username, which shows that it takes precedence.
    const named = {
      ...group,
      members: [
        { userId: 1, publicKey: ann.publicKey, username: 'ann', displayName: 'Ann' },
        { userId: 2, publicKey: bob.publicKey, username: 'bob', displayName: '' },
        { userId: 3, publicKey: carl.publicKey, username: 'carl', displayName: 'Carl C' },
      ],
    };
    // The id doubles as the seconds of the time, so the messages are in order. That works for ids
    // of one digit: 7 gives 10:00:07.
    const from = (id: number, senderKey: Uint8Array, senderId: number, day = '02') =>
      sealedMessage(id, `m${id}`, senderKey, ann.publicKey, {
        sender_id: senderId,
        created_at: `2026-03-${day}T10:00:0${id}.000Z`,
      });
    await open(named, [
      from(1, bob.privateKey, 2),
      from(2, bob.privateKey, 2),
      from(3, carl.privateKey, 3),
      sealedMessage(4, 'mine', ann.privateKey, ann.publicKey, { sender_id: 1, created_at: '2026-03-02T10:00:04.000Z' }),
      from(5, carl.privateKey, 3),
      // a new day starts a new run, also of the same sender
      from(6, carl.privateKey, 3, '03'),
      // someone no longer among the members
      from(7, keyPair(9).privateKey, 9, '03'),
      // replies say whose message they quote
      { ...from(8, carl.privateKey, 3, '03'), reply_to: { id: 1 } },
      { ...from(9, bob.privateKey, 2, '03'), reply_to: { id: 4 } },
    ]);
    // Reads the author shown above the quoted text in a reply.
    const quoted = (id: number) =>
      within(screen.getByTestId(`message-${id}`)).getByTestId('quote-author').props.children;
    // Message 8 quotes message 1, which is Bob's; message 9 quotes message 4, the user's own, and
    // reads "You".
    expect([quoted(8), quoted(9)]).toEqual(['bob', 'You']);
    const names = [1, 2, 3, 4, 5, 6].map((id) => screen.queryByTestId(`sender-${id}`)?.props.children ?? null);
    // Traced by id: 1 opens Bob's run and 2 continues it; 3 is a new sender; 4 is the user's own
    // and has no name; 5 is named again because 4 broke Carl's run; 6 is named because the day
    // changed.
    expect(names).toEqual(['bob', null, 'Carl C', null, 'Carl C', 'Carl C']);
    expect(within(screen.getByTestId('sender-7')).getByText('Former member')).toBeTruthy();
    // "B" is the initial in Bob's picture. It stands beside the first message of his run and is
    // missing from the second.
    expect(within(screen.getByTestId('message-1')).getByText('B')).toBeTruthy();
    expect(within(screen.getByTestId('message-2')).queryByText('B')).toBeNull();
  });

  // One and two people are named, in the order of the ids in the list: [3, 2] puts carl first.
  // Three are no longer named. Carl has no display name, so his username is used.
  it.each([
    ['en', [2], 'Bob is typing…'],
    ['en', [2, 3], 'Bob and carl are typing…'],
    ['en', [2, 3, 4], 'Several people are typing…'],
    ['zh-CN', [2], 'Bob 正在输入…'],
    ['zh-CN', [3, 2], 'carl 和 Bob 正在输入…'],
    ['zh-CN', [2, 3, 4], '多人正在输入…'],
  ])('in %s, a group with %j typing reads "%s"', async (language, typers, line) => {
    await i18n.changeLanguage(language);
    await open({
      ...group,
      members: [
        { userId: 1, publicKey: ann.publicKey, username: 'ann' },
        { userId: 2, publicKey: bob.publicKey, username: 'bob', displayName: 'Bob' },
        { userId: 3, publicKey: carl.publicKey, username: 'carl', displayName: null },
        { userId: 4, publicKey: carl.publicKey, username: 'dan' },
      ],
    });
    // With nobody typing there is no line at all, not an empty one.
    expect(screen.queryByTestId('typing-line')).toBeNull();
    await act(async () => useChatStore.setState({ typingUserIds: typers }));
    expect(screen.getByTestId('typing-line').props.children).toBe(line);
  });

  it('a direct chat types without a name', async () => {
    await open(direct);
    await act(async () => useChatStore.setState({ typingUserIds: [2] }));
    // There is just one other person in a direct chat, so the line leaves the name out.
    expect(screen.getByTestId('typing-line').props.children).toBe('typing…');
    expect(screen.queryByTestId(/^sender-/)).toBeNull();
  });

  it('draws quotes, attachments, locks and reactions as the message holds them', async () => {
    // The fields are plain letters and not sealed data, so the name and type cannot be decrypted
    // and the bubble has to say so.
    const attachment = {
      id: 9,
      filename_ciphertext: 'a',
      filename_nonce: 'b',
      mime_type_ciphertext: 'c',
      mime_type_nonce: 'd',
    };
    // Message 5 is damaged on purpose. Its first character becomes "A", or "B" if it was "A"
    // already; a fixed replacement could leave the ciphertext unchanged. Message 3 answers message
    // 99, which is not loaded, and message 6 has one reaction that opens and one that does not.
    await open(direct, [
      fromBob(1, 'the question'),
      fromBob(2, 'the answer', { reply_to: { id: 1 } }),
      fromBob(3, 'about something gone', { reply_to: { id: 99 } }),
      fromBob(4, ' ', { attachment }),
      { ...fromBob(5, 'x'), ciphertext: fromBob(5, 'y').ciphertext.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      fromBob(6, 'liked', {
        reactions: [
          sealedReaction(1, '👍', ann.privateKey, bob.publicKey),
          { user_id: 2, emoji_ciphertext: 'bad', emoji_nonce: 'bad' },
        ],
      }),
      // a reply to a file sent without words says it quotes an attachment
      fromBob(10, 'got it', { reply_to: { id: 4 } }),
    ]);
    const row = (id: number) => within(screen.getByTestId(`message-${id}`));
    expect(row(2).getByText('the question')).toBeTruthy();
    // The quoted message cannot be found, so the reply stands without the text of some other
    // message.
    expect(row(3).queryByText('the question')).toBeNull();
    expect(row(4).getByText('This attachment cannot be opened on this device')).toBeTruthy();
    // The single space that came with the attachment must not be drawn as text of its own.
    expect(row(4).queryByText(' ')).toBeNull();
    expect(row(5).getByText('This message cannot be opened on this device')).toBeTruthy();
    expect(row(6).getByText('👍')).toBeTruthy();
    // A reaction that does not open is dropped silently; it gets no placeholder and does not take
    // the readable one with it.
    expect(row(6).queryAllByText(/bad|🔒|cannot be opened/)).toHaveLength(0);
    expect(row(10).getByText('Attachment')).toBeTruthy();
    fireEvent(screen.getByTestId('message-4'), 'longPress');
    fireEvent.press(screen.getByText('Reply'));
    // The reply bar above the composer uses the same word as the quote, since message 4 has no
    // text to show.
    expect(within(screen.getByTestId('reply-bar')).getByText('Attachment')).toBeTruthy();
  });

  // sealed under a key nobody accepted for Bob, or from someone who is not of this conversation
  const locked = sealedMessage(7, 'hidden', keyPair(9).privateKey, ann.publicKey);
  // Sealed by Bob, but the sender id is 5, and this conversation has only 1 and 2. That leads to a
  // wording of its own, about verification and not about opening.
  const stranger = { ...fromBob(7, 'not from here'), sender_id: 5 };
  // The same two faulty messages are checked in both places where their text could appear, so
  // bubble and quote give the same explanation.
  it.each([
    ['en', 'the bubble', locked, 'This message cannot be opened on this device'],
    ['zh-CN', 'the bubble', locked, '此消息无法在此设备上打开'],
    ['en', 'the bubble', stranger, 'This message could not be verified'],
    ['en', 'the reply quote', locked, 'This message cannot be opened on this device'],
    ['zh-CN', 'the reply quote', locked, '此消息无法在此设备上打开'],
    ['zh-CN', 'the reply quote', stranger, '无法验证此消息'],
  ])('in %s, %s of a message that does not show says "%s"', async (language, surface, faulty, words) => {
    await i18n.changeLanguage(language);
    await open(direct, [faulty, fromBob(8, 'about that', { reply_to: { id: 7 } })]);
    // Message 7 is the faulty one and message 8 the reply that quotes it, so the choice of row
    // selects the surface under test.
    const row = within(screen.getByTestId(surface === 'the bubble' ? 'message-7' : 'message-8'));
    expect(row.getByText(words)).toBeTruthy();
    // The hidden text must not show through anywhere in the row.
    expect(row.queryAllByText(/hidden|not from here|🔒/)).toHaveLength(0);
  });
});

describe('the composer', () => {
  it('shows the microphone for a blank draft and sends nothing', async () => {
    await open(direct);
    // Three spaces count as blank, so the microphone keeps the place the send button would take.
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), '   ');
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(screen.getByLabelText('Record voice message')).toBeTruthy();
    expect(mockSocket.payloads('send_message')).toEqual([]);
  });

  it('sends "typing" at most once a second', async () => {
    await open(direct);
    // With the clock mocked, the test moves time by hand and does not have to wait.
    const clock = jest.spyOn(Date, 'now');
    const input = screen.getByPlaceholderText('Message…');
    const typeAt = (ms: number, text: string) => {
      clock.mockReturnValue(ms);
      fireEvent.changeText(input, text);
    };
    mockSocket.clear();
    // Five changes within one second, each with a longer text, give a single event. The limit is
    // exclusive: at exactly 1000 ms nothing is sent yet, at 1001 ms the second event goes out.
    [0, 100, 500, 999, 1000].forEach((ms, i) => typeAt(50_000 + ms, 'abcde'.slice(0, i + 1)));
    expect(mockSocket.payloads('typing')).toEqual([{ conversation_id: 10 }]);
    typeAt(51_001, 'abcdef');
    expect(mockSocket.payloads('typing')).toHaveLength(2);
  });

  it('sends a direct message trimmed, in one envelope, without optional fields; then clears and stops typing', async () => {
    await open(direct);
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), '  hello bob  ');
    // Drops the events of opening and typing, so that the log starts with the send.
    mockSocket.clear();
    fireEvent.press(screen.getByLabelText('Send'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));

    // The message goes out before typing is stopped.
    expect(mockSocket.events()).toEqual(['send_message', 'stop_typing']);
    const [payload] = mockSocket.payloads('send_message') as Record<string, string>[];
    // Compares the exact set of keys: optional fields such as reply_to_id have to be absent, not
    // sent as null.
    expect(Object.keys(payload).sort()).toEqual(['ciphertext', 'client_id', 'conversation_id', 'nonce']);
    expect(payload.conversation_id).toBe(10);
    // The id is made on the phone and consists of 32 letters, digits, hyphens or underscores. It
    // links the local copy with the server's answer.
    expect(payload.client_id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Opens the envelope as Bob would. The conversation, the sender, the recipient and the client
    // id are sealed inside along with the text, so they have to agree with the fields sent in the
    // open.
    expect(await openPairItem(payload as never, bob.privateKey, ann.publicKey, 1, 2, 'text')).toEqual({
      v: 2,
      k: 'text',
      c: 10,
      s: 1,
      r: 2,
      id: payload.client_id,
      b: 'hello bob',
    });
    expect(mockSocket.payloads('stop_typing')).toEqual([{ conversation_id: 10 }]);

    // The local copy is shown at once, before any answer. It carries its text in local_text and
    // shares the client id with the payload.
    const optimistic = useChatStore.getState().messages.at(-1);
    expect(optimistic).toMatchObject({
      sender_id: 1,
      local_text: 'hello bob',
      nonce: '',
      reactions: [],
      attachment: null,
      reply_to: null,
      client_id: payload.client_id,
      delivery: 'pending',
    });
    expect(screen.getByText('hello bob')).toBeTruthy();
    // Looked up anew at each use by the id the store holds at that moment.
    const row = () => screen.getByTestId(`message-${useChatStore.getState().messages.at(-1)?.id}`);
    // A tick stands for a stored message, so a pending one shows the clock instead.
    expect(within(row()).queryByTestId('tick-checkmark')).toBeNull();
    expect(within(row()).getByTestId('delivery-pending')).toBeTruthy();
    expect(screen.getByPlaceholderText('Message…').props.value).toBe('');
    // Sending also asks for the conversation list. The request fails in these tests, which leaves
    // the seeded store untouched.
    expect(api.list).toHaveBeenCalled();
  });

  it('sends a group reply with one envelope per member, the sender included', async () => {
    await open(group, [sealedMessage(4, 'lunch?', bob.privateKey, ann.publicKey)]);
    fireEvent(screen.getByTestId('message-4'), 'longPress');
    // Groups have no quick reactions, so the menu opens with its actions alone.
    expect(screen.queryByTestId('reaction-strip')).toBeNull();
    fireEvent.press(screen.getByText('Reply'));
    expect(within(screen.getByTestId('reply-bar')).getByText('lunch?')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Message…'), 'yes');
    fireEvent.press(screen.getByLabelText('Send'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    const [payload] = mockSocket.payloads('send_message') as {
      conversation_id: number;
      reply_to_id: number;
      recipients: { recipientUserId: number; ciphertext: string; nonce: string }[];
    }[];
    // A group payload has no ciphertext of its own at the top level; the envelopes are in
    // `recipients`.
    expect(Object.keys(payload).sort()).toEqual(['client_id', 'conversation_id', 'recipients', 'reply_to_id']);
    expect(payload.reply_to_id).toBe(4);
    // Ann, id 1, is included, since her own copy has to be readable for her as well.
    expect(payload.recipients.map((r) => r.recipientUserId)).toEqual([1, 2, 3]);
    const keys = { 1: ann, 2: bob, 3: carl } as const;
    // Opens each envelope with the private key of the person it is addressed to. Inside, `r`
    // differs by recipient, while the text and the quoted id 4 are the same for all three.
    for (const r of payload.recipients) {
      const reader = keys[r.recipientUserId as 1 | 2 | 3].privateKey;
      const opened = await openPairItem(r, reader, ann.publicKey, 1, r.recipientUserId, 'text');
      expect(opened).toMatchObject({ k: 'text', c: 20, s: 1, r: r.recipientUserId, re: 4, b: 'yes' });
    }
    // The message keeps just the id of what it answers; the quote is looked up when drawn.
    expect(useChatStore.getState().messages.at(-1)?.reply_to).toEqual({ id: 4 });
    expect(screen.queryByTestId('reply-bar')).toBeNull();
  });

  it('an own message shows a clock until stored, then the tick; a refusal shows "Not sent", a tap sends it again', async () => {
    await open(direct);
    const input = screen.getByPlaceholderText('Message…');
    const send = (text: string) => {
      fireEvent.changeText(input, text);
      fireEvent.press(screen.getByLabelText('Send'));
    };
    // A function and not a constant, because the last message changes with each send and its id
    // changes once the server has stored it.
    const last = () => useChatStore.getState().messages.at(-1) as Message;
    const row = () => within(screen.getByTestId(`message-${last().id}`));
    mockSocket.clear();

    send('first');
    const first = mockSocket.payloads('send_message')[0] as { client_id: string };
    expect(row().getByTestId('delivery-pending')).toBeTruthy();
    // one send in flight at a time: the second waits for the first answer
    send('second');
    expect(mockSocket.payloads('send_message')).toHaveLength(1);
    await act(async () => mockSocket.answer('send_message', { ok: true, id: 501, client_id: first.client_id }));
    // The answer gives the first copy its server id, 501, and removes its delivery state, while
    // the second is still pending under its local id.
    expect(useChatStore.getState().messages.map((m) => [m.id, m.delivery ?? 'stored'])).toEqual([
      [501, 'stored'],
      [last().id, 'pending'],
    ]);
    expect(within(screen.getByTestId('message-501')).getByTestId('tick-checkmark')).toBeTruthy();

    // Index 1 exists only now: the answer to the first send released the second.
    const second = mockSocket.payloads('send_message')[1] as { client_id: string; ciphertext: string };
    await act(async () => mockSocket.answer('send_message', { error: 'You cannot message this user' }));
    expect(row().getByText('Not sent — tap to retry')).toBeTruthy();
    // The server's reason appears in the row beside the hint to retry.
    expect(row().getByText('You cannot message this user')).toBeTruthy();
    expect(row().queryByTestId('tick-checkmark')).toBeNull();

    fireEvent.press(row().getByTestId('delivery-failed'));
    const again = mockSocket.payloads('send_message')[2] as { client_id: string; ciphertext: string };
    // The retry repeats the refused payload exactly, with the same client id and the same
    // ciphertext. It is the same message sent again, not a new one.
    expect(again).toEqual(second);
    expect(row().getByTestId('delivery-pending')).toBeTruthy();
    // The answer refers to the client id, so the stored id 502 lands on the copy that had failed
    // before.
    await act(async () => mockSocket.answer('send_message', { ok: true, id: 502, client_id: second.client_id }));
    expect(within(screen.getByTestId('message-502')).getByTestId('tick-checkmark')).toBeTruthy();
    expect(screen.queryByText('Not sent — tap to retry')).toBeNull();
  });

  it('a copy that was not sent is deleted from the menu on the phone alone', async () => {
    await open(direct);
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), 'oops');
    fireEvent.press(screen.getByLabelText('Send'));
    await act(async () => mockSocket.answer('send_message', { error: 'refused' }));
    const copy = useChatStore.getState().messages.at(-1) as Message;
    fireEvent(screen.getByTestId(`message-${copy.id}`), 'longPress');
    // Removes the refused send from the log, so that any event after this would come from the
    // deletion.
    mockSocket.clear();
    fireEvent.press(screen.getByText('Delete'));
    // The server holds no such message, so there is no scope to choose: no dialog opens and
    // nothing is sent. The copy has to leave both the store and the outbox, or it could still be
    // sent later.
    expect(systemFake.dialogs()).toEqual([]);
    expect(mockSocket.events()).toEqual([]);
    expect(useChatStore.getState().messages).toEqual([]);
    expect(messageOutbox.unsent()).toEqual([]);
  });

  it('typing ends for the others when the draft is emptied, after a send, and when the screen closes', async () => {
    const { view } = await open(direct);
    const input = screen.getByPlaceholderText('Message…');
    const clock = jest.spyOn(Date, 'now');
    mockSocket.clear();
    clock.mockReturnValue(10_000);
    fireEvent.changeText(input, 'h');
    fireEvent.changeText(input, '');
    // emptied once more: nothing more to stop
    fireEvent.changeText(input, '');
    // Just 100 ms after the first "typing", well within the second that limits it. The event still
    // goes out, because stopping ends that limit; otherwise the others would not see that typing
    // resumed.
    clock.mockReturnValue(10_100);
    fireEvent.changeText(input, 'x');
    // The draft "x" is still there, so closing the screen has to send the last stop.
    view.unmount();
    expect(mockSocket.events().filter((e) => e !== 'send_message')).toEqual([
      'typing',
      'stop_typing',
      'typing',
      'stop_typing',
    ]);
  });

  it('keeps the draft when the conversation cannot be encrypted for; a tap encrypts it once keys are known', async () => {
    // With an empty member list there is nobody to seal an envelope for, so the send cannot be
    // built.
    await open({ ...group, members: [] });
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), 'anyone?');
    fireEvent.press(screen.getByLabelText('Send'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(mockSocket.payloads('send_message')).toEqual([]);
    // Found as text this is the row in the list; the input holds the same words as its value,
    // which the next check reads.
    expect(screen.getByText('anyone?', { exact: true })).toBeTruthy();
    expect(screen.getByPlaceholderText('Message…').props.value).toBe('anyone?');
    expect(screen.getByText('Not sent — tap to retry')).toBeTruthy();

    // the members arrive with a list reload; the unsent copy goes out now, encrypted for them
    await act(async () => useChatStore.setState({ conversations: [group] }));
    fireEvent.press(screen.getByTestId('delivery-failed'));
    const [payload] = mockSocket.payloads('send_message') as { recipients: { recipientUserId: number }[] }[];
    expect(payload.recipients.map((r) => r.recipientUserId)).toEqual([1, 2, 3]);
    // There is still one message: the retry turned the failed copy to pending and did not add a
    // second.
    expect(useChatStore.getState().messages.map((m) => [m.local_text, m.delivery])).toEqual([['anyone?', 'pending']]);
    expect(screen.queryByText('Not sent — tap to retry')).toBeNull();
  });

  it('disables attach and microphone until the conversation is known', async () => {
    // Renders without the usual helper, which would put the conversation into the store before the
    // screen opens.
    useChatStore.setState({ conversations: [] });
    api.getMessages.mockResolvedValue({ data: [] } as never);
    const nav = createNavigation();
    render(
      <ChatScreen navigation={nav.navigation} route={{ key: 'c', name: 'Chat', params: { conversationId: 10 } }} />,
    );
    // Lets promises that are already settled run their callbacks, so the load is finished before
    // the checks.
    await act(async () => undefined);
    expect(screen.getByLabelText('Attach photo')).toBeDisabled();
    expect(screen.getByLabelText('Record voice message')).toBeDisabled();
    expect(nav.options().title).toBe('');
    // The conversation arrives while the screen is open. Controls and title have to follow without
    // a new mount.
    await act(async () => useChatStore.setState({ conversations: [direct] }));
    expect(screen.getByLabelText('Attach photo')).toBeEnabled();
    expect(nav.options().title).toBe('bob');
  });
});

describe('the message menu', () => {
  it('copies the text and closes', async () => {
    await open(direct, [fromBob(3, 'copy me')]);
    fireEvent(screen.getByTestId('message-3'), 'longPress');
    expect(screen.getByTestId('reaction-strip')).toBeTruthy();
    fireEvent.press(screen.getByText('Copy text'));
    expect(systemFake.clipboard()).toBe('copy me');
    // Copying finishes the task, so the menu closes by itself.
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  it("offers report for others' messages and delete for everyone for own ones", async () => {
    await open(direct, [fromBob(3, 'theirs'), fromAnn(4, 'mine')]);
    fireEvent(screen.getByTestId('message-3'), 'longPress');
    expect(screen.getByText('Report')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Delete for me']);
    act(() => systemFake.pressDialogButton('Cancel'));
    // Cancelling the dialog returns to the menu, which is why it has to be closed by hand before
    // the next message is pressed.
    expect(screen.getByTestId('message-menu')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close menu'));

    fireEvent(screen.getByTestId('message-4'), 'longPress');
    expect(screen.queryByText('Report')).toBeNull();
    fireEvent.press(screen.getByText('Delete'));
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Delete for me', 'Delete for everyone']);
    act(() => systemFake.pressDialogButton('Delete for everyone'));
    // The ids go out as a list even for a single message.
    expect(mockSocket.payloads('delete_messages')).toEqual([{ ids: [4], scope: 'everyone' }]);
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  it('opens the list above a message pressed near the window bottom, on the message side; a group has no strip', async () => {
    // A message 120 above the lower edge leaves too little room for the menu below it.
    const y = Dimensions.get('window').height - 120;
    // Replaces the fixed place from the common setup for this test alone; the cleanup restores the
    // method.
    jest
      .spyOn(
        View.prototype as unknown as { measureInWindow: (cb: (...n: number[]) => void) => void },
        'measureInWindow',
      )
      .mockImplementation((cb) => cb(40, y, 200, 48));
    // The style may be a nested list, so it is flattened before single values are read.
    const placed = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
    const { view } = await open(direct, [fromBob(3, 'theirs'), fromAnn(4, 'mine')]);

    fireEvent(screen.getByTestId('message-4'), 'longPress');
    // Measured upwards from the message's top edge, y: the reaction strip starts 62 above it and
    // the list of actions 190 above it, so the strip lies between the two. Own messages are
    // anchored at the right.
    expect(placed('message-actions')).toMatchObject({ top: y - 190, right: 12 });
    expect(placed('reaction-strip')).toMatchObject({ top: y - 62, right: 12 });
    fireEvent.press(screen.getByLabelText('Close menu'));

    fireEvent(screen.getByTestId('message-3'), 'longPress');
    expect(placed('message-actions')).toMatchObject({ left: 12 });
    // With both left and right set, the menu would be stretched across the window, so the unused
    // side has to stay undefined.
    expect(placed('message-actions').right).toBeUndefined();
    expect(placed('reaction-strip')).toMatchObject({ left: 12 });
    view.unmount();

    await open(group, [sealedMessage(5, 'x', bob.privateKey, ann.publicKey)]);
    fireEvent(screen.getByTestId('message-5'), 'longPress');
    expect(screen.getByTestId('message-actions')).toBeTruthy();
    expect(screen.queryByTestId('reaction-strip')).toBeNull();
  });

  it('reacts from the strip', async () => {
    await open(direct, [fromBob(3, 'nice')]);
    fireEvent(screen.getByTestId('message-3'), 'longPress');
    fireEvent.press(screen.getByLabelText('😂'));
    const [payload] = mockSocket.payloads('add_reaction') as { emoji_ciphertext: string; emoji_nonce: string }[];
    const sealed = { ciphertext: payload.emoji_ciphertext, nonce: payload.emoji_nonce };
    // The emoji travels sealed, like text, and is opened here with Bob's key. Inside, `t` names
    // message 3, the one reacted to.
    expect(await openPairItem(sealed, bob.privateKey, ann.publicKey, 1, 2, 'reaction')).toMatchObject({
      t: 3,
      b: '😂',
    });
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });
});

describe('the header menu', () => {
  it('opens group settings for a group', async () => {
    const nav = await open(group);
    // No navigator runs in the tests, so the header the screen has set in its options is drawn
    // separately before its buttons can be pressed.
    nav.renderHeader();
    fireEvent.press(screen.getByLabelText('More options'));
    expect(nav.navigation.navigate).toHaveBeenCalledWith('GroupSettings', { conversationId: 20 });
  });

  it('offers report and block for a direct conversation; blocking closes the screen', async () => {
    // Fetches the same mock object that the screen imports, so an answer set here is the one it
    // receives.
    const { moderationApi } = jest.requireMock('../../api/client');
    moderationApi.block.mockResolvedValue({ data: {} });
    const nav = await open(direct);
    nav.renderHeader();
    fireEvent.press(screen.getByLabelText('More options'));
    expect(systemFake.lastDialog()?.title).toBe('bob');
    expect(systemFake.buttonTexts()).toEqual(['Verify security number', 'Report user', 'Block user', 'Cancel']);
    // Blocking takes two dialogs: the first press picks the action and the second confirms it.
    act(() => systemFake.pressDialogButton('Block user'));
    act(() => systemFake.pressDialogButton('Block'));
    await act(async () => undefined);
    // The arguments are the partner's id, 2, and the conversation's id, 10.
    expect(moderationApi.block).toHaveBeenCalledWith(2, 10);
    expect(nav.navigation.goBack).toHaveBeenCalled();
    expect(api.list).toHaveBeenCalled();
  });
});

describe('finding a message', () => {
  it('pages back from the header search, decrypting on the phone, and highlights the match', async () => {
    // These two are all the phone has at first. The message searched for is in the page before
    // them, so finding it requires another request.
    const latest = [fromBob(60, 'latest one'), fromAnn(61, 'and mine')];
    const nav = await open(direct, latest);
    const older = [fromBob(12, 'the gate code is 4711'), fromAnn(13, 'thanks')];
    // Answers by cursor: without one the latest page, before 60 the older one, and before 12
    // nothing, which marks the start of the history and ends the paging.
    api.getMessages.mockImplementation((async (_id: number, before?: number) => ({
      data: before === undefined ? latest : before > 12 ? older : [],
    })) as never);

    const { view } = nav;
    // the header's find button, as the navigator draws it
    const actions = (nav.options().headerRight as () => { props: { onFind: () => void } })();
    act(() => actions.props.onFind());
    const input = view.getByLabelText('Find in this chat');
    // Written in another case than the message, so the match has to ignore case.
    fireEvent.changeText(input, 'GATE code');
    // The search loads pages and opens them asynchronously, so the wait inside `act` lets it
    // finish before the checks.
    await act(async () => {
      fireEvent(input, 'submitEditing');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // One step back was enough: the cursor is 60, the oldest loaded id, and no request before 12
    // followed.
    expect(api.getMessages).toHaveBeenLastCalledWith(10, 60);
    expect(view.getByTestId('find-status').props.children).toBe('1 of 1');
    expect(within(view.getByTestId('highlighted-message')).getByText('the gate code is 4711')).toBeTruthy();

    // nothing older holds it: the search says so, and closing takes the bar away
    await act(async () => {
      fireEvent.press(view.getByLabelText('Previous match'));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Message 12 is the sole match, so asking for an earlier one leaves the position where it is.
    expect(view.getByTestId('find-status').props.children).toBe('1 of 1');
    fireEvent.press(view.getByLabelText('Close search'));
    expect(view.queryByTestId('find-bar')).toBeNull();
  });
});

describe('editing a message', () => {
  it('puts an own recent message in the composer, Cancel gives up, and sending seals the new text as an edit', async () => {
    const recent = new Date().toISOString();
    // Sealed in the newer format, which binds the text to conversation 10, sender 1 and client id
    // "c8". An edit needs these to carry over.
    const sealedMine = sealDirectMessage('see you at 8', computeSharedSecret(ann.privateKey, bob.publicKey), 2, {
      conversation: 10,
      sender: 1,
      clientId: 'c8',
      replyTo: null,
      attachment: null,
    });
    // The sealed fields replace those from the helper, and client_id has to be the one sealed
    // inside, or the message would not be accepted as genuine when read.
    const mine: Message = { ...fromAnn(8, 'x', { created_at: recent }), ...sealedMine, client_id: 'c8' };
    // of the first format: it has no header an edit could carry over
    const old = fromAnn(9, 'in the old format', { created_at: recent });
    await open(direct, [fromBob(7, 'when?', { created_at: recent }), mine, old]);

    // only own messages of the last day offer it
    fireEvent(screen.getByTestId('message-7'), 'longPress');
    expect(screen.queryByLabelText('Edit')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close menu'));
    fireEvent(screen.getByTestId('message-9'), 'longPress');
    // Message 9 is the user's own and just as recent as 8, so its format is the one reason why
    // Edit is missing.
    expect(screen.queryByLabelText('Edit')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close menu'));

    fireEvent(screen.getByTestId('message-8'), 'longPress');
    fireEvent.press(screen.getByLabelText('Edit'));
    fireEvent.press(screen.getByLabelText('Cancel editing'));
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    // Giving up has to empty the composer, or the old text could go out as a new message.
    expect(screen.getByPlaceholderText('Message…').props.value).toBe('');

    fireEvent(screen.getByTestId('message-8'), 'longPress');
    fireEvent.press(screen.getByLabelText('Edit'));
    expect(within(screen.getByTestId('edit-bar')).getByText('see you at 8')).toBeTruthy();
    expect(screen.getByPlaceholderText('Message…').props.value).toBe('see you at 8');
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), ' see you at 9 ');
    fireEvent.press(screen.getByLabelText('Send'));
    const [payload] = mockSocket.payloads('edit_message') as { ciphertext: string; nonce: string }[];
    // An edit names the message by its server id and carries the new sealed text, with no field
    // beyond these four.
    expect(payload).toEqual({
      conversation_id: 10,
      message_id: 8,
      ciphertext: expect.any(String),
      nonce: expect.any(String),
    });
    expect(mockSocket.payloads('send_message')).toEqual([]);
    // sealed as an edit of message 8: it reads only as that message, edited
    const stored = { ...mine, ...payload, edited_at: recent };
    expect(readMessage(stored, direct, user, ann.privateKey)).toBe('see you at 9');
    // Under another id, or without the mark of an edit, the same ciphertext reads as null, so an
    // edit cannot pass for a different message or for an unedited one.
    expect(readMessage({ ...stored, id: 9 }, direct, user, ann.privateKey)).toBeNull();
    expect(readMessage({ ...stored, edited_at: null }, direct, user, ann.privateKey)).toBeNull();
    // The server's confirmation ends the editing: the bar is gone and the composer is empty for
    // the next message.
    await act(async () => mockSocket.answer('edit_message', { ok: true, edited_at: recent }));
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    expect(screen.getByPlaceholderText('Message…').props.value).toBe('');
  });
});
