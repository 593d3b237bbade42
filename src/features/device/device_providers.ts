// The device-trust services of the provider graph: the withdrawal key's service and the
// `DeviceKeyConfirmer` that screens use (over the graph's API client). Neither is an account
// provider: the kept record belongs to the phone, and the confirmer reads it afresh on each call.
import { InstallId } from '../../core/install_id';
import { provider } from '../../core/providers/provider_container';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { SecureStore } from '../../core/storage/secure_store';
import { PreferencesChannel } from '../../platform/preferences';
import { SecureStorageChannel } from '../../platform/secure_storage';
import { vaultChannelProvider } from '../../platform/vault/vault_channel_provider';
import { apiClientProvider } from '../../shell/core_providers';
import { DeviceKeyConfirmer } from './device_key_confirmer';
import { makeWithdrawalKeyService } from './withdrawal_key_setup';

/** The storage the device-trust services keep their records in (tests override it). */
export const deviceTrustStorageProvider = provider('deviceTrustStorage', () => {
  const store = new SecureStore(SecureStorageChannel);
  return { store, preferences: new PreferencesStore(PreferencesChannel) };
});

export const withdrawalKeyServiceProvider = provider('withdrawalKeyService', (ref) => {
  const { store, preferences } = ref.read(deviceTrustStorageProvider);
  return makeWithdrawalKeyService({
    store,
    preferences,
    installId: new InstallId(store).getTearOff,
    channel: ref.read(vaultChannelProvider),
  });
});

export const deviceKeyConfirmerProvider = provider(
  'deviceKeyConfirmer',
  (ref) =>
    new DeviceKeyConfirmer({
      api: ref.read(apiClientProvider),
      keys: ref.read(withdrawalKeyServiceProvider),
    }),
);
