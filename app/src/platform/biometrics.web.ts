import type { Biometrics } from './biometrics.types';

// Browsers offer no biometric prompt that could guard a stored key, so biometric unlock is
// unavailable on the web.
export const biometrics: Biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  supportedKinds: async () => [],
  authenticate: async () => ({ success: false, error: 'not_available' }),
};
