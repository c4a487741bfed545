/** The app's configured version, as the build was made. */
export interface ConfiguredVersion {
  versionName: string | null;
  /** The Android version code. */
  versionCode: number | null;
}

export interface OtaCheck {
  isAvailable: boolean;
  /** A return to the bundle built into the app is due. */
  isRollBackToEmbedded: boolean;
}

export interface OtaFetch {
  isNew: boolean;
  isRollBackToEmbedded: boolean;
}

/** The platform's over-the-air update service for the app's scripts, and the build's constants. */
export interface OtaUpdates {
  configuredVersion(): ConfiguredVersion;
  /** Switched on in this build: never in development builds or on the web. */
  isEnabled(): boolean;
  channel(): string | null;
  /** Creation time of the running bundle. */
  createdAt(): Date | null;
  runtimeVersion(): string | null;
  checkForUpdate(): Promise<OtaCheck>;
  fetchUpdate(): Promise<OtaFetch>;
  /** Restarts the app on the fetched bundle. */
  reload(): Promise<void>;
  /** Hook: true while a fetched update waits for a restart. */
  usePendingUpdate(): boolean;
}
