// The device services of the provider graph: the signing key service and the device id and token
// manager, both over the app's one encrypted store, and the fingerprints they send.
import { clockProvider, secureStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { deviceFingerprintsProvider } from './device_fingerprint';
import { DeviceTokenManager } from './device_token_manager';
import { SignatureService } from './signature_service';

export { deviceFingerprintsProvider, deviceInfoChannelProvider } from './device_fingerprint';

export const signatureServiceProvider = provider('signatureService', (ref) => {
  const fingerprints = ref.read(deviceFingerprintsProvider);
  return new SignatureService({
    store: ref.read(secureStoreProvider),
    strongFingerprintSource: () => fingerprints.strongDeviceFingerprint(),
    stableFingerprintSource: () => fingerprints.stableDeviceFingerprint(),
    clock: ref.read(clockProvider),
  });
});

export const deviceTokenManagerProvider = provider(
  'deviceTokenManager',
  (ref) => new DeviceTokenManager(ref.read(secureStoreProvider)),
);
