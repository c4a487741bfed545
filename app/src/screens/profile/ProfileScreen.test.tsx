/*
 * Renders the whole profile screen and drives it through its test ids, checking what the user
 * sees, what is sent and what is left in storage. The API client, the socket, the connection state
 * and push are replaced by mocks, and the device features by resettable fakes, while the stores
 * and the key code run for real. Most tests go through renderProfile, which signs a user in before
 * rendering, and then use settle to let the async work finish. Stores and module variables outlive
 * a single test, so whatever beforeEach does not reset must be put back by the test that changed
 * it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { authApi, usersApi } from '../../api/client';
import type { SessionUser } from '../../api/types';
import { keyPair, sessionUser } from '../../components/testing/fixtures';
import * as biometricUnlock from '../../crypto/biometricUnlock';
import * as keyVault from '../../crypto/keyVault';
import { setMessagePreviews } from '../../crypto/previewKeyCopy';
import { i18n, setupI18n } from '../../i18n';
import * as keepAlive from '../../notifications/keepAlive';
import { biometricsFake } from '../../platform/testing/biometrics';
import { filesFake } from '../../platform/testing/files';
import { imagePickerFake } from '../../platform/testing/imagePicker';
import { keyValueFake } from '../../platform/testing/keyValue';
import { secureStoreFake } from '../../platform/testing/secureStore';
import { systemFake } from '../../platform/testing/system';
import { useAuthStore } from '../../store/useAuthStore';
import { useRequestCountStore } from '../../store/useRequestCountStore';
import { deriveCredentials } from '../../crypto/credentials';
import * as keyTrust from '../../store/useKeyTrustStore';
import { messageFontSize, useSettingsStore } from '../../store/useSettingsStore';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { ProfileScreen } from './ProfileScreen';

// Jest hoists these mock calls above the imports, so ProfileScreen and everything below it receive
// the mocked client. listSessions answers with an empty list by default because the screen can ask
// for it in tests that have no interest in sessions.
jest.mock('../../api/client', () => ({
  api: {},
  usersApi: { updateProfile: jest.fn() },
  authApi: {
    deleteAccount: jest.fn(),
    params: jest.fn(),
    listSessions: jest.fn(async () => ({ data: [] })),
    endSession: jest.fn(),
    endOtherSessions: jest.fn(),
    changePassword: jest.fn(),
  },
}));
jest.mock('../../api/socket', () => ({ disconnectSocket: jest.fn() }));
/**
 * The `mock` prefix is needed: Jest's hoisting rejects a factory that refers to an outer variable
 * without it. The factory returns a function that reads the value on each call, so a test can
 * change it later.
 */
let mockConnection = 'connected';
jest.mock('../../realtime/connectionState', () => ({ useConnectionState: () => mockConnection }));

/**
 * One mutable object stands for the push state. The tests set its fields before rendering, and
 * beforeEach puts the defaults back.
 */
const mockPush = {
  permission: 'default' as string,
  subscribe: jest.fn(async () => 'default'),
  lastError: null as string | null,
};
jest.mock('../../notifications/push', () => ({
  // Reads the permission at call time. Changing mockPush does not cause a render by itself, so a
  // new permission has to be set before the screen is rendered.
  usePush: () => ({ permission: mockPush.permission, subscribe: mockPush.subscribe }),
  lastPushError: () => mockPush.lastError,
  unregisterThisDevice: jest.fn(async () => undefined),
}));

const updateProfile = usersApi.updateProfile as jest.Mock;
const deleteAccount = authApi.deleteAccount as jest.Mock;
/**
 * Real scrypt settings, not placeholders for a mock: the deletion test derives a key from them and
 * compares it with what the screen sent. The cost n is 2 ** 15 = 32768, which makes each
 * derivation noticeably slow.
 */
const PARAMS = {
  version: 3 as const,
  kdf: 'scrypt' as const,
  salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
  n: 2 ** 15,
  r: 8,
  p: 1,
};
/**
 * A fixed 32-byte value in base64, so a test can tell this sign-in's authentication key from one
 * derived after a password change.
 */
const AUTH = Buffer.alloc(32, 4).toString('base64');
const ann = keyPair(1);

/**
 * Waits 30 ms of real time inside act, so chains of promises and the renders they cause are
 * finished before the next check. Under fake timers the timeout would not fire by itself and the
 * await would hang.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

/**
 * The default user applies when the argument is left out or undefined, while an explicit null
 * renders the screen without a user. The route name is a parameter because the same screen also
 * serves as the settings tab.
 */
async function renderProfile(user: SessionUser | null = sessionUser({ display_name: 'Ann' }), routeName = 'Profile') {
  // The session must be in the store before render, since the first render already reads the user.
  // Each call also restores the private key, so a test that wants a locked key has to remove it
  // afterwards.
  useAuthStore.setState({ token: 'tok', user, privateKey: ann.privateKey, authKey: AUTH });
  (authApi.params as jest.Mock).mockResolvedValue({ data: { form: 'derived', key_wrap: PARAMS } });
  const nav = createNavigation();
  const route = { key: 'p', name: routeName as 'Profile', params: undefined };
  render(<ProfileScreen navigation={nav.navigation} route={route} />);
  // Lets the work started on mount finish, so the rows that depend on device checks are in place
  // when the test begins.
  await settle();
  return nav;
}

const nameInput = () => screen.getByTestId('display-name-input');
const rowText = (testID: string) => within(screen.getByTestId(testID));

/**
 * Answers a profile update with the name trimmed and empty values turned into null: '  Bob ' comes
 * back as 'Bob', and '   ' as null. The session takes its new values from this answer.
 */
function answerProfile() {
  updateProfile.mockImplementation(async (body: { display_name?: string; bio?: string }) => ({
    data: { display_name: body.display_name?.trim() || null, bio: body.bio || null },
  }));
}

/**
 * Builds an error with the fields that the error handling looks at: the isHttpError mark and a
 * response with a status. Without an error text the data is an empty object, which leaves the
 * screen to its own wording.
 */
function httpFailure(status: number, error?: string) {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isHttpError: true,
    response: { status, data: error ? { error } : {} },
  });
}

// Translations are set up once for the file, as the tests look for elements by their visible text.
beforeAll(() => setupI18n());
beforeEach(async () => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  // One test switches to Chinese, and the English texts expected elsewhere would not be found if
  // that choice carried over.
  await i18n.changeLanguage('en');
  secureStoreFake.reset();
  keyValueFake.reset();
  biometricsFake.reset();
  imagePickerFake.reset();
  systemFake.reset();
  filesFake.reset();
  useSettingsStore.setState({ textSize: 'medium' });
  mockPush.permission = 'default';
  mockPush.lastError = null;
  mockPush.subscribe.mockResolvedValue('default');
  // Comes after the mocks are cleared and restored, so each test starts with a server that accepts
  // profile updates unless it arranges a refusal.
  answerProfile();
});
afterAll(() => filesFake.dispose());

describe('display name', () => {
  // Both cases equal the saved name once trimmed: '  Ann \t' becomes 'Ann'. Blur and submit are
  // both fired, since either one could start a save.
  it.each([
    ['unchanged', 'Ann'],
    ['blanks around the unchanged name', '  Ann \t'],
  ])('sends nothing when %s', async (_case, typed) => {
    await renderProfile();
    fireEvent.changeText(nameInput(), typed);
    fireEvent(nameInput(), 'blur');
    fireEvent(nameInput(), 'submitEditing');
    await settle();
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('saves a new name once for submit-then-leave, shows "Saved!" for 2000 ms, and the header follows', async () => {
    await renderProfile(sessionUser({ display_name: 'Ann', bio: 'hello' }));
    // Switched on only after renderProfile, whose settle needs real time to pass.
    jest.useFakeTimers();
    try {
      fireEvent.changeText(nameInput(), '  Annie  ');
      // The header already shows the new name, trimmed, before anything has been saved, because it
      // follows the text in the field.
      expect(screen.getByTestId('profile-name').props.children).toBe('Annie');
      // Both events go into one act, so the second commit arrives while the first may still be
      // running. The single call expected below proves that the pair is treated as one save.
      await act(async () => {
        fireEvent(nameInput(), 'submitEditing');
        fireEvent(nameInput(), 'blur');
      });
      expect(updateProfile).toHaveBeenCalledTimes(1);
      // The unchanged bio goes along with the name. An update without it would come back with a
      // null bio here and wipe it from the session.
      expect(updateProfile).toHaveBeenCalledWith({ display_name: 'Annie', bio: 'hello' });
      expect(useAuthStore.getState().user).toMatchObject({ display_name: 'Annie', bio: 'hello' });
      expect(screen.getByText('Saved!')).toBeTruthy();
      // Checks both sides of the limit: at 1999 ms the mark is still there, and one more
      // millisecond, 2000 in total, removes it.
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.getByText('Saved!')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Saved!')).toBeNull();
    } finally {
      // Must run even when a check fails, or the later tests would wait in settle on a faked
      // timer.
      jest.useRealTimers();
    }
  });

  it('an emptied name is sent as empty, cleared in the session, and the user name shows instead', async () => {
    await renderProfile();
    fireEvent.changeText(nameInput(), '   ');
    fireEvent(nameInput(), 'blur');
    await settle();
    // '   ' is trimmed to '' before sending, the mocked server turns that into null, and the
    // header then falls back to the username.
    expect(updateProfile).toHaveBeenCalledWith({ display_name: '', bio: '' });
    expect(useAuthStore.getState().user?.display_name).toBeNull();
    expect(nameInput().props.value).toBe('');
    expect(screen.getByTestId('profile-name').props.children).toBe('ann');
  });

  it('a failed save says so, keeps the text and the old session name, and the next leave tries again', async () => {
    // Only the first call fails. The second falls through to the answer set up in beforeEach,
    // which is how the retry below succeeds.
    updateProfile.mockRejectedValueOnce(httpFailure(500));
    await renderProfile();
    fireEvent.changeText(nameInput(), 'Bob');
    fireEvent(nameInput(), 'blur');
    await settle();
    expect(screen.getByText('Could not save your name. Try again.')).toBeTruthy();
    expect(nameInput().props.value).toBe('Bob');
    expect(useAuthStore.getState().user?.display_name).toBe('Ann');
    expect(screen.queryByText('Saved!')).toBeNull();

    // The text has not changed since the failure, yet it is sent again: the comparison is with the
    // session name, still 'Ann', and not with the last attempt.
    fireEvent(nameInput(), 'blur');
    await settle();
    expect(updateProfile).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Could not save your name. Try again.')).toBeNull();
    expect(useAuthStore.getState().user?.display_name).toBe('Bob');
  });
});

describe('avatar', () => {
  it('shows the letter circle without a picture and after the picture fails to load', async () => {
    await renderProfile(sessionUser({ username: 'zed', avatar_url: '/avatars/z.png' }));
    const image = screen.getByTestId('profile-avatar-image');
    // Matches only the end of the address, so the test does not depend on the configured server.
    expect(image.props.source).toEqual({ uri: expect.stringMatching(/\/avatars\/z\.png$/) });
    // Fires the image's own error event, which travels through onAvatarFailed and returns as the
    // letter circle, here Z for zed.
    fireEvent(image, 'error');
    expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    expect(within(screen.getByTestId('profile-avatar')).getByText('Z')).toBeTruthy();
  });

  it('picks a square at quality 0.8, uploads it as "avatar", and every screen gets the new path', async () => {
    await renderProfile();
    const uri = filesFake.createLocalFile('me.png', new Uint8Array([1, 2, 3]));
    // The fake picker hands out what was queued, so the pick has to be arranged before the avatar
    // is pressed.
    imagePickerFake.willPick([imagePickerFake.image(uri, null)]);
    filesFake.onUpload(() => ({ status: 200, body: JSON.stringify({ avatar_url: '/avatars/new.jpg' }) }));
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await settle();
    expect(imagePickerFake.picks()).toEqual([{ mediaTypes: 'images', crop: { aspect: [1, 1] }, quality: 0.8 }]);
    const [upload] = filesFake.uploads();
    // The upload is labelled as JPEG although the local file is called me.png; the type does not
    // follow the file name here.
    expect(upload.request).toMatchObject({ fieldName: 'avatar', mimeType: 'image/jpeg' });
    expect(upload.request.url).toMatch(/\/api\/users\/me\/avatar$/);
    expect(upload.request.headers).toEqual({ Authorization: 'Bearer tok', 'Accept-Language': 'en' });
    // The path in the server's answer goes into the session store, and the picture on this screen
    // then follows from there.
    expect(useAuthStore.getState().user?.avatar_url).toBe('/avatars/new.jpg');
    expect(screen.getByTestId('profile-avatar-image').props.source.uri).toMatch(/\/avatars\/new\.jpg$/);
  });

  // Each case arranges a different way for picking to end without a picture. None of them may
  // upload anything or open a dialog, not even the one where the picker throws.
  it.each([
    ['a refused permission', () => imagePickerFake.setPermission(false)],
    ['a cancelled pick', () => imagePickerFake.willPick([])],
    ['a picker that fails', () => imagePickerFake.willPick({ throws: new Error('no picker') })],
  ])('%s ends silently', async (_case, arrange) => {
    await renderProfile();
    arrange();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await settle();
    expect(filesFake.uploads()).toEqual([]);
    expect(systemFake.dialogs()).toEqual([]);
  });

  it("a refused upload shows the server's text and leaves the avatar as it was", async () => {
    await renderProfile(sessionUser({ avatar_url: '/avatars/old.png' }));
    imagePickerFake.willPick([imagePickerFake.image(filesFake.createLocalFile('big.png', new Uint8Array(4)))]);
    // The error text in the response body must reach the dialog unchanged, under the screen's own
    // title. The session keeps the old path because it is replaced only by a successful answer.
    filesFake.onUpload(() => ({ status: 413, body: JSON.stringify({ error: 'The picture is larger than 5 MB' }) }));
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await settle();
    expect(systemFake.lastDialog()).toMatchObject({
      title: 'Upload failed',
      message: 'The picture is larger than 5 MB',
    });
    expect(useAuthStore.getState().user?.avatar_url).toBe('/avatars/old.png');
  });
});

describe('language, text size, account and actions', () => {
  it('as the settings tab it is titled Settings, and leads to the waiting chat requests with their count', async () => {
    useRequestCountStore.setState({ pending: 3 });
    // Passing undefined keeps the default user while changing the route name, which is what turns
    // the title into Settings.
    const nav = await renderProfile(undefined, 'SettingsTab');
    expect(nav.options().title).toBe('Settings');
    expect(rowText('row-requests').getByText('3')).toBeTruthy();
    fireEvent.press(screen.getByTestId('row-requests'));
    expect(nav.navigation.navigate).toHaveBeenCalledWith('Requests');
    // The count store is shared between tests and beforeEach does not touch it, so the waiting
    // count goes back to 0 here.
    useRequestCountStore.setState({ pending: 0 });
  });

  it('the own presence reads Online while connected and Offline in grey while the server is away', async () => {
    await renderProfile();
    expect(screen.getByTestId('own-online')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    mockConnection = 'offline';
    // Setting the plain variable causes no render, so the screen is unmounted and rendered again
    // to read the new state.
    screen.unmount();
    await renderProfile();
    expect(screen.getByTestId('own-offline')).toBeTruthy();
    expect(screen.getByText('Offline')).toBeTruthy();
    mockConnection = 'connected';
  });

  it('the check mark and the title follow changeLanguage', async () => {
    const nav = await renderProfile();
    expect(nav.options().title).toBe('Profile');
    expect(within(screen.getByTestId('language-en')).queryByTestId('icon-checkmark')).toBeTruthy();
    expect(within(screen.getByTestId('language-zh-CN')).queryByTestId('icon-checkmark')).toBeNull();

    // The row is found by its own-language label, which reads the same whichever language is
    // active.
    fireEvent.press(screen.getByText('中文'));
    await settle();
    expect(nav.options().title).toBe('个人资料');
    expect(within(screen.getByTestId('language-zh-CN')).queryByTestId('icon-checkmark')).toBeTruthy();
    expect(within(screen.getByTestId('language-en')).queryByTestId('icon-checkmark')).toBeNull();
    // The choice is also written to storage under this key, so it is more than a change in memory.
    expect(keyValueFake.peek('orvo.lang')).toBe('zh-CN');
  });

  it('each size button shows its own size; the selection, the name and the sample follow at once', async () => {
    await renderProfile();
    // Finds the effective font size as React Native would: styles are flattened and a later
    // fontSize replaces an earlier one, so sizes 15 and then 18 give 18. Styles without a size
    // leave the value as it was.
    const sizeOf = (testID: string) =>
      (within(screen.getByTestId(testID)).getByText(/./).props.style as object[])
        .flat()
        .reduce((size: number | undefined, style) => (style as { fontSize?: number })?.fontSize ?? size, undefined);
    expect(sizeOf('text-size-small')).toBe(messageFontSize('small'));
    expect(sizeOf('text-size-medium')).toBe(messageFontSize('medium'));
    expect(sizeOf('text-size-large')).toBe(messageFontSize('large'));
    // beforeEach sets the size to medium, so the sample must match it before any button is
    // pressed.
    expect(sizeOf('text-size-sample')).toBe(messageFontSize('medium'));

    fireEvent.press(screen.getByTestId('text-size-large'));
    expect(useSettingsStore.getState().textSize).toBe('large');
    expect(screen.getByTestId('text-size-current').props.children).toBe('Large');
    expect(sizeOf('text-size-sample')).toBe(messageFontSize('large'));
    expect(screen.getByTestId('text-size-large').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('text-size-medium').props.accessibilityState).toMatchObject({ selected: false });
  });

  it('shows the account facts', async () => {
    await renderProfile(sessionUser({ username: 'ann', created_at: '2026-03-04T12:00:00Z' }));
    expect(rowText('profile-screen').getByText('Username')).toBeTruthy();
    // The username appears in more than one place on the screen, so a query that expects a single
    // match would throw.
    expect(screen.getAllByText('ann').length).toBeGreaterThan(0);
    // The expected date is formatted by the same call on the same machine, which keeps the test
    // independent of locale and time zone.
    expect(screen.getByText(new Date('2026-03-04T12:00:00Z').toLocaleDateString())).toBeTruthy();
  });

  // The last row of a card has no divider. For a member that is the blocked users row; for an
  // administrator the admin row follows it, so blocked users gains a divider and admin goes
  // without.
  it.each([
    ['a member', false],
    ['an administrator', true],
  ])('for %s, the admin row and the last mark', async (_case, isAdmin) => {
    const nav = await renderProfile(sessionUser({ is_admin: isAdmin }));
    const blocked = screen.getByTestId('row-blocked-users');
    // Flattens nested style arrays and skips the false entries that conditional styles leave
    // behind, then looks for a bottom border wider than 0.
    const divided = (el: typeof blocked) =>
      [el.props.style].flat(3).some((s: { borderBottomWidth?: number } | false) => !!s && !!s.borderBottomWidth);
    expect(divided(blocked)).toBe(isAdmin);
    if (isAdmin) {
      expect(divided(screen.getByTestId('row-admin'))).toBe(false);
      fireEvent.press(screen.getByText('Admin'));
      expect(nav.navigation.navigate).toHaveBeenLastCalledWith('Admin');
    } else {
      expect(screen.queryByTestId('row-admin')).toBeNull();
    }
    fireEvent.press(screen.getByText('Blocked users'));
    expect(nav.navigation.navigate).toHaveBeenLastCalledWith('BlockedUsers');
  });

  it('sign-out asks nothing', async () => {
    await renderProfile();
    fireEvent.press(screen.getByText('Logout'));
    // Checked without waiting, so the session has to be emptied during the press itself.
    expect(useAuthStore.getState().user).toBeNull();
    expect(systemFake.dialogs()).toEqual([]);
  });
});

describe('security card', () => {
  // The last column says whether the Enable button is offered. Only a granted permission hides it;
  // denied and loading still show it.
  it.each([
    ['granted', 'Enabled', false],
    ['denied', 'Blocked — enable in Settings', true],
    ['default', 'Off', true],
    ['loading', '…', true],
  ])('notifications %s: "%s", Enable button %s', async (permission, text, button) => {
    mockPush.permission = permission;
    await renderProfile();
    expect(rowText('row-notifications').getByText(text)).toBeTruthy();
    expect(!!rowText('row-notifications').queryByText('Enable')).toBe(button);
  });

  it.each([
    ['granted', null, 'Enabled'],
    ['denied', 'Notifications are blocked for Orvo.', 'Notifications are blocked for Orvo.'],
    ['default', null, 'Off'],
  ])('Enable gives %s: the alert says why', async (result, lastError, text) => {
    // The result of subscribing is set apart from mockPush.permission, which stays 'default'. The
    // alert must therefore be built from the result: a recorded error is shown as it is, and
    // otherwise the status text for the result is used.
    mockPush.subscribe.mockResolvedValue(result);
    mockPush.lastError = lastError;
    await renderProfile();
    fireEvent.press(screen.getByTestId('notifications-enable'));
    await settle();
    expect(systemFake.lastDialog()).toMatchObject({ title: 'Enable', message: text });
  });

  it('a device without biometrics or keep-alive has neither row; the remembered device is always the last', async () => {
    // Biometric hardware without an enrolled finger or face counts as no biometrics, so the row is
    // left out entirely instead of being shown disabled.
    biometricsFake.setDevice({ enrolled: false });
    await renderProfile();
    expect(screen.queryByTestId('row-biometric')).toBeNull();
    expect(screen.queryByTestId('row-background')).toBeNull();
    expect(rowText('row-trusted').getByText('Off — password or biometric required')).toBeTruthy();
  });

  it.each([
    [true, 'On — Orvo can stay connected in the background'],
    [false, 'Limited — allow unrestricted battery use so messages arrive while Orvo is closed'],
  ])('background delivery, battery unrestricted %s', async (unrestricted, text) => {
    // The availability spy must be in place before rendering, because the row is shown only on
    // devices that support keep-alive. Pressing it opens the battery settings in both cases,
    // restricted or not.
    jest.spyOn(keepAlive, 'isKeepAliveAvailable').mockResolvedValue(true);
    jest.spyOn(keepAlive, 'isBatteryOptimizationIgnored').mockResolvedValue(unrestricted);
    const open = jest.spyOn(keepAlive, 'openBatterySettings').mockResolvedValue();
    await renderProfile();
    expect(rowText('row-background').getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByTestId('row-background'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([['biometric-toggle'], ['trusted-toggle']])(
    '%s without an unlocked key says so and stores nothing',
    async (toggle) => {
      await renderProfile();
      // Removed after rendering because renderProfile always puts a key into the store. This is
      // the state of a user who is signed in but has not unlocked the key.
      useAuthStore.setState({ privateKey: null });
      fireEvent.press(screen.getByTestId(toggle));
      await settle();
      expect(screen.getByTestId('security-error').props.children).toBe(
        'Encryption key is locked. Unlock with your password first.',
      );
      // Storage is asked directly, since an error on screen would not prove that nothing was
      // written.
      expect(await biometricUnlock.hasBiometricEnrollment('ann')).toBe(false);
      expect(await keyVault.hasTrustedDevicePrivateKey('ann')).toBe(false);
    },
  );

  it('biometric unlock: a failed prompt shows its message and leaves it off; a passed one turns it on and off', async () => {
    await renderProfile();
    expect(rowText('row-biometric').getByText('Off — password required')).toBeTruthy();
    expect(rowText('row-biometric').getByText('Enable Fingerprint')).toBeTruthy();

    // Runs in three steps on one screen: a cancelled prompt, a passed one and then switching off.
    // The first leaves an error behind, so the second also proves that a new attempt clears it.
    biometricsFake.setPromptOutcome({ error: 'user_cancel' });
    fireEvent.press(screen.getByTestId('biometric-toggle'));
    await settle();
    expect(screen.getByTestId('security-error').props.children).toBe('Biometric setup was not completed (user_cancel)');
    expect(rowText('row-biometric').getByText('Off — password required')).toBeTruthy();

    biometricsFake.setPromptOutcome('pass');
    fireEvent.press(screen.getByTestId('biometric-toggle'));
    await settle();
    expect(screen.queryByTestId('security-error')).toBeNull();
    expect(rowText('row-biometric').getByText('Enabled — Fingerprint will unlock Orvo on this device')).toBeTruthy();
    // The username is stored as well, so an unlock can tell whose entry to look for.
    expect(keyValueFake.peek('orvo.lastUsername')).toBe('ann');
    // the key and this sign-in's authentication key, never a token
    expect(await biometricUnlock.unlockWithBiometric('ann')).toEqual({ privateKey: ann.privateKey, authKey: AUTH });

    fireEvent.press(screen.getByText('Disable'));
    await settle();
    expect(rowText('row-biometric').getByText('Off — password required')).toBeTruthy();
    expect(await biometricUnlock.hasBiometricEnrollment('ann')).toBe(false);
  });

  it('the remembered device is written and removed; both switches wait while one runs', async () => {
    await renderProfile();
    // Replaced inside the mocked save below, when the promise is created. Calling it before the
    // save has begun would run the empty function and leave the save waiting, hence the settle
    // between press and release.
    let release = () => {};
    // Taken before the spy is installed, so the mocked save can still do the real write once it is
    // released.
    const realSaveTrusted = keyVault.saveTrustedDevicePrivateKey;
    jest.spyOn(keyVault, 'saveTrustedDevicePrivateKey').mockImplementationOnce(async (name, key) => {
      await new Promise<void>((resolve) => (release = resolve));
      return realSaveTrusted(name, key);
    });
    fireEvent.press(screen.getByTestId('trusted-toggle'));
    await settle();
    expect(screen.getByTestId('trusted-toggle').props.accessibilityState).toMatchObject({ disabled: true });
    // The biometric switch is disabled too, though the trusted one was pressed: both change how
    // the same key is kept, so only one may run at a time.
    expect(screen.getByTestId('biometric-toggle').props.accessibilityState).toMatchObject({ disabled: true });
    // Lets the held save go on. The checks after it show that the key was really written and that
    // the switches work again.
    await act(async () => release());
    await settle();
    expect(rowText('row-trusted').getByText('Enabled — no password or biometric prompt on this device')).toBeTruthy();
    expect(await keyVault.loadTrustedDevicePrivateKey('ann')).toEqual(ann.privateKey);
    expect(screen.getByTestId('biometric-toggle').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(within(screen.getByTestId('row-trusted')).getByText('Disable'));
    await settle();
    expect(await keyVault.hasTrustedDevicePrivateKey('ann')).toBe(false);
    expect(rowText('row-trusted').getByText('Off — password or biometric required')).toBeTruthy();
  });

  it('message previews keep the background key copy only while on', async () => {
    // Lists the entry names in the shared store. An empty list means that no background copy of
    // the key exists.
    const shared = () => secureStoreFake.names('com.quorbelle.orvo.shared');
    // a copy an earlier version wrote at every unlock
    await keyVault.storeSharedPrivateKey(ann.privateKey);
    // Setting the key while previews are off must remove the copy stored above, not merely avoid
    // writing another.
    useAuthStore.getState().setPrivateKey(ann.privateKey);
    await settle();
    expect(shared()).toEqual([]);

    await renderProfile();
    expect(
      rowText('row-previews').getByText(
        'Keeps a copy of your private key on this phone, outside your password, so notifications can show message text while Orvo is closed.',
      ),
    ).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('row-previews')).getByText('Enable'));
    await settle();
    expect(await keyVault.getSharedPrivateKey()).toEqual(ann.privateKey);
    // With this setting the entry can be read while the phone is locked, as long as it has been
    // unlocked once since starting. A notification that arrives on a locked phone depends on that.
    expect(secureStoreFake.peek('com.quorbelle.orvo.shared', shared()[0])?.readability).toBe('afterFirstUnlock');

    fireEvent.press(within(screen.getByTestId('row-previews')).getByText('Disable'));
    await settle();
    expect(shared()).toEqual([]);
    // Switching off removes the stored setting altogether instead of keeping it with a false
    // value.
    expect(keyValueFake.dump()).not.toHaveProperty(['orvo.previews:ann']);
    expect(within(screen.getByTestId('row-previews')).getByText('Enable')).toBeTruthy();
  });
});

describe('password change', () => {
  it.each([
    ['passed', 'pass' as const, 'Password changed. Your other devices have been signed out.'],
    [
      'cancelled',
      'cancel' as const,
      'Password changed. Your other devices have been signed out. Biometric sign-in was not updated: it needs your password once the next time you sign in.',
    ],
  ])('with biometric unlock enrolled, its prompt %s', async (_label, prompt, text) => {
    // Enrolled before rendering with the old authentication key, so the end of the test can tell
    // whether the entry was replaced.
    await biometricUnlock.enrollBiometric('ann', ann.privateKey, AUTH);
    (authApi.changePassword as jest.Mock).mockResolvedValue({ data: { ok: true } });
    await renderProfile();
    fireEvent.changeText(screen.getByTestId('password-current'), 'old password 1');
    fireEvent.changeText(screen.getByTestId('password-new'), 'new password 22');
    fireEvent.changeText(screen.getByTestId('password-confirm'), 'new password 22');
    // Set just before submitting, so it governs the prompt that appears while the biometric entry
    // is being updated.
    secureStoreFake.setPromptOutcome(prompt);
    fireEvent.press(screen.getByTestId('password-change-submit'));
    // The key derivation is not mocked and is slow by design, so the usual 30 ms wait is not
    // enough and the message gets up to 15 seconds.
    await waitFor(() => expect(screen.getByTestId('password-change-message')).toBeTruthy(), { timeout: 15000 });
    expect(screen.getByTestId('password-change-message').props.children).toBe(text);
    const sent = (authApi.changePassword as jest.Mock).mock.calls[0][0] as { new_auth_key: string };
    // Reading the entry prompts as well. Without this reset the cancelled case would fail on the
    // read and say nothing about what is stored.
    secureStoreFake.setPromptOutcome('pass');
    const entry = await biometricUnlock.unlockWithBiometric('ann');
    // After a passed prompt the entry holds the new key that was sent to the server. After a
    // cancelled one it still holds the old key, which is why the message says the password is
    // needed.
    expect(entry?.authKey).toBe(prompt === 'pass' ? sent.new_auth_key : AUTH);
  });
});

describe('account deletion', () => {
  // Returns queries limited to the dialog, so a text that also appears elsewhere on the screen
  // cannot be matched by mistake.
  async function openDialog() {
    await renderProfile();
    fireEvent.press(screen.getByText('Delete account'));
    return within(screen.getByTestId('delete-account-dialog'));
  }
  // Looks the button up on each call, because a saved element could show the state of an earlier
  // render.
  const confirmState = () => screen.getByTestId('delete-account-confirm').props.accessibilityState;

  it('stays disabled without a password; a wrong password (401) is refused and the user stays signed in', async () => {
    const dialog = await openDialog();
    expect(confirmState()).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
    expect(systemFake.dialogs()).toEqual([]);

    // Two blanks are a valid password as far as the dialog is concerned, since it does not trim.
    // The same two blanks are used below to derive the expected key.
    fireEvent.changeText(dialog.getByPlaceholderText('Your password'), '  ');
    expect(confirmState()).toMatchObject({ disabled: false });
    deleteAccount.mockRejectedValueOnce(httpFailure(401, 'Wrong password'));
    // Confirm in the dialog does not delete yet. It opens a system question, and only that
    // question's second button sends the request.
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
    expect(systemFake.lastDialog()).toMatchObject({
      title: 'Delete account',
      message: 'This cannot be undone. Your account and all your messages will be permanently deleted.',
    });
    expect(systemFake.buttonTexts()).toEqual(['Cancel', 'Delete my account']);
    act(() => systemFake.pressDialogButton('Delete my account'));
    await waitFor(() => expect(deleteAccount).toHaveBeenCalled());
    await settle();
    // the password, taken as typed, is sent only as its authentication key
    expect(deleteAccount).toHaveBeenCalledWith((await deriveCredentials('  ', PARAMS)).authKey);
    // The server's 'Wrong password' is replaced by the app's own text on a 401, whereas the 500 in
    // the next test passes its text through.
    expect(systemFake.lastDialog()).toMatchObject({
      title: 'Could not delete account',
      message: 'Incorrect password.',
    });
    expect(useAuthStore.getState().user?.username).toBe('ann');
    // The dialog stays open with the typed password after a refusal, so the user can correct it
    // and confirm again.
    expect(screen.getByTestId('delete-account-password').props.value).toBe('  ');
    expect(confirmState()).toMatchObject({ disabled: false });
  });

  it("another refusal shows the server's text; the question's Cancel sends nothing", async () => {
    const dialog = await openDialog();
    fireEvent.changeText(dialog.getByPlaceholderText('Your password'), 'pw');
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
    // Cancel closes only the system question. The dialog keeps its password, which is why confirm
    // can be pressed again below without typing.
    act(() => systemFake.pressDialogButton('Cancel'));
    expect(deleteAccount).not.toHaveBeenCalled();

    deleteAccount.mockRejectedValueOnce(httpFailure(500, 'Database unavailable'));
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
    act(() => systemFake.pressDialogButton('Delete my account'));
    await waitFor(() => expect(deleteAccount).toHaveBeenCalled());
    await settle();
    expect(systemFake.lastDialog()).toMatchObject({ message: 'Database unavailable' });
  });

  it('success removes the remembered key, the enrolment, the key pair and the pins, in that order, then signs out', async () => {
    // Fills each place that keeps something for this user: the wrapped key pair, the remembered
    // key, the preview copy, the biometric entry and the pins. The checks at the end would prove
    // little if these had been empty from the start.
    await keyVault.generateAndStoreKeypair('ann', 'pw');
    await keyVault.saveTrustedDevicePrivateKey('ann', ann.privateKey);
    await setMessagePreviews('ann', true, ann.privateKey);
    await biometricUnlock.enrollBiometric('ann', ann.privateKey, 'tok');
    await keyTrust.ensureKeyTrust('ann', ann.privateKey);
    keyTrust.observeKey(2, keyPair(2).publicKey);
    // The pins are written in the background, so the test waits for that write before it looks for
    // their entry.
    await keyTrust.keyTrustWritten();
    const namedForAnn = () => secureStoreFake.names().filter((name) => name.includes('ann'));
    expect(namedForAnn()).toContain('orvo_pins_ann');
    const order: string[] = [];
    // Wraps a module function so that each call notes its name and then runs the real one. The
    // order is recorded while the removal still happens, and the original is taken before the spy
    // replaces it.
    const track = <T extends object>(module: T, name: keyof T & string) => {
      const real = module[name] as unknown as (...args: unknown[]) => unknown;
      jest.spyOn(module, name as never).mockImplementation(((...args: unknown[]) => {
        order.push(name);
        return real(...args);
      }) as never);
    };
    track(keyVault, 'clearTrustedDevicePrivateKey');
    track(biometricUnlock, 'clearBiometricEnrollment');
    track(keyVault, 'deleteKeypair');
    track(keyTrust, 'forgetKeyTrust');
    const logout = useAuthStore.getState().logout;
    useAuthStore.setState({
      // Notes its name before calling the real logout, so the key removal that sign-out performs
      // itself is listed after 'logout' and not before it.
      logout: () => {
        order.push('logout');
        logout();
      },
    });
    deleteAccount.mockResolvedValueOnce({ data: { ok: true } });
    try {
      const dialog = await openDialog();
      fireEvent.changeText(dialog.getByPlaceholderText('Your password'), 'pw');
      fireEvent.press(screen.getByTestId('delete-account-confirm'));
      act(() => systemFake.pressDialogButton('Delete my account'));
      // 'logout' is the last step of the deletion, so waiting for it covers the removals before
      // it.
      await waitFor(() => expect(order).toContain('logout'));
      await settle();
    } finally {
      // The store lives on after this test, and the restoring of spies does not cover a function
      // set through setState, so the real logout is put back by hand.
      useAuthStore.setState({ logout });
    }
    // Compares the complete list, so an extra, missing or swapped step fails the test. Local
    // removal comes before sign-out, while the session still says whose data is to be removed.
    expect(order).toEqual([
      'clearTrustedDevicePrivateKey',
      'clearBiometricEnrollment',
      'deleteKeypair',
      'forgetKeyTrust',
      'logout',
      // sign-out itself clears every unwrapped copy again, whoever signs out
      'clearTrustedDevicePrivateKey',
    ]);
    expect(useAuthStore.getState().user).toBeNull();
    expect(await keyVault.hasTrustedDevicePrivateKey('ann')).toBe(false);
    expect(await biometricUnlock.hasBiometricEnrollment('ann')).toBe(false);
    expect(await biometricUnlock.unlockWithBiometric('ann')).toBeNull();
    expect(await keyVault.hasLocalKeypair('ann')).toBe(false);
    expect(await keyVault.getSharedPrivateKey()).toBeNull();
    expect(keyValueFake.dump()).not.toHaveProperty(['orvo.previews:ann']);
    // A final sweep by name over all secure entries, which also catches one that the separate
    // checks above do not ask about.
    expect(namedForAnn()).toEqual([]);
  });
});
