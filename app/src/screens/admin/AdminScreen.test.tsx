/*
 * Renders the admin console against a mocked API and checks its lists, its reloads and its
 * operations. A test sets what the server returns with `serve`, renders and waits for the first
 * load, then presses buttons and reads the screen, the fake system dialogs and the mock's call
 * counts. Those counts matter because opening the screen, choosing a tab and each successful
 * operation all ask for the lists again. Replies can be changed in the middle of a test, and the
 * next reload picks them up.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { HttpError } from '../../api/http';
import type { ReactElement } from 'react';
import { ScrollView } from 'react-native';

import { adminApi } from '../../api/client';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { i18n, setupI18n } from '../../i18n';
import { systemFake } from '../../platform/testing/system';
import { AdminScreen } from './AdminScreen';

// Jest hoists this call above the imports, so the screen receives these mocks when it loads the
// client. The factory replaces the whole module: a further API method used by the screen has to be
// added here too.
jest.mock('../../api/client', () => ({
  adminApi: {
    listCodes: jest.fn(),
    listUsers: jest.fn(),
    listReports: jest.fn(),
    generateCodes: jest.fn(),
    deleteCode: jest.fn(),
    revokeUser: jest.fn(),
    restoreUser: jest.fn(),
    resolveReport: jest.fn(),
  },
}));
const api = adminApi as jest.Mocked<typeof adminApi>;

/**
 * One unused and one used code, because only the unused one gets a delete button.
 */
const codes = [
  { id: 1, code: 'AAAA-BBBB-CCCC', used_by_username: null },
  { id: 2, code: 'DDDD-EEEE-FFFF', used_by_username: 'bob' },
];
/**
 * An active administrator and a revoked ordinary user, which covers both row titles and both the
 * Revoke and Restore buttons.
 */
const users = [
  { id: 1, username: 'root', is_admin: true, revoked_at: null },
  { id: 2, username: 'bob', is_admin: false, revoked_at: '2026-03-01T00:00:00Z' },
];
/**
 * The first report has a reason, quoted content and an active user; the second has an empty
 * reason, no content and a revoked user, so every optional part of a card is seen both present and
 * absent. The report ids differ from the reported user ids, so a mix-up between the two would show
 * in the assertions.
 */
const reports = [
  {
    id: 7,
    reported_user_id: 3,
    reported_username: 'mallory',
    reported_is_revoked: false,
    reporter_username: 'bob',
    reason: 'message',
    reported_content: 'buy now',
  },
  {
    id: 8,
    reported_user_id: 2,
    reported_username: 'bob',
    reported_is_revoked: true,
    reporter_username: 'root',
    reason: '',
    reported_content: null,
  },
];

/**
 * A list left out is served as empty. The replies hold for all later calls until `serve` runs
 * again, which is how a test changes the server's state between two reloads.
 */
function serve(lists: { codes?: unknown[]; users?: unknown[]; reports?: unknown[] }) {
  api.listCodes.mockResolvedValue({ data: lists.codes ?? [] } as never);
  api.listUsers.mockResolvedValue({ data: lists.users ?? [] } as never);
  api.listReports.mockResolvedValue({ data: lists.reports ?? [] } as never);
}

/**
 * Builds an error that carries a response with a status and a body, unlike a plain `Error`, which
 * stands for a request that got no answer.
 */
function failure(status: number, data: unknown) {
  return new HttpError('failed', String(status), undefined, { status, data, headers: {}, config: {} });
}

/**
 * Waiting inside `act` lets the mocked calls resolve and React apply the resulting state before
 * the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));
/**
 * The pattern matches any text that is not empty, so this finds each tab's single label and
 * returns its string in display order.
 */
const tabLabels = () => screen.getAllByRole('tab').map((tab) => within(tab).getByText(/./).props.children as string);
const openTab = (name: 'codes' | 'users' | 'reports') => fireEvent.press(screen.getByTestId(`admin-tab-${name}`));
/**
 * The screen replaces its header options when its busy state changes, so the function is fetched
 * and called afresh on each use. The result is the spinner element, or null when idle.
 */
const headerRight = (nav: ReturnType<typeof createNavigation>) =>
  (nav.options().headerRight as () => ReactElement<Record<string, unknown>> | null)();

/**
 * Returns after the first load has settled, so tests start with the served lists on screen. That
 * load already counts as one call of each list method.
 */
async function renderScreen() {
  const nav = createNavigation();
  render(<AdminScreen navigation={nav.navigation} route={{ key: 'a', name: 'Admin', params: undefined }} />);
  await settle();
  return nav;
}

beforeAll(() => setupI18n());
// `clearAllMocks` forgets recorded calls but keeps the mocked replies, so the replies are set
// again here. Otherwise a rejection or a pending promise from one test would carry into the next.
// The language is reset because one test switches to Chinese.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  jest.clearAllMocks();
  systemFake.reset();
  serve({ codes, users, reports });
  for (const call of [api.generateCodes, api.deleteCode, api.revokeUser, api.restoreUser, api.resolveReport])
    call.mockResolvedValue({ data: {} } as never);
});

describe('tabs and lists', () => {
  it('loads the three lists together, open reports only, and counts the open reports in the tab label', async () => {
    const nav = await renderScreen();
    expect(nav.options().title).toBe('Admin');
    expect(api.listReports).toHaveBeenCalledWith('open');
    expect(tabLabels()).toEqual(['Invite codes', 'Users', 'Reports (2)']);

    const unused = within(screen.getByTestId('code-1'));
    expect(unused.getByText('unused')).toBeTruthy();
    expect(unused.getByLabelText('Delete AAAA-BBBB-CCCC')).toBeTruthy();
    const used = within(screen.getByTestId('code-2'));
    expect(used.getByText('used · bob')).toBeTruthy();
    // A used code can still be copied but has no delete button.
    expect(used.queryByText('✕')).toBeNull();

    openTab('users');
    expect(within(screen.getByTestId('user-1')).getByText('root · admin')).toBeTruthy();
    expect(within(screen.getByTestId('user-1')).getByText('Revoke')).toBeTruthy();
    expect(within(screen.getByTestId('user-2')).getByText('revoked')).toBeTruthy();
    expect(within(screen.getByTestId('user-2')).getByText('Restore')).toBeTruthy();

    openTab('reports');
    const open = within(screen.getByTestId('report-7'));
    expect(open.getByText('About @mallory')).toBeTruthy();
    expect(open.getByText('Reported by @bob · message')).toBeTruthy();
    expect(open.getByText('buy now')).toBeTruthy();
    expect(open.getByText('Eject user')).toBeTruthy();
    const revoked = within(screen.getByTestId('report-8'));
    expect(revoked.getByText('About @bob · revoked')).toBeTruthy();
    expect(revoked.getByText('Reported by @root')).toBeTruthy();
    // The user is already revoked, so only Resolve is left on this card.
    expect(revoked.queryByText('Eject user')).toBeNull();
    expect(revoked.getByText('Resolve')).toBeTruthy();
  });

  it('without open reports the tab reads just "Reports" and says there are none', async () => {
    serve({ codes, users });
    await renderScreen();
    expect(tabLabels()[2]).toBe('Reports');
    openTab('reports');
    expect(screen.getByText('No open reports.')).toBeTruthy();
  });

  it('a reload where any of the three calls fails keeps all three lists', async () => {
    await renderScreen();
    // Codes and users now come back empty while reports fail. If the screen applied the two good
    // replies by themselves, code-1 and user-1 would disappear.
    api.listCodes.mockResolvedValue({ data: [] } as never);
    api.listUsers.mockResolvedValue({ data: [] } as never);
    api.listReports.mockRejectedValue(new Error('offline'));
    fireEvent.press(screen.getByText('+ Generate code'));
    await settle();
    // The first load and the reload after generating: this proves the second round took place
    // before the old lists are checked.
    expect(api.listCodes).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('code-1')).toBeTruthy();
    expect(tabLabels()[2]).toBe('Reports (2)');
    openTab('users');
    expect(screen.getByTestId('user-1')).toBeTruthy();
  });
});

describe('staying current', () => {
  it('asks again when a tab is chosen, when the console comes back into view and on a pull', async () => {
    const nav = createNavigation();
    const focusListeners: (() => void)[] = [];
    // Works like the navigator's subscription: it keeps the listener and returns a function that
    // removes it, so the test can play a focus event and later see whether the screen
    // unsubscribed.
    const addListener = jest.fn((_event: string, listener: () => void) => {
      focusListeners.push(listener);
      return () => focusListeners.splice(focusListeners.indexOf(listener), 1);
    });
    // Has to be in place before rendering, because the screen subscribes in its mount effect.
    Object.assign(nav.navigation, { addListener });
    const view = render(
      <AdminScreen navigation={nav.navigation} route={{ key: 'a', name: 'Admin', params: undefined }} />,
    );
    await settle();
    expect(addListener).toHaveBeenCalledWith('focus', expect.any(Function));

    // someone registered meanwhile
    const newcomer = { id: 9, username: 'neo', is_admin: false, revoked_at: null };
    serve({ codes, users: [...users, newcomer], reports });
    openTab('users');
    await settle();
    expect(screen.getByTestId('user-9')).toBeTruthy();

    serve({ codes, users, reports: [] });
    // Plays the console coming back into view. The served reports are now empty, so the count
    // leaves the tab label only if this caused a reload.
    await act(async () => focusListeners.forEach((listener) => listener()));
    await settle();
    expect(tabLabels()[2]).toBe('Reports');

    serve({ codes: [], users, reports });
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // The pull gesture is played by calling the refresh control's handler directly.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.queryByTestId('code-1')).toBeNull();
    expect(scroll.props.refreshControl.props.refreshing).toBe(false);
    view.unmount();
    // Unmounting ran the effect's cleanup, which removed the focus listener.
    expect(focusListeners).toHaveLength(0);
  });

  it('speaks Chinese in every tab, the buttons and their labels included', async () => {
    await i18n.changeLanguage('zh-CN');
    await renderScreen();
    expect(tabLabels()).toEqual(['邀请码', '用户', '举报 (2)']);
    expect(screen.getByText('+ 生成邀请码')).toBeTruthy();
    expect(within(screen.getByTestId('code-2')).getByText('已使用 · bob')).toBeTruthy();
    expect(within(screen.getByTestId('code-1')).getByLabelText('复制 AAAA-BBBB-CCCC')).toBeTruthy();
    openTab('users');
    expect(within(screen.getByTestId('user-1')).getByText('root · 管理员')).toBeTruthy();
    expect(within(screen.getByTestId('user-2')).getByText('恢复')).toBeTruthy();
  });
});

describe('operations', () => {
  it('each asks the server, shows the spinner meanwhile and reloads after success', async () => {
    const nav = await renderScreen();
    // The test keeps the promise's resolver, so the operation stays pending until `finish` is
    // called and the spinner can be observed in between.
    let finish!: (value: unknown) => void;
    api.generateCodes.mockReturnValue(new Promise((resolve) => (finish = resolve)) as never);
    fireEvent.press(screen.getByText('+ Generate code'));
    expect(api.generateCodes).toHaveBeenCalledWith(1);
    expect(headerRight(nav)?.props.testID).toBe('admin-busy');
    // Set before the operation finishes, because the reload follows directly and must already find
    // the new code.
    serve({ codes: [{ id: 3, code: 'GGGG-HHHH-JJJJ', used_by_username: null }, ...codes], users, reports });
    await act(async () => finish({ data: [] }));
    await settle();
    expect(screen.getByTestId('code-3')).toBeTruthy();
    expect(headerRight(nav)).toBeNull();

    // The three operations are started without waiting in between; one settle afterwards covers
    // them and their reloads.
    fireEvent.press(screen.getByLabelText('Delete AAAA-BBBB-CCCC'));
    openTab('users');
    fireEvent.press(within(screen.getByTestId('user-2')).getByText('Restore'));
    openTab('reports');
    fireEvent.press(within(screen.getByTestId('report-8')).getByText('Resolve'));
    await settle();
    expect(api.deleteCode).toHaveBeenCalledWith(1);
    expect(api.restoreUser).toHaveBeenCalledWith(2);
    expect(api.resolveReport).toHaveBeenCalledWith(8);
    expect(api.revokeUser).not.toHaveBeenCalled();
    // the first load, two tab choices and one reload after each of the four operations
    expect(api.listCodes).toHaveBeenCalledTimes(7);
  });

  it('Copy puts the code on the clipboard and shows it', async () => {
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Copy DDDD-EEEE-FFFF'));
    await settle();
    expect(systemFake.clipboard()).toBe('DDDD-EEEE-FFFF');
    // The dialog has the code as its title and no buttons of its own.
    expect(systemFake.lastDialog()).toMatchObject({ title: 'DDDD-EEEE-FFFF', buttons: [] });
  });

  // The button is passed as a function because its row exists only after rendering and choosing
  // the tab. The last column is the user id expected by the server: for the report that is 3, the
  // reported user, not 7, the report itself.
  it.each([
    ['Revoke in the users list', 'users', () => within(screen.getByTestId('user-1')).getByText('Revoke'), 'root', 1],
    [
      'Eject user in a report',
      'reports',
      () => within(screen.getByTestId('report-7')).getByText('Eject user'),
      'mallory',
      3,
    ],
  ] as const)('%s asks first, naming the user; cancel sends nothing', async (_case, tab, button, name, id) => {
    await renderScreen();
    openTab(tab);
    fireEvent.press(button());
    expect(systemFake.lastDialog()?.title).toBe(`Revoke ${name}?`);
    expect(systemFake.lastDialog()?.message).toMatch(/signed out on every device/);
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Revoke']);
    systemFake.pressDialogButton('Cancel');
    await settle();
    expect(api.revokeUser).not.toHaveBeenCalled();

    fireEvent.press(button());
    systemFake.pressDialogButton('Revoke');
    await settle();
    expect(api.revokeUser).toHaveBeenCalledWith(id);
    // Ejecting a user from a report does not resolve the report; that remains a separate step.
    expect(api.resolveReport).not.toHaveBeenCalled();
    // opening, choosing the tab, and after the revoke
    expect(api.listUsers).toHaveBeenCalledTimes(3);
  });

  // The first error carries a body with a reason, which is shown as it is. The second has no
  // response, so the general text takes its place.
  it.each([
    ['the server’s reason', failure(400, { error: 'You cannot revoke yourself' }), 'You cannot revoke yourself'],
    ['the fallback', new Error('Network Error'), 'Something went wrong. Please try again.'],
  ])('a failed operation shows %s and reloads nothing', async (_case, error, text) => {
    api.revokeUser.mockRejectedValue(error);
    const nav = await renderScreen();
    openTab('users');
    fireEvent.press(within(screen.getByTestId('user-1')).getByText('Revoke'));
    systemFake.pressDialogButton('Revoke');
    await settle();
    // The last dialog is now the error message, which followed the confirmation.
    expect(systemFake.lastDialog()?.title).toBe(text);
    // Opening the screen and choosing the tab make two loads; a reload after the failure would
    // have made three.
    expect(api.listUsers).toHaveBeenCalledTimes(2);
    expect(headerRight(nav)).toBeNull();
  });
});
