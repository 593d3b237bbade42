// The start-up steps of this build, in the order `startApp` runs them. Each step whose feature
// exists is wired here; the rest stay unset until their feature lands (`startApp` skips them).
// Every service a step uses is read from the app's one provider container, made before the first
// step and handed to the UI at the end.
import { featureLinkOverrides } from './feature_links';
import { createElement } from 'react';
import { endSessionHook, serverTimeHook, vaultNetworkCheckHook } from '../core/app_hooks';
import { fillHook } from '../core/providers/hook_slots';
import { fillPushHooks } from './push_hooks_fill';
import { initNotificationsEarly, setTokenDeletionPending } from '../features/notifications';
import { appLifecycleProvider, preferencesStoreProvider } from '../core/providers/base_providers';
import {
  clearQrSessionsHook,
  deleteFreezeKeyHook,
  freezeUnderWayHook,
  markPushTokenDeletionPendingHook,
} from '../features/auth/sign_out/sign_out_hooks';
import {
  currentUserIdHook,
  recoverUnusableStorageHook,
  signedOutHandlerHook,
  signInSwitchHook,
  signInWithMessageBuilderHook,
} from '../features/auth/auth_hooks';
import { checkPinHook, signOutAfterPinResetHook } from '../features/auth/lock/lock_hooks';
import { refreshActivityHook } from '../features/tier2';
import { refreshOfflineRulesHook } from '../features/wallet/home_hooks';
import {
  downloadServerReceiptHook,
  openPhoneReceiptHook,
  openTransactionReceiptHook,
  reportProblemHook,
} from '../features/wallet/receipt_links';
import { homeScreenBuilderHook } from './shell_hooks';
import {
  accountStatusTickHook,
  cashierPhonePageHook,
  isCashPointEventHook,
  onKeyStatusPushTriggerHook,
  refreshAfterBalancePushHook,
  securityRecheckTickHook,
} from '../features/notifications/push_hooks';
import { apiConfigProvider } from '../core/api_config';
import { hasNetwork } from '../core/connectivity';
import { describeError, log } from '../core/log';
import { trustedClockProvider } from '../core/trusted_clock';
import { overrideWith, ProviderContainer } from '../core/providers/provider_container';
import type { StartUpSteps } from '../core/start_app';
import {
  authControllerProvider,
  sessionEndProvider,
  sessionServiceProvider,
} from '../features/auth/auth_providers';
import {
  appLockTimerProvider,
  pinResetPauseStoreProvider,
  prunePausesByServerTime,
} from '../features/auth/lock/lock_services';
import { passwordSetupGateProvider } from '../features/auth/password/password_setup_gate_provider';
import { passwordScreenRoutesProvider } from '../features/auth/sign_in/password_sign_in_screen';
import {
  signOutWith,
  type SignOutFromContextOptions,
} from '../features/auth/sign_out/sign_out_from_context';
import type { PinResetAnswer } from '../core/auth_tokens/token_refresher';
import { signInFlowServiceProvider } from '../features/auth/sign_in_config';
import { sessionStartUpSteps } from '../features/auth/start/session_start_up';
import { signedOutFreezeSectionProvider } from '../features/auth/sign_in/password_sign_in_screen';
import { freezeKeyStoreProvider, openFaceCheckHook } from '../features/device';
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
  FreezeFromThisPhoneSection,
  keyStatusAccountSourceProvider,
  keyStatusNotifierProvider,
  onKeyStatusPushTrigger,
} from '../features/protection';
import { ConnectivityChannel } from '../platform/connectivity';
import { SystemBackChannel } from '../platform/system_back';
import { AppLifecycleObserver } from './app_lifecycle_observer';
import type { AppLifecycleSource } from '../platform/app_lifecycle/definitions';
import {
  identityRecheckTickProvider,
  registerRecheckObservers,
  securityRecheckTickProvider,
} from '../features/screening';
import { appPages, passwordScreenRoutes } from './app_pages';
import {
  appNetworkProvider,
  currentUserProvider,
  databaseProvider,
  signatureServiceProvider,
} from '../services/core_providers';
import type { AppNavigator } from '../ui/navigation/app_navigator';
import {
  installOfflineWalletHooks,
  offlineWalletOverrides,
  prepareVaultForUser,
} from './offline_wallet_hooks';
import { systemBackProvider, type SystemBackDispatcher } from '../ui/navigation/system_back';
import { registerReceiverBackgroundTask } from './receiver_background';
import { registerRoutes, ROUTES } from '../ui/navigation/routes';
import { appStorageRecovery, recoverUnusableStorage } from './unusable_storage';
import { appUpdateGateProvider } from '../services/app_update_gate';
import { installAppUpdateHooks } from './update/install_update_hooks';
import { receiptLinkFns } from '../features/receipts';
import {
  cashPointRefreshCounterProvider,
  isCashPointEvent,
} from '../features/business/cash_point/cash_point_providers';
import { disputeLinkFns, refreshAfterBalancePush } from '../features/disputes';
import {
  cashierAvailableHook,
  CashierEntryTile,
  CashierPhoneRecord,
  cashierPhonePageFor,
  cashierPhoneServiceProvider,
} from '../features/business';
import { cashierEntryTileProvider } from '../features/auth/sign_in/password_sign_in_screen';
import { cashierPhoneStartProvider } from '../features/auth/auth_providers';
import { integrityMonitorProvider } from '../features/auth/lock/integrity_monitor';
import { startSyncListener } from '../features/tier2';
import { qrSessionManagerProvider } from '../features/tier2/qr/qr_providers';
import { runSelfTransactionCleanupOnce } from '../features/tier2/records/transaction_repository';
import { refreshOfflineRulesWith } from '../features/wallet/rules/offline_rules_providers';

/**
 * The sign-out after a forgotten PIN: local only (the server ended the sign-in); the PIN goes for
 * a confirmed reset, and stays, with the answer's text shown, when the sign-in had already ended.
 */
export function pinResetSignOut(answer: PinResetAnswer): SignOutFromContextOptions | null {
  switch (answer.kind) {
    case 'confirmed':
      return { forgetPin: true, localOnly: true };
    case 'alreadyEnded':
      return { forgetPin: false, localOnly: true, message: answer.text };
    case 'notDone':
    default:
      return null;
  }
}

/** The app's one provider container, with the pages the sign-in opens. */
export function createAppContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      ...featureLinkOverrides(),
      overrideWith(passwordScreenRoutesProvider, () => passwordScreenRoutes),
      // The account status screen follows the key status of the account.
      overrideWith(accountStatusSourceProvider, (ref) => ref.read(keyStatusAccountSourceProvider)),
      overrideWith(
        signedOutFreezeSectionProvider,
        () => () => createElement(FreezeFromThisPhoneSection),
      ),
      // A signed-out phone reaches cashier-phone mode from the sign-in page and the start.
      overrideWith(cashierEntryTileProvider, () => () => createElement(CashierEntryTile)),
      overrideWith(cashierPhoneStartProvider, (ref) => ({
        readRecord: () => ref.read(cashierPhoneServiceProvider).loadRecord(),
        page: (record) => cashierPhonePageFor(record as CashierPhoneRecord),
      })),
      // The wallet state and the key status read the offline wallet.
      ...offlineWalletOverrides(),
    ],
  });
}

/** The sign-out's freeze hooks: the kept key's own store, and the freeze's sign-out under way. */
export function installFreezeSignOutHooks(container: ProviderContainer): void {
  fillHook(container, deleteFreezeKeyHook, () =>
    container.read(freezeKeyStoreProvider).deleteFreezeKey(),
  );
  fillHook(
    container,
    freezeUnderWayHook,
    () => container.read(freezeFlagsProvider).freezeSignOutInProgress,
  );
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

/** Lets the system back action reach the app's dispatcher; the app leaves when nothing takes it. */
function connectSystemBack(navigator: AppNavigator, systemBack: SystemBackDispatcher): void {
  void SystemBackChannel.addListener('backButton', () => {
    if (!systemBack.dispatch(navigator.mounted ? navigator : null))
      void SystemBackChannel.exitApp().catch(() => undefined);
  }).catch(() => undefined);
}

/** The steps of this build; `navigator` is the app's root one (`appNavigatorProvider`'s). */
export function appStartUpSteps(
  navigator: AppNavigator,
  container: ProviderContainer = createAppContainer(),
  lifecycle: AppLifecycleSource = container.read(appLifecycleProvider),
): StartUpSteps {
  const session = sessionStartUpSteps({
    auth: () => container.read(sessionServiceProvider),
    currentUser: () => container.read(currentUserProvider),
    endQueuedSignIns: () =>
      container.read(appNetworkProvider).tokenRefresher.endQueuedSignInsOnce(5_000),
    navigator,
  });
  return {
    ...session,
    restoreSession: async () => {
      // Storage that no longer opens is wiped first: the app then starts as a fresh install. A
      // sign-in that finds it so later (damaged while the app was open) runs the same recovery.
      fillHook(container, recoverUnusableStorageHook, () =>
        recoverUnusableStorage(appStorageRecovery(container)),
      );
      await recoverUnusableStorage(appStorageRecovery(container));
      await session.restoreSession?.();
    },
    installNavigationHooks: async () => {
      // Every API client hands its answers to the update gate, and an update requirement of the
      // older sign-in switches to the newer one: both hooks are in place before anything calls
      // the server.
      installAppUpdateHooks(container);
      await session.installNavigationHooks?.();
      fillHook(container, signInWithMessageBuilderHook, session.hooks.signInWithMessageBuilder);
      registerRoutes(navigator, appPages);
      fillHook(container, homeScreenBuilderHook, () => navigator.routeNamed(ROUTES.home));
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
        .fillHook((returnsResult) =>
          openIdentityVerificationPage(navigator, returnsResult ?? false),
        );
      container
        .read(openLivenessCheckHook)
        .fillHook((returnsResult) => openLivenessCheckPage(navigator, returnsResult ?? false));
      // The face check, its camera and its detector load only when it is opened.
      container
        .read(openFaceCheckHook)
        .fillHook(async () =>
          (await import('../features/face_check')).openFaceCheckPage(navigator),
        );
      // The lock's PIN check goes through the sign-in controller, which marks the session.
      fillHook(container, checkPinHook, (pin) =>
        container.read(authControllerProvider).checkPin(pin),
      );
      fillHook(container, signOutAfterPinResetHook, async (answer, on) => {
        const options = pinResetSignOut(answer);
        if (options !== null) await signOutWith(container, options, on);
      });
    },
    // 8, 9. The push platform: the push hooks of sign-in and sign-out; the background handler
    // is the app's service worker, registered by the push layer on first use.
    initPushPlatform: () => {
      fillPushHooks(container);
      fillHook(container, markPushTokenDeletionPendingHook, () =>
        setTokenDeletionPending(container.read(preferencesStoreProvider), true),
      );
    },
    ensureAppVersion: async () => {
      await container.read(apiConfigProvider).readInstalledVersion();
    },
    // 7. An update requirement of the older sign-in switches to the newer one.
    installSignInSwitchHook: () =>
      fillHook(container, signInSwitchHook, () =>
        container.read(signInFlowServiceProvider).switchToNewSignIn(),
      ),
    installCurrentUserIdHook: () =>
      fillHook(container, currentUserIdHook, session.hooks.currentUserId),
    // 13. The offline vault asks `hasNetwork` of the phone's monitor before its network work.
    installVaultNetworkCheck: () =>
      fillHook(container, vaultNetworkCheckHook, () => hasNetwork(ConnectivityChannel)),
    // 15. The periodic receiver upkeep of the offline wallet, each run in a graph of its own.
    registerBackgroundTask: () => registerReceiverBackgroundTask(createAppContainer),
    // 16. The offline wallet of a remembered user.
    prepareVaultForUser: () => prepareVaultForUser(container),
    installCashierAvailabilityHook: () => {
      // The cashier phone's own client asks; any failure answers no.
      fillHook(container, cashierAvailableHook, () =>
        container.read(cashierPhoneServiceProvider).cashierModeAvailable(),
      );
      // A notice opened while signed out opens the cashier phone's page when there is one.
      fillHook(container, cashierPhonePageHook, async () => {
        const record = await container.read(cashierPhoneServiceProvider).loadRecord();
        return record === null ? null : cashierPhonePageFor(record);
      });
    },
    installSessionHooks: () => {
      fillHook(container, endSessionHook, (token) =>
        container.read(sessionEndProvider).handleSessionEnded(token),
      );
      fillHook(container, signedOutHandlerHook, session.hooks.signedOutHandler);
      installFreezeSignOutHooks(container);
      // What a push tells the account's pages: the key status, and the two re-check counters
      // (account protection's and protective screening's listen to the same events).
      fillHook(container, onKeyStatusPushTriggerHook, () => onKeyStatusPushTrigger(container));
      fillHook(container, securityRecheckTickHook, () =>
        container.read(securityRecheckTickProvider).bump(),
      );
      fillHook(container, isCashPointEventHook, (event) =>
        isCashPointEvent(event, container.read(cashPointRefreshCounterProvider)),
      );
      fillHook(container, accountStatusTickHook, () =>
        container.read(identityRecheckTickProvider).bump(),
      );
      // The sign-out's "QR sessions" step drops the open session in the manager's own queue.
      fillHook(container, clearQrSessionsHook, async () => {
        await container.read(qrSessionManagerProvider).clearAll();
      });
      // The home's offline rules refresh goes to the rules refresher, made on first use.
      fillHook(container, refreshOfflineRulesHook, (scope) =>
        refreshOfflineRulesWith(container, scope),
      );
      // A change of money state (a hold settled, a payment refused) refreshes the activity list;
      // the list's code loads with the wallet pages.
      fillHook(container, refreshActivityHook, async () => {
        const { activityViewModelProvider } = await import('../features/wallet/home_providers');
        await container.read(activityViewModelProvider).refresh();
      });
      fillHook(container, serverTimeHook, (issuedAtSeconds) => {
        void container.read(trustedClockProvider).adoptServerTime(new Date(issuedAtSeconds * 1000));
        prunePausesByServerTime(container.read(pinResetPauseStoreProvider), issuedAtSeconds);
      });
    },
    createProviderContainer: () => {
      installOfflineWalletHooks(container);
      // The anti-tamper check starts at launch; while it reports a threat, money can't leave.
      container.read(integrityMonitorProvider);
      return container;
    },
    backgroundInit: () => backgroundInit(container),
    registerLifecycleObserver: () => {
      const observer = new AppLifecycleObserver(
        container.read(appLockTimerProvider),
        container.read(appUpdateGateProvider),
        () => container.read(passwordSetupGateProvider),
      );
      const systemBack = container.read(systemBackProvider);
      observer.register(systemBack);
      connectSystemBack(navigator, systemBack);
      // The re-check ticks' bumps on every return to the foreground.
      registerRecheckObservers(container, lifecycle);
    },
  };
}
