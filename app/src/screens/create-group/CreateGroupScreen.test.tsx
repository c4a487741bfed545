/*
 * Renders the create-group screen with the API client mocked and follows it from loading
 * candidates through choosing members to sending the request. The create button lives in the
 * navigator's header, not in the rendered tree, so helpers take it from the options the screen
 * last set and call its handler directly. The auth and chat stores are real ones seeded before
 * each test, with the chat store's reload action swapped for a mock. Each test renders first and
 * lets the candidate load finish before it presses anything.
 */
import { act, fireEvent, render, within, type RenderResult } from '@testing-library/react-native';
import { HttpError } from '../../api/http';
import type { ReactElement } from 'react';

import { conversationsApi, groupsApi } from '../../api/client';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { sessionUser } from '../../components/testing/fixtures';
import { i18n, setupI18n } from '../../i18n';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { CreateGroupScreen } from './CreateGroupScreen';

jest.mock('../../api/client', () => ({
  conversationsApi: { list: jest.fn() },
  groupsApi: { create: jest.fn() },
}));
/**
 * The imports already resolve to the mocked client, since Jest hoists the mock call above them;
 * the casts just give access to the mock methods.
 */
const list = conversationsApi.list as jest.Mock;
const create = groupsApi.create as jest.Mock;

/**
 * The conversation id is kept apart from the partner's user id (partner 2 has conversation 102),
 * so a mix-up of the two would show in the candidate test ids and in the members sent.
 */
const direct = (id: number, username: string, display: string | null = null) => ({
  id: 100 + id,
  type: 'direct',
  other_user_id: id,
  other_username: username,
  other_display_name: display,
});

/**
 * Waits 30 real milliseconds inside act, so that promise chains finish and the state updates they
 * cause are applied before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

let screen: RenderResult;

async function renderScreen() {
  const nav = createNavigation();
  screen = render(
    <CreateGroupScreen navigation={nav.navigation} route={{ key: 'c', name: 'CreateGroup', params: undefined }} />,
  );
  await settle();
  return nav;
}

/** The header's right control as the navigator would draw it now: the create button or the spinner. */
function headerRight(nav: ReturnType<typeof createNavigation>): ReactElement<Record<string, unknown>> {
  return (nav.options().headerRight as () => ReactElement<Record<string, unknown>>)();
}

/**
 * While a creation runs the header holds the spinner, whose testID differs, so this is false then
 * too and not just for a disabled button.
 */
const isEnabled = (nav: ReturnType<typeof createNavigation>) => {
  const control = headerRight(nav);
  return control.props.testID === 'create-group-submit' && !control.props.disabled;
};
const pressCreate = (nav: ReturnType<typeof createNavigation>) =>
  act(() => (headerRight(nav).props.onPress as () => void)());

const count = () => screen.getByTestId('create-group-count').props.children as string;
const check = (id: number) => fireEvent.press(screen.getByTestId(`candidate-${id}`));

function failure(status: number, data: unknown) {
  return new HttpError('failed', String(status), undefined, { status, data, headers: {}, config: {} });
}

let loadConversations: jest.Mock;

beforeAll(() => setupI18n());
beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Clears recorded calls but keeps implementations, which is why the list's answer is set again
  // below: a test that made it fail or return 21 partners would otherwise affect the next one.
  jest.clearAllMocks();
  useAuthStore.setState({ token: 'tok', user: sessionUser({ id: 1 }), privateKey: new Uint8Array(32) });
  loadConversations = jest.fn().mockResolvedValue(undefined);
  // Works because the screen looks the action up in the store at the moment of submitting.
  useChatStore.setState({ loadConversations });
  list.mockResolvedValue({
    data: [
      direct(2, 'bob', 'Bob B'),
      { id: 300, type: 'group', name: 'Old group' },
      direct(3, 'carl'),
      { id: 301, type: 'direct', other_username: 'ghost' },
      direct(4, 'dora', ''),
    ],
  });
});

describe('candidates', () => {
  it("lists the partners of direct conversations in the server's order, as check boxes with their state", async () => {
    const nav = await renderScreen();
    expect(nav.options().title).toBe('New group');
    expect(screen.getByLabelText('Group name').props.placeholder).toBe('Group name');
    const boxes = screen.getAllByRole('checkbox');
    // Covers the label fallbacks: a display name wins, while a null or an empty one gives way to
    // the username. The group and the direct conversation without a partner id yield no row.
    expect(boxes.map((b) => b.props.accessibilityLabel)).toEqual(['Bob B', 'carl', 'dora']);
    expect(boxes.every((b) => b.props.accessibilityState.checked === false)).toBe(true);
    check(3);
    expect(screen.getByRole('checkbox', { name: 'carl' }).props.accessibilityState.checked).toBe(true);
    expect(within(screen.getByTestId('candidate-3')).getByText('✓')).toBeTruthy();
    expect(screen.queryByText('ghost')).toBeNull();
  });

  it('a failed list says where members come from, with a way to find people', async () => {
    list.mockRejectedValue(new Error('offline'));
    const nav = await renderScreen();
    expect(screen.getByText('A group is made of people you already chat with.')).toBeTruthy();
    fireEvent.press(screen.getByText('Find people'));
    expect(nav.navigation.navigate).toHaveBeenCalledWith('UserSearch');
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe('choosing and the create button', () => {
  it('needs a name that is not only blanks and at least one member', async () => {
    const nav = await renderScreen();
    expect(isEnabled(nav)).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Group name'), '   ');
    check(2);
    expect(isEnabled(nav)).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Group name'), ' Hikers ');
    expect(isEnabled(nav)).toBe(true);
    check(2);
    expect(isEnabled(nav)).toBe(false);
  });

  it('counts from 1 / 20 up to 20 / 20 and ignores a twentieth choice', async () => {
    list.mockResolvedValue({ data: Array.from({ length: 21 }, (_, i) => direct(i + 2, `user${i + 2}`)) });
    await renderScreen();
    expect(count()).toBe('1 / 20');
    // Ids 2 to 20 are nineteen choices, which with the creator make 20; user 21 would be the
    // twentieth choice and the 21st member.
    for (let id = 2; id <= 20; id++) check(id);
    expect(count()).toBe('20 / 20');
    check(21);
    expect(count()).toBe('20 / 20');
    expect(screen.getByRole('checkbox', { name: 'user21' }).props.accessibilityState.checked).toBe(false);
    // freeing a place lets the next choice in
    check(5);
    check(21);
    expect(count()).toBe('20 / 20');
    expect(screen.getByRole('checkbox', { name: 'user21' }).props.accessibilityState.checked).toBe(true);
  });
});

describe('creating', () => {
  it('sends the trimmed name and the members in the order of choosing, then replaces itself by the new chat', async () => {
    let finish!: (value: unknown) => void;
    // The request stays pending until finish is called, which leaves time to see the spinner in
    // place of the button.
    create.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const nav = await renderScreen();
    fireEvent.changeText(screen.getByLabelText('Group name'), '  Hikers ');
    // The choice runs [4], [4, 2], [4, 2, 3], then [2, 3] as the second press on 4 removes it, and
    // [2, 3, 4] as the third appends it.
    check(4);
    check(2);
    check(3);
    check(4); // chosen again: now last
    check(4);
    await pressCreate(nav);
    expect(create).toHaveBeenCalledWith('Hikers', [2, 3, 4]);
    expect(headerRight(nav).props.testID).toBe('create-group-spinner');

    // The answer carries no conversation_id, so the chat opened comes from the plain id.
    await act(async () => finish({ data: { id: 77 } }));
    await settle();
    expect(loadConversations).toHaveBeenCalledTimes(1);
    expect(nav.navigation.replace).toHaveBeenCalledWith('Chat', { conversationId: 77 });
    // Jest numbers calls across all mocks, so the smaller number proves that the conversations
    // were reloaded before the chat opened.
    expect(loadConversations.mock.invocationCallOrder[0]).toBeLessThan(
      nav.navigation.replace.mock.invocationCallOrder[0],
    );
  });

  it.each([
    [
      'the server’s own text',
      failure(400, { error: 'The group name has at most 64 characters' }),
      'The group name has at most 64 characters',
    ],
    ['the fallback without one', failure(500, { error: '' }), 'Something went wrong. Please try again.'],
    ['the fallback offline', new Error('Network Error'), 'Something went wrong. Please try again.'],
  ])('a failure shows %s and keeps name and choice', async (_case, error, text) => {
    create.mockRejectedValue(error);
    const nav = await renderScreen();
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Hikers');
    check(2);
    await pressCreate(nav);
    await settle();
    expect(screen.getByTestId('create-group-error')).toHaveTextContent(text);
    expect(nav.navigation.replace).not.toHaveBeenCalled();
    // The button is back and enabled, so the same group can be submitted again; the count of 2 is
    // the one chosen member plus the creator.
    expect(isEnabled(nav)).toBe(true);
    expect(count()).toBe('2 / 20');
  });
});
