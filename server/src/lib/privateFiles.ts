import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Read and written by the server's own user only. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Tightens what may have been made before (by an older version); a mode we may not change is left. */
function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // Not ours to change (another owner): the operator's choice stands.
  }
}

/** Creates the directory (and its parents) readable by the server's user only. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(path, PRIVATE_DIR_MODE);
}

/** Creates an empty file readable by the server's user only, or tightens an existing one. */
export function ensurePrivateFile(path: string): void {
  if (existsSync(path)) {
    tighten(path, PRIVATE_FILE_MODE);
    return;
  }
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
}

/** Tightens a file when it exists. */
export function tightenIfPresent(path: string): void {
  if (existsSync(path)) tighten(path, PRIVATE_FILE_MODE);
}
