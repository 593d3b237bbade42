// The device services of the provider graph: the signing key service and the device id and token
// manager, both over the app's one encrypted store, and the fingerprints they send.
import {
  clockProvider,
  installIdProvider,
  preferencesStoreProvider,
  secureStoreProvider,
} from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { deviceFingerprintsProvider } from './device_fingerprint';
import { DeviceTokenManager } from './device_token_manager';
import { SignatureService } from './signature_service';
import { vaultChannelProvider } from '../../platform/vault/vault_channel_provider';
import { makeWithdrawalKeyService } from './withdrawal_key_setup';
import { platformDeviceKeys, type DeviceKeyStore } from '../../platform/device_keys';
import { FreezeKeyStore } from './freeze_key_store';

export { deviceFingerprintsProvider, deviceInfoChannelProvider } from './device_fingerprint';

/** Where the device signing key's private half is kept (non-extractable on the web). */
export const deviceKeyStoreProvider = provider<DeviceKeyStore>('deviceKeyStore', () =>
  platformDeviceKeys(),
);

export const signatureServiceProvider = provider('signatureService', (ref) => {
  const fingerprints = ref.read(deviceFingerprintsProvider);
  return new SignatureService({
    store: ref.read(secureStoreProvider),
    keys: ref.read(deviceKeyStoreProvider),
    strongFingerprintSource: () => fingerprints.strongDeviceFingerprint(),
    stableFingerprintSource: () => fingerprints.stableDeviceFingerprint(),
    clock: ref.read(clockProvider),
  });
});

export const deviceTokenManagerProvider = provider(
  'deviceTokenManager',
  (ref) => new DeviceTokenManager(ref.read(secureStoreProvider)),
);

// The device-trust services: the withdrawal key's service (the `DeviceKeyConfirmer` that screens use
// over it is made by the app services, src/services/device_trust_providers.ts, since it calls the
// server). Not an account provider: the kept record belongs to the phone.

/** The storage the device-trust services keep their records in (tests override it). */
export const deviceTrustStorageProvider = provider('deviceTrustStorage', (ref) => ({
  store: ref.read(secureStoreProvider),
  preferences: ref.read(preferencesStoreProvider),
}));

export const withdrawalKeyServiceProvider = provider('withdrawalKeyService', (ref) => {
  const { store, preferences } = ref.read(deviceTrustStorageProvider);
  return makeWithdrawalKeyService({
    store,
    preferences,
    installId: ref.read(installIdProvider).getTearOff,
    fingerprints: ref.read(deviceFingerprintsProvider),
    channel: ref.read(vaultChannelProvider),
  });
});

/** The kept freeze key of this phone (it belongs to the phone, not to a signed-in account). */
export const freezeKeyStoreProvider = provider(
  'freezeKeyStore',
  (ref) => new FreezeKeyStore(ref.read(secureStoreProvider), ref.read(clockProvider)),
);
