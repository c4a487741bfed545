/*
 * Runs BlockedUsersScreen against a mocked moderationApi: first how blocks, loading and failure
 * are shown, then how an unblock is confirmed, sent and reflected in the list. `renderScreen`
 * mounts the screen and waits for the load; `shownIds` and `rowOf` read the rows by testID, and
 * systemFake stands in for the dialogs. Tests that need an unfinished request replace a mock with
 * a promise they settle themselves.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { moderationApi } from '../../api/client';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { i18n, setupI18n } from '../../i18n';
import { systemFake } from '../../platform/testing/system';
import { BlockedUsersScreen } from './BlockedUsersScreen';

jest.mock('../../api/client', () => ({ moderationApi: { listBlocks: jest.fn(), unblock: jest.fn() } }));
// A fixed server address, so the full picture URL made from a relative avatar path can be
// asserted.
jest.mock('../../api/config', () => ({ SERVER_URL: 'https://chat.example' }));
const api = moderationApi as jest.Mocked<typeof moderationApi>;

const blocks = [
  { userId: 2, username: 'bob', displayName: 'Bob B', avatarUrl: '/avatars/bob.jpg' },
  { userId: 3, username: 'carl', displayName: null, avatarUrl: null },
  { userId: 4, username: '', displayName: '', avatarUrl: '' },
];

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));
/**
 * The digit in the pattern keeps out other ids with the same prefix, such as
 * `blocked-avatar-image` and `blocked-users-loading`. The result also shows the order of the rows.
 */
const shownIds = () => screen.queryAllByTestId(/^blocked-\d/).map((e) => String(e.props.testID));
const rowOf = (id: number) => within(screen.getByTestId(`blocked-${id}`));

async function renderScreen() {
  const nav = createNavigation();
  render(
    <BlockedUsersScreen navigation={nav.navigation} route={{ key: 'b', name: 'BlockedUsers', params: undefined }} />,
  );
  await settle();
  return nav;
}

beforeAll(() => setupI18n());
// Clearing the mocks keeps their implementations, so both calls get their successful answers back
// here after a test that made them fail or hang.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  jest.clearAllMocks();
  systemFake.reset();
  api.listBlocks.mockResolvedValue({ data: blocks } as never);
  api.unblock.mockResolvedValue({} as never);
});

describe('the list', () => {
  it('shows each block with its picture or letter, the name and the @ line only beside a display name', async () => {
    const nav = await renderScreen();
    expect(nav.options().title).toBe('Blocked users');
    expect(shownIds()).toEqual(['blocked-2', 'blocked-3', 'blocked-4']);
    expect(rowOf(2).getByTestId('blocked-avatar-image').props.source).toEqual({
      uri: 'https://chat.example/avatars/bob.jpg',
    });
    expect(rowOf(2).getByText('Bob B')).toBeTruthy();
    expect(rowOf(2).getByText('@bob')).toBeTruthy();
    expect(rowOf(3).getByText('C')).toBeTruthy();
    expect(rowOf(3).getByText('carl')).toBeTruthy();
    expect(rowOf(3).queryByText('@carl')).toBeNull();
    expect(rowOf(4).getByText('?')).toBeTruthy();
    expect(rowOf(4).queryByTestId('blocked-avatar-image')).toBeNull();
    expect(screen.getByLabelText('Unblock Bob B')).toBeTruthy();
  });

  it('a spinner while loading; then the empty text, also when the load fails', async () => {
    let finish!: (value: unknown) => void;
    api.listBlocks.mockReturnValue(new Promise((resolve) => (finish = resolve)) as never);
    await renderScreen();
    expect(screen.getByTestId('blocked-users-loading')).toBeTruthy();
    await act(async () => finish({ data: [] }));
    expect(screen.getByText("You haven't blocked anyone.")).toBeTruthy();

    // The first screen has to go before the second render, or the queries could still find its
    // empty text.
    screen.unmount();
    api.listBlocks.mockRejectedValue(new Error('offline'));
    await renderScreen();
    expect(screen.queryByTestId('blocked-users-loading')).toBeNull();
    expect(screen.getByText("You haven't blocked anyone.")).toBeTruthy();
  });
});

describe('unblocking', () => {
  it('asks by name; cancel sends nothing; Unblock removes the row at once and keeps the others in order', async () => {
    await renderScreen();
    fireEvent.press(rowOf(3).getByText('Unblock'));
    expect(systemFake.lastDialog()).toMatchObject({ title: 'Unblock carl?', message: undefined });
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Unblock']);
    systemFake.pressDialogButton('Cancel');
    await settle();
    expect(api.unblock).not.toHaveBeenCalled();

    fireEvent.press(rowOf(2).getByText('Unblock'));
    expect(systemFake.lastDialog()?.title).toBe('Unblock Bob B?');
    systemFake.pressDialogButton('Unblock');
    await settle();
    expect(api.unblock).toHaveBeenCalledWith(2);
    // Still only the load from the mount: the row disappears without fetching the list again.
    expect(api.listBlocks).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual(['blocked-3', 'blocked-4']);
  });

  it('one at a time: every button is disabled while one runs; a failure alerts and keeps the row', async () => {
    let fail!: (error: Error) => void;
    // Holds the request open, so the state during an unblock can be seen before `fail` ends it.
    api.unblock.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)) as never);
    await renderScreen();
    fireEvent.press(rowOf(3).getByText('Unblock'));
    systemFake.pressDialogButton('Unblock');
    await settle();
    // The three buttons are the Unblock buttons of the three rows, so the request for carl
    // disables the other two as well. After the failure all of them are enabled again.
    const states = screen.getAllByRole('button').map((b) => b.props.accessibilityState.disabled);
    expect(states).toEqual([true, true, true]);

    await act(async () => fail(new Error('offline')));
    expect(systemFake.lastDialog()).toMatchObject({ title: 'Something went wrong. Please try again.' });
    expect(shownIds()).toEqual(['blocked-2', 'blocked-3', 'blocked-4']);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityState.disabled)).toEqual([
      false,
      false,
      false,
    ]);
  });
});
