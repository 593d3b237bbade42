// How the app builds a withdrawal-key service over the real platform layers: the vault channel,
// encrypted storage for the kept record, the preferences for the app-wide pending key, and the
// Android build fingerprint of the device-information layer.
import type { Clock } from '../../core/clock';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import type { SecureStore } from '../../core/storage/secure_store';
import { VaultChannelNative } from '../../platform/vault';
import { VaultChannel } from '../../platform/vault/vault_channel';
import type { DeviceFingerprints } from './device_fingerprint';
import { PendingWithdrawalKeyStore, WithdrawalKeyService } from './withdrawal_key';
import { WithdrawalKeyRecordStore } from './withdrawal_key_record';

/** The Android build fingerprint of this phone, or null (none in the browser, none on failure). */
export async function currentBuildFingerprint(
  fingerprints: DeviceFingerprints,
): Promise<string | null> {
  try {
    const fingerprint = (await fingerprints.readDeviceInfo()).fingerprint;
    return typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : null;
  } catch {
    return null;
  }
}

export interface WithdrawalKeySetup {
  readonly store: SecureStore;
  readonly preferences: PreferencesStore;
  readonly installId: () => Promise<string | null>;
  readonly fingerprints: DeviceFingerprints;
  readonly channel?: VaultChannel;
  readonly clock?: Clock;
}

export function makeWithdrawalKeyService(setup: WithdrawalKeySetup): WithdrawalKeyService {
  return new WithdrawalKeyService({
    channel: setup.channel ?? new VaultChannel(VaultChannelNative),
    records: new WithdrawalKeyRecordStore(setup.store),
    pending: new PendingWithdrawalKeyStore(setup.preferences, setup.clock),
    installId: setup.installId,
    buildFingerprint: () => currentBuildFingerprint(setup.fingerprints),
    ...(setup.clock !== undefined ? { clock: setup.clock } : {}),
  });
}
