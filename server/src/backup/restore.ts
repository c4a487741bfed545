/*
 * Rebuilds a server's data directory from a backup folder, working from the manifest rather than
 * from whatever lies in the folder. The target paths come from the environment first; the restore
 * then refuses occupied folders, verifies every listed file, and matches the kind of database to
 * the target, all before its first write. Each listed path is then mapped to its new place and
 * copied, or skipped if it has none. PostgreSQL is never contacted: its part comes back as text
 * for the operator. A copy that fails midway rejects with the file system's error and leaves the
 * files copied so far.
 */
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import SQLite from 'better-sqlite3';

import { SQLITE_FILE } from '../db/database.js';
import { sha256Of } from '../lib/fileHash.js';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../lib/privateFiles.js';
import { FILE_FOLDERS, isEmptyOrMissing, PG_DUMP_FILE, SECRET_FILES, SQLITE_SNAPSHOT } from './backup.js';
import { BACKUP_FORMAT, BACKUP_VERSION, type BackupManifest, MANIFEST_FILE } from './manifest.js';

/**
 * `databaseUrl` is only tested for presence here, to tell which kind of database the server will
 * use.
 */
export interface RestoreTarget {
  dataDir: string;
  downloadsDir: string;
  databaseUrl: string | null;
}

/** Where a restore writes, from the same settings the server reads, without creating anything yet. */
export function restoreTarget(env: Record<string, string | undefined>): RestoreTarget {
  const dataDir = resolve(env.ORVO_DATA_DIR?.trim() || './data');
  // A relative downloads folder is taken from the data directory: with `/srv/data`, `apk` becomes
  // `/srv/data/apk`, while an absolute path stands as given. `||` rather than `??` makes a blank
  // setting count as unset.
  return {
    dataDir,
    downloadsDir: resolve(dataDir, env.ORVO_DOWNLOADS_DIR?.trim() || 'downloads'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
  };
}

/**
 * Thrown only before anything is written, so a caller can tell a refusal from a failure during
 * copying.
 */
export class BackupRefused extends Error {}

/** The manifest, once every file it lists is there with its size and checksum. */
async function verifyBackup(dir: string): Promise<BackupManifest> {
  const manifestPath = join(dir, MANIFEST_FILE);
  if (!existsSync(manifestPath)) {
    throw new BackupRefused(`${dir} holds no ${MANIFEST_FILE}: not a backup, or one that was cut short`);
  }
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as BackupManifest;
  } catch {
    throw new BackupRefused(`The backup is damaged: ${MANIFEST_FILE} is not readable`);
  }
  if (manifest.format !== BACKUP_FORMAT || !Array.isArray(manifest.files)) {
    throw new BackupRefused(`The backup is damaged: ${MANIFEST_FILE} is not an Orvo backup manifest`);
  }
  // Older or equal versions pass: with `BACKUP_VERSION` at 1, a manifest of version 2 stops here.
  if (manifest.version > BACKUP_VERSION) {
    throw new BackupRefused(
      `The backup was made by a newer Orvo (format ${manifest.version}); update this server first`,
    );
  }
  for (const file of manifest.files) {
    const path = join(dir, ...file.path.split('/'));
    // The `..` test comes first, so a path that climbs out of the backup is refused before the
    // disk is asked about it.
    if (file.path.split('/').includes('..') || !existsSync(path)) {
      throw new BackupRefused(`The backup is damaged: ${file.path} is missing`);
    }
    // The size is compared first; the whole file is read for its hash only when the sizes agree.
    if (statSync(path).size !== file.size || (await sha256Of(path)) !== file.sha256) {
      throw new BackupRefused(`The backup is damaged: ${file.path} does not match its checksum`);
    }
  }
  if (manifest.database === 'sqlite') {
    // Being on disk is not enough: only listed files are checksummed and copied, so an unlisted
    // snapshot would leave the restore without a database.
    if (!manifest.files.some((f) => f.path === SQLITE_SNAPSHOT)) {
      throw new BackupRefused(`The backup is damaged: it lists no ${SQLITE_SNAPSHOT}`);
    }
    // Holds `ok`, the first problem SQLite reports, or the message of a failed open, so that one
    // test below covers all three.
    let check: unknown;
    try {
      const db = new SQLite(join(dir, SQLITE_SNAPSHOT), { readonly: true, fileMustExist: true });
      try {
        check = db.pragma('integrity_check', { simple: true });
      } finally {
        db.close();
      }
    } catch (err) {
      check = (err as Error).message;
    }
    if (check !== 'ok')
      throw new BackupRefused(`The backup is damaged: its database fails SQLite's check (${String(check)})`);
  }
  return manifest;
}

/** Where a file of the backup goes in the data directory; null for those that stay (settings, dump). */
function destinationOf(path: string, target: RestoreTarget): string | null {
  // `files/downloads/app/x.apk` gives `files`, `downloads` and `[app, x.apk]`, and lands in
  // `app/x.apk` under the downloads folder.
  const [top, folder, ...rest] = path.split('/');
  if (path === SQLITE_SNAPSHOT) return join(target.dataDir, SQLITE_FILE);
  if (top === 'secrets' && folder && rest.length === 0 && SECRET_FILES.includes(folder)) {
    return join(target.dataDir, folder);
  }
  if (top !== 'files' || !folder || rest.length === 0) return null;
  if (folder === 'downloads') return join(target.downloadsDir, ...rest);
  return (FILE_FOLDERS as readonly string[]).includes(folder) ? join(target.dataDir, folder, ...rest) : null;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** What the operator still has to do (PostgreSQL's part). */
  nextSteps: string[];
}

/**
 * Fills an empty data directory from a backup. Nothing is written until the whole backup checks
 * out; a data directory (or downloads folder) that holds anything is refused, so a restore never
 * mixes with or overwrites a community's data.
 */
export async function restoreBackup(dir: string, target: RestoreTarget): Promise<RestoreResult> {
  if (!existsSync(dir)) throw new BackupRefused(`No backup at ${dir}`);
  // The downloads folder may lie outside the data directory, so it needs its own check.
  for (const folder of [target.dataDir, target.downloadsDir]) {
    if (!isEmptyOrMissing(folder)) {
      throw new BackupRefused(`${folder} is not empty: restore into a new or empty data directory`);
    }
  }
  const manifest = await verifyBackup(dir);
  // With an address set the server would use PostgreSQL and ignore the restored SQLite file.
  if (manifest.database === 'sqlite' && target.databaseUrl) {
    throw new BackupRefused('The backup holds an embedded database: unset DATABASE_URL to restore it');
  }
  if (manifest.database === 'postgres' && !target.databaseUrl) {
    throw new BackupRefused(
      'The backup is of a server on PostgreSQL: set DATABASE_URL to the database to restore into',
    );
  }

  ensurePrivateDir(target.dataDir);
  // Only what the manifest lists (and the checksums vouched for) is restored.
  for (const file of manifest.files) {
    const destination = destinationOf(file.path, target);
    if (!destination) continue;
    ensurePrivateDir(dirname(destination));
    await copyFile(join(dir, ...file.path.split('/')), destination);
    // Sets the mode explicitly, so that it does not depend on the backup file's own permissions.
    chmodSync(destination, PRIVATE_FILE_MODE);
  }
  // Folders for which the backup held no files are still created.
  for (const folder of FILE_FOLDERS) ensurePrivateDir(join(target.dataDir, folder));
  await mkdir(join(target.dataDir, 'tmp'), { recursive: true, mode: 0o700 });

  const nextSteps: string[] = [];
  if (manifest.database === 'postgres') {
    // `$DATABASE_URL` stays literal for the operator's shell to fill in, which keeps the address
    // out of the printed text.
    nextSteps.push(
      manifest.postgres?.dump
        ? `Restore the database into an empty PostgreSQL database before starting the server:\n  pg_restore --no-owner --dbname="$DATABASE_URL" ${join(resolve(dir), PG_DUMP_FILE)}`
        : 'This backup holds no database dump: restore the pg_dump made with it into an empty database (pg_restore --no-owner --dbname="$DATABASE_URL" FILE) before starting the server.',
    );
  }
  if (manifest.missingBlobs.length > 0) {
    nextSteps.push(
      `${manifest.missingBlobs.length} attachment file(s) were removed while the backup was made; their messages show no attachment.`,
    );
  }
  return { manifest, nextSteps };
}
