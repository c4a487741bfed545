/*
 * Mounts the hook once per table row with a spy for `reset` and a fake `ask`, then checks whether
 * the stack was replaced and how often the server was asked. A row with a null reply is one where
 * the hook has to decide without asking.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import { HttpError } from '../api/http';

import { createNavigation } from '../components/testing/fakeNavigation';
import { useLeaveWhenRefused } from './routeAccess';

/**
 * The refusal check reads `error.response.status`, so the status sits in the response argument;
 * `new HttpError('down')` has no response and counts as no refusal.
 */
const answer = (status: number) =>
  new HttpError('refused', 'ERR', undefined, {
    status,
    data: { error: 'no' },
    headers: {},
    config: {},
  });

const toList = { index: 0, routes: [{ name: 'Tabs' }] };

describe('an address naming a conversation', () => {
  it.each([
    ['not this user’s (403)', 7, false, () => Promise.reject(answer(403)), true],
    ['unknown to the server (404)', 7, false, () => Promise.reject(answer(404)), true],
    ['not a number (id 0)', 0, false, null, true],
    ['open to this user', 7, false, () => Promise.resolve({}), false],
    ['unreachable for now (network)', 7, false, () => Promise.reject(new HttpError('down')), false],
    ['a server fault (500)', 7, false, () => Promise.reject(answer(500)), false],
    ['already in the list', 7, true, null, false],
  ])('%s', async (_case, id, known, reply, leaves) => {
    const { navigation } = createNavigation();
    const reset = jest.fn();
    const ask = jest.fn(() => (reply ? reply() : Promise.resolve({})));
    renderHook(() => useLeaveWhenRefused({ ...navigation, reset }, id, known, ask));
    if (leaves) await waitFor(() => expect(reset).toHaveBeenCalledWith(toList));
    else await new Promise((resolve) => setTimeout(resolve, 20));
    // The 20 ms wait gives a rejected `ask` time to reach its handler, so a wrong `reset` would be
    // seen here.
    if (!leaves) expect(reset).not.toHaveBeenCalled();
    expect(ask).toHaveBeenCalledTimes(known || id === 0 ? 0 : 1);
  });
});
