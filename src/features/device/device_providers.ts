// The device services of the provider graph: the signing key service and the device id and token
// manager, both over the app's one encrypted store, and the fingerprints they send.
import { clockProvider, secureStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { deviceFingerprintsProvider } from './device_fingerprint';
import { DeviceTokenManager } from './device_token_manager';
import { SignatureService } from './signature_service';
import { platformDeviceKeys, type DeviceKeyStore } from '../../platform/device_keys';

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
