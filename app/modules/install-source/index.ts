import { requireOptionalNativeModule } from 'expo';

/** The native module's five synchronous calls. */
export interface InstallSourceNative {
  getInstallerPackageName(): string | null;
  getVersionCode(): number;
  canInstallPackages(): boolean;
  openInstallSettings(): boolean;
  /** Starts the package installer with a content address of the updates file provider. */
  installApk(contentUri: string): boolean;
}

/** The cache folder the file provider shares, and its authority after the application id. */
export const UPDATES_FOLDER = 'updates';
export const UPDATES_AUTHORITY_SUFFIX = '.installsource.updates';

/** The content address under which the file provider serves a file of the updates folder. */
export function updatesContentUri(applicationId: string, fileName: string): string {
  return `content://${applicationId}${UPDATES_AUTHORITY_SUFFIX}/${UPDATES_FOLDER}/${encodeURIComponent(fileName)}`;
}

/** The native module, or null in a build without it. */
export function loadInstallSource(): InstallSourceNative | null {
  return requireOptionalNativeModule<InstallSourceNative>('InstallSource');
}
