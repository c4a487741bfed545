import { keepAliveModule as lookUpKeepAlive } from '../platform/nativeModules';

// The bridge to the native KeepAlive module. The module is optional (the web build and builds
// without it simply lack it), so every call answers false rather than fail.
type KeepAliveFunction = 'isAvailable' | 'start' | 'stop' | 'isBatteryOptimizationIgnored' | 'openBatterySettings';

type KeepAliveModule = Partial<Record<KeepAliveFunction, () => unknown>>;

let looked = false;
let module: KeepAliveModule | null = null;

function keepAliveModule(): KeepAliveModule | null {
  if (!looked) {
    looked = true;
    module = lookUpKeepAlive() as KeepAliveModule | null;
  }
  return module;
}

/** Calls the native function at once; false when it is absent, fails or gives nothing. */
function call(name: KeepAliveFunction): boolean {
  try {
    const fn = keepAliveModule()?.[name];
    if (typeof fn !== 'function') return false;
    const result = fn.call(module);
    return result === null || result === undefined ? false : Boolean(result);
  } catch {
    return false;
  }
}

// Each native call is made at once, synchronously; the answer comes as an already settled promise
// that never rejects.
export const isKeepAliveAvailable = (): Promise<boolean> => Promise.resolve(call('isAvailable'));
export const startKeepAlive = (): Promise<void> => (call('start'), Promise.resolve());
export const stopKeepAlive = (): Promise<void> => (call('stop'), Promise.resolve());
export const isBatteryOptimizationIgnored = (): Promise<boolean> =>
  Promise.resolve(call('isBatteryOptimizationIgnored'));
export const openBatterySettings = (): Promise<void> => (call('openBatterySettings'), Promise.resolve());

/** Forgets the looked-up module, as a fresh process would. For tests. */
export function resetKeepAliveLookup(): void {
  looked = false;
  module = null;
}
