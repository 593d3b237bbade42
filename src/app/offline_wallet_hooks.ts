// The offline wallet plugged into the rest of the app: sign-out and the account switch reach it
// through their hooks (its runtime state is reset at every sign-out, and a wallet without an
// owner record is parked for the account that was signed in before, with its queued payments
// marked as that account's); the wallet state, the key status, the visible-screen refresher and
// the log-out read it through their own providers and hooks; start-up prepares it for a
// remembered user.
import { describeError, log } from '../core/log';
import {
  overrideWith,
  type Override,
  type ProviderContainer,
} from '../core/providers/provider_container';
import {
  balanceCheckHook,
  hasQueuedSettlementsHook,
  keepVaultForPreviousAccountHook,
  moveBackBeforeLogoutHook,
  resetVaultRuntimeStateHook,
  settlePendingHook,
} from '../features/auth/sign_out/sign_out_hooks';
import { NO_WALLET } from '../features/auth/sign_out/logout_sequence';
import {
  moveBackBeforeLogout,
  type MoveBackFailure,
  type MoveMoneyBack,
} from '../features/auth/sign_out/move_back';
import { offlineVaultStatusReaderProvider } from '../features/protection/protection_providers';
import {
  MoneyOnItsWay,
  offlineWalletSetUpHook,
  tier2VaultProvider,
  VaultException,
  vaultUserMessage,
} from '../features/tier2';
import { walletVaultProvider } from '../features/wallet/wallet_providers';
import { currentUserProvider } from '../services/core_providers';
import { vaultStatusRefresherProvider } from '../services/refresh/vault_status_refresher';
import { snackBarsProvider } from '../ui/snack_bar';
import { loadPaymentModules, loadPaymentModulesIfWallet } from './payment_modules';

const USER_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

async function vaultOf(container: ProviderContainer) {
  return container.read(tier2VaultProvider);
}

/** The wallet state's and the key status's view of the offline wallet. */
export function offlineWalletOverrides(): Override[] {
  return [
    overrideWith(walletVaultProvider, (ref) => ({
      refreshStatusOnce: async () => (await vaultOf(ref.container)).status.refreshStatusOnce(),
      readSpendableNaira: async () => (await vaultOf(ref.container)).spending.readSpendableNaira(),
      paymentRefusal: async (amount, maxNotes) =>
        (await vaultOf(ref.container)).spending.offlinePaymentRefusalText(amount, maxNotes),
      balanceUnreadable: async () => (await vaultOf(ref.container)).spending.balanceUnreadable(),
    })),
    overrideWith(offlineVaultStatusReaderProvider, (ref) => ({
      hasOwnOfflineVault: async () => (await vaultOf(ref.container)).enrolment.hasOwnOfflineVault(),
      readOfflineVaultStatus: async () =>
        (await vaultOf(ref.container)).enrolment.readOfflineVaultStatus(),
      refreshStatusOnce: async () => (await vaultOf(ref.container)).status.refreshStatusOnce(),
    })),
  ];
}

/** The move back as the log-out sequence reads it: the kobo moved, or a plain failure record. */
export function moveMoneyBackWith(container: ProviderContainer): MoveMoneyBack {
  return async () => {
    try {
      const moved = await container.read(tier2VaultProvider).moneyOut.moveMoneyBack();
      return { moved: moved.amount };
    } catch (error) {
      let failure: MoveBackFailure;
      if (error instanceof MoneyOnItsWay)
        failure = {
          kind: 'moneyOnItsWay',
          amount: error.amount.amount,
          outcome: error.outcome,
          keptToSendLater: error.kept,
        };
      else if (error instanceof VaultException)
        failure = {
          kind: 'vault',
          code: error.code,
          message: error.message,
          userMessage: vaultUserMessage(error),
        };
      else failure = { kind: 'other', detail: error instanceof Error ? error.name : typeof error };
      return { failure };
    }
  };
}

/** Start-up step 16: the wallet of a remembered user, its queued payments tagged as theirs. */
export async function prepareVaultForUser(container: ProviderContainer): Promise<void> {
  const id = container.read(currentUserProvider).storedUser?.id ?? null;
  if (id === null || !USER_ID.test(id)) return;
  const vault = await vaultOf(container);
  try {
    await vault.settlement.tagQueuedSettlements(id);
  } catch (error) {
    log(`⚠️  Could not record whose queued payments are whose: ${describeError(error)}`);
  }
  void vault.rules.warmUpIntegrityIfNeeded();
  // What a closed page left unqueued is queued now, and the queue sent when online.
  void vault.settlement.recoverUnqueued().then(() => vault.status.receiverUpkeep());
  // A customer with an offline wallet may pay with no network at any moment from now on.
  void loadPaymentModulesIfWallet(() => vault.enrolment.hasOwnOfflineVault());
}

export function installOfflineWalletHooks(container: ProviderContainer): void {
  container.read(offlineWalletSetUpHook).fillHook(() => void loadPaymentModules());
  container.read(resetVaultRuntimeStateHook).fillHook(async () => {
    (await vaultOf(container)).resetRuntimeState();
  });
  container.read(keepVaultForPreviousAccountHook).fillHook(async (previous) => {
    const vault = await vaultOf(container);
    // "?" stands for an account this phone did not record.
    await vault.core.keepForPreviousAccount(previous === '?' ? null : previous);
    try {
      await vault.settlement.tagQueuedSettlements(previous === '' ? '?' : previous);
    } catch (error) {
      log(`⚠️  Could not record whose queued payments are whose: ${describeError(error)}`);
    }
  });
  container.read(balanceCheckHook).fillHook(async () => {
    const vault = await vaultOf(container);
    if (!(await vault.core.isOwnedBySignedInUser()) || !(await vault.core.isEnrolled()))
      return NO_WALLET;
    return {
      // A SIM card wallet is listed with its money, but only support can move it back.
      canMoveBack: await vault.moneyOut.canMoveBackHere(),
      queuedCount: await vault.settlement.queuedSettlementCount(),
      balance: await vault.core.readSpendableKobo(),
    };
  });
  container
    .read(hasQueuedSettlementsHook)
    .fillHook(
      async () => (await (await vaultOf(container)).settlement.queuedSettlementCount()) > 0,
    );
  container.read(settlePendingHook).fillHook(async () => {
    await (await vaultOf(container)).settlement.settlePending();
  });
  container.read(moveBackBeforeLogoutHook).fillHook(async (balance, navigator) => {
    const result = await moveBackBeforeLogout(
      navigator,
      balance.balance.amount,
      moveMoneyBackWith(container),
      () => navigator.mounted,
      container.read(snackBarsProvider),
    );
    return result !== 'nothing';
  });
  // The visible-screen refresher runs the receiver's upkeep of the wallet.
  container.read(vaultStatusRefresherProvider).useOperations({
    quickStatus: async () => {
      const vault = await vaultOf(container);
      void loadPaymentModulesIfWallet(() => vault.enrolment.hasOwnOfflineVault());
      await vault.receiving.reloadReceiverRulesAndList();
    },
    receiverRefresh: async (limit) => (await vaultOf(container)).status.refreshReceiverData(limit),
    receiverUpkeep: async () => (await vaultOf(container)).status.receiverUpkeep(),
  });
}
