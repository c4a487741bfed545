// The update manifest as the download host publishes it. Kept free of imports; the app's integration
// tests check that what the server's `publish-apk` writes is read here as the app reads it.

/** A newer build offered by the manifest. */
export interface Release {
  version: string;
  versionCode: number;
  /** The APK's address, absolute. */
  url: string;
  /** The notes picked for the current language; null when that pick is empty. */
  notes: string | null;
  /** The APK's SHA-256 in lower-case hex, when the manifest gives it. */
  sha256: string | null;
}

/** The members the app reads; `notes` as published, `url` as written (possibly relative). */
export interface UpdateManifest {
  versionCode: number;
  version: string;
  url: string;
  notes: unknown;
  sha256: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A version code as a number: a finite number, or a text holding one. */
function versionCodeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const code = Number(value.trim());
    return Number.isFinite(code) ? code : null;
  }
  return null;
}

/** A required member turned into text; null when missing or empty. */
function requiredText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The manifest's members, or null when it is not readable. */
export function readManifest(body: unknown): UpdateManifest | null {
  if (!isRecord(body)) return null;
  const versionCode = versionCodeOf(body.versionCode);
  const version = requiredText(body.version);
  const url = requiredText(body.url);
  if (versionCode === null || version === null || url === null) return null;
  let sha256: string | null = null;
  if (body.sha256 !== undefined && body.sha256 !== null) {
    // A digest that cannot be checked must not pass as none.
    if (typeof body.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(body.sha256)) return null;
    sha256 = body.sha256.toLowerCase();
  }
  return { versionCode, version, url, notes: body.notes, sha256 };
}

/** The release notes for a language code ("en", "zh-CN"); the empty text when there are none. */
export function pickNotes(notes: unknown, language: string): string {
  if (typeof notes === 'string') return notes;
  if (!isRecord(notes)) return '';
  const entries = Object.entries(notes);
  for (const wanted of [language, language.split('-')[0], 'en']) {
    const match = entries.find(
      ([name, value]) => name.toLowerCase() === wanted.toLowerCase() && typeof value === 'string',
    );
    if (match) return match[1] as string;
  }
  const first = entries.find(([, value]) => typeof value === 'string');
  return first ? (first[1] as string) : '';
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The origin of an absolute address ("https://host:port"), lower-cased; null for anything else. */
export function originOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  return match ? `${match[1]}://${match[2]}`.toLowerCase() : null;
}

/** An address of the manifest read against the manifest's own address, as a browser would. */
export function resolveAddress(url: string, base: string): string {
  if (SCHEME.test(url)) return url;
  const origin = originOf(base);
  if (!origin) return url;
  if (url.startsWith('//')) return `${base.slice(0, base.indexOf(':') + 1)}${url}`;
  if (url.startsWith('/')) return `${origin}${url}`;
  const path = base.slice(origin.length).split(/[?#]/)[0];
  return `${origin}${path.slice(0, path.lastIndexOf('/') + 1)}${url}`;
}

/**
 * Updates travel only over https: an APK from anywhere else could be swapped on the way. The one
 * exception is the configured chat server itself in a development build, which runs on plain http.
 */
export function isTrustedAddress(url: string, serverUrl: string, development: boolean): boolean {
  const origin = originOf(url);
  if (!origin) return false;
  if (origin.startsWith('https://')) return true;
  return development && origin.startsWith('http://') && origin === originOf(serverUrl);
}
