/*
 * Reads the version from the Expo config and answers everything else with fixed values, so shared
 * code can run its update flow without a platform check.
 */
import Constants from 'expo-constants';

import type { OtaUpdates } from './otaUpdates.types';

export type { ConfiguredVersion, OtaCheck, OtaFetch, OtaUpdates } from './otaUpdates.types';

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

// The web build is always the server's current one: there is no update service to ask.
export const otaUpdates: OtaUpdates = {
  configuredVersion() {
    const config = Constants.expoConfig;
    const code = config?.android?.versionCode;
    return {
      versionName: textOrNull(config?.version),
      versionCode: typeof code === 'number' && Number.isFinite(code) ? code : null,
    };
  },
  isEnabled: () => false,
  channel: () => null,
  createdAt: () => null,
  runtimeVersion: () => null,
  checkForUpdate: async () => ({ isAvailable: false, isRollBackToEmbedded: false }),
  fetchUpdate: async () => ({ isNew: false, isRollBackToEmbedded: false }),
  // Resolves without reloading the page, so code after the await keeps running.
  reload: async () => undefined,
  // No React hook is called here.
  usePendingUpdate: () => false,
};
