// The providers of the home and the activity list. The activity list and the home view-model
// are one account's state: a sign-out or an account switch makes them afresh.
import { restoreQueuedPaymentRows } from './queued_payment_rows';
import { registerAccountProvider } from '../../core/providers/account_providers';
import {
  clockProvider,
  preferencesStoreProvider,
  timersProvider,
} from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { nairaOfKobo } from '../../core/money';
import { ConnectivityChannel } from '../../platform/connectivity';
import type { ConnectivityPlugin } from '../../platform/connectivity/definitions';
import {
  apiClientProvider,
  currentUserProvider,
  databaseProvider,
} from '../../services/core_providers';
import { ActivityRepository } from './activity_repository';
import { ActivityViewModel } from './activity_view_model';
import { HomeFullSync, isPendingRow } from './home_full_sync';
import { HomeViewModel, type HomeTransaction } from './home_view_model';
import type { HeldBalanceSource, WalletBalanceSource } from './wallet_balances';
import { walletStateProvider } from './wallet_providers';
import {
  buildEncryptedPaymentQr,
  heldBalanceProvider,
  holdReconcilerProvider,
  MAX_NOTES_PER_PAYMENT_QR,
  paymentQrReadiness,
  qrSessionManagerProvider,
  tier2VaultProvider,
  transactionRepositoryProvider,
} from '../tier2';
import { secureStoreProvider } from '../../core/providers/base_providers';
import { deviceFingerprintsProvider, signatureServiceProvider } from '../device';
import { homeLinksProvider } from './home_links';
import { interbankPolicyStoreProvider } from './rules/rules_providers';
import { isValidUserId, sessionServiceProvider } from '../auth';
import { fullSyncBackgroundRefreshes } from './home_refreshers';
import { savedReceiversRepositoryProvider } from './payees/payees_providers';
import { sharedDeadlineTexts, type DeadlineTexts } from './wallet_texts';

/** The deadline sentences of money that must reach the server: the app's shared texts. */
export const deadlineTextsProvider = provider<DeadlineTexts>(
  'deadlineTexts',
  () => sharedDeadlineTexts,
);

/** The phone's connectivity monitor, as the home watches it. */
export const homeConnectivityProvider = provider<ConnectivityPlugin | null>(
  'homeConnectivity',
  () => ConnectivityChannel,
);

/** The wallet state the home reads: the app's wallet state, reconciled with the server. */
export const walletBalanceSourceProvider = provider<WalletBalanceSource>(
  'walletBalanceSource',
  (ref) => ref.read(walletStateProvider),
);

/** The held balances the home reads: the offline payments' held sums. */
export const heldBalanceSourceProvider = provider<HeldBalanceSource>('heldBalanceSource', (ref) =>
  ref.read(heldBalanceProvider),
);

export const activityRepositoryProvider = provider('activityRepository', (ref) => {
  const clock = ref.read(clockProvider);
  return new ActivityRepository(
    ref.read(apiClientProvider),
    ref.read(preferencesStoreProvider),
    () => new Date(clock.now()),
  );
});

export const activityViewModelProvider = registerAccountProvider(
  'activityViewModel',
  provider('activityViewModel', (ref) => {
    const users = ref.read(currentUserProvider);
    const clock = ref.read(clockProvider);
    const container = ref.container;
    const model = new ActivityViewModel({
      repository: ref.read(activityRepositoryProvider),
      userId: () => users.storedUser?.id ?? null,
      texts: ref.read(deadlineTextsProvider),
      offlineRows: {
        listen: (onData) =>
          container.read(databaseProvider).appDao.watchOfflineTransactions().listen(onData),
      },
      now: () => new Date(clock.now()),
    });
    void model.loadCachedThenRefresh();
    return model;
  }),
);

export const homeViewModelProvider = registerAccountProvider(
  'homeViewModel',
  provider('homeViewModel', (ref) => {
    const container = ref.container;
    const dao = () => container.read(databaseProvider).appDao;
    const db = () => container.read(databaseProvider);
    const users = ref.read(currentUserProvider);
    const clock = ref.read(clockProvider);
    const userId = () => users.storedUser?.id ?? null;
    const sessions = () => container.read(qrSessionManagerProvider);
    const vault = () => container.read(tier2VaultProvider);
    return new HomeViewModel({
      transactions: {
        // The offline payments as the repository lists them: a payment received offline once,
        // rows of any status (a settled payment stays listed), empty and unknown records left out.
        getAllTransactions: async () =>
          (await container.read(transactionRepositoryProvider).getAllTransactions()).map(
            (tx): HomeTransaction => ({
              id: tx.id,
              type: tx.type,
              amount: tx.amount,
              timestamp: new Date(tx.timestamp),
              payerId: tx.payerUserId,
            }),
          ),
        removeSeededRows: () => container.read(transactionRepositoryProvider).removeSeededRows(),
      },
      // Rows of queued payments that the database doesn't hold (lost, or never written).
      restoreQueuedRows: (sending) =>
        restoreQueuedPaymentRows({
          userId,
          queued: async () => {
            await vault().settlement.recoverUnqueued();
            return vault().settlement.queuedSettlementsForUser();
          },
          records: {
            hasOfflineRecord: (id, role) => dao().hasOfflineRecord(id, role),
            recordOfflineTransaction: (record) => db().recordOfflineTransaction(record),
          },
          apartFromReceiving: (work) => vault().receiving.receiveQueue.run(work),
          sending,
        }),
      readSpendableNaira: () => container.read(tier2VaultProvider).spending.readSpendableNaira(),
      // A regained connection sends the offline wallet's queued payments soon.
      settleSoon: () => container.read(tier2VaultProvider).settlement.settleSoon(),
      reconcileWallet: () => container.read(walletBalanceSourceProvider).reconcile(),
      // The profile kept for the signed-in account; none kept counts as not complete.
      profileComplete: async () =>
        (await container.read(sessionServiceProvider).readStoredProfile())?.isComplete ?? false,
      connectivity: ref.read(homeConnectivityProvider),
      clock,
      timers: ref.read(timersProvider),
      onHoldRecorded: () =>
        void container
          .read(heldBalanceProvider)
          .refresh()
          .catch(() => undefined),
      publishVaultSpendable: () =>
        void container
          .read(walletStateProvider)
          .publishVaultSpendable()
          .catch(() => undefined),
      sending: {
        userId,
        sessions: {
          openSendSession: (args) => sessions().openSendSession(args),
          markSendAuthorized: (id) => sessions().markSendAuthorized(id),
          authorizeSendSession: (id, qr) => sessions().authorizeSendSession(id, qr),
          abortSendSession: (id) => sessions().abortSendSession(id),
          clearSendInProgress: () => sessions().clearSendInProgress(),
        },
        // The wallet's pay operation names its amount in naira: derived here, from the kobo.
        // A payment QR code carries a few notes only: the spend chooses within that count.
        payOffline: (payee, requestId, kobo) =>
          vault().spending.payOffline(
            payee,
            requestId,
            nairaOfKobo(kobo),
            null,
            MAX_NOTES_PER_PAYMENT_QR,
          ),
        checkQr: (key) => paymentQrReadiness(key),
        queuedRequestIds: async () => {
          await vault().settlement.recoverUnqueued();
          return vault().settlement.queuedRequestIds();
        },
        records: {
          hasOfflineRecord: (id, role) => dao().hasOfflineRecord(id, role),
          recordOfflineTransaction: (record) => db().recordOfflineTransaction(record),
        },
        interbank: {
          offlinePaymentRefusal: (kobo, bank) =>
            container.read(interbankPolicyStoreProvider).offlinePaymentRefusal(kobo, bank),
          addToDailyTotal: (kobo, bank) =>
            container.read(interbankPolicyStoreProvider).addToDailyTotal(kobo, bank),
        },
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
      },
      qrSessions: {
        current: async () => {
          const id = userId();
          return id === null ? null : sessions().currentSession(id);
        },
        completeSend: (id) => sessions().completeSendSession(id),
      },
    });
  }),
);

export const homeFullSyncProvider = provider('homeFullSync', (ref) => {
  const container = ref.container;
  return new HomeFullSync({
    backgroundRefreshes: [
      ...fullSyncBackgroundRefreshes(container),
      async () => {
        const id = container.read(currentUserProvider).storedUser?.id ?? null;
        if (!isValidUserId(id)) return;
        await container.read(savedReceiversRepositoryProvider).sync();
      },
      // The return requests load again, so the home banner shows what is new.
      async () => container.read(homeLinksProvider).reloadReturnRequests(),
    ],
    queuedSettlementIds: async () =>
      (await container.read(tier2VaultProvider).settlement.queuedSettlementsForUser()).map(
        (s) => s.requestId,
      ),
    refreshVaultStatus: () => container.read(tier2VaultProvider).status.refreshStatusOnce(),
    pendingRowIds: async () => {
      const rows = await container.read(databaseProvider).appDao.getPendingOfflineP2PTransactions();
      return rows.filter(isPendingRow).map((row) => row.transactionId ?? `row:${row.id}`);
    },
    reconcileWallet: () => container.read(walletBalanceSourceProvider).reconcile(),
    reconcileHolds: () => container.read(holdReconcilerProvider).reconcile(),
    refreshHeld: () => container.read(heldBalanceSourceProvider).refresh(),
    loadHome: () => container.read(homeViewModelProvider).loadData(false),
    refreshActivity: () => container.read(activityViewModelProvider).refresh(),
    answerReceiverChecks: async () => {
      await container.read(homeLinksProvider).answerReceiverChecks();
    },
    syncError: () => container.read(walletBalanceSourceProvider).state.syncError,
    timers: ref.read(timersProvider),
  });
});
