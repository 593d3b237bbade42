// The providers of the offline payment records: the transaction list, the held amounts of the
// signed-in account, the vault server's settlement status and the hold reconciler.
import { registerAccountProvider } from '../../../core/providers/account_providers';
import { clockProvider, preferencesStoreProvider } from '../../../core/providers/base_providers';
import { provider } from '../../../core/providers/provider_container';
import { apiClientProvider, databaseProvider } from '../../../services/core_providers';
import { walletBalancesProvider } from '../wallet_links';
import {
  fetchSettlementStatus,
  HeldBalanceProvider,
  Tier2HoldReconciler,
  type HeldPayment,
  type SettlementStatusAnswer,
} from './held_balance';
import { refreshActivityHook } from './records_hooks';
import { TransactionRepository } from './transaction_repository';

export const transactionRepositoryProvider = /* @__PURE__ */ provider(
  'transactionRepository',
  (ref) => new TransactionRepository(ref.read(databaseProvider), ref.read(clockProvider)),
);

export const heldBalanceProvider = /* @__PURE__ */ registerAccountProvider(
  'heldBalance',
  /* @__PURE__ */ provider('heldBalance', (ref) => {
    const db = ref.read(databaseProvider);
    return new HeldBalanceProvider({
      dao: () => db.appDao,
      preferences: ref.read(preferencesStoreProvider),
    });
  }),
);

/** The vault server's answer on a list of held payments (the vault service may stand in its own). */
export const settlementStatusProvider = provider<
  (held: readonly HeldPayment[]) => Promise<SettlementStatusAnswer>
>('settlementStatus', (ref) => {
  const api = ref.read(apiClientProvider);
  return (held) => fetchSettlementStatus(api, held);
});

export const holdReconcilerProvider = /* @__PURE__ */ provider('holdReconciler', (ref) => {
  const db = ref.read(databaseProvider);
  return new Tier2HoldReconciler({
    dao: () => db.appDao,
    settlementStatus: (held) => ref.container.read(settlementStatusProvider)(held),
    refreshHeld: () => ref.container.read(heldBalanceProvider).refresh(),
    wallet: () => ref.container.read(walletBalancesProvider)(),
    refreshActivity: async () => {
      await ref.container.read(refreshActivityHook).fn?.();
    },
  });
});
