/*
 * Checks which one screen the gate shows for the token, user and private key in the auth store,
 * and how it waits for the saved language. Screens are replaced by markers, the store is set
 * directly, and a fake key-value storage supplies or refuses the language. Store, storage and
 * language are shared by the whole module, so they are put back before each case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { sessionUser } from '../components/testing/fixtures';
import { i18n, setupI18n, startLanguage } from '../i18n';
import { keyValueFake } from '../platform/testing/keyValue';
import { useAuthStore } from '../store/useAuthStore';
import { Root } from './Root';

const user = sessionUser({ public_key: 'AAAA' });
const key = new Uint8Array(32);

// The gate is tested on its own: each screen stands in as a marker with the inputs the gate gives it.
jest.mock('../screens/login/LoginScreen', () => {
  const { Pressable, Text } = require('react-native');
  const { useTranslation } = require('../i18n');
  return {
    LoginScreen: ({ onRegister }: { onRegister: () => void }) => {
      // The marker translates its label for real, so the language cases can read from it which
      // language the screen was drawn in.
      const { t } = useTranslation();
      return (
        <Pressable testID="login-screen" onPress={onRegister}>
          <Text>{t('auth.sign_in')}</Text>
        </Pressable>
      );
    },
  };
});
jest.mock('../screens/register/RegisterScreen', () => {
  const { Pressable } = require('react-native');
  return {
    // Pressing the marker stands for going back, as pressing the login marker stands for choosing
    // to register.
    RegisterScreen: ({ onBack }: { onBack: () => void }) => <Pressable testID="register-screen" onPress={onBack} />,
  };
});
jest.mock('../screens/unlock/UnlockScreen', () => {
  const { View } = require('react-native');
  return { UnlockScreen: () => <View testID="unlock-screen" /> };
});
jest.mock('../navigation/AppNavigator', () => {
  const { View } = require('react-native');
  return { AppNavigator: () => <View testID="app-navigator" /> };
});

beforeAll(() => setupI18n());
beforeEach(async () => {
  keyValueFake.reset();
  useAuthStore.setState({ token: null, user: null, privateKey: null });
  // Without this, the zh-CN set by one case would still hold in the next, which expects English.
  await i18n.changeLanguage('en');
});

async function renderGate() {
  render(<Root />);
  // The pattern matches the four screen markers but not root-spinner, so this waits until the gate
  // has got past loading.
  await screen.findByTestId(/-screen$|app-navigator/);
}

/**
 * Lists every marker present, so comparing with a one-element list also proves that the other
 * three are absent.
 */
const shown = () =>
  ['login-screen', 'register-screen', 'unlock-screen', 'app-navigator'].filter((id) => screen.queryByTestId(id));

describe('Root', () => {
  // Token and user count only together: with either missing, the login screen shows even if a key
  // is there. The key then decides between unlocking and the app.
  it.each([
    ['nothing', null, null, null, 'login-screen'],
    ['a token without a user', 'tok', null, null, 'login-screen'],
    ['a user without a token', null, user, null, 'login-screen'],
    ['a key without a session', null, null, key, 'login-screen'],
    ['a session without a key', 'tok', user, null, 'unlock-screen'],
    ['a session with a key', 'tok', user, key, 'app-navigator'],
  ])('with %s shows %s', async (_label, token, u, privateKey, expected) => {
    // Set before rendering, so the gate's first choice already sees this state.
    useAuthStore.setState({ token, user: u, privateKey });
    await renderGate();
    expect(shown()).toEqual([expected]);
  });

  it('follows the store: unlock, sign-out, and the registration choice that outlives a session', async () => {
    await renderGate();
    fireEvent.press(screen.getByTestId('login-screen'));
    expect(shown()).toEqual(['register-screen']);

    // This sets a token and a user but no key, so the unlock screen replaces registration.
    act(() => useAuthStore.getState().setAuth('tok', user));
    expect(shown()).toEqual(['unlock-screen']);
    act(() => useAuthStore.getState().setPrivateKey(key));
    expect(shown()).toEqual(['app-navigator']);

    // The gate stays mounted throughout, and the earlier choice to register is still in force once
    // the session is gone.
    act(() => useAuthStore.getState().logout());
    expect(shown()).toEqual(['register-screen']);
    fireEvent.press(screen.getByTestId('register-screen'));
    expect(shown()).toEqual(['login-screen']);
  });

  it('shows a spinner until the saved language has loaded, then the first screen already in it', async () => {
    keyValueFake.seed({ 'orvo.lang': 'zh-CN' });
    render(<Root />);
    // Checked without awaiting anything after render, while the saved language is still loading.
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await screen.findByTestId('login-screen');
    expect(i18n.language).toBe('zh-CN');
    // The expected label is looked up in the zh-CN resources, so rewording the translation does
    // not break the case.
    expect(screen.getByText(i18n.getResource('zh-CN', 'auth.sign_in') as string)).toBeTruthy();
  });

  it('proceeds in the current language when the saved language cannot be read', async () => {
    keyValueFake.failWith(new Error('storage broken'));
    await renderGate();
    expect(shown()).toEqual(['login-screen']);
    expect(i18n.language).toBe('en');
    // The fake is shared, and the case below needs a readable saved language.
    keyValueFake.failWith(null);
  });

  // last: the start's language holds for the rest of the process
  it('draws the first screen at once, in its language, when the start has settled the language', async () => {
    keyValueFake.seed({ 'orvo.lang': 'zh-CN' });
    await startLanguage();
    render(<Root />);
    // Queried straight after render with no wait, so a spinner shown even for the first draw would
    // fail here. The language was reset to English beforehand, so the zh-CN label comes from the
    // awaited start.
    expect(screen.queryByTestId('root-spinner')).toBeNull();
    expect(screen.getByText(i18n.getResource('zh-CN', 'auth.sign_in') as string)).toBeTruthy();
  });
});
