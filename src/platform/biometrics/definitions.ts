// The phone's biometric check (fingerprint or face saved on the phone). The app uses it in place
// of its own PIN only; it never unlocks anything by itself.

/** Kinds of enrolled biometrics a platform reports ("strong"/"weak" when it can't tell which). */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface BiometricPromptArgs {
  /** The sentence the prompt shows, worded by the caller. */
  localizedReason: string;
  /** Only a biometric passes: the phone's own PIN, pattern or password is not offered. */
  biometricOnly: boolean;
  /** Whether the platform's own error dialogs may be shown. */
  useErrorDialogs: boolean;
  /** Whether the prompt survives the app going to the background. */
  stickyAuth: boolean;
  /** Marks the prompt as confirming a sensitive transaction. */
  sensitiveTransaction: boolean;
}

export interface BiometricsPlugin {
  /** Whether the phone has hardware that can check a biometric. */
  canCheckBiometrics(): Promise<{ value: boolean }>;
  /** Whether the phone supports the check at all (hardware or a device credential). */
  isDeviceSupported(): Promise<{ value: boolean }>;
  /** The biometrics saved on the phone; empty when nothing is enrolled. */
  getAvailableBiometrics(): Promise<{ biometrics: BiometricKind[] }>;
  /**
   * Opens the prompt. Answers true when the customer passed it and false when they cancelled or
   * failed; rejects when the prompt could not be shown.
   */
  authenticate(args: BiometricPromptArgs): Promise<{ value: boolean }>;
}
