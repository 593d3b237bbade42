// The sync service in the provider graph: made once for the life of the app (a sign-out doesn't
// reset it), it reads the signed-in account's held balances and wallet state only when it runs.
import { clockProvider, timersProvider } from '../../../core/providers/base_providers';
import { provider, type ProviderContainer } from '../../../core/providers/provider_container';
import { describeError, log } from '../../../core/log';
import { ConnectivityChannel } from '../../../platform/connectivity';
import type { ConnectivityPlugin } from '../../../platform/connectivity/definitions';
import { databaseProvider } from '../../../services/core_providers';
import { walletBalancesProvider } from '../wallet_links';
import { heldBalanceProvider } from '../records/records_providers';
import { tier2StorageProvider, tier2VaultProvider } from '../tier2_providers';
import {
  ProvisionalPaymentStore,
  SyncService,
  Tier2StampStore,
  Tier2SyncStep,
} from './sync_service';

/** The connectivity monitor the sync listens to (tests override it). */
export const syncConnectivityProvider = provider<ConnectivityPlugin>(
  'syncConnectivity',
  () => ConnectivityChannel,
);

export const provisionalPaymentStoreProvider = provider(
  'provisionalPaymentStore',
  (ref) => new ProvisionalPaymentStore(ref.read(tier2StorageProvider)),
);

export const tier2StampStoreProvider = provider(
  'tier2StampStore',
  (ref) => new Tier2StampStore(ref.read(tier2StorageProvider), ref.read(clockProvider)),
);

export const tier2SyncStepProvider = provider(
  'tier2SyncStep',
  (ref) =>
    new Tier2SyncStep({
      // A function, so the vault is looked up when the step asks for it, not when the step is
      // built.
      vault: () => ref.container.read(tier2VaultProvider).status,
      provisionalStore: ref.read(provisionalPaymentStoreProvider),
      stampStore: ref.read(tier2StampStoreProvider),
      clock: ref.read(clockProvider),
    }),
);

/**
 * What is taken with ref.read here is fixed when the service is built. The database, the held
 * balances and the wallet balances are read inside the callbacks instead, so each call gets what
 * the container holds at that moment.
 */
export const syncServiceProvider = provider('syncService', (ref) => {
  const container = ref.container;
  const service = new SyncService({
    connectivity: ref.read(syncConnectivityProvider),
    syncStep: ref.read(tier2SyncStepProvider),
    reviewItems: () => container.read(databaseProvider).appDao.getReviewItems(),
    clock: ref.read(clockProvider),
    timers: ref.read(timersProvider),
    // A failure to pass on the count is logged and goes no further, so it can't fail the sync that
    // reported it.
    onReviewCount: (count) => {
      try {
        container.read(heldBalanceProvider).setReviewCount(count);
      } catch (error) {
        log(`⚠️ [syncServiceProvider] Failed to update reviewItemsCount: ${describeError(error)}`);
      }
    },
    // The provider's value is itself a function, called here to get the current balances. A
    // failure ends in the log, so the service sees a refresh that resolved and goes on to the
    // review count.
    onBalanceRefresh: async (reason = 'unknown') => {
      try {
        await container.read(walletBalancesProvider)().forceReconciliationIfStale(reason);
        log(`✅ [syncServiceProvider] Reconciliation triggered after sync (reason=${reason})`);
      } catch (error) {
        log(`⚠️ [syncServiceProvider] Failed to trigger reconciliation: ${describeError(error)}`);
      }
    },
  });
  // The dispose callback returns nothing to wait for, so the promise of stopListening is dropped.
  ref.onDispose(() => void service.stopListening());
  return service;
});

/** Start-up: the sync service listens to the phone's connection from now on. */
export async function startSyncListener(container: ProviderContainer): Promise<void> {
  // Reading the provider builds the service, so a service that can't be built is handled like a
  // listener that can't start: one log line, and start-up goes on.
  try {
    await container.read(syncServiceProvider).startListening();
    log('✅ Auto-sync listener STARTED');
  } catch {
    log('⚠️  Sync service not available (stub)');
  }
}
