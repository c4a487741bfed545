import type { BiometricKind, BiometricPromptOptions, BiometricPromptResult, Biometrics } from '../biometrics.types';

/** How the next prompts end: passed, failed with a platform code (or none), or the call itself throws. */
type PromptOutcome = 'pass' | { error?: string } | { throws: Error };

interface DeviceState {
  hardware: boolean;
  enrolled: boolean;
  kinds: BiometricKind[];
  /** Makes the kinds question fail. */
  kindsFailure: Error | null;
  /** Makes the hardware and enrolment questions fail. */
  queryFailure: Error | null;
}

const initial = (): DeviceState => ({
  hardware: true,
  enrolled: true,
  kinds: ['fingerprint'],
  kindsFailure: null,
  queryFailure: null,
});

let device = initial();
let outcome: PromptOutcome = 'pass';
const prompts: BiometricPromptOptions[] = [];

function query<T>(value: T): Promise<T> {
  return device.queryFailure ? Promise.reject(device.queryFailure) : Promise.resolve(value);
}

/** A scriptable device: a phone with a fingerprint sensor and an enrolled finger by default. */
export const biometrics: Biometrics = {
  hasHardware: () => query(device.hardware),
  isEnrolled: () => query(device.enrolled),
  supportedKinds: () =>
    device.kindsFailure ? Promise.reject(device.kindsFailure) : Promise.resolve([...device.kinds]),
  async authenticate(options): Promise<BiometricPromptResult> {
    prompts.push({ ...options });
    if (outcome === 'pass') return { success: true };
    if ('throws' in outcome) throw outcome.throws;
    return outcome.error === undefined ? { success: false } : { success: false, error: outcome.error };
  },
};

export const biometricsFake = {
  setDevice: (next: Partial<DeviceState>): void => {
    device = { ...device, ...next };
  },
  setPromptOutcome: (next: PromptOutcome): void => {
    outcome = next;
  },
  /** The prompts shown so far, with their options. */
  prompts: (): BiometricPromptOptions[] => prompts.map((p) => ({ ...p })),
  reset: (): void => {
    device = initial();
    outcome = 'pass';
    prompts.length = 0;
  },
};
