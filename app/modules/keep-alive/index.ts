import { requireOptionalNativeModule } from 'expo';

/** The native module's five synchronous calls. */
export interface KeepAliveNative {
  /** Whether the foreground service can run on this device. */
  isAvailable(): boolean;
  /** Starts the foreground service; calling it while it runs changes nothing. */
  start(): void;
  stop(): void;
  isBatteryOptimizationIgnored(): boolean;
  /** Opens the system screen where the user can allow unrestricted battery use. */
  openBatterySettings(): void;
}

/** The ongoing notification's channel, created by the service with low importance. */
export const KEEP_ALIVE_CHANNEL_ID = 'orvo-keep-alive';
export const KEEP_ALIVE_SERVICE_CLASS = 'app.orvo.keepalive.KeepAliveService';

/** The native module, or null in a build without it. */
export function loadKeepAlive(): KeepAliveNative | null {
  return requireOptionalNativeModule<KeepAliveNative>('KeepAlive');
}
