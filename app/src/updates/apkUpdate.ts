import { SERVER_URL, UPDATE_MANIFEST_URL } from '../api/config';
import { files } from '../platform/files';
import { updatesFileContentUri } from '../platform/nativeModules';
import * as bridge from './installSource';
import { isTrustedAddress, pickNotes, readManifest, type Release, resolveAddress } from './updateManifest';

export { pickNotes, type Release } from './updateManifest';

export const MANIFEST_TIMEOUT_MS = 8000;
export const UPDATES_FOLDER = 'updates';
export const NO_CONTENT_URI_WARNING = '[apk] download produced no contentUri';

export type ApkCheckResult =
  | { status: 'available'; release: Release }
  | { status: 'up-to-date' }
  | { status: 'unsupported' }
  | { status: 'error'; message: string };

/** How a download ended: ready for the installer, failed, or a file that is not the published build. */
export type ApkDownloadOutcome =
  { kind: 'ready'; contentUri: string } | { kind: 'failed' } | { kind: 'digest-mismatch' };

export const currentVersionCode = (): number | null => bridge.getVersionCode();
export const installSource = (): string | null => bridge.getInstallerPackageName();
export const canInstall = (): boolean => bridge.canInstallPackages();
export const openInstallSettings = (): boolean => bridge.openInstallSettings();

const trusted = (url: string) => isTrustedAddress(url, SERVER_URL, __DEV__);
const apkName = (versionCode: number) => `orvo-${versionCode}.apk`;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** Reads the manifest and says whether it offers a build newer than the installed one. */
export async function checkApkUpdate(language = 'en'): Promise<ApkCheckResult> {
  if (bridge.isPlayInstall()) return { status: 'unsupported' };
  const installed = currentVersionCode();
  if (installed === null) return { status: 'unsupported' };
  if (!trusted(UPDATE_MANIFEST_URL))
    return { status: 'error', message: 'The update manifest is not on an https address.' };

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const answer = await fetch(`${UPDATE_MANIFEST_URL}?t=${Date.now()}`, {
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
      signal: controller.signal,
    });
    if (answer.status < 200 || answer.status > 299) return { status: 'error', message: `HTTP ${answer.status}` };
    const manifest = readManifest(JSON.parse(await answer.text()));
    if (!manifest) return { status: 'error', message: 'The update manifest is not readable.' };
    if (manifest.versionCode <= installed) return { status: 'up-to-date' };
    const url = resolveAddress(manifest.url, UPDATE_MANIFEST_URL);
    if (!trusted(url)) return { status: 'error', message: 'The update is not on an https address.' };
    const notes = pickNotes(manifest.notes, language);
    return {
      status: 'available',
      release: {
        version: manifest.version,
        versionCode: manifest.versionCode,
        url,
        notes: notes || null,
        sha256: manifest.sha256,
      },
    };
  } catch (err) {
    return { status: 'error', message: messageOf(err) || 'Update check failed' };
  } finally {
    clearTimeout(timer);
  }
}

async function cachedApk(versionCode: number): Promise<string> {
  return `${await files.ensureCacheFolder(UPDATES_FOLDER)}/${apkName(versionCode)}`;
}

/**
 * Downloads the release's APK into the cache, from nothing, reporting progress as a fraction while
 * the size is known, and checks it against the published digest.
 */
export async function fetchRelease(
  release: Release,
  onProgress?: (fraction: number) => void,
): Promise<ApkDownloadOutcome> {
  try {
    if (!trusted(release.url)) return { kind: 'failed' };
    const fileUri = await cachedApk(release.versionCode);
    if (await files.exists(fileUri)) await files.deleteFile(fileUri);
    const downloaded = await files.downloadToFile(release.url, fileUri, ({ bytesWritten, totalBytes }) => {
      if (totalBytes > 0) onProgress?.(Math.min(1, bytesWritten / totalBytes));
    });
    if (downloaded && release.sha256 && (await files.sha256(downloaded)) !== release.sha256) {
      await files.deleteFile(downloaded).catch(() => undefined);
      return { kind: 'digest-mismatch' };
    }
    const contentUri = downloaded ? updatesFileContentUri(apkName(release.versionCode)) : null;
    if (!contentUri) {
      console.warn(NO_CONTENT_URI_WARNING, downloaded);
      return { kind: 'failed' };
    }
    return { kind: 'ready', contentUri };
  } catch {
    return { kind: 'failed' };
  }
}

/** The content address of the downloaded APK, or null when the download failed or was refused. */
export async function downloadUpdate(
  release: Release,
  onProgress?: (fraction: number) => void,
): Promise<string | null> {
  const outcome = await fetchRelease(release, onProgress);
  return outcome.kind === 'ready' ? outcome.contentUri : null;
}

/** Hands the APK to the system's package installer; the file stays in the cache. */
export function installUpdate(contentUri: string): boolean {
  return bridge.installApk(contentUri);
}

/** Removes that version's cached APK; never fails. */
export async function discardDownload(versionCode: number): Promise<void> {
  try {
    const fileUri = await cachedApk(versionCode);
    if (await files.exists(fileUri)) await files.deleteFile(fileUri);
  } catch {
    // nothing to clean up, or nothing that can be
  }
}
