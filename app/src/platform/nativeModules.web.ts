import type { InstallSourceNative } from '../../modules/install-source';

export type { InstallSourceNative } from '../../modules/install-source';

// The browser has no native part: every module is absent.
export function installSourceModule(): InstallSourceNative | null {
  return null;
}

export function updatesFileContentUri(_fileName: string): string | null {
  return null;
}
