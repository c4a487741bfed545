import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { sha256Of } from '../lib/fileHash.js';

/** Where the app looks: "/downloads/orvo/latest.json", with the APK files beside it. */
export const APP_FOLDER = 'orvo';
export const MANIFEST_NAME = 'latest.json';
// Android refuses version codes above this.
const MAX_VERSION_CODE = 2_100_000_000;
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export interface PublishRequest {
  downloadsDir: string;
  apkPath: string;
  versionName: string;
  versionCode: number;
  notes?: string;
}

export interface UpdateManifest {
  version: string;
  versionCode: number;
  /** Relative to the manifest's own address, so the manifest holds wherever the server is reached. */
  url: string;
  sha256: string;
  size: number;
  notes?: string;
  publishedAt: string;
}

export interface PublishResult {
  manifest: UpdateManifest;
  manifestPath: string;
  apkPath: string;
  /** The version code that was published before, when there was one. */
  previousVersionCode: number | null;
}

async function startsLikeZip(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(ZIP_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(ZIP_MAGIC);
  } finally {
    await handle.close();
  }
}

async function publishedVersionCode(manifestPath: string): Promise<number | null> {
  try {
    const code = (JSON.parse(await readFile(manifestPath, 'utf8')) as { versionCode?: unknown }).versionCode;
    return typeof code === 'number' && Number.isFinite(code) ? code : null;
  } catch {
    return null;
  }
}

// Written beside the target under a hidden name (never served), then renamed over it, so that a
// download never sees half a file.
async function replaceAtomically(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const dir = join(target, '..');
  const temporary = join(dir, `.${Date.now()}-${process.pid}.partial`);
  try {
    await write(temporary);
    await rename(temporary, target);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}

/** Copies an APK into the downloads folder and points the update manifest at it. */
export async function publishApk(request: PublishRequest): Promise<PublishResult> {
  const versionName = request.versionName.trim();
  if (!versionName || /[\u0000-\u001f]/.test(versionName)) throw new Error('--version-name must be a non-empty text');
  const { versionCode } = request;
  if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new Error(`--version-code must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  const source = await stat(request.apkPath).catch(() => null);
  if (!source?.isFile()) throw new Error(`No such file: ${request.apkPath}`);
  if (!(await startsLikeZip(request.apkPath))) throw new Error(`${request.apkPath} is not an APK (not a zip archive)`);

  const folder = join(request.downloadsDir, APP_FOLDER);
  await mkdir(folder, { recursive: true });
  const fileName = `orvo-${versionCode}.apk`;
  const apkPath = join(folder, fileName);
  const manifestPath = join(folder, MANIFEST_NAME);
  const previousVersionCode = await publishedVersionCode(manifestPath);

  let sha256 = '';
  await replaceAtomically(apkPath, async (temporary) => {
    await copyFile(request.apkPath, temporary);
    sha256 = await sha256Of(temporary);
  });
  const notes = request.notes?.trim();
  const manifest: UpdateManifest = {
    version: versionName,
    versionCode,
    url: fileName,
    sha256,
    size: source.size,
    ...(notes ? { notes } : {}),
    publishedAt: new Date().toISOString(),
  };
  await replaceAtomically(manifestPath, (temporary) => writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`));
  return { manifest, manifestPath, apkPath, previousVersionCode };
}
