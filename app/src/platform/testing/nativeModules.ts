import type { InstallSourceNative } from '../../../modules/install-source';

import type { KeepAliveNative } from '../../../modules/keep-alive';

export type { InstallSourceNative } from '../../../modules/install-source';
export type { KeepAliveNative } from '../../../modules/keep-alive';

export interface InstallSourceState {
  installer: string | null;
  /** What the native call answers; anything but a finite number means "unknown". */
  versionCode: unknown;
  canInstall: boolean;
  /** Whether the system has a settings page for installing from this source. */
  settingsOpen: boolean;
  /** Whether the package installer can be started. */
  installerStarts: boolean;
  /** Every call throws this, as a module of a mismatched native build does. */
  throws: Error | null;
}

export type InstallSourceCall = { name: keyof InstallSourceNative; args: unknown[] };

const DEFAULTS: InstallSourceState = {
  installer: 'com.android.packageinstaller',
  versionCode: 10,
  canInstall: true,
  settingsOpen: true,
  installerStarts: true,
  throws: null,
};

let present = false;
let state: InstallSourceState = { ...DEFAULTS };
let calls: InstallSourceCall[] = [];
let contentUris = true;

function call<T>(name: keyof InstallSourceNative, args: unknown[], answer: () => T): T {
  calls.push({ name, args });
  if (state.throws) throw state.throws;
  return answer();
}

// Like the phone's module: synchronous calls that read the device's state.
const fakeModule: InstallSourceNative = {
  getInstallerPackageName: () => call('getInstallerPackageName', [], () => state.installer),
  getVersionCode: () => call('getVersionCode', [], () => state.versionCode as number),
  canInstallPackages: () => call('canInstallPackages', [], () => state.canInstall),
  openInstallSettings: () => call('openInstallSettings', [], () => state.settingsOpen),
  installApk: (contentUri) => call('installApk', [contentUri], () => state.installerStarts),
};

export function installSourceModule(): InstallSourceNative | null {
  return present ? fakeModule : null;
}

export function updatesFileContentUri(fileName: string): string | null {
  return contentUris ? `content://app.orvo.test.installsource.updates/updates/${encodeURIComponent(fileName)}` : null;
}

// The KeepAlive module as a test builds it: any object, so that broken builds (functions missing,
// throwing, answering nothing) can be tried.
let keepAlive: object | null = null;
let keepAliveLookups = 0;

export function keepAliveModule(): KeepAliveNative | null {
  keepAliveLookups += 1;
  return keepAlive as KeepAliveNative | null;
}

export const nativeModulesFake = {
  /** Puts a KeepAlive module into the build. */
  installKeepAlive: (module: object): void => {
    keepAlive = module;
  },
  removeKeepAlive: (): void => {
    keepAlive = null;
  },
  keepAliveLookups: (): number => keepAliveLookups,
  /** Puts the InstallSource module into the build, with the device state given. */
  installSource: (changes: Partial<InstallSourceState> = {}): void => {
    present = true;
    state = { ...state, ...changes };
  },
  /** A build without the module. */
  removeInstallSource: (): void => {
    present = false;
  },
  /** The file provider yields no address (an application id that cannot be read). */
  withoutContentUris: (): void => {
    contentUris = false;
  },
  installSourceCalls: (): InstallSourceCall[] => [...calls],
  reset: (): void => {
    keepAlive = null;
    keepAliveLookups = 0;
    present = false;
    state = { ...DEFAULTS };
    calls = [];
    contentUris = true;
  },
};
