/*
 * Wraps expo-updates and the app's Expo config behind the OtaUpdates interface. Text and numbers
 * that are missing or unusable come out as null, and a rollback flag that is not exactly true
 * comes out as false, so callers meet one shape whatever the library leaves undefined.
 */
import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

import type { OtaUpdates } from './otaUpdates.types';

export type { ConfiguredVersion, OtaCheck, OtaFetch, OtaUpdates } from './otaUpdates.types';

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export const otaUpdates: OtaUpdates = {
  configuredVersion() {
    const config = Constants.expoConfig;
    const code = config?.android?.versionCode;
    return {
      versionName: textOrNull(config?.version),
      versionCode: typeof code === 'number' && Number.isFinite(code) ? code : null,
    };
  },
  // A development build runs its scripts from the bundler, never from the update service.
  isEnabled: () => Updates.isEnabled && !__DEV__,
  channel: () => textOrNull(Updates.channel),
  createdAt: () => Updates.createdAt ?? null,
  runtimeVersion: () => textOrNull(Updates.runtimeVersion),
  async checkForUpdate() {
    const result = await Updates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable, isRollBackToEmbedded: result.isRollBackToEmbedded === true };
  },
  async fetchUpdate() {
    const result = await Updates.fetchUpdateAsync();
    return { isNew: result.isNew, isRollBackToEmbedded: result.isRollBackToEmbedded === true };
  },
  reload: () => Updates.reloadAsync(),
  // This calls a React hook, so it may run only during the render of a component or another hook,
  // and unconditionally.
  usePendingUpdate: () => Updates.useUpdates().isUpdatePending,
};
