// The receipt service of the provider graph: one per signed-in account (sign-out makes it afresh),
// over the app's one encrypted store and the device signing key.
import { registerAccountProvider } from '../../core/providers/account_providers';
import { clockProvider, secureStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { deviceFingerprintsProvider, newUuidV4, signatureServiceProvider } from '../device';
import { apiClientProvider, currentUserProvider } from '../../services/core_providers';
import { isValidUserId } from '../auth';
import { receiptKeyCacheProvider } from '../wallet';
import { RECEIPT_ENDPOINTS } from './endpoints';
import { ClipboardChannel, type ClipboardPlugin } from '../../platform/clipboard';
import { ShareFileChannel, type ShareSheet } from '../../platform/share';
import { ReceiptService } from './receipt_service';
import { ReceiptVerifier } from './receipt_verifier';
import { isJsonMap } from '../../core/json_map';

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

/**
 * The check of scanned receipt codes: the phone's kept receipt keys, the server's online check
 * (its answer when the call succeeded with an object, else none) and the signed-in customer.
 */
export const receiptVerifierProvider = /* @__PURE__ */ provider('receiptVerifier', (ref) => {
  const keys = ref.read(receiptKeyCacheProvider);
  const api = ref.read(apiClientProvider);
  const users = ref.read(currentUserProvider);
  return new ReceiptVerifier({
    keys: () => keys.load(),
    verifyOnline: async (request) => {
      const result = await api.post(RECEIPT_ENDPOINTS.verify.path, request);
      const data: unknown = result.ok ? result.data : null;
      return isJsonMap(data) ? data : null;
    },
    currentUserId: () => {
      const id = users.user.id;
      return isValidUserId(id) ? id : null;
    },
  });
});

/** The share sheet and clipboard the receipt pages hand receipts to. */
export interface ReceiptSharing {
  readonly share: ShareSheet;
  readonly clipboard: ClipboardPlugin;
}

export const receiptSharingProvider = /* @__PURE__ */ provider<ReceiptSharing>(
  'receiptSharing',
  () => ({ share: ShareFileChannel, clipboard: ClipboardChannel }),
);
