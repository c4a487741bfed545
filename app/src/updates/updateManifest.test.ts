/*
 * Covers the pure functions that turn a downloaded manifest into an offer: reading its members,
 * picking release notes, resolving the APK's address and deciding whether that address may be
 * used. Each group is a table of inputs and expected results, so a new rule usually means a new
 * row. Nothing is mocked, because the functions depend on their arguments alone.
 */
import { isTrustedAddress, pickNotes, readManifest, resolveAddress } from './updateManifest';

/**
 * Two characters repeated 32 times give the 64 hex digits that a SHA-256 must have to be accepted.
 */
const DIGEST = 'ab'.repeat(32);

describe('readManifest', () => {
  it.each<[string, unknown, ReturnType<typeof readManifest>]>([
    [
      'a plain manifest',
      { versionCode: 12, version: '1.2.0', url: 'https://dl.example.org/orvo-12.apk' },
      { versionCode: 12, version: '1.2.0', url: 'https://dl.example.org/orvo-12.apk', notes: undefined, sha256: null },
    ],
    [
      'a version code as numeric text, other values made text, a digest in capitals',
      {
        versionCode: ' 13 ',
        version: 2,
        url: 'orvo-13.apk',
        notes: { en: 'x' },
        sha256: DIGEST.toUpperCase(),
        extra: true,
      },
      { versionCode: 13, version: '2', url: 'orvo-13.apk', notes: { en: 'x' }, sha256: DIGEST },
    ],
    ['a version code that is not a number', { versionCode: 'twelve', version: '1', url: 'u' }, null],
    ['an empty version code', { versionCode: '', version: '1', url: 'u' }, null],
    ['a non-finite version code', { versionCode: 'Infinity', version: '1', url: 'u' }, null],
    ['a version code of another kind', { versionCode: true, version: '1', url: 'u' }, null],
    ['no version code', { version: '1', url: 'u' }, null],
    ['no version', { versionCode: 2, url: 'u' }, null],
    ['an empty version', { versionCode: 2, version: '', url: 'u' }, null],
    ['no url', { versionCode: 2, version: '1' }, null],
    ['an empty url', { versionCode: 2, version: '1', url: '' }, null],
    ['a digest that is not hex', { versionCode: 2, version: '1', url: 'u', sha256: 'zz' }, null],
    ['a digest of the wrong length', { versionCode: 2, version: '1', url: 'u', sha256: 'abcd' }, null],
    ['an array', [{ versionCode: 2, version: '1', url: 'u' }], null],
    ['null', null, null],
  ])('%s', (_name, body, expected) => {
    // The empty version code needs its own row because Number('') is 0, which would pass as a
    // finite code. A malformed digest rejects the whole manifest, while a missing one reads as
    // null. toEqual treats an undefined member like an absent one, so the plain row does not prove
    // that notes is present as a key.
    expect(readManifest(body)).toEqual(expected);
  });
});

describe('pickNotes', () => {
  // The capital EN checks that the manifest's keys are lower-cased too, not just the requested
  // language.
  const both = { EN: 'English notes', zh: '中文说明' };
  it.each<[string, unknown, string, string]>([
    ['a text for every language', 'Bug fixes', 'zh-CN', 'Bug fixes'],
    ['the region-less code, letter case ignored', both, 'zh-CN', '中文说明'],
    ['the code itself, letter case ignored', both, 'en', 'English notes'],
    ['the full code before its first part', { zh: 'zh', 'ZH-cn': 'zh-CN' }, 'zh-CN', 'zh-CN'],
    ['English when the language has none', { en: 'English', fr: 'Français' }, 'zh-CN', 'English'],
    ['a member that holds no text is passed over', { zh: 5, en: 'English' }, 'zh-CN', 'English'],
    ['otherwise the first member holding a text', { de: 1, fr: 'Français', es: 'Español' }, 'zh-CN', 'Français'],
    ['an object without texts', { en: 1, zh: null }, 'en', ''],
    ['missing notes', undefined, 'en', ''],
    ['an array', ['a'], 'en', ''],
    ['an empty text', '', 'en', ''],
  ])('%s', (_name, notes, language, expected) => {
    // For zh-CN the search tries zh-CN, then zh, then en, and last the first member holding a
    // text. With { zh: 5, en: 'English' } the zh member matches by name but holds a number, so the
    // search goes on to en.
    expect(pickNotes(notes, language)).toBe(expected);
  });
});

describe('addresses', () => {
  // The query must not survive resolution: the path is cut at the question mark and then after its
  // last slash, leaving /downloads/orvo/ as the folder for relative names.
  const manifest = 'https://chat.example.org/downloads/orvo/latest.json?t=1';
  it.each([
    ['orvo-12.apk', 'https://chat.example.org/downloads/orvo/orvo-12.apk'],
    ['/builds/orvo-12.apk', 'https://chat.example.org/builds/orvo-12.apk'],
    ['//cdn.example.net/orvo-12.apk', 'https://cdn.example.net/orvo-12.apk'],
    ['https://cdn.example.net/a.apk', 'https://cdn.example.net/a.apk'],
  ])('resolves %s against the manifest', (url, expected) => {
    expect(resolveAddress(url, manifest)).toBe(expected);
  });

  it.each<[string, string, boolean, boolean]>([
    ['https://dl.example.org/x.apk', 'http://localhost:3000', false, true],
    ['HTTPS://dl.example.org/x.apk', 'http://localhost:3000', false, true],
    ['http://localhost:3000/downloads/x.apk', 'http://localhost:3000', true, true],
    ['http://LOCALHOST:3000/downloads/x.apk', 'http://localhost:3000/', true, true],
    // only in development, and only the configured server
    ['http://localhost:3000/downloads/x.apk', 'http://localhost:3000', false, false],
    ['http://localhost:3001/downloads/x.apk', 'http://localhost:3000', true, false],
    ['http://dl.example.org/x.apk', 'http://localhost:3000', true, false],
    ['ftp://dl.example.org/x.apk', 'ftp://dl.example.org', true, false],
    ['orvo-12.apk', 'http://localhost:3000', true, false],
  ])('%s with server %s (development %s): trusted %s', (url, server, development, expected) => {
    // Both addresses are reduced to a lower-cased origin before they are compared, so the server's
    // trailing slash and the capitals in LOCALHOST make no difference, while port 3001 does. The
    // ftp row matches its server's origin and is still refused, since the development exception
    // covers http alone.
    expect(isTrustedAddress(url, server, development)).toBe(expected);
  });
});
