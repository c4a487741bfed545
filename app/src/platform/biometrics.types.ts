/** The kinds of biometric authentication a device can offer. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris';

export interface BiometricPromptOptions {
  /** The text the prompt shows. */
  promptMessage: string;
  /** Whether the device's own screen-lock credential may stand in for the biometric. */
  allowDeviceCredential: boolean;
}

/** How a prompt ended; `error` is the platform's code when it gives one ("user_cancel", …). */
export type BiometricPromptResult = { success: true } | { success: false; error?: string };

export interface Biometrics {
  hasHardware(): Promise<boolean>;
  /** Whether at least one biometric is enrolled in the device's settings. */
  isEnrolled(): Promise<boolean>;
  supportedKinds(): Promise<BiometricKind[]>;
  authenticate(options: BiometricPromptOptions): Promise<BiometricPromptResult>;
}
