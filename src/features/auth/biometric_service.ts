// Fingerprint or face unlock in place of the app PIN: the customer's setting, whether the phone
// can do it, and the prompt. A passed prompt is treated by the caller like a correct PIN; this
// service unlocks nothing itself. Every failure answers false, so the PIN pad always remains.
import type { BiometricsPlugin } from '../../platform/biometrics/definitions';
import { secureStorageOptions, type SecureStore } from '../../core/storage/secure_store';
import type { SecureStorageOptions } from '../../platform/secure_storage/definitions';

export const USE_BIOMETRICS_KEY = 'use_biometrics_v2';
/** The setting of older versions: deleted on sight, its value never used. */
export const OLD_USE_BIOMETRICS_KEY = 'use_biometrics';

export class BiometricService {
  constructor(
    private readonly platform: BiometricsPlugin,
    private readonly store: SecureStore,
    private readonly options: SecureStorageOptions = secureStorageOptions,
  ) {}

  async isEnabled(): Promise<boolean> {
    try {
      if ((await this.store.read(OLD_USE_BIOMETRICS_KEY, this.options)) !== null)
        await this.store.delete(OLD_USE_BIOMETRICS_KEY, this.options);
      const value = await this.store.read(USE_BIOMETRICS_KEY, this.options);
      return value?.toLowerCase() === 'true';
    } catch {
      return false;
    }
  }

  /** Storage failures reach the caller. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this.store.write(USE_BIOMETRICS_KEY, enabled ? 'true' : 'false', this.options);
  }

  /** Forgets the setting (sign-out); each delete is tried whatever the other did. */
  async clearPreference(): Promise<void> {
    for (const key of [USE_BIOMETRICS_KEY, OLD_USE_BIOMETRICS_KEY]) {
      try {
        await this.store.delete(key, this.options);
      } catch {
        // the other key is still tried
      }
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      const [canCheck, supported] = await Promise.all([
        this.platform.canCheckBiometrics(),
        this.platform.isDeviceSupported(),
      ]);
      return canCheck.value === true && supported.value === true;
    } catch {
      return false;
    }
  }

  async canUnlock(): Promise<boolean> {
    try {
      if (!(await this.isAvailable())) return false;
      const { biometrics } = await this.platform.getAvailableBiometrics();
      return Array.isArray(biometrics) && biometrics.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * Runs the prompt when the setting is on and the phone can do it; `stillWanted` is asked just
   * before the prompt opens. True only when the customer passed it.
   */
  async unlock(reason: string, stillWanted: () => boolean): Promise<boolean> {
    if (!(await this.isEnabled())) return false;
    if (!(await this.canUnlock())) return false;
    if (!stillWanted()) return false;
    try {
      const answer = await this.platform.authenticate({
        localizedReason: reason,
        biometricOnly: true,
        useErrorDialogs: false,
        stickyAuth: false,
        sensitiveTransaction: true,
      });
      return answer.value === true;
    } catch {
      return false;
    }
  }
}
