// The wiring of the features behind the first page: the offline wallet, the wallet, receipts,
// disputes, identity checks, account protection and the business pages. A chunk of its own, which
// start-up loads beside the first page (the sign-in page and the lock need none of it) and runs
// before any page that reads these features opens (`afterFeatures`).
import { createElement } from 'react';
import { describeError, log } from '../core/log';
import { preferencesStoreProvider } from '../core/providers/base_providers';
import { fillHook } from '../core/providers/hook_slots';
import type { ProviderContainer } from '../core/providers/provider_container';
import {
  clearQrSessionsHook,
  freezeUnderWayHook,
  markPushTokenDeletionPendingHook,
} from '../features/auth/sign_out/sign_out_hooks';
import { refreshOfflineRulesHook } from '../features/wallet/home_hooks';
import {
  downloadServerReceiptHook,
  openPhoneReceiptHook,
  openTransactionReceiptHook,
  reportProblemHook,
} from '../features/wallet/receipt_links';
import {
  isCashPointEventHook,
  onKeyStatusPushTriggerHook,
  refreshAfterBalancePushHook,
} from '../features/notifications/push_hooks';
import { initNotificationsEarly, setTokenDeletionPending } from '../features/notifications';
import {
  accountStatusSourceProvider,
  livenessFilesProvider,
  openIdentityVerificationHook,
  openIdentityVerificationPage,
  openLivenessCheckHook,
  openLivenessCheckPage,
} from '../features/kyc';
import {
  freezeFlagsProvider,
  keyStatusAccountSourceProvider,
  keyStatusNotifierProvider,
  onKeyStatusPushTrigger,
} from '../features/protection';
import { currentUserProvider, databaseProvider } from '../services/core_providers';
import { signatureServiceProvider } from '../services/core_providers';
import type { AppNavigator } from '../ui/navigation/app_navigator';
import { walletLinkOverrides } from './feature_links';
import {
  installOfflineWalletHooks,
  offlineWalletOverrides,
  prepareVaultForUser,
} from './offline_wallet_hooks';
import { receiptLinkFns } from '../features/receipts';
import {
  cashPointRefreshCounterProvider,
  isCashPointEvent,
} from '../features/business/cash_point/cash_point_providers';
import { disputeLinkFns, refreshAfterBalancePush } from '../features/disputes';
import { startSyncListener } from '../features/tier2';
import { qrSessionManagerProvider } from '../features/tier2/qr/qr_providers';
import { runSelfTransactionCleanupOnce } from '../features/tier2/records/transaction_repository';
import { refreshOfflineRulesWith } from '../features/wallet/rules/offline_rules_providers';
import { FreezeFromThisPhoneSection } from '../features/protection';

export { prepareVaultForUser };

/** The overrides of the features' links, added to a container before any of them is read. */
export function addFeatureOverrides(container: ProviderContainer): void {
  container.addOverrides([
    ...walletLinkOverrides(),
    // The wallet state and the key status read the offline wallet.
    ...offlineWalletOverrides(),
  ]);
  container.addOverrides([
    // The account status screen follows the key status of the account.
    [accountStatusSourceProvider, (ref) => ref.read(keyStatusAccountSourceProvider)],
  ]);
}

/** The freeze section under a signed-out phone's sign-in form. */
export function freezeSection() {
  return createElement(FreezeFromThisPhoneSection);
}

/** Fills the hooks through which the rest of the app reaches these features. */
export function wireFeatures(container: ProviderContainer, navigator: AppNavigator): void {
  addFeatureOverrides(container);
  // The wallet pages' receipt and dispute actions.
  const receipts = receiptLinkFns(container, navigator);
  fillHook(container, openPhoneReceiptHook, receipts.openPhoneReceipt);
  fillHook(container, openTransactionReceiptHook, receipts.openTransactionReceipt);
  const disputes = disputeLinkFns(container, navigator);
  fillHook(container, reportProblemHook, disputes.reportProblem);
  fillHook(container, downloadServerReceiptHook, disputes.downloadServerReceipt);
  fillHook(container, refreshAfterBalancePushHook, (answerChecks) =>
    refreshAfterBalancePush(container, answerChecks),
  );
  // Identity verification's tier 2 and tier 3 pages (tier 3 loads its camera analysis when
  // opened).
  container
    .read(openIdentityVerificationHook)
    .fillHook((returnsResult) => openIdentityVerificationPage(navigator, returnsResult ?? false));
  container
    .read(openLivenessCheckHook)
    .fillHook((returnsResult) => openLivenessCheckPage(navigator, returnsResult ?? false));
  fillHook(container, markPushTokenDeletionPendingHook, () =>
    setTokenDeletionPending(container.read(preferencesStoreProvider), true),
  );
  // No freeze is under way before the freeze's own code has loaded.
  fillHook(
    container,
    freezeUnderWayHook,
    () => container.read(freezeFlagsProvider).freezeSignOutInProgress,
  );
  // What a push tells the account's pages: the key status and the cash point's list.
  fillHook(container, onKeyStatusPushTriggerHook, () => onKeyStatusPushTrigger(container));
  fillHook(container, isCashPointEventHook, (event) =>
    isCashPointEvent(event, container.read(cashPointRefreshCounterProvider)),
  );
  // The sign-out's "QR sessions" step drops the open session in the manager's own queue.
  fillHook(container, clearQrSessionsHook, async () => {
    await container.read(qrSessionManagerProvider).clearAll();
  });
  // The home's offline rules refresh goes to the rules refresher, made on first use.
  fillHook(container, refreshOfflineRulesHook, (scope) =>
    refreshOfflineRulesWith(container, scope),
  );
  installOfflineWalletHooks(container);
}

/** The background pass beside the first frames. */
export async function backgroundInit(container: ProviderContainer): Promise<void> {
  try {
    log('🔐 Starting background initialization...');
    if (await container.read(signatureServiceProvider).initKeys())
      log('✅ SignatureService keys initialized successfully');
    // Camera pictures and picked copies a killed run left in the capture folder.
    void container
      .read(livenessFilesProvider)
      .cleanUpCameraCache()
      .catch(() => undefined);
    // Made now, so that the kept key status is loaded before the screens read it.
    container.read(keyStatusNotifierProvider);
    // The sync on a change of connection.
    await Promise.resolve()
      .then(() => startSyncListener(container))
      .catch(() => log('⚠️  Sync service not available (stub)'));
    await initNotificationsEarly(container);
    // The one-off cleanup of a customer's records. With nobody signed in there are no account
    // records to clean: the database (and its engine, a large download) stays unopened until a
    // page needs it, and the cleanup runs once a customer signs in.
    const cleanUp = () =>
      runSelfTransactionCleanupOnce(
        container.read(databaseProvider),
        container.read(preferencesStoreProvider),
      ).catch((error: unknown) =>
        log(`⚠️  Self-transaction cleanup failed: ${describeError(error)}`),
      );
    const user = container.read(currentUserProvider);
    if (user.storedUser !== null) {
      await cleanUp();
      return;
    }
    const stop = user.subscribe(() => {
      if (user.storedUser === null) return;
      stop();
      void cleanUp();
    });
  } catch (error) {
    log(`❌ Background initialization error: ${describeError(error)}`);
  }
}
