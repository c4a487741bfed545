/*
 * Renders the group settings screen against a mocked API client and a fake socket, then checks
 * what is shown, which requests go out and where the user lands. Before each test the stores,
 * mocks and socket are set up again, with the signed-in user as an admin of a four-member group. A
 * test overrides the answers it needs, renders, presses something and waits for the promise chains
 * to finish before asserting. Counting calls to the group and list loaders is how the tests tell a
 * reload from a failure or an exit.
 */
import { act, fireEvent, render, within, type RenderResult } from '@testing-library/react-native';
import { HttpError } from '../../api/http';
import type { ReactElement } from 'react';

import { conversationsApi, groupsApi } from '../../api/client';
import { createFakeSocket, type FakeSocket } from '../../components/testing/fakeSocket';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { sessionUser } from '../../components/testing/fixtures';
import { i18n, setupI18n } from '../../i18n';
import { zhCN } from '../../i18n/zh-CN';
import { systemFake } from '../../platform/testing/system';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { useKeyTrustStore } from '../../store/useKeyTrustStore';
import { GroupSettingsScreen } from './GroupSettingsScreen';

/**
 * Jest lifts the mock factories above the imports, and lets them refer to an outer variable when
 * its name starts with "mock". The factory reads it inside getSocket, at call time, so each test
 * gets the socket created in beforeEach.
 */
let mockSocket: FakeSocket;
jest.mock('../../api/socket', () => ({ getSocket: () => mockSocket.socket }));
// Replaces the whole module, so an API call the screen starts to use has to be added here before
// it can be stubbed.
jest.mock('../../api/client', () => ({
  groupsApi: {
    get: jest.fn(),
    rename: jest.fn(),
    setRole: jest.fn(),
    removeMember: jest.fn(),
    leave: jest.fn(),
    remove: jest.fn(),
    addMember: jest.fn(),
    forgetHistory: jest.fn(),
  },
  conversationsApi: { list: jest.fn() },
}));
const api = groupsApi as jest.Mocked<typeof groupsApi>;
const listApi = conversationsApi as jest.Mocked<typeof conversationsApi>;
/**
 * A conversation list entry as the API returns it. Its id differs from the partner's user id
 * (partner 5 has conversation 105), so mixing the two up would show in the addMember assertion.
 */
const direct = (userId: number, username: string, displayName: string | null = null) => ({
  id: 100 + userId,
  type: 'direct',
  other_user_id: userId,
  other_username: username,
  other_display_name: displayName,
});

const member = (userId: number, username: string, role: string, displayName: string | null = null) => ({
  userId,
  username,
  displayName,
  role,
});
/**
 * Only the role of ann, the signed-in user, varies. Bob has a display name and carl has none,
 * which covers both sources of a name; user 4 has an empty username and a role other than admin or
 * member.
 */
const team = (roleOfAnn: string, name = 'Hikers') => ({
  name,
  members: [
    member(2, 'bob', 'admin', 'Bob B'),
    member(1, 'ann', roleOfAnn),
    member(3, 'carl', 'member'),
    member(4, '', 'owner'),
  ],
});

const GROUP_ID = 20;
let screen: RenderResult;
let loadConversations: jest.Mock;
/**
 * Waits 30 ms of real time inside act, so that chained promises such as action, list reload and
 * group reload resolve and their state updates are rendered before the assertions.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

/**
 * Stores the result in the shared screen variable that rowOf and the tests read, and returns once
 * the first load has settled. Answers for that load must be stubbed before calling it.
 */
async function renderScreen() {
  const nav = createNavigation();
  screen = render(
    <GroupSettingsScreen
      navigation={nav.navigation}
      route={{ key: 'g', name: 'GroupSettings', params: { conversationId: GROUP_ID } }}
    />,
  );
  await settle();
  return nav;
}

const rowOf = (id: number) => within(screen.getByTestId(`member-${id}`));
/**
 * The header is not part of the rendered tree, so its function is taken from the recorded options
 * and called by hand. It yields the spinner element while an action runs and null otherwise.
 */
const headerRight = (nav: ReturnType<typeof createNavigation>) =>
  (nav.options().headerRight as () => ReactElement<Record<string, unknown>> | null)();

/**
 * An error carrying a response, which is where the server's own message travels; a plain Error
 * stands for a request that got no answer.
 */
function failure(status: number, data: unknown) {
  return new HttpError('failed', String(status), undefined, { status, data, headers: {}, config: {} });
}

beforeAll(() => setupI18n());
beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Clears recorded calls but keeps implementations, so the default answers below have to be
  // stubbed again or one test's rejection would carry over into the next.
  jest.clearAllMocks();
  systemFake.reset();
  mockSocket = createFakeSocket();
  // Id 1 makes ann the current user, which decides whose row counts as the user's own.
  useAuthStore.setState({ token: 'tok', user: sessionUser({ id: 1 }), privateKey: new Uint8Array(32) });
  loadConversations = jest.fn().mockResolvedValue(undefined);
  useChatStore.setState({ loadConversations });
  useKeyTrustStore.setState({ pins: {}, changed: {} });
  // The default group has ann as admin; tests for other roles replace this answer before
  // rendering.
  api.get.mockResolvedValue({ data: team('admin') } as never);
  // Partners 2 and 3 are already members and 5 is not, so Dia is the one person who can be added.
  listApi.list.mockResolvedValue({ data: [direct(2, 'bob'), direct(5, 'dia', 'Dia D'), direct(3, 'carl')] } as never);
  for (const call of [api.rename, api.setRole, api.removeMember, api.leave, api.remove, api.addMember])
    call.mockResolvedValue({ data: { ok: true } } as never);
});

describe('what each member sees', () => {
  it('someone removed from the group is offered only to delete its history, which leads back to the list', async () => {
    api.get.mockResolvedValue({ data: { ...team('member'), removed: true } } as never);
    const nav = await renderScreen();
    const reset = jest.fn();
    // Put on after rendering, which works because the screen holds the same navigation object and
    // looks the method up when it leaves.
    Object.assign(nav.navigation, { reset });
    expect(screen.getByTestId('removed-notice').props.children).toBe('You were removed from Hikers');
    expect(screen.queryByText('Leave Group')).toBeNull();
    expect(screen.queryByTestId('member-card')).toBeNull();
    expect(screen.queryByTestId('rename-card')).toBeNull();
    // Comparing the full list of buttons proves that no other action is left, not merely that the
    // known ones are gone.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Delete Hikers from your chats',
    ]);
    fireEvent.press(screen.getByLabelText('Delete Hikers from your chats'));
    api.forgetHistory.mockResolvedValueOnce({ data: { ok: true } } as never);
    await act(async () => systemFake.pressDialogButton('Delete'));
    expect(api.forgetHistory).toHaveBeenCalledWith(GROUP_ID);
    // Deleting the history of a group one is already out of must not be sent as a leave request.
    expect(api.leave).not.toHaveBeenCalled();
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Tabs' }] });
    expect(loadConversations).toHaveBeenCalled();
  });

  it('an ordinary member (also by a role the phone does not know) sees the members and the leave button only', async () => {
    // The role owner must be treated like member: admin rights hang on the exact value "admin", so
    // an unknown role gains nothing.
    for (const role of ['member', 'owner']) {
      api.get.mockResolvedValue({ data: team(role) } as never);
      const nav = await renderScreen();
      expect(nav.options().title).toBe('Hikers');
      expect(screen.queryByTestId('rename-card')).toBeNull();
      expect(screen.queryByText('Delete Group')).toBeNull();
      expect(screen.getByText('Leave Group')).toBeTruthy();
      expect(screen.queryByText('+ admin')).toBeNull();
      expect(screen.queryByText('✕')).toBeNull();
      expect(rowOf(2).getByText('Bob B')).toBeTruthy();
      expect(rowOf(2).getByText('Admin')).toBeTruthy();
      expect(screen.queryByTestId('add-members-card')).toBeNull();
      expect(rowOf(1).getByText('ann (You)')).toBeTruthy();
      // User 4 has neither a display name nor a username, so the name text is empty and the
      // question mark comes from the avatar.
      expect(rowOf(4).getByText('?')).toBeTruthy();
      expect(rowOf(4).queryByText('Admin')).toBeNull();
      // Both rounds share one screen variable, so the first tree is taken down before the second
      // is rendered.
      screen.unmount();
    }
  });

  it('an admin has role and remove buttons naming each other member, none on their own row', async () => {
    await renderScreen();
    expect(screen.getByTestId('rename-card')).toBeTruthy();
    expect(screen.getByText('Delete Group')).toBeTruthy();
    // Being an admin does not give the user buttons on their own row; leaving has its own button
    // below.
    expect(rowOf(1).queryAllByRole('button')).toHaveLength(0);
    expect(rowOf(2).getByText('\u2212 Admin')).toBeTruthy();
    expect(rowOf(3).getByText('+ Admin')).toBeTruthy();
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter(Boolean);
    // Buttons without an accessibility label, such as save, leave and delete, are filtered out.
    // Bob and carl fill positions 0 to 3 and the nameless user 4 takes 4 and 5, so adding starts
    // at 6.
    expect(labels.slice(0, 4)).toEqual([
      'Take admin role from Bob B',
      'Remove Bob B',
      'Make carl admin',
      'Remove carl',
    ]);
    // then the one partner not in the group, to add
    expect(labels.slice(6)).toEqual(['Add Dia D']);
  });

  it('speaks Chinese throughout, the confirmation included', async () => {
    await i18n.changeLanguage('zh-CN');
    await renderScreen();
    expect(rowOf(2).getByText(`\u2212 ${zhCN.group.role_admin}`)).toBeTruthy();
    expect(rowOf(1).getByText('ann（你）')).toBeTruthy();
    expect(screen.getByLabelText('设 carl 为管理员')).toBeTruthy();
    // The dialog is built outside the rendered tree, so its title and buttons are read from the
    // system fake.
    fireEvent.press(screen.getByLabelText('移除 carl'));
    expect(systemFake.lastDialog()?.title).toBe('要将 carl 移出群组吗？');
    expect(systemFake.buttonTexts()).toEqual([zhCN.common.cancel, zhCN.group.remove_member]);
  });

  it("shows each other member's key as this device trusts it; a change outweighs a verification", async () => {
    // Pins are found by the userId inside them, not by their key in the map. User 3 has both a
    // verified pin and a pending change, the case where the order of the checks matters.
    useKeyTrustStore.setState({
      pins: {
        bo: { key: 'k2', verified: true, userId: 2, earlier: [] },
        cy: { key: 'k3', verified: true, userId: 3, earlier: [] },
        di: { key: 'k4', verified: false, userId: 4, earlier: [] },
      },
      changed: { 3: 'k3-new' },
    });
    await renderScreen();
    // The user's own row shows no key state, since there is nobody to verify.
    expect(screen.queryByTestId('member-key-1')).toBeNull();
    expect(within(screen.getByTestId('member-key-2')).getByText('Verified')).toBeTruthy();
    expect(within(screen.getByTestId('member-key-3')).getByText('Security key changed')).toBeTruthy();
    expect(within(screen.getByTestId('member-key-4')).getByText('Not verified')).toBeTruthy();
    // verifying in a direct chat shows here at once
    act(() =>
      useKeyTrustStore.setState({ pins: { di: { key: 'k4', verified: true, userId: 4, earlier: [] } }, changed: {} }),
    );
    // No reload happens in between: the row subscribes to the trust store, so replacing the pins
    // is enough to redraw it.
    expect(within(screen.getByTestId('member-key-4')).getByText('Verified')).toBeTruthy();
    await act(() => i18n.changeLanguage('zh-CN'));
    expect(within(screen.getByTestId('member-key-4')).getByText(zhCN.keys.verified)).toBeTruthy();
  });

  it('a failed load shows the fallback text, no rename card and no members', async () => {
    api.get.mockRejectedValue(new Error('offline'));
    await renderScreen();
    expect(screen.getByTestId('group-error')).toHaveTextContent('Something went wrong. Please try again.');
    expect(screen.queryByTestId('rename-card')).toBeNull();
    // The pattern asks for a digit after the dash, so it matches rows such as member-2 but not the
    // member card, which is rendered even when it is empty.
    expect(screen.queryAllByTestId(/^member-\d/)).toHaveLength(0);
  });
});

describe('renaming', () => {
  it('is possible once the input differs from the name; a trailing blank counts, and is not sent', async () => {
    const nav = await renderScreen();
    const save = () => screen.getByTestId('rename-save');
    expect(save().props.accessibilityState.disabled).toBe(true);
    // Blanks differ from the current name but trim to nothing, so they cannot be saved.
    fireEvent.changeText(screen.getByLabelText('Group name'), '   ');
    expect(save().props.accessibilityState.disabled).toBe(true);
    // The raw input is compared with the name, so "Hikers " enables the button although the
    // trimmed text sent is "Hikers" again.
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Hikers ');
    expect(save().props.accessibilityState.disabled).toBe(false);

    api.get.mockResolvedValue({ data: team('admin', 'Hikers') } as never);
    fireEvent.press(save());
    // Checked before settling: busy is set in the same tick as the press, so the spinner is there
    // while the request is still open.
    expect(headerRight(nav)?.props.testID).toBe('group-busy');
    await settle();
    expect(api.rename).toHaveBeenCalledWith(GROUP_ID, 'Hikers');
    expect(loadConversations).toHaveBeenCalledTimes(1);
    // One load on mount and one after the rename.
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(headerRight(nav)).toBeNull();
  });

  it('after a new name the group is loaded again and the header shows it', async () => {
    const nav = await renderScreen();
    fireEvent.changeText(screen.getByLabelText('Group name'), ' Climbers ');
    // Stubbed before the press, because the reload that follows the rename picks it up. Title and
    // input then come from the server's answer, not from the typed text " Climbers ".
    api.get.mockResolvedValue({ data: team('admin', 'Climbers') } as never);
    fireEvent.press(screen.getByTestId('rename-save'));
    await settle();
    expect(api.rename).toHaveBeenCalledWith(GROUP_ID, 'Climbers');
    expect(nav.options().title).toBe('Climbers');
    expect(screen.getByLabelText('Group name').props.value).toBe('Climbers');
  });
});

describe('actions', () => {
  it('role changes run at once, each way', async () => {
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Make carl admin'));
    await settle();
    fireEvent.press(screen.getByLabelText('Take admin role from Bob B'));
    await settle();
    // Each call sends the opposite of the role the row shows: carl the member becomes admin, Bob
    // the admin becomes member.
    expect(api.setRole.mock.calls).toEqual([
      [GROUP_ID, 3, 'admin'],
      [GROUP_ID, 2, 'member'],
    ]);
    // The first load plus one reload for each of the two changes.
    expect(api.get).toHaveBeenCalledTimes(3);
  });

  // Each row holds the case name, button, dialog title, dialog body, action label, API mock,
  // expected arguments and whether the screen leaves for the list. Button and mock are functions
  // because the table is built before any test has rendered the screen.
  it.each([
    [
      'remove carl',
      () => screen.getByLabelText('Remove carl'),
      'Remove carl from the group?',
      undefined,
      'Remove member',
      () => api.removeMember,
      [GROUP_ID, 3],
      false,
    ],
    [
      'leave',
      () => screen.getByText('Leave Group'),
      'Are you sure you want to leave this group?',
      undefined,
      'Leave Group',
      () => api.leave,
      [GROUP_ID],
      true,
    ],
    [
      'delete',
      () => screen.getByText('Delete Group'),
      'Delete this group for everyone?',
      'The group and all its messages will be deleted for every member. This cannot be undone.',
      'Delete Group',
      () => api.remove,
      [GROUP_ID],
      true,
    ],
  ])(
    '%s asks first, naming what it does: cancel sends nothing, the action runs it',
    async (_name, button, title, message, action, call, args, toList) => {
      const nav = await renderScreen();
      const reset = jest.fn();
      Object.assign(nav.navigation, { reset });
      fireEvent.press(button());
      expect(systemFake.lastDialog()).toMatchObject({ title, message });
      expect(systemFake.buttonTexts()).toEqual(['Cancel', action]);
      expect(systemFake.lastDialog()?.buttons.map((b) => b.style)).toEqual(['cancel', 'destructive']);
      systemFake.pressDialogButton('Cancel');
      await settle();
      // The same button is pressed again below, so this also shows that cancelling leaves the
      // screen usable.
      expect(call()).not.toHaveBeenCalled();

      fireEvent.press(button());
      systemFake.pressDialogButton(action);
      await settle();
      expect(call()).toHaveBeenCalledWith(...args);
      expect(loadConversations).toHaveBeenCalledTimes(1);
      if (toList) {
        // onto the tabs, whose list has the tab bar
        expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Tabs' }] });
        // Just the first load: after leaving or deleting, the group must not be requested again.
        expect(api.get).toHaveBeenCalledTimes(1);
      } else {
        expect(reset).not.toHaveBeenCalled();
        // Removing someone else keeps the user in the group, so the screen stays and loads it a
        // second time.
        expect(api.get).toHaveBeenCalledTimes(2);
      }
    },
  );

  it.each([
    [
      'the server’s own text',
      failure(403, { error: 'Only group admins can do this' }),
      'Only group admins can do this',
    ],
    ['the fallback', new Error('Network Error'), 'Something went wrong. Please try again.'],
  ])('a failed action shows %s and reloads nothing', async (_case, error, text) => {
    // Replaces the default answer for this test; beforeEach stubs the success again for the next
    // one.
    api.setRole.mockRejectedValue(error);
    const nav = await renderScreen();
    fireEvent.press(screen.getByLabelText('Make carl admin'));
    await settle();
    expect(screen.getByTestId('group-error')).toHaveTextContent(text);
    expect(loadConversations).not.toHaveBeenCalled();
    expect(api.get).toHaveBeenCalledTimes(1);
    // Roles are not changed ahead of the server's answer, so after a failure carl's button still
    // offers the promotion.
    expect(rowOf(3).getByText('+ Admin')).toBeTruthy();
    expect(headerRight(nav)).toBeNull();
  });
});

describe('adding members', () => {
  it('offers the partners not in the group; adding one reloads the group, which then lists them', async () => {
    await renderScreen();
    const card = () => within(screen.getByTestId('add-members-card'));
    expect(card().queryByTestId('addable-2')).toBeNull();
    expect(card().queryByTestId('addable-3')).toBeNull();
    const joined = team('admin');
    // The answer for the reload, now including Dia. Her row and the emptied list of partners both
    // follow from it, as the screen adds nobody by itself.
    api.get.mockResolvedValue({
      data: { ...joined, members: [...joined.members, member(5, 'dia', 'member', 'Dia D')] },
    } as never);
    fireEvent.press(screen.getByLabelText('Add Dia D'));
    await settle();
    expect(api.addMember).toHaveBeenCalledWith(GROUP_ID, 5);
    expect(loadConversations).toHaveBeenCalledTimes(1);
    expect(rowOf(5).getByText('Dia D')).toBeTruthy();
    expect(card().getByText('Everyone you chat with is in this group.')).toBeTruthy();
  });

  it('a full group offers nobody, and says why', async () => {
    // Slicing off the first of 20 leaves ids 11 to 29, which with ann makes exactly 20 members.
    // Dia is not among them, so she is missing from the offer because the group is full.
    const full = Array.from({ length: 20 }, (_, i) => member(10 + i, `u${i}`, 'member'));
    api.get.mockResolvedValue({
      data: { name: 'Big', members: [member(1, 'ann', 'admin'), ...full.slice(1)] },
    } as never);
    await renderScreen();
    expect(screen.queryByLabelText('Add Dia D')).toBeNull();
    expect(screen.getByText('A group can have at most 20 members.')).toBeTruthy();
  });
});

describe('realtime', () => {
  it("follows other members' changes of this group and closes once the user is out", async () => {
    const nav = await renderScreen();
    api.get.mockResolvedValue({ data: team('member', 'Renamed') } as never);
    // An event for another conversation arrives on the same socket and must not cause a load.
    await act(async () => mockSocket.deliver('group_updated', { conversation_id: 99 }));
    expect(api.get).toHaveBeenCalledTimes(1);
    await act(async () => mockSocket.deliver('group_updated', { conversation_id: GROUP_ID }));
    await settle();
    expect(nav.options().title).toBe('Renamed');
    // The reloaded group has ann as an ordinary member, so a demotion made elsewhere takes the
    // admin cards away while the screen is open.
    expect(screen.queryByTestId('rename-card')).toBeNull();

    await act(async () => mockSocket.deliver('group_removed', { conversation_id: GROUP_ID }));
    expect(nav.navigation.goBack).toHaveBeenCalled();
    screen.unmount();
    // The handler has to be detached on unmount, or events would go on reaching a screen that is
    // gone.
    expect(mockSocket.listenerCount('group_updated')).toBe(0);
  });
});
