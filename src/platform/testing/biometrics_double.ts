import type {
  BiometricKind,
  BiometricPromptArgs,
  BiometricsPlugin,
} from '../biometrics/definitions';

export type BiometricOutcome = 'pass' | 'fail' | 'cancel' | 'error';

/**
 * A biometric layer that answers what the test sets: hardware present or not, what is enrolled,
 * and how the next prompts end (pass, fail, cancel, or an error). Every prompt is recorded; a
 * prompt can be held open until the test ends it.
 */
export class BiometricsDouble implements BiometricsPlugin {
  hasHardware = true;
  supported = true;
  enrolled: BiometricKind[] = ['fingerprint'];
  /** How prompts end, unless `queued` holds answers for the next ones. */
  outcome: BiometricOutcome = 'pass';
  readonly queued: BiometricOutcome[] = [];
  failQueries = false;
  readonly prompts: BiometricPromptArgs[] = [];
  private held: ((outcome: BiometricOutcome) => void)[] = [];
  holdPrompts = false;

  async canCheckBiometrics(): Promise<{ value: boolean }> {
    if (this.failQueries) throw new Error('biometric query failed');
    return { value: this.hasHardware };
  }

  async isDeviceSupported(): Promise<{ value: boolean }> {
    if (this.failQueries) throw new Error('biometric query failed');
    return { value: this.supported };
  }

  async getAvailableBiometrics(): Promise<{ biometrics: BiometricKind[] }> {
    if (this.failQueries) throw new Error('biometric query failed');
    return { biometrics: [...this.enrolled] };
  }

  async authenticate(args: BiometricPromptArgs): Promise<{ value: boolean }> {
    this.prompts.push(args);
    const outcome = this.holdPrompts
      ? await new Promise<BiometricOutcome>((resolve) => this.held.push(resolve))
      : (this.queued.shift() ?? this.outcome);
    if (outcome === 'error') throw new Error('biometric prompt failed');
    return { value: outcome === 'pass' };
  }

  /** Ends every held prompt with the outcome. */
  finishPrompts(outcome: BiometricOutcome): void {
    const waiting = this.held;
    this.held = [];
    for (const resolve of waiting) resolve(outcome);
  }

  get openPrompts(): number {
    return this.held.length;
  }
}
