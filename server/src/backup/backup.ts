import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { chmodSync, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';

import type { ServerConfig } from '../config.js';
import { SQLITE_FILE } from '../db/database.js';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../lib/privateFiles.js';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupManifest,
  describeFiles,
  filesUnder,
  MANIFEST_FILE,
} from './manifest.js';

const run = promisify(execFile);

/** The files of the data directory that hold secrets generated once (token secret, Web Push keys). */
export const SECRET_FILES = ['token-secret', 'vapid-keys.json'];
/** Folders of the data directory copied as they are; "downloads" is the downloads folder, wherever it is. */
export const FILE_FOLDERS = ['attachments', 'avatars'] as const;
export const SQLITE_SNAPSHOT = 'database/orvo.db';
export const PG_DUMP_FILE = 'database/orvo.pgdump';

export interface BackupOptions {
  config: ServerConfig;
  dir: string;
  /** pg_dump to run; by default the one on the PATH (or Debian's), none when not installed. */
  pgDump?: string | null;
  env?: Record<string, string | undefined>;
}

export function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/** pg_dump on the PATH, else the newest of Debian's PostgreSQL packages; null when none. */
export function findPgTool(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, 'bin', name)))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(debian, versions[0], 'bin', name) : null;
}

/** Copies every file under `from` to `to`; a file removed meanwhile (by the running server) is skipped. */
async function copyTree(from: string, to: string): Promise<void> {
  if (!existsSync(from)) return;
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) {
      await copyFile(source, target).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }
  }
}

/** The settings the server ran with, for the operator to set again; the database password left out. */
function settingsOf(env: Record<string, string | undefined>): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || !(/^ORVO_/.test(name) || ['PORT', 'HOST', 'DATABASE_URL'].includes(name))) continue;
    settings[name] = name === 'DATABASE_URL' ? value.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:…@') : value;
  }
  return settings;
}

/**
 * A snapshot of a running server's data: the database as of one moment (SQLite's VACUUM INTO reads
 * one transaction while writers go on), then attachments, avatars, downloads, the generated secrets
 * and the settings, and last a manifest with every file's checksum, so that a backup cut short has
 * none and is never taken for whole. Files are copied after the database, so every file it names
 * that still exists is there.
 */
export async function createBackup(options: BackupOptions): Promise<BackupManifest> {
  const { config, dir } = options;
  if (!isEmptyOrMissing(dir)) throw new Error(`The backup folder ${dir} is not empty; give a new or empty folder`);
  ensurePrivateDir(dir);
  await mkdir(join(dir, 'database'), { recursive: true, mode: 0o700 });

  let postgres: BackupManifest['postgres'] = null;
  const missingBlobs: string[] = [];
  if (config.databaseUrl) {
    const command = `pg_dump --format=custom --no-owner --file=${join(dir, PG_DUMP_FILE)} "$DATABASE_URL"`;
    const pgDump = options.pgDump === undefined ? findPgTool('pg_dump') : options.pgDump;
    if (pgDump) {
      await run(pgDump, ['--format=custom', '--no-owner', `--file=${join(dir, PG_DUMP_FILE)}`, config.databaseUrl]);
      postgres = { dump: PG_DUMP_FILE, command };
    } else {
      postgres = { dump: null, command };
    }
  } else {
    const source = join(config.dataDir, SQLITE_FILE);
    if (!existsSync(source)) throw new Error(`No database at ${source}: is ORVO_DATA_DIR the server's?`);
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      const snapshot = join(dir, SQLITE_SNAPSHOT);
      db.prepare('vacuum into ?').run(snapshot);
      chmodSync(snapshot, PRIVATE_FILE_MODE);
      const copy = new SQLite(snapshot, { readonly: true });
      try {
        // In a bucket, attachments are not copied: nothing here can be missing.
        const names = config.objectStore
          ? []
          : (copy.prepare('select blob_name from attachments').pluck().all() as string[]);
        const attachments = join(config.dataDir, 'attachments');
        // Checked once the files are copied, below.
        missingBlobs.push(...names.filter((name) => !existsSync(join(attachments, name))));
      } finally {
        copy.close();
      }
    } finally {
      db.close();
    }
  }

  // Attachments and avatars in a bucket stay there: it is backed up with its own tools.
  if (!config.objectStore) {
    for (const folder of FILE_FOLDERS) await copyTree(join(config.dataDir, folder), join(dir, 'files', folder));
  }
  await copyTree(config.downloadsDir, join(dir, 'files', 'downloads'));
  await mkdir(join(dir, 'secrets'), { recursive: true, mode: 0o700 });
  for (const name of SECRET_FILES) {
    const source = join(config.dataDir, name);
    if (existsSync(source)) await copyFile(source, join(dir, 'secrets', name));
  }
  await writeFile(join(dir, 'settings.json'), `${JSON.stringify(settingsOf(options.env ?? process.env), null, 2)}\n`, {
    mode: PRIVATE_FILE_MODE,
  });

  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: new Date().toISOString(),
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    files: await describeFiles(
      dir,
      filesUnder(dir).filter((path) => path !== MANIFEST_FILE),
    ),
    objectStore: config.objectStore
      ? { bucket: config.objectStore.bucket, endpoint: config.objectStore.endpoint }
      : null,
    postgres,
    missingBlobs: missingBlobs.filter((name) => !existsSync(join(dir, 'files', 'attachments', name))),
  };
  const partial = join(dir, `${MANIFEST_FILE}.part`);
  await writeFile(partial, `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  await rename(partial, join(dir, MANIFEST_FILE));
  return manifest;
}
