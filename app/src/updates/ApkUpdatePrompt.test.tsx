/*
 * Drives the rendered prompt through its stages, from the offer through the install permission and
 * the download to the installer, the browser or a failure message. Device, files and native module
 * are fakes and the manifest comes from a replaced fetch, so a test sets up the device, renders,
 * then presses buttons by their visible text. The prompt's state lives in a module-wide store that
 * outlasts an unmount; it is reset before each test, and again inside a test that wants a fresh
 * app start. Downloads can be held open, so progress and the ending happen when the test says.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { i18n, setupI18n } from '../i18n';
import { filesFake } from '../platform/testing/files';
import { nativeModulesFake } from '../platform/testing/nativeModules';
import { systemFake } from '../platform/testing/system';
import { ApkUpdatePrompt } from './ApkUpdatePrompt';
import { initialPromptState, useApkPromptStore } from './apkUpdatePrompt.state';

jest.mock('../api/config', () => ({
  SERVER_URL: 'https://chat.example.org',
  UPDATE_MANIFEST_URL: 'https://chat.example.org/downloads/orvo/latest.json',
}));

const APK = new Uint8Array([0x50, 0x4b, 3, 4, 42]);
const APK_URL = 'https://chat.example.org/downloads/orvo/orvo-12.apk';
const OFFER = { versionCode: 12, version: '1.2.0', url: 'orvo-12.apk', notes: { en: 'Faster sync', zh: '同步更快' } };

let fetchCalls = 0;
/**
 * Answers any fetch with this manifest and starts the count again, so a test can assert how many
 * checks went out. The answer needs just status and text, the two things the update check reads.
 */
function serveManifest(body: object) {
  fetchCalls = 0;
  global.fetch = jest.fn(async () => {
    fetchCalls += 1;
    return { status: 200, text: async () => JSON.stringify(body) };
  }) as unknown as typeof fetch;
}

/** Downloads wait until the test lets them finish, reporting progress on the way. */
function holdDownloads() {
  let finish: (bytes: Uint8Array | null | Error) => void = () => undefined;
  let report: (written: number, total: number) => void = () => undefined;
  let markStarted: () => void = () => undefined;
  // Resolves once the fake download has really been called. Until then finish and report are
  // placeholders that do nothing, so both helpers below wait for it first.
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  filesFake.onFileDownload(
    (_url, onProgress) =>
      new Promise((resolve, reject) => {
        report = (bytesWritten, totalBytes) => onProgress({ bytesWritten, totalBytes });
        finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        markStarted();
      }),
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    progress: async (written: number, total: number) => {
      await act(() => started);
      act(() => report(written, total));
    },
    finish: (outcome: Uint8Array | null | Error) =>
      act(async () => {
        await started;
        finish(outcome);
        // Several awaits follow the download, such as the digest check and the hand-over. Five
        // turns of the timer queue let them run out inside act. This needs real timers, because a
        // fake setTimeout would not fire by itself.
        for (let i = 0; i < 5; i++) await settle();
      }),
  };
}

async function showPrompt() {
  render(<ApkUpdatePrompt />);
  // The check starts in an effect and answers through promises; the async act lets it settle
  // before a test looks at the screen.
  await act(async () => undefined);
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * React Native reports Android's back button to a Modal through onRequestClose, so calling that
 * prop stands for a press of it.
 */
const back = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
const installerCalls = () => nativeModulesFake.installSourceCalls().filter((c) => c.name === 'installApk');

const realFetch = global.fetch;
beforeAll(() => setupI18n());
beforeEach(async () => {
  await act(() => i18n.changeLanguage('en'));
  // A dismissal or stage left over from the test before would otherwise decide what this one
  // shows.
  useApkPromptStore.setState({ ...initialPromptState });
  // A copy that did not come from the Play Store, at version 11 and allowed to install. OFFER's 12
  // is newer, and a press on Download goes straight to the download without the permission stage.
  nativeModulesFake.installSource({
    installer: 'com.google.android.packageinstaller',
    versionCode: 11,
    canInstall: true,
  });
  serveManifest(OFFER);
});
afterEach(() => {
  global.fetch = realFetch;
  // Also covers a test that fails before it has switched back to real timers itself.
  jest.useRealTimers();
  nativeModulesFake.reset();
  filesFake.reset();
  systemFake.reset();
});
afterAll(() => filesFake.dispose());

describe('ApkUpdatePrompt', () => {
  it('shows nothing to a Play Store install, which never reads the manifest', async () => {
    nativeModulesFake.installSource({ installer: 'com.android.vending' });
    await showPrompt();
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
    expect(fetchCalls).toBe(0);
  });

  it('offers the release in the current language, once per start; Later hides it until the next', async () => {
    await act(() => i18n.changeLanguage('zh-CN'));
    await showPrompt();
    expect(screen.getByText('Orvo 1.2.0')).toBeTruthy();
    expect(screen.getByText('同步更快')).toBeTruthy();
    press('稍后');
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();

    // the app root shown again in the same process: no new check, still hidden
    screen.unmount();
    await showPrompt();
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
    // Unmounting does not touch the store, so the dismissal survives, and a count of one shows
    // that the second mount sent no request.
    expect(fetchCalls).toBe(1);
  });

  it('without notes, says a new version is available; an up-to-date copy sees nothing', async () => {
    // The number 3 is no usable note, so the release carries null and the component falls back to
    // its general sentence.
    serveManifest({ ...OFFER, notes: { en: 3 } });
    await showPrompt();
    expect(screen.getByText('A new version is available to install.')).toBeTruthy();

    screen.unmount();
    useApkPromptStore.setState({ ...initialPromptState });
    // Equal version codes are not an update: 12 offered against 12 installed counts as up to date.
    nativeModulesFake.installSource({ versionCode: 12 });
    await showPrompt();
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
  });

  it('downloads with a progress bar and hands the APK to the installer, then closes', async () => {
    const download = holdDownloads();
    await showPrompt();
    press('Download');
    expect(screen.getByText('Downloading…')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    // A total of -1 means the size is not known, so no fraction is reported and the bar stays at
    // 0%. Below, 2 of 3 bytes gives 0.667, shown as 67%.
    await download.progress(1, -1);
    expect(screen.getByText('0%')).toBeTruthy();
    await download.progress(2, 3);
    expect(screen.getByText('67%')).toBeTruthy();
    expect(screen.getByTestId('apk-update-progress')).toHaveStyle({ width: '67%' });
    await download.finish(APK);
    expect(installerCalls()).toEqual([
      { name: 'installApk', args: ['content://app.orvo.test.installsource.updates/updates/orvo-12.apk'] },
    ]);
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
    expect(systemFake.openedUrls()).toEqual([]);
  });

  it('asks for the install permission and starts the download 400 ms after the return from the settings', async () => {
    // The fake clock makes the wait exact: no download at 399 ms, one at 400 ms.
    jest.useFakeTimers();
    nativeModulesFake.installSource({ canInstall: false });
    const download = holdDownloads();
    await showPrompt();
    press('Download');
    expect(screen.getByText(/Turn on “Allow from this source”/)).toBeTruthy();
    press('Allow');
    expect(nativeModulesFake.installSourceCalls().map((c) => c.name)).toContain('openInstallSettings');
    // The mark says that the user was sent to the settings. It puts the waiting line on the screen
    // and is cleared by the return to the foreground.
    expect(useApkPromptStore.getState().resumeMark).toBe(true);
    expect(screen.getByText('Waiting for permission…')).toBeTruthy();

    act(() => systemFake.setAppState('background'));
    act(() => systemFake.setAppState('active'));
    expect(useApkPromptStore.getState().resumeMark).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(399));
    expect(filesFake.fileDownloads()).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(filesFake.fileDownloads()).toEqual([APK_URL]);
    expect(screen.getByText('Downloading…')).toBeTruthy();

    // a second return does not start another download
    act(() => systemFake.setAppState('active'));
    // The mark is already cleared by now; 1000 ms is well past the 400 ms wait, so a second
    // download would have shown up.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(filesFake.fileDownloads()).toHaveLength(1);
    // The finish helper settles through setTimeout, so the real clock has to be back before it is
    // called.
    jest.useRealTimers();
    await download.finish(APK);
    expect(installerCalls()).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    [
      'a settings page that cannot be opened',
      () => {
        nativeModulesFake.installSource({ settingsOpen: false });
        press('Allow');
      },
    ],
    ['"Download in browser instead"', () => press('Download in browser instead')],
  ])('falls back to the browser on %s', async (_name, act) => {
    nativeModulesFake.installSource({ canInstall: false });
    await showPrompt();
    press('Download');
    // This is the row's own action; the parameter name hides the testing library's act inside this
    // test.
    act();
    expect(systemFake.openedUrls()).toEqual([APK_URL]);
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
    expect(useApkPromptStore.getState().resumeMark).toBe(false);
  });

  // An Error makes the held download reject and null lets it end without a file. In the last row
  // the bytes arrive and it is the installer that does not start, which the device settings in the
  // third value arrange.
  it.each<[string, Uint8Array | null | Error, Partial<Parameters<typeof nativeModulesFake.installSource>[0]>]>([
    ['a failed download', new Error('HTTP 500'), {}],
    ['a download without a file', null, {}],
    ['an installer that cannot start', APK, { installerStarts: false }],
  ])('removes the APK and opens the browser after %s', async (_name, outcome, device) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    nativeModulesFake.installSource(device);
    const download = holdDownloads();
    await showPrompt();
    press('Download');
    await download.finish(outcome);
    expect(filesFake.cacheHas('updates/orvo-12.apk')).toBe(false);
    expect(systemFake.openedUrls()).toEqual([APK_URL]);
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
  });

  it('says the download failed when the file is not the published build, and neither installs nor opens it', async () => {
    // Sixty-four hex digits have the form of a SHA-256 digest but do not match the APK's bytes, so
    // the release is still offered and the refusal comes after the download.
    serveManifest({ ...OFFER, sha256: 'f'.repeat(64) });
    const download = holdDownloads();
    await showPrompt();
    press('Download');
    await download.finish(APK);
    expect(
      screen.getByText('Download failed: the file did not match the published build and was not installed.'),
    ).toBeTruthy();
    expect(installerCalls()).toEqual([]);
    // Unlike the other failures, a mismatch does not lead to the browser; the prompt stays open
    // with the message until it is closed.
    expect(systemFake.openedUrls()).toEqual([]);
    expect(filesFake.cacheHas('updates/orvo-12.apk')).toBe(false);
    press('Close');
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
  });

  it('back closes the prompt in every stage; a download under way still ends in the installer', async () => {
    await showPrompt();
    back();
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();

    // Unmounting and restoring the initial state stands for a new app start, since the store would
    // otherwise keep the prompt dismissed. The device settings then decide which stage a press on
    // Download leads to.
    screen.unmount();
    useApkPromptStore.setState({ ...initialPromptState });
    nativeModulesFake.installSource({ canInstall: false });
    await showPrompt();
    press('Download');
    back();
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
    expect(systemFake.openedUrls()).toEqual([]);

    screen.unmount();
    useApkPromptStore.setState({ ...initialPromptState });
    nativeModulesFake.installSource({ canInstall: true });
    const download = holdDownloads();
    await showPrompt();
    press('Download');
    back();
    expect(screen.queryByTestId('apk-update-prompt')).toBeNull();
    // Back only hid the prompt: the download was not cancelled, and its file still reaches the
    // installer.
    await download.finish(APK);
    expect(installerCalls()).toHaveLength(1);
  });
});
