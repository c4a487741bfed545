/*
 * Stores entries through expo-secure-store. Each call passes its options through nativeOptions, so
 * an entry is read and deleted under the same keychain service it was written with.
 */
import * as SecureStoreModule from 'expo-secure-store';

import type { Readability, SecureEntryOptions, SecureStore } from './secureStore.types';

const ACCESSIBLE: Record<Readability, SecureStoreModule.KeychainAccessibilityConstant> = {
  whenUnlockedThisDeviceOnly: SecureStoreModule.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  afterFirstUnlock: SecureStoreModule.AFTER_FIRST_UNLOCK,
};

function nativeOptions(options: SecureEntryOptions): SecureStoreModule.SecureStoreOptions {
  // Without a readability the accessibility stays undefined, which leaves the choice to the
  // library's default. The service is part of the entry's identity and must match on every call.
  return {
    keychainService: options.service,
    keychainAccessible: options.readability ? ACCESSIBLE[options.readability] : undefined,
    requireAuthentication: options.requireAuthentication,
    authenticationPrompt: options.authenticationPrompt,
  };
}

export const secureStore: SecureStore = {
  getItem: (name, options) => SecureStoreModule.getItemAsync(name, nativeOptions(options)),
  setItem: (name, value, options) => SecureStoreModule.setItemAsync(name, value, nativeOptions(options)),
  deleteItem: (name, options) => SecureStoreModule.deleteItemAsync(name, nativeOptions(options)),
};
