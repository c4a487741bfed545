import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { sha256Of } from '../lib/fileHash.js';

export const MANIFEST_FILE = 'manifest.json';
export const BACKUP_FORMAT = 'orvo-backup';
export const BACKUP_VERSION = 1;

export interface ManifestFile {
  /** Relative to the backup folder, with "/" between folders. */
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  database: 'sqlite' | 'postgres';
  /** Every file of the backup but this manifest. */
  files: ManifestFile[];
  /** Attachments and avatars live in an object store that the backup does not copy. */
  objectStore: { bucket: string; endpoint: string | null } | null;
  /** PostgreSQL: the dump made beside the files, or the command to make it. */
  postgres: { dump: string | null; command: string } | null;
  /** Attachment files the database names that were gone by the time they were copied. */
  missingBlobs: string[];
}

/** Every file under `root`, as paths relative to it with "/" between folders. */
export function filesUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(relative(root, path).split(sep).join('/'));
    }
  };
  walk(root);
  return found.sort();
}

export async function describeFiles(root: string, paths: string[]): Promise<ManifestFile[]> {
  const files: ManifestFile[] = [];
  for (const path of paths) {
    const full = join(root, ...path.split('/'));
    files.push({ path, size: statSync(full).size, sha256: await sha256Of(full) });
  }
  return files;
}
