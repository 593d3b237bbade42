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
  heldBalanceProvider,
  holdReconcilerProvider,
  tier2VaultProvider,
  transactionRepositoryProvider,
} from '../tier2';
import { homeLinksProvider } from './home_links';
import { offlineRecordsProvider, sendHandlerProvider } from './send/send_handler_providers';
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
    const users = ref.read(currentUserProvider);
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
      repairPayments: async () => {
        // A payment whose spend is queued but whose payer's row was never written gets its row;
        // then any queued payment whose row the database doesn't hold (lost with a damaged file,
        // or a receiver's page stopped before writing it), apart from a send under way.
        const sending = container.read(sendHandlerProvider);
        await sending.repair();
        await restoreQueuedPaymentRows({
          userId: () => users.storedUser?.id ?? null,
          queued: async () => {
            await vault().settlement.recoverUnqueued();
            return vault().settlement.queuedSettlementsForUser();
          },
          records: container.read(offlineRecordsProvider),
          apartFromReceiving: (work) => vault().receiving.receiveQueue.run(work),
          sending: () => sending.isSending,
        });
        // Then whether the wallet counts a spend that is neither queued nor answered.
        await vault().settlement.checkSpendsAccounted();
      },
      readSpendableNaira: () => vault().spending.readSpendableNaira(),
      // A regained connection sends the offline wallet's queued payments soon.
      settleSoon: () => vault().settlement.settleSoon(),
      reconcileWallet: () => container.read(walletBalanceSourceProvider).reconcile(),
      // The profile kept for the signed-in account; none kept counts as not complete.
      profileComplete: async () =>
        (await container.read(sessionServiceProvider).readStoredProfile())?.isComplete ?? false,
      connectivity: ref.read(homeConnectivityProvider),
      clock: ref.read(clockProvider),
      timers: ref.read(timersProvider),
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
