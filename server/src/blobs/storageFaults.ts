import { dirname } from 'node:path';

import { HttpError } from '../http/errors.js';

const STORAGE_UNAVAILABLE = 'The server cannot store files right now';

/** The disk is full: nothing more fits until space is freed. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
/** The folder cannot be written: read-only, not ours, or not there (an unmounted share). */
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR', 'EISDIR', 'EIO']);

/**
 * Files cannot be stored for now; texts and everything else still work. Answered 507 for a full
 * disk and 503 otherwise, so that a client knows it may try again later.
 */
export class StorageUnavailableError extends HttpError {
  constructor(
    readonly folder: string,
    readonly reason: string,
  ) {
    super(FULL.has(reason) ? 507 : 503, STORAGE_UNAVAILABLE);
    this.name = 'StorageUnavailableError';
  }
}

/**
 * The storage fault a file-system error stands for, or null for any other error. The folder is the
 * one given, else the one written to: a rename's target, else the file's own folder.
 */
export function storageFaultOf(err: unknown, folder?: string): StorageUnavailableError | null {
  if (err instanceof StorageUnavailableError) return err;
  const e = err as { code?: unknown; path?: unknown; dest?: unknown } | null;
  if (typeof e?.code !== 'string' || !(FULL.has(e.code) || UNWRITABLE.has(e.code))) return null;
  const file = typeof e.dest === 'string' ? e.dest : typeof e.path === 'string' ? e.path : null;
  return new StorageUnavailableError(folder ?? (file ? dirname(file) : 'an unknown folder'), e.code);
}

export interface StorageLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface FaultWatch {
  /** Turns a file-system fault into its refusal and logs it once; other errors pass unchanged. */
  failed(err: unknown, folder?: string): unknown;
  /** A write went through: a fault logged before is over. */
  succeeded(): void;
}

/**
 * One log line when storage starts failing (or fails in another way) and one when it works again,
 * however many uploads meet the fault meanwhile.
 */
export function watchFaults(log: StorageLog): FaultWatch {
  let current: string | null = null;
  return {
    failed(err, folder) {
      const fault = storageFaultOf(err, folder);
      if (!fault) return err;
      const key = `${fault.folder}\u0000${fault.reason}`;
      if (key !== current) {
        current = key;
        log.warn(`cannot store files in ${fault.folder}: ${describe(fault.reason)} (${fault.reason})`);
      }
      return fault;
    },
    succeeded() {
      if (current === null) return;
      current = null;
      log.info('files can be stored again');
    },
  };
}

function describe(code: string): string {
  if (FULL.has(code)) return 'the disk is full';
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'EACCES' || code === 'EPERM') return 'the folder may not be written by the server';
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'the folder is missing';
  return 'the disk failed';
}
