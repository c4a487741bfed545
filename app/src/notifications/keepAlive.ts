// The keep-alive service of the app's native part; absent until that part lands, so every
// question answers false and every command does nothing.

export async function isKeepAliveAvailable(): Promise<boolean> {
  return false;
}

export async function startKeepAlive(): Promise<void> {}

export async function stopKeepAlive(): Promise<void> {}

export async function isBatteryOptimizationIgnored(): Promise<boolean> {
  return false;
}

export async function openBatterySettings(): Promise<void> {}
