import { installSourceModule } from '../platform/nativeModules';

export const PLAY_STORE_PACKAGE = 'com.android.vending';

// Each call reaches the native module synchronously and never fails: a missing module, or one that
// throws, gives the neutral value.
function guarded<T>(neutral: T, read: (module: NonNullable<ReturnType<typeof installSourceModule>>) => T): T {
  try {
    const module = installSourceModule();
    return module ? read(module) : neutral;
  } catch {
    return neutral;
  }
}

/** The package name of the app that installed Orvo, or null. */
export function getInstallerPackageName(): string | null {
  return guarded(null, (m) => {
    const name = m.getInstallerPackageName();
    return typeof name === 'string' && name !== '' ? name : null;
  });
}

/** Installed by the Play Store, which then keeps it up to date. */
export function isPlayInstall(): boolean {
  return getInstallerPackageName() === PLAY_STORE_PACKAGE;
}

/** The installed build's version code, or null when the module cannot tell. */
export function getVersionCode(): number | null {
  return guarded(null, (m) => {
    const code = m.getVersionCode();
    return typeof code === 'number' && Number.isFinite(code) ? code : null;
  });
}

export function canInstallPackages(): boolean {
  return guarded(false, (m) => m.canInstallPackages() === true);
}

/** True when the system's page for allowing installs from this source was opened. */
export function openInstallSettings(): boolean {
  return guarded(false, (m) => m.openInstallSettings() === true);
}

/** True when the package installer was started with the file at the content address. */
export function installApk(contentUri: string): boolean {
  return guarded(false, (m) => m.installApk(contentUri) === true);
}
