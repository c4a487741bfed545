import { otaUpdates } from '../platform/otaUpdates';

export interface BuildInfo {
  version: string;
  build: string;
  channel: string | null;
  publishedAt: Date | null;
  runtimeVersion: string | null;
  updatesEnabled: boolean;
}

export type OtaCheckResult =
  { status: 'available' } | { status: 'up-to-date' } | { status: 'unsupported' } | { status: 'error'; message: string };

const NONE = '—';

/** What is running, read afresh at every call. */
export function getBuildInfo(): BuildInfo {
  const { versionName, versionCode } = otaUpdates.configuredVersion();
  return {
    version: versionName ?? NONE,
    build: versionCode === null ? NONE : String(versionCode),
    channel: otaUpdates.channel(),
    publishedAt: otaUpdates.createdAt(),
    runtimeVersion: otaUpdates.runtimeVersion(),
    updatesEnabled: otaUpdates.isEnabled(),
  };
}

/** Asks the over-the-air update service for a newer bundle, or a return to the built-in one. Never fails. */
export async function checkForUpdate(): Promise<OtaCheckResult> {
  if (!otaUpdates.isEnabled()) return { status: 'unsupported' };
  try {
    const result = await otaUpdates.checkForUpdate();
    return result.isAvailable || result.isRollBackToEmbedded ? { status: 'available' } : { status: 'up-to-date' };
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return { status: 'error', message: message || 'Update check failed' };
  }
}

/** True when a new bundle was fetched, or the return to the built-in one is prepared. Failures reach the caller. */
export async function downloadUpdate(): Promise<boolean> {
  const result = await otaUpdates.fetchUpdate();
  return result.isNew || result.isRollBackToEmbedded;
}

/** Restarts the app so that the fetched bundle runs. */
export function restartIntoUpdate(): Promise<void> {
  return otaUpdates.reload();
}
