// The providers of the QR exchange: the one session manager of the app (with its one queue), the
// receive QR maker and its log, the refreshes it may run, the payer's checks of a scanned code and
// the receive request of the signed-in account.
import { registerAccountProvider } from '../../../core/providers/account_providers';
import { answerNo } from '../../../core/storage/utilities';
import {
  clockProvider,
  preferencesStoreProvider,
  secureStoreProvider,
  timersProvider,
} from '../../../core/providers/base_providers';
import { provider, type ProviderContainer } from '../../../core/providers/provider_container';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { currentUserProvider, databaseProvider } from '../../../services/core_providers';
import { pinResetPauseStoreProvider } from '../../auth';
import { deviceFingerprintsProvider, newUuidV4, signatureServiceProvider } from '../../device';
import { payMeLinksProvider } from '../wallet_links';
import { tier2VaultProvider } from '../tier2_providers';
import type { OfflinePaymentPause, QrConflictBeforeScanDeps } from './qr_conflict_before_scan';
import { QrProcessor } from './qr_processor';
import { QrSessionManager, type QrSession } from './qr_session';
import { ReceiveQrRefreshers, ReceiveRequestLog, ReceiveRequestService } from './receive_qr';
import { ReceiveRequestController } from './receive_request_controller';

export const receiveRequestLogProvider = /* @__PURE__ */ provider(
  'receiveRequestLog',
  (ref) => new ReceiveRequestLog(ref.read(secureStoreProvider), ref.read(clockProvider)),
);

export const qrSessionManagerProvider = /* @__PURE__ */ provider('qrSessionManager', (ref) => {
  const requests = ref.read(receiveRequestLogProvider);
  const db = ref.read(databaseProvider);
  const container = ref.container;
  return new QrSessionManager({
    store: ref.read(secureStoreProvider),
    clock: ref.read(clockProvider),
    logReceiveRequest: (id) => requests.add(id),
    // A send interrupted by a restart is repaired from the payer's SENDER row from the first
    // lookup on, or from the spend in the offline wallet's settlement queue when the row was not
    // written yet, so a payment whose money left the vault is never dropped as unpaid.
    paymentRecordedCheck: async (id) => {
      if (await db.appDao.hasOfflineRecord(id, 'SENDER')) return true;
      const vault = container.read(tier2VaultProvider);
      await vault.settlement.recoverUnqueued();
      return (await vault.settlement.queuedRequestIds()).has(id);
    },
    paymentSettledCheck: (id) => db.appDao.hasSettledOfflineRecord(id, 'SENDER'),
  });
});

/** The signing-key and payee-card refreshes, over the wallet's stores. */
export const receiveQrRefreshersProvider = /* @__PURE__ */ provider(
  'receiveQrRefreshers',
  (ref) =>
    new ReceiveQrRefreshers(ref.read(timersProvider), {
      refreshSigningKeys: () => ref.container.read(payMeLinksProvider).refreshSigningKeys(),
      refreshPayeeCard: (userId) => ref.container.read(payMeLinksProvider).refreshPayeeCard(userId),
    }),
);

export const receiveRequestServiceProvider = /* @__PURE__ */ provider(
  'receiveRequestService',
  (ref) => {
    const fingerprints = ref.read(deviceFingerprintsProvider);
    const preferences = ref.read(preferencesStoreProvider);
    return new ReceiveRequestService({
      signer: ref.read(signatureServiceProvider),
      strongDeviceFingerprint: () => fingerprints.strongDeviceFingerprint(),
      clock: ref.read(clockProvider),
      newUuid: () => newUuidV4(),
      readPreference: (key) => preferences.getString(key),
      myBankCode: () => ref.container.read(payMeLinksProvider).myBankCode(preferences),
      refreshers: ref.read(receiveQrRefreshersProvider),
    });
  },
);

/** The payer's checks of scanned codes (without a home view-model to hand the receiver to). */
export const qrProcessorProvider = /* @__PURE__ */ provider('qrProcessor', (ref) => {
  const refreshers = ref.read(receiveQrRefreshersProvider);
  return new QrProcessor({
    checker: ref.read(payMeLinksProvider).checker,
    refreshSigningKeys: (limit) => refreshers.refreshSigningKeysWithTimeout(limit),
    clock: ref.read(clockProvider),
  });
});

export const receiveQrProvider = /* @__PURE__ */ registerAccountProvider(
  'receiveQr',
  /* @__PURE__ */ provider(
    'receiveQr',
    (ref) =>
      new ReceiveRequestController({
        sessions: ref.read(qrSessionManagerProvider),
        service: ref.read(receiveRequestServiceProvider),
        currentUser: ref.read(currentUserProvider),
      }),
  ),
);

/**
 * The PIN-reset pause of offline payments for the offline wallet's signed-in user: the app's pause
 * store asked for the wallet's user. The offline wallet answers it in its own stead by overriding
 * this provider.
 */
export const offlinePaymentPauseProvider = /* @__PURE__ */ provider<OfflinePaymentPause>(
  'offlinePaymentPause',
  (ref) => {
    const pauses = ref.read(pinResetPauseStoreProvider);
    return {
      activeUntil: () =>
        pauses.getActiveUntil(ref.container.read(tier2VaultProvider).core.currentUserId()),
    };
  },
);

/** What the check before a scan needs of the app, for a screen with its navigator. */
export function qrConflictBeforeScanDeps(
  container: ProviderContainer,
  screen: {
    navigator: AppNavigator;
    isMounted: () => boolean;
    openReceiveScan: () => void;
    showUnfinishedPaymentQr?: () => Promise<boolean>;
    paymentQrCanBeMade?: (session: QrSession) => boolean;
  },
): QrConflictBeforeScanDeps {
  const sessions = container.read(qrSessionManagerProvider);
  const owner = () => container.read(currentUserProvider).user.id;
  return {
    navigator: screen.navigator,
    pause: container.read(offlinePaymentPauseProvider),
    currentSession: () => sessions.currentSession(owner()),
    completeOpenSendSession: (session) => sessions.completeSendSession(session.requestId),
    cancelOpenSession: () => sessions.cancelOpenSession(owner()),
    // The payer's QR screen shows an unfinished payment's QR once it is built.
    showUnfinishedPaymentQr: screen.showUnfinishedPaymentQr ?? answerNo,
    ...(screen.paymentQrCanBeMade !== undefined
      ? { paymentQrCanBeMade: screen.paymentQrCanBeMade }
      : {}),
    openReceiveScan: screen.openReceiveScan,
    isMounted: screen.isMounted,
    nowMs: () => container.read(clockProvider).now(),
  };
}
