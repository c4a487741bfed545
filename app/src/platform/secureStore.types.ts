/**
 * When an entry may be read. Fixed when the entry is written.
 * - whenUnlockedThisDeviceOnly: only while the device is unlocked; never leaves the device by backup
 * - afterFirstUnlock: once the device has been unlocked after boot, also while locked again
 */
export type Readability = 'whenUnlockedThisDeviceOnly' | 'afterFirstUnlock';

export interface SecureEntryOptions {
  /** Entries are grouped by service: one name in two services names two entries. */
  service: string;
  /** Used on writes; reads and deletes name only the entry and its service. */
  readability?: Readability;
  /** The entry is guarded by user authentication: writing and reading it prompts. */
  requireAuthentication?: boolean;
  /** The text of the authentication prompt. */
  authenticationPrompt?: string;
}

export interface SecureStore {
  getItem(name: string, options: SecureEntryOptions): Promise<string | null>;
  setItem(name: string, value: string, options: SecureEntryOptions): Promise<void>;
  deleteItem(name: string, options: SecureEntryOptions): Promise<void>;
}

/** Error codes a guarded entry's prompt fails with. */
export const AUTH_CANCELLED = 'ERR_AUTH_CANCELLED';
export const AUTH_FAILED = 'ERR_AUTH_FAILED';
