/*
 * Runs the address map through React Navigation's own parser and writer, without rendering a
 * navigator. The table of addresses is checked in both directions, so a path and its screen can't
 * drift apart. Further cases cover the tabs, malformed ids and unknown paths.
 */
import { getPathFromState, getStateFromPath, type NavigationState, type PartialState } from '@react-navigation/native';

import { idParam, linking } from './linking';
import type { AppStackParamList } from './types';

const config = linking.config!;

type Focus = { name: string; params?: object };

/** The route the address ends on, through nested navigators. */
function focused(path: string): Focus | undefined {
  let state = getStateFromPath(path, config) as PartialState<NavigationState> | undefined;
  let route: Focus | undefined;
  while (state) {
    // A state parsed from a path may carry no index, and its last route is then the shown one:
    // Chat in [Tabs, Chat].
    const shown = state.routes[state.index ?? state.routes.length - 1];
    route = { name: shown.name, params: shown.params as object | undefined };
    state = shown.state as PartialState<NavigationState> | undefined;
  }
  return route;
}

/**
 * Mirrors the shape the parser yields, with the tabs at 0 and the screen on top at 1.
 */
const stackState = (name: keyof AppStackParamList, params?: object) =>
  ({
    index: 1,
    routes: [{ name: 'Tabs' }, { name, params }],
  }) as unknown as NavigationState;

const addresses: [string, keyof AppStackParamList, object | undefined][] = [
  ['/chat/42', 'Chat', { conversationId: 42 }],
  ['/chat/42/security', 'SafetyNumber', { conversationId: 42 }],
  ['/requests', 'Requests', undefined],
  ['/profile', 'Profile', undefined],
  ['/search', 'UserSearch', undefined],
  ['/groups/new', 'CreateGroup', undefined],
  ['/groups/42/settings', 'GroupSettings', { conversationId: 42 }],
  ['/admin', 'Admin', undefined],
  ['/share', 'ShareIntent', undefined],
  ['/blocked', 'BlockedUsers', undefined],
  ['/list', 'ChatList', undefined],
];

describe('addresses', () => {
  it.each(addresses)('%s opens %s and is its address', (path, name, params) => {
    expect(focused(path)).toEqual({ name, params });
    expect(getPathFromState(stackState(name, params), config)).toBe(path);
  });

  it('puts the tabs beneath every screen, so Back from an opened address reaches the list', () => {
    const state = getStateFromPath('/chat/42', config)!;
    expect(state.routes.map((r) => r.name)).toEqual(['Tabs', 'Chat']);
  });

  // The chats tab has two addresses: its path, and the empty alias that "/" matches.
  it.each([
    ['/chats', 'ChatsTab'],
    ['/', 'ChatsTab'],
    ['/settings', 'SettingsTab'],
  ])('%s shows the tab %s', (path, tab) => {
    expect(focused(path)?.name).toBe(tab);
  });

  // idParam takes one to ten digits without a leading zero, so "1e3" fails on its letter and
  // 99999999999 on its eleventh digit.
  it.each(['/chat/abc', '/chat/-3', '/chat/0', '/chat/1e3', '/groups/x/settings', '/chat/99999999999'])(
    '%s names no conversation (id 0), which the screen leaves for the list',
    (path) => {
      expect(focused(path)?.params).toEqual({ conversationId: 0 });
    },
  );

  it('matches no screen for an unknown address, so the app opens at the list', () => {
    expect(getStateFromPath('/nowhere/at/all', config)).toBeUndefined();
  });

  it('reads the phone deep link orvo://chat/42 like the address', () => {
    expect(linking.prefixes).toContain('orvo://');
    expect(focused('chat/42')).toEqual({ name: 'Chat', params: { conversationId: 42 } });
  });

  it('parses ids strictly', () => {
    // "007" gives 0, not 7, so an id has one spelling.
    expect([idParam('7'), idParam('007'), idParam('7.5'), idParam('')]).toEqual([7, 0, 0, 0]);
  });
});
