// The device services of this phone as the app's network needs them: the request signer, the
// strong fingerprint, the device id and token, and the install id, all over the app's encrypted
// storage.
import type { AppNetworkDeps } from '../../core/api';
import { InstallId } from '../../core/install_id';
import type { SecureStore } from '../../core/storage/secure_store';
import { stableDeviceFingerprint, strongDeviceFingerprint } from './device_fingerprint';
import { DeviceTokenManager } from './device_token_manager';
import { SignatureService } from './signature_service';

/** The device services of this phone over the app's encrypted storage. */
export function deviceNetworkDeps(
  store: SecureStore,
): Pick<AppNetworkDeps, 'signer' | 'fingerprint' | 'devices' | 'installId'> {
  const installId = new InstallId(store);
  return {
    signer: new SignatureService({
      store,
      strongFingerprintSource: strongDeviceFingerprint,
      stableFingerprintSource: stableDeviceFingerprint,
    }),
    fingerprint: strongDeviceFingerprint,
    devices: new DeviceTokenManager(store),
    installId: installId.getTearOff,
  };
}
