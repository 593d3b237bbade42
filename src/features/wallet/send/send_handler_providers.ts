// The payer's send draft of the signed-in account: one per account, made afresh at a sign-out or
// an account switch together with the home. The home repairs its queued payments through it at
// start; the offline payer sends with it.
import type { OfflineRecord } from '../../../core/database/app_dao';
import { clockProvider, secureStoreProvider } from '../../../core/providers/base_providers';
import { registerAccountProvider } from '../../../core/providers/account_providers';
import { provider } from '../../../core/providers/provider_container';
import { currentUserProvider, databaseProvider } from '../../../services/core_providers';
import { deviceFingerprintsProvider, signatureServiceProvider } from '../../device';
import {
  buildEncryptedPaymentQr,
  MAX_NOTES_PER_PAYMENT_QR,
  paymentQrReadiness,
  qrSessionManagerProvider,
  tier2VaultProvider,
} from '../../tier2';
import { interbankPolicyStoreProvider } from '../rules/rules_providers';
import { SendHandler } from './send_handler';

/** The offline payments' rows of this phone, as the payer's side reads and writes them. */
export const offlineRecordsProvider = provider('offlineRecords', (ref) => {
  const container = ref.container;
  const db = () => container.read(databaseProvider);
  return {
    hasOfflineRecord: (id: string, role: string) => db().appDao.hasOfflineRecord(id, role),
    recordOfflineTransaction: (record: OfflineRecord) => db().recordOfflineTransaction(record),
  };
});

export const sendHandlerProvider = registerAccountProvider(
  'homeViewModel',
  provider('sendHandler', (ref) => {
    const container = ref.container;
    const users = ref.read(currentUserProvider);
    const clock = ref.read(clockProvider);
    const vault = () => container.read(tier2VaultProvider);
    return new SendHandler({
      userId: () => users.storedUser?.id ?? null,
      sessions: ref.read(qrSessionManagerProvider),
      // A payment QR code carries a few notes only: the spend chooses within that count.
      payOffline: (payee, requestId, amount) =>
        vault().spending.payOffline(payee, requestId, amount, null, MAX_NOTES_PER_PAYMENT_QR),
      checkQr: paymentQrReadiness,
      queuedRequestIds: async () => {
        await vault().settlement.recoverUnqueued();
        return vault().settlement.queuedRequestIds();
      },
      records: ref.read(offlineRecordsProvider),
      interbank: ref.read(interbankPolicyStoreProvider),
      buildQr: (content) =>
        buildEncryptedPaymentQr(
          {
            signer: container.read(signatureServiceProvider),
            strongDeviceFingerprint: () =>
              container.read(deviceFingerprintsProvider).strongDeviceFingerprint(),
            clock,
          },
          content,
        ),
      store: ref.read(secureStoreProvider),
      clock,
    });
  }),
);
