import * as Application from 'expo-application';

import { type InstallSourceNative, loadInstallSource, updatesContentUri } from '../../modules/install-source';
import { type KeepAliveNative, loadKeepAlive } from '../../modules/keep-alive';

export type { InstallSourceNative } from '../../modules/install-source';
export type { KeepAliveNative } from '../../modules/keep-alive';

let installSource: InstallSourceNative | null | undefined;

/** The InstallSource module of the app's native part, looked up once; null in a build without it. */
export function installSourceModule(): InstallSourceNative | null {
  if (installSource === undefined) {
    try {
      installSource = loadInstallSource();
    } catch {
      installSource = null;
    }
  }
  return installSource;
}

/** The content address by which the package installer reads a file of the cache's "updates" folder. */
export function updatesFileContentUri(fileName: string): string | null {
  const applicationId = Application.applicationId;
  return applicationId ? updatesContentUri(applicationId, fileName) : null;
}

let keepAlive: KeepAliveNative | null | undefined;

/** The KeepAlive module of the app's native part, looked up once; null in a build without it. */
export function keepAliveModule(): KeepAliveNative | null {
  if (keepAlive === undefined) {
    try {
      keepAlive = loadKeepAlive();
    } catch {
      keepAlive = null;
    }
  }
  return keepAlive;
}
