/*
 * Tests the update row, the build-info functions behind it and the card that prints the build, all
 * against one fake update service. A test primes the fake with state and answers, renders or calls
 * the code, then reads the texts on screen or the list of calls the fake recorded. That list shows
 * what the service was asked and also what it was spared, such as a second check during a running
 * one. The fake is shared, so it is reset after each test.
 */
import { Platform } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { i18n, setupI18n } from '../i18n';
import { otaUpdatesFake, type OtaCheck, type OtaFetch } from '../platform/testing/otaUpdates';
import { checkForUpdate, downloadUpdate, getBuildInfo } from '../updates/buildInfo';
import { BuildInfo } from './BuildInfo';
import { CheckForUpdate } from './CheckForUpdate';

beforeAll(() => setupI18n());
// The language outlives a test as well: one below switches to Chinese, so each test starts by
// setting English again.
beforeEach(() => act(() => i18n.changeLanguage('en')));
afterEach(() => otaUpdatesFake.reset());

/** An answer that waits until the test releases it. */
function deferred<T>() {
  // Does nothing until wait has been called, so a test must press first and release afterwards; an
  // earlier release would be lost and the promise would stay open.
  let release: (value: T | Error) => void = () => undefined;
  const wait = () =>
    new Promise<T>((resolve, reject) => {
      // A released Error rejects, like a failing service, and any other value resolves.
      release = (value) => (value instanceof Error ? reject(value) : resolve(value));
    });
  // The async act lets the row render what follows from the answer before the next expectation.
  // The arrow looks up release when it is called, not when deferred returns, and so finds the
  // function that wait stored.
  return { wait, release: (value: T | Error) => act(async () => release(value)) };
}

const row = () => screen.getByTestId('row-check-for-update');
/**
 * The async act also lets work started by the press settle: with answers at hand, a check and the
 * fetch after it both finish within one press.
 */
const press = () => act(async () => fireEvent.press(row()));

describe('the build-info module', () => {
  it('reads the build afresh, with dashes for what the configuration lacks', () => {
    expect(getBuildInfo()).toEqual({
      version: '1.4.0',
      build: '14',
      channel: 'production',
      publishedAt: new Date('2026-03-02T10:20:00Z'),
      runtimeVersion: '1.4.0',
      updatesEnabled: true,
    });
    // Only the named values change. The second reading has to show them, so getBuildInfo may not
    // keep its first result. A missing version or build becomes a dash, while a missing channel or
    // date stays null and its wording is left to the caller.
    otaUpdatesFake.set({
      version: { versionName: null, versionCode: null },
      channel: null,
      createdAt: null,
      enabled: false,
    });
    expect(getBuildInfo()).toMatchObject({
      version: '—',
      build: '—',
      channel: null,
      publishedAt: null,
      updatesEnabled: false,
    });
  });

  // Columns: name, whether the service is on, the fake's answer, the expected result. A return to
  // the built-in bundle counts as available although isAvailable is false, because a restart would
  // change what runs. A rejection becomes an error result, and an empty message is replaced by
  // "Update check failed".
  it.each<[string, boolean, OtaCheck | Error, Awaited<ReturnType<typeof checkForUpdate>>]>([
    ['a newer bundle', true, { isAvailable: true, isRollBackToEmbedded: false }, { status: 'available' }],
    [
      'a return to the built-in bundle',
      true,
      { isAvailable: false, isRollBackToEmbedded: true },
      { status: 'available' },
    ],
    ['nothing newer', true, { isAvailable: false, isRollBackToEmbedded: false }, { status: 'up-to-date' }],
    ['a failure with its message', true, new Error('No network'), { status: 'error', message: 'No network' }],
    ['a failure without one', true, new Error(''), { status: 'error', message: 'Update check failed' }],
    ['the service switched off', false, { isAvailable: true, isRollBackToEmbedded: false }, { status: 'unsupported' }],
  ])('checkForUpdate: %s', async (_name, enabled, answer, expected) => {
    otaUpdatesFake.set({ enabled });
    otaUpdatesFake.answerCheck(answer);
    expect(await checkForUpdate()).toEqual(expected);
    // The switched-off case has an available update waiting, yet nothing may be asked: the enabled
    // flag has to be read before the service is called.
    if (!enabled) expect(otaUpdatesFake.calls()).toEqual([]);
  });

  // Either flag alone gives true, as both mean there is something to restart into; with both false
  // the fetch brought nothing.
  it.each<[OtaFetch, boolean]>([
    [{ isNew: true, isRollBackToEmbedded: false }, true],
    [{ isNew: false, isRollBackToEmbedded: true }, true],
    [{ isNew: false, isRollBackToEmbedded: false }, false],
  ])('downloadUpdate of %p is %p', async (answer, expected) => {
    otaUpdatesFake.answerFetch(answer);
    expect(await downloadUpdate()).toBe(expected);
  });

  // Unlike checkForUpdate, which turns a failure into a result, this function rejects, so its
  // caller needs a catch.
  it('downloadUpdate passes failures on', async () => {
    otaUpdatesFake.answerFetch(new Error('disk full'));
    await expect(downloadUpdate()).rejects.toThrow('disk full');
  });
});

describe('CheckForUpdate', () => {
  // The two held answers stop the flow first in checking and then in downloading, so the row can
  // be looked at and pressed in both busy states.
  it('one press checks and fetches, spinning and deaf to presses meanwhile; the second restarts into it', async () => {
    const check = deferred<OtaCheck>();
    const fetched = deferred<OtaFetch>();
    otaUpdatesFake.answerCheck(check.wait);
    otaUpdatesFake.answerFetch(async () => {
      const result = await fetched.wait();
      return result;
    });
    render(<CheckForUpdate />);
    expect(screen.getByText('Check for update')).toBeTruthy();
    expect(screen.queryByTestId('update-spinner')).toBeNull();

    await press();
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(screen.getByTestId('update-spinner')).toBeTruthy();
    await press();
    await check.release({ isAvailable: true, isRollBackToEmbedded: false });
    expect(screen.getByText('Downloading…')).toBeTruthy();
    expect(screen.getByTestId('update-spinner')).toBeTruthy();
    await press();
    await fetched.release({ isNew: true, isRollBackToEmbedded: false });
    expect(screen.getByText('Restart to update')).toBeTruthy();
    expect(screen.queryByTestId('update-spinner')).toBeNull();
    // Three presses so far, but one check and one fetch: the two made while the row was busy were
    // dropped.
    expect(otaUpdatesFake.calls()).toEqual(['checkForUpdate', 'fetchUpdate']);

    await press();
    expect(otaUpdatesFake.calls()).toEqual(['checkForUpdate', 'fetchUpdate', 'reload']);
  });

  // Columns: name, the check's answer, the fetch's answer, then label and description after one
  // press. In the first three cases the fetch would succeed, so a row that fetched regardless
  // would wrongly offer a restart. The two empty messages end in different words: checkForUpdate
  // fills in its own for a check, while for a fetch the row falls back to its translated text.
  it.each<[string, OtaCheck | Error, OtaFetch | Error, string, string | null]>([
    [
      'nothing newer',
      { isAvailable: false, isRollBackToEmbedded: false },
      { isNew: true, isRollBackToEmbedded: false },
      'Check for update',
      "You're up to date",
    ],
    [
      'a failed check with its message',
      new Error('Network request failed'),
      { isNew: true, isRollBackToEmbedded: false },
      'Check for update',
      'Network request failed',
    ],
    [
      'a failed check without one',
      new Error(''),
      { isNew: true, isRollBackToEmbedded: false },
      'Check for update',
      'Update check failed',
    ],
    [
      'a fetch that yields nothing new',
      { isAvailable: true, isRollBackToEmbedded: false },
      { isNew: false, isRollBackToEmbedded: false },
      'Check for update',
      "Couldn't check for updates",
    ],
    [
      'a failed fetch',
      { isAvailable: true, isRollBackToEmbedded: false },
      new Error('disk full'),
      'Check for update',
      'disk full',
    ],
    [
      'a failed fetch without message',
      { isAvailable: true, isRollBackToEmbedded: false },
      new Error(''),
      'Check for update',
      "Couldn't check for updates",
    ],
    [
      'a return to the built-in bundle',
      { isAvailable: false, isRollBackToEmbedded: true },
      { isNew: false, isRollBackToEmbedded: true },
      'Restart to update',
      null,
    ],
  ])('%s', async (_name, checkAnswer, fetchAnswer, label, description) => {
    otaUpdatesFake.answerCheck(checkAnswer);
    otaUpdatesFake.answerFetch(fetchAnswer);
    render(<CheckForUpdate />);
    await press();
    expect(screen.getByText(label)).toBeTruthy();
    // Where no description is expected, the row's whole text must be the icon's name followed by
    // the label, so any extra words fail the test.
    if (description) expect(screen.getByText(description)).toBeTruthy();
    else expect(row()).toHaveTextContent(`icon:cloud-download-outline${label}`, { exact: true });
  });

  it('a failed check can be tried again, and the next press checks anew', async () => {
    otaUpdatesFake.answerCheck(new Error('offline'));
    render(<CheckForUpdate />);
    await press();
    expect(screen.getByText('offline')).toBeTruthy();
    otaUpdatesFake.answerCheck({ isAvailable: false, isRollBackToEmbedded: false });
    await press();
    expect(screen.getByText("You're up to date")).toBeTruthy();
    // Two checks in the list: the failure freed the row for another press, and its result was not
    // reused.
    expect(otaUpdatesFake.calls()).toEqual(['checkForUpdate', 'checkForUpdate']);
  });

  it('an update fetched earlier reads "Restart to update" at once; a failed restart says the check failed', async () => {
    // A pending update makes the row ready without a press, so the press below goes straight to
    // reload and no check is recorded.
    otaUpdatesFake.setPending(true);
    otaUpdatesFake.failReload(new Error('cannot restart'));
    render(<CheckForUpdate />);
    expect(screen.getByText('Restart to update')).toBeTruthy();
    await press();
    expect(otaUpdatesFake.calls()).toEqual(['reload']);
    // The error's own "cannot restart" is not shown, since the row stores a failed restart without
    // its message and uses the general words.
    expect(screen.getByText("Couldn't check for updates")).toBeTruthy();
  });

  it('with the service off the row is plain and ignores presses', async () => {
    otaUpdatesFake.set({ enabled: false });
    render(<CheckForUpdate last />);
    expect(screen.getByText('Check for update')).toBeTruthy();
    // With updates off the row is given no press handler, and so it must not present itself as a
    // button either.
    expect(row().props.accessibilityRole).toBeUndefined();
    await press();
    expect(otaUpdatesFake.calls()).toEqual([]);
    expect(screen.getByText('Check for update')).toBeTruthy();
  });
});

describe('BuildInfo', () => {
  // The creation time the fake reports by default. Expected texts format it with toLocaleString,
  // so they follow the time zone of the machine that runs the tests.
  const date = new Date('2026-03-02T10:20:00Z');

  // Columns: name, overrides of the fake's state, first line, and second line or null when there
  // is no date. The first line is built from parts joined by a middle dot: version with build, the
  // channel if there is one, and the OTA note if the service is off. With the channel missing and
  // the service off, that gives "v— (—) · OTA off in dev".
  it.each<[string, Parameters<typeof otaUpdatesFake.set>[0], string, string | null]>([
    ['with channel, date and the service on', {}, 'v1.4.0 (14) · production', `bundle ${date.toLocaleString()}`],
    ['without a channel', { channel: null }, 'v1.4.0 (14)', `bundle ${date.toLocaleString()}`],
    ['without a date', { createdAt: null }, 'v1.4.0 (14) · production', null],
    [
      'a development build without version settings',
      { enabled: false, channel: null, createdAt: null, version: { versionName: null, versionCode: null } },
      'v— (—) · OTA off in dev',
      null,
    ],
    [
      'the service off with a channel',
      { enabled: false },
      'v1.4.0 (14) · production · OTA off in dev',
      `bundle ${date.toLocaleString()}`,
    ],
  ])('%s', (_name, state, first, second) => {
    otaUpdatesFake.set(state);
    render(<BuildInfo />);
    const card = screen.getByTestId('build-info');
    expect(screen.getByText(first)).toBeTruthy();
    // The card's texts are read as one string with the icon's name first, which also fixes the
    // order of the two lines.
    expect(card).toHaveTextContent(
      second ? `icon:information-circle-outline${first}${second}` : `icon:information-circle-outline${first}`,
    );
  });

  it('in the browser: says it always runs the latest version, no OTA note, and no update row', () => {
    // Platform is shared by the tests of this file, so the finally below restores it even when an
    // expectation fails; otherwise later tests would run as if in a browser.
    jest.replaceProperty(Platform, 'OS', 'web');
    try {
      // On a phone this state would add the OTA note to the first line; the browser has to leave
      // it out.
      otaUpdatesFake.set({ enabled: false, channel: null, createdAt: null });
      render(
        <>
          <CheckForUpdate />
          <BuildInfo />
        </>,
      );
      expect(screen.queryByTestId('row-check-for-update')).toBeNull();
      expect(screen.getByText('v1.4.0 (14)')).toBeTruthy();
      expect(screen.getByTestId('build-web-latest')).toHaveTextContent('Your browser always runs the latest version.');
      expect(screen.queryByText(/OTA off/)).toBeNull();
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('shows its lines in Chinese', async () => {
    await act(() => i18n.changeLanguage('zh-CN'));
    otaUpdatesFake.set({ enabled: false });
    render(<BuildInfo />);
    expect(screen.getByText('v1.4.0 (14) · production · 开发版未启用 OTA')).toBeTruthy();
    // The date is expected in Chinese form too, so the card has to format it for the app's
    // language and not the machine's.
    expect(screen.getByText(`代码包 ${date.toLocaleString('zh-CN')}`)).toBeTruthy();
  });
});
