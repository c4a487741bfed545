/*
 * Checks the user search screen through what a user sees and presses, with the API client replaced
 * by mocks. Real English translations are loaded, so the tests look elements up by their visible
 * wording. Each test sets the answers of `search` and `send`, renders with a fake navigation and
 * drives the input and buttons through the helpers. Where the state during a request matters, a
 * deferred promise holds the answer back until the test releases it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { HttpError } from '../../api/http';

import { requestsApi, usersApi } from '../../api/client';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { i18n, setupI18n } from '../../i18n';
import { UserSearchScreen } from './UserSearchScreen';

// Jest hoists this call above the imports, so the screen receives the mocked client too. HttpError
// comes from another module and stays real.
jest.mock('../../api/client', () => ({ usersApi: { search: jest.fn() }, requestsApi: { send: jest.fn() } }));
const search = usersApi.search as jest.Mock;
const send = requestsApi.send as jest.Mock;

/**
 * One user for each naming case: a display name, an empty one that falls back to the user name,
 * and neither, which leaves "?" as the initial.
 */
const users = [
  { id: 2, username: 'bob', display_name: 'Bobby' },
  { id: 3, username: 'carl', display_name: '' },
  { id: 4, username: '', display_name: null },
];

/**
 * A failure that carries a server answer, unlike a plain Error, which has no response to read a
 * text from.
 */
function refusal(status: number, body: unknown): HttpError {
  return new HttpError('Request failed', 'ERR_BAD_REQUEST', undefined, {
    status,
    data: body,
    headers: {},
    config: {},
  });
}

/**
 * The Promise constructor runs its callback at once, so the real functions have replaced the
 * placeholders before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderSearch() {
  const nav = createNavigation();
  render(<UserSearchScreen navigation={nav.navigation} route={{ key: 's', name: 'UserSearch', params: undefined }} />);
  return nav;
}

/**
 * Functions and not stored elements, so each use looks at the tree as it is after the latest
 * render.
 */
const input = () => screen.getByPlaceholderText('Username');
const button = () => screen.getByLabelText('Search');
/**
 * Ids come in rendered order, which lets a test compare the order of rows as well as their
 * presence.
 */
const shownIds = () => screen.queryAllByTestId(/^user-row-/).map((e) => String(e.props.testID));
/**
 * Searches inside one row, since the send button has the same label in each of them.
 */
const rowOf = (id: number) => within(screen.getByTestId(`user-row-${id}`));

/**
 * The async act lets an already settled answer be processed, so the result is rendered when this
 * returns.
 */
async function searchFor(text: string) {
  fireEvent.changeText(input(), text);
  await act(async () => fireEvent.press(button()));
}

beforeAll(() => setupI18n());
// mockReset drops recorded calls, set answers and unused one-time answers, so nothing carries over
// to the next test.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  search.mockReset();
  send.mockReset();
});

describe('searching', () => {
  it('refuses a blank query: the button is disabled and submitting does nothing', () => {
    renderSearch();
    expect(button()).toBeDisabled();
    fireEvent.changeText(input(), '   ');
    expect(button()).toBeDisabled();
    // Submitting from the keyboard does not go through the button, so its disabled state alone
    // would not prove this.
    fireEvent(input(), 'submitEditing');
    expect(search).not.toHaveBeenCalled();
  });

  it("sends the query trimmed while the input keeps it; lists rows in the server's order", async () => {
    search.mockResolvedValue({ data: users });
    renderSearch();
    await searchFor('  b ');
    expect(search).toHaveBeenCalledWith('b');
    expect(input().props.value).toBe('  b ');
    expect(shownIds()).toEqual(['user-row-2', 'user-row-3', 'user-row-4']);
    expect(rowOf(2).getByText('Bobby')).toBeTruthy();
    expect(rowOf(2).getByText('@bob')).toBeTruthy();
    // The initial is taken from the display name: "B" for Bobby.
    expect(rowOf(2).getByText('B')).toBeTruthy();
    expect(rowOf(3).getByText('carl')).toBeTruthy();
    expect(rowOf(4).getByText('?')).toBeTruthy();
  });

  it('runs from the keyboard too, with a spinner while it runs', async () => {
    const answer = deferred<{ data: unknown }>();
    search.mockReturnValue(answer.promise);
    renderSearch();
    fireEvent.changeText(input(), 'bob');
    fireEvent(input(), 'submitEditing');
    expect(screen.getByTestId('search-spinner')).toBeTruthy();
    // A running search shows the spinner but does not lock the button.
    expect(button()).toBeEnabled();
    await act(async () => answer.resolve({ data: users.slice(0, 1) }));
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(screen.getByText('Bobby')).toBeTruthy();
  });

  // The second entry is a function because the table is built before beforeEach runs; an answer
  // set there directly would be reset.
  it.each([
    ['finds nobody', () => search.mockResolvedValue({ data: [] })],
    ['fails', () => search.mockRejectedValue(new Error('offline'))],
  ])('shows an empty area without text when the search %s', async (_label, arrange) => {
    // The first search fills the list, so the empty result proves that old rows are removed. This
    // one-time answer is used up before `arrange` sets the next.
    search.mockResolvedValueOnce({ data: users });
    renderSearch();
    await searchFor('b');
    arrange();
    await searchFor('zz');
    expect(shownIds()).toEqual([]);
    expect(screen.queryByTestId('search-error')).toBeNull();
  });
});

describe('sending a request', () => {
  it('confirms in words, naming whom, keeps the row, and shows a later failure above the earlier confirmation', async () => {
    search.mockResolvedValue({ data: users });
    send.mockResolvedValueOnce({ data: {} });
    const nav = renderSearch();
    await searchFor('b');
    await act(async () => fireEvent.press(rowOf(2).getByLabelText('Send chat request')));
    // The request is addressed by the user's id, not by the user name shown in the confirmation.
    expect(send).toHaveBeenCalledWith(2);
    expect(screen.getByText('Request sent to @bob')).toBeTruthy();
    expect(screen.getByTestId('user-row-2')).toBeTruthy();
    expect(nav.navigation.navigate).not.toHaveBeenCalled();

    // The server's own error text is expected on screen word for word.
    send.mockRejectedValueOnce(refusal(409, { error: 'Request already pending' }));
    await act(async () => fireEvent.press(rowOf(3).getByLabelText('Send chat request')));
    expect(screen.getByText('Request already pending')).toBeTruthy();
    expect(screen.getByText('Request sent to @bob')).toBeTruthy();

    // a new search clears both before its answer arrives
    const answer = deferred<{ data: unknown }>();
    search.mockReturnValue(answer.promise);
    // Pressed without awaiting, so the checks below see the screen while the search is still
    // pending.
    fireEvent.press(button());
    expect(screen.queryByTestId('search-error')).toBeNull();
    expect(screen.queryByTestId('search-confirmation')).toBeNull();
    // Released inside act so that the last update happens before the test ends.
    await act(async () => answer.resolve({ data: [] }));
  });

  // Three failures with no usable text: no response at all, a body without `error`, and an empty
  // string, which must count as none.
  it.each([
    ['no answer', new Error('Network Error')],
    ['an answer without error text', refusal(500, {})],
    ['an empty error text', refusal(400, { error: '' })],
  ])('falls back to the fixed text for %s', async (_label, failure) => {
    search.mockResolvedValue({ data: users });
    send.mockRejectedValue(failure);
    renderSearch();
    await searchFor('b');
    await act(async () => fireEvent.press(rowOf(2).getByLabelText('Send chat request')));
    expect(
      within(screen.getByTestId('search-error')).getByText('Something went wrong. Please try again.'),
    ).toBeTruthy();
  });

  it('disables only the pending row\'s button, showing a spinner instead of "+"', async () => {
    search.mockResolvedValue({ data: users });
    const answer = deferred<unknown>();
    send.mockReturnValue(answer.promise);
    renderSearch();
    await searchFor('b');
    // The send stays pending here, so row 2 can be compared with the untouched row 3.
    fireEvent.press(rowOf(2).getByLabelText('Send chat request'));
    expect(rowOf(2).getByLabelText('Send chat request')).toBeDisabled();
    expect(rowOf(2).queryByText('+')).toBeNull();
    expect(rowOf(3).getByLabelText('Send chat request')).toBeEnabled();
    await act(async () => answer.resolve({ data: {} }));
    // Once the answer is in, the button works again and the "+" is back.
    expect(rowOf(2).getByLabelText('Send chat request')).toBeEnabled();
    expect(rowOf(2).getByText('+')).toBeTruthy();
  });
});

// With replace, the search screen leaves the stack, so going back from group creation does not
// return to it. The button sits in the header, which has to be rendered separately before it can
// be pressed.
it('"New group" replaces the search screen with group creation', () => {
  const nav = renderSearch();
  expect(nav.options().title).toBe('New Chat');
  nav.renderHeader();
  fireEvent.press(screen.getByText('New group'));
  expect(nav.navigation.replace).toHaveBeenCalledWith('CreateGroup');
  expect(nav.navigation.navigate).not.toHaveBeenCalled();
});
