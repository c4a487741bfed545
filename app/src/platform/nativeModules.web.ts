/*
 * Gives the browser build the same functions as the native one, each answering null, so callers
 * that already handle an absent module need no separate path for the web.
 */
import type { InstallSourceNative } from '../../modules/install-source';

import type { KeepAliveNative } from '../../modules/keep-alive';

export type { InstallSourceNative } from '../../modules/install-source';
export type { KeepAliveNative } from '../../modules/keep-alive';

// The browser has no native part: every module is absent.
export function installSourceModule(): InstallSourceNative | null {
  return null;
}

export function updatesFileContentUri(_fileName: string): string | null {
  return null;
}

export function keepAliveModule(): KeepAliveNative | null {
  return null;
}
