/*
 * Tests the update check and the download against fakes for device, files and network. The check's
 * cases script a fetch answer and look at the resulting status; the download's cases script the
 * bytes that arrive and look at the cache, the content address and the installer calls. Address
 * rules are tested by changing a config object that the mocked config module reads on each access.
 * Fakes, config and fetch are put back after each test, so a case sets only what differs.
 */
import { filesFake } from '../platform/testing/files';
import { nativeModulesFake } from '../platform/testing/nativeModules';
import {
  checkApkUpdate,
  discardDownload,
  downloadUpdate,
  fetchRelease,
  installUpdate,
  NO_CONTENT_URI_WARNING,
  type Release,
} from './apkUpdate';

/**
 * The name has to start with mock: Jest moves jest.mock above the imports and refuses a factory
 * that refers to other outer variables.
 */
const mockConfig = {
  SERVER_URL: 'https://chat.example.org',
  UPDATE_MANIFEST_URL: 'https://chat.example.org/downloads/orvo/latest.json',
};
jest.mock('../api/config', () => ({
  // Getters read mockConfig at the moment of use. A test can so change an address after the
  // import, and the factory does not touch the constant before it has been assigned.
  get SERVER_URL() {
    return mockConfig.SERVER_URL;
  },
  get UPDATE_MANIFEST_URL() {
    return mockConfig.UPDATE_MANIFEST_URL;
  },
}));

/**
 * An object is either an answer or a request that rejects. With hang no answer comes at all; with
 * hang-body the status 200 arrives but reading the text does not end.
 */
type Script = { status: number; body: string } | { error: Error } | 'hang' | 'hang-body';

/** A fetch answering from the script; hanging requests and bodies end only by the abort signal. */
function scriptFetch(script: Script) {
  const mock = jest.fn((_url: string, init?: RequestInit) => {
    const aborted = () =>
      new Promise<never>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
      );
    if (script === 'hang') return aborted();
    if (script === 'hang-body') return Promise.resolve({ status: 200, text: aborted });
    // The two string cases have to be handled above, because the in operator throws on a string.
    if ('error' in script) return Promise.reject(script.error);
    return Promise.resolve({ status: script.status, text: async () => script.body });
  });
  global.fetch = mock as unknown as typeof fetch;
  return mock;
}

const realFetch = global.fetch;
const manifest = (fields: Record<string, unknown>) => ({ status: 200, body: JSON.stringify(fields) });

// The base for the cases below is a copy from outside the Play Store at version 10, so 11 is an
// update and 10 is not.
beforeEach(() =>
  nativeModulesFake.installSource({ installer: 'com.google.android.packageinstaller', versionCode: 10 }),
);
afterEach(() => {
  global.fetch = realFetch;
  jest.useRealTimers();
  jest.restoreAllMocks();
  nativeModulesFake.reset();
  filesFake.reset();
  // The address test changes this object in place, so both values have to be set back here.
  mockConfig.SERVER_URL = 'https://chat.example.org';
  mockConfig.UPDATE_MANIFEST_URL = 'https://chat.example.org/downloads/orvo/latest.json';
});
afterAll(() => filesFake.dispose());

describe('checkApkUpdate', () => {
  it('never asks the download host for a Play Store install, nor without the native module', async () => {
    // Version 99 would be an update on any device here, so an unsupported result can only come
    // from the device's side.
    const fetchMock = scriptFetch(manifest({ versionCode: 99, version: '9', url: 'a.apk' }));
    nativeModulesFake.installSource({ installer: 'com.android.vending' });
    expect(await checkApkUpdate()).toEqual({ status: 'unsupported' });
    nativeModulesFake.removeInstallSource();
    expect(await checkApkUpdate()).toEqual({ status: 'unsupported' });
    // Without a usable installed version there is nothing to compare the offer with, so the check
    // ends before any request.
    nativeModulesFake.installSource({ installer: null, versionCode: NaN });
    expect(await checkApkUpdate()).toEqual({ status: 'unsupported' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks past every cache and offers only a strictly greater version code, with its notes and address resolved', async () => {
    // Fixes the clock so that the t parameter, which makes each request's address a new one, can
    // be compared exactly.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const fetchMock = scriptFetch(manifest({ versionCode: 10, version: '1.0', url: 'orvo-10.apk' }));
    expect(await checkApkUpdate()).toEqual({ status: 'up-to-date' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://chat.example.org/downloads/orvo/latest.json?t=1700000000000');
    expect(init).toMatchObject({ method: 'GET', headers: { 'Cache-Control': 'no-cache' } });

    scriptFetch(
      manifest({
        versionCode: '11',
        version: '1.1',
        url: 'orvo-11.apk',
        notes: { EN: 'Faster', zh: '更快' },
        sha256: 'AB'.repeat(32),
      }),
    );
    // The language zh-CN finds the note under zh, the text 11 comes back as a number, and the
    // relative address is resolved against the manifest's. The digest is lower-cased, which
    // matters because it is later compared as an exact string.
    expect(await checkApkUpdate('zh-CN')).toEqual({
      status: 'available',
      release: {
        version: '1.1',
        versionCode: 11,
        url: 'https://chat.example.org/downloads/orvo/orvo-11.apk',
        notes: '更快',
        sha256: 'ab'.repeat(32),
      },
    });
    // An absolute address on another https host is taken as it stands, and an empty note becomes
    // null.
    scriptFetch(manifest({ versionCode: 11, version: '1.1', url: 'https://cdn.example.net/o.apk', notes: '' }));
    expect(await checkApkUpdate()).toMatchObject({
      status: 'available',
      release: { notes: null, url: 'https://cdn.example.net/o.apk' },
    });
  });

  // The third value only has to be contained in the message, since the wording of a JSON parse
  // error belongs to the engine. An error with an empty message gets the general text instead.
  it.each<[string, Script, string]>([
    ['a status outside the 200 range', { status: 404, body: '{"error":"Not found"}' }, 'HTTP 404'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'JSON'],
    ['an unreadable manifest', manifest({ versionCode: 11, url: 'a.apk' }), 'The update manifest is not readable.'],
    ['a failure with its message', { error: new Error('Network request failed') }, 'Network request failed'],
    ['a failure without one', { error: new Error('') }, 'Update check failed'],
  ])('%s is an error', async (_name, script, message) => {
    scriptFetch(script);
    const result = await checkApkUpdate();
    expect(result.status).toBe('error');
    expect((result as { message: string }).message).toContain(message);
  });

  it.each<[string, Script]>([
    ['no answer', 'hang'],
    ['a body that never ends', 'hang-body'],
  ])('gives up after 8 s on %s', async (_name, script) => {
    jest.useFakeTimers();
    scriptFetch(script);
    let result: unknown = null;
    // Not awaited, because the promise cannot settle until the fake clock is moved below.
    void checkApkUpdate().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(7_999);
    expect(result).toBeNull();
    // This last millisecond reaches MANIFEST_TIMEOUT_MS. The hang-body row shows that the limit
    // also covers reading the body, as the timer is cleared only when the whole check has ended.
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ status: 'error', message: 'Aborted' });
  });

  it('reads the manifest and takes the APK over https only, or from the configured server in development', async () => {
    const offer = manifest({ versionCode: 11, version: '1.1', url: 'orvo-11.apk' });
    mockConfig.UPDATE_MANIFEST_URL = 'http://dl.example.org/downloads/orvo/latest.json';
    const fetchMock = scriptFetch(offer);
    expect(await checkApkUpdate()).toMatchObject({ status: 'error' });
    // The manifest's own address is judged before the request, so nothing goes out.
    expect(fetchMock).not.toHaveBeenCalled();

    mockConfig.UPDATE_MANIFEST_URL = 'https://dl.example.org/downloads/orvo/latest.json';
    // Here the manifest is on https and gets read; the error comes from the plain http address of
    // the APK inside it.
    scriptFetch(manifest({ versionCode: 11, version: '1.1', url: 'http://mirror.example.org/orvo-11.apk' }));
    expect(await checkApkUpdate()).toMatchObject({ status: 'error' });

    // Tests run as a development build: the server it is configured for may be plain http.
    mockConfig.SERVER_URL = 'http://192.168.1.5:3000';
    mockConfig.UPDATE_MANIFEST_URL = 'http://192.168.1.5:3000/downloads/orvo/latest.json';
    scriptFetch(offer);
    expect(await checkApkUpdate()).toMatchObject({
      status: 'available',
      release: { url: 'http://192.168.1.5:3000/downloads/orvo/orvo-11.apk' },
    });
  });
});

describe('downloading and installing', () => {
  const APK = new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3, 4, 5, 6]);
  // SHA-256 of APK
  const APK_DIGEST = require('node:crypto').createHash('sha256').update(APK).digest('hex') as string;
  const release: Release = {
    version: '1.1',
    versionCode: 11,
    url: 'https://chat.example.org/downloads/orvo/orvo-11.apk',
    notes: null,
    sha256: APK_DIGEST,
  };

  it('downloads into "updates" from nothing, reporting progress only while the size is known', async () => {
    filesFake.onFileDownload((_url, report) => {
      report({ bytesWritten: 5, totalBytes: -1 });
      report({ bytesWritten: 5, totalBytes: 10 });
      report({ bytesWritten: 12, totalBytes: 10 });
      return APK;
    });
    // A null digest skips the comparison. This run matters for the file it leaves behind, which
    // the next download has to delete before any bytes arrive.
    await downloadUpdate({ ...release, sha256: null });
    // a second download of the same version starts afresh
    filesFake.onFileDownload((_url, report) => {
      expect(filesFake.cacheHas('updates/orvo-11.apk')).toBe(false);
      report({ bytesWritten: 5, totalBytes: -1 });
      report({ bytesWritten: 5, totalBytes: 10 });
      report({ bytesWritten: 12, totalBytes: 10 });
      return APK;
    });
    const progress: number[] = [];
    const contentUri = await downloadUpdate(release, (f) => progress.push(f));
    // The unknown size gives no report, 5 of 10 gives 0.5, and 12 of 10 is capped at 1.
    expect(progress).toEqual([0.5, 1]);
    expect(contentUri).toBe('content://app.orvo.test.installsource.updates/updates/orvo-11.apk');
    expect(filesFake.fileDownloads()).toEqual([release.url, release.url]);
    expect(filesFake.readCache('updates/orvo-11.apk')).toEqual(APK);

    nativeModulesFake.installSource({ installerStarts: true });
    expect(installUpdate(contentUri!)).toBe(true);
    expect(nativeModulesFake.installSourceCalls().at(-1)).toEqual({ name: 'installApk', args: [contentUri] });
    // the APK stays after the hand-over; discarding removes it
    expect(filesFake.cacheHas('updates/orvo-11.apk')).toBe(true);
    // The version code is enough to find the file, because its name is built from it: 11 gives
    // orvo-11.apk.
    await discardDownload(11);
    expect(filesFake.cacheHas('updates/orvo-11.apk')).toBe(false);
    await expect(discardDownload(11)).resolves.toBeUndefined();
  });

  it('deletes a file whose digest is not the published one and never hands it over', async () => {
    filesFake.onFileDownload(() => new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]));
    expect(await fetchRelease(release)).toEqual({ kind: 'digest-mismatch' });
    expect(filesFake.cacheHas('updates/orvo-11.apk')).toBe(false);
    // Any ending other than ready becomes null here, so only fetchRelease can tell a mismatch from
    // a failed download.
    expect(await downloadUpdate(release)).toBeNull();
  });

  it('fails without a file or a content address, warning once with the task result', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    filesFake.onFileDownload(() => null);
    expect(await downloadUpdate(release)).toBeNull();
    // The second argument is what the download gave: null when there was no file, the file's own
    // address when only the content address is absent.
    expect(warn).toHaveBeenCalledWith(NO_CONTENT_URI_WARNING, null);

    filesFake.onFileDownload(() => APK);
    nativeModulesFake.withoutContentUris();
    expect(await downloadUpdate(release)).toBeNull();
    expect(warn).toHaveBeenLastCalledWith(NO_CONTENT_URI_WARNING, expect.stringMatching(/updates\/orvo-11\.apk$/));
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('gives none on a failed download, and refuses an address that is not https', async () => {
    filesFake.onFileDownload(() => {
      throw new Error('HTTP 500');
    });
    expect(await downloadUpdate(release)).toBeNull();
    filesFake.onFileDownload(() => APK);
    expect(await downloadUpdate({ ...release, url: 'http://evil.example.org/orvo-11.apk' })).toBeNull();
    // The http address is refused before the cache or the network is used, so the list holds just
    // the first attempt, the one that threw.
    expect(filesFake.fileDownloads()).toEqual([release.url]);
  });
});
