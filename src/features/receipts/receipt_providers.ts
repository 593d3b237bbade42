// The receipt service of the provider graph: one per signed-in account (sign-out makes it afresh),
// over the app's one encrypted store and the device signing key.
import { registerAccountProvider } from '../../core/providers/account_providers';
import { clockProvider, secureStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { deviceFingerprintsProvider, newUuidV4, signatureServiceProvider } from '../device';
import { ReceiptService } from './receipt_service';

export const receiptServiceProvider = /* @__PURE__ */ registerAccountProvider(
  'receiptService',
  /* @__PURE__ */ provider('receiptService', (ref) => {
    const fingerprints = ref.read(deviceFingerprintsProvider);
    return new ReceiptService({
      store: ref.read(secureStoreProvider),
      signer: ref.read(signatureServiceProvider),
      fingerprint: () => fingerprints.strongDeviceFingerprint(),
      clock: ref.read(clockProvider),
      newUuid: () => newUuidV4(),
    });
  }),
);
