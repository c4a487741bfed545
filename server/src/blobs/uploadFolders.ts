import { readdirSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** An upload of another machine not written to for this long was cut short. */
const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

const FOLDER = /^(.+)-(\d+)$/;

const host = () => hostname().replace(/[^A-Za-z0-9.-]/g, '_') || 'host';

/** The folder of this process's uploads in progress: the machine and the process id. */
export function uploadFolderName(): string {
  return `${host()}-${process.pid}`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists and belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isStale(path: string, before: number): boolean {
  try {
    return statSync(path).mtimeMs < before;
  } catch {
    return false;
  }
}

/**
 * Uploads cut short by an earlier run, removed at start. A folder of this machine whose process is
 * gone (or is this one: a restart that got the same id) is removed at once, however recent; the
 * folder may be shared with other machines, whose uploads are removed only once nobody has written
 * to them for a long time. Files of older versions lie in the folder itself and follow that rule.
 */
export function removeLeftoverUploads(tmp: string): void {
  let entries: string[];
  try {
    entries = readdirSync(tmp);
  } catch {
    return;
  }
  const before = Date.now() - ABANDONED_UPLOAD_MS;
  const here = host();
  const remove = (path: string) => {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // removed meanwhile by another node, or not ours to remove
    }
  };
  for (const entry of entries) {
    const path = join(tmp, entry);
    const match = FOLDER.exec(entry);
    if (match === null) {
      if (isStale(path, before)) remove(path);
      continue;
    }
    const pid = Number(match[2]);
    if (match[1] === here) {
      if (pid === process.pid || !alive(pid)) remove(path);
      continue;
    }
    // another machine's node, perhaps at work: only what it has long stopped writing
    let files: string[] = [];
    try {
      files = readdirSync(path);
    } catch {
      continue;
    }
    for (const file of files) if (isStale(join(path, file), before)) remove(join(path, file));
  }
}
