// The start-up steps of this build, in the order `startApp` runs them. Each step whose feature
// exists is wired here; the rest stay unset until their feature lands (`startApp` skips them).
// Every service a step uses is read from the app's one provider container, made before the first
// step and handed to the UI at the end.
import { createElement, lazy, Suspense } from 'react';
import { endSessionHook, serverTimeHook, vaultNetworkCheckHook } from '../core/app_hooks';
import { fillHook } from '../core/providers/hook_slots';
import { fillPushHooks } from './push_hooks_fill';
import { appLifecycleProvider, secureStoreProvider } from '../core/providers/base_providers';
import { CASHIER_RECORD_KEY } from '../features/business/cashier_phone/cashier_record_key';
import { deleteFreezeKeyHook } from '../features/auth/sign_out/sign_out_hooks';
import {
  currentUserIdHook,
  recoverUnusableStorageHook,
  signedOutHandlerHook,
  signInSwitchHook,
  signInWithMessageBuilderHook,
} from '../features/auth/auth_hooks';
import { checkPinHook, signOutAfterPinResetHook } from '../features/auth/lock/lock_hooks';
import { refreshActivityHook } from '../features/tier2/records/records_hooks';
import { homeScreenBuilderHook } from './shell_hooks';
import {
  accountStatusTickHook,
  cashierPhonePageHook,
  securityRecheckTickHook,
} from '../features/notifications/push_hooks';
import { apiConfigProvider } from '../core/api_config';
import { hasNetwork } from '../core/connectivity';
import { trustedClockProvider } from '../core/trusted_clock';
import { overrideWith, ProviderContainer } from '../core/providers/provider_container';
import type { StartUpSteps } from '../core/start_app';
import {
  authControllerProvider,
  cashierPhoneStartProvider,
  sessionEndProvider,
  sessionServiceProvider,
} from '../features/auth/auth_providers';
import {
  appLockTimerProvider,
  pinResetPauseStoreProvider,
  prunePausesByServerTime,
} from '../features/auth/lock/lock_services';
import { passwordSetupGateProvider } from '../features/auth/password/password_setup_gate_provider';
import {
  cashierEntryTileProvider,
  passwordScreenRoutesProvider,
  signedOutFreezeSectionProvider,
} from '../features/auth/sign_in/password_sign_in_screen';
import {
  signOutWith,
  type SignOutFromContextOptions,
} from '../features/auth/sign_out/sign_out_from_context';
import type { PinResetAnswer } from '../core/auth_tokens/token_refresher';
import { signInFlowServiceProvider } from '../features/auth/sign_in_config';
import { sessionStartUpSteps } from '../features/auth/start/session_start_up';
import { freezeKeyStoreProvider } from '../features/device/device_providers';
import { openFaceCheckHook } from '../features/device/device_hooks';
import { cashierAvailableHook } from '../features/business/cashier_phone/cashier_hooks';
import type { CashierPhoneRecord } from '../features/business/cashier_phone/cashier_record';
import { ConnectivityChannel } from '../platform/connectivity';
import { SystemBackChannel } from '../platform/system_back';
import { AppLifecycleObserver } from './app_lifecycle_observer';
import type { AppLifecycleSource } from '../platform/app_lifecycle/definitions';
import {
  identityRecheckTickProvider,
  registerRecheckObservers,
  securityRecheckTickProvider,
} from '../features/screening/recheck_ticks';
import { appPages, HOME_ROUTE_NAME, passwordScreenRoutes } from './app_pages';
import { appNetworkProvider, currentUserProvider } from '../services/core_providers';
import type { AppNavigator } from '../ui/navigation/app_navigator';
import { systemBackProvider, type SystemBackDispatcher } from '../ui/navigation/system_back';
import { registerRoutes, ROUTES } from '../ui/navigation/routes';
import { appStorageRecovery, recoverUnusableStorage } from './unusable_storage';
import { appUpdateGateProvider } from '../services/app_update_gate';
import { installAppUpdateHooks } from './update/install_update_hooks';
import { integrityMonitorProvider } from '../features/auth/lock/integrity_monitor';
import { accountKeepListOverride } from './account_keep_list';
import { featureWiringProvider, type FeatureWiring } from './features_ready';

/** The features behind the first page: a chunk of their own, loaded beside it. */
const loadFeatures = () => import('./start_up_features');
/** The cashier phone's pages and service, loaded when a signed-out phone first asks for them. */
const loadCashierEntry = () => import('../features/business/cashier_phone/cashier_entry');
const loadCashierService = () => import('../features/business/cashier_phone/cashier_providers');

/** The wiring of each container's features, once. */
const featureWiring = new WeakMap<ProviderContainer, Promise<void>>();

/** Loads the features behind the first page and wires them into `container`, once. */
export function wireFeatures(container: ProviderContainer, navigator: AppNavigator): Promise<void> {
  let done = featureWiring.get(container);
  if (done === undefined) {
    done = loadFeatures().then((m) => m.wireFeatures(container, navigator));
    featureWiring.set(container, done);
  }
  return done;
}

/** The longest the features wait for the first page before they load anyway. */
const FIRST_PAGE_WAIT_MS = 10_000;
/** How long after the first page's frame the features start loading. */
const FIRST_PAGE_SETTLE_MS = 300;

/**
 * Resolves once the first page after the start screen is on the screen (a frame after the
 * navigator shows it), so that its files have the network to themselves until then.
 */
function firstPageShown(navigator: AppNavigator): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const afterFrame = () => {
      let ran = false;
      const run = () => {
        if (ran) return;
        ran = true;
        setTimeout(resolve, 0);
      };
      // A frame after the page, then a while for its own files and faces to come first.
      const later = () => setTimeout(run, FIRST_PAGE_SETTLE_MS);
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
      setTimeout(later, 100);
    };
    const finish = () => {
      if (done) return;
      done = true;
      stop();
      clearTimeout(timer);
      afterFrame();
    };
    const check = () => {
      const top = navigator.top;
      if (top !== null && top.route.name !== HOME_ROUTE_NAME) finish();
    };
    const stop = navigator.subscribe(check);
    const timer = setTimeout(finish, FIRST_PAGE_WAIT_MS);
    check();
  });
}

/**
 * A part of the signed-out page whose code comes with the features: drawn once start-up has
 * wired them after the page showed (it sits under the form, so nothing above it moves).
 */
function laterPart(
  wiring: FeatureWiring,
  load: () => Promise<() => ReturnType<typeof createElement>>,
) {
  const Part = lazy(async () => {
    await wiring.whenWired();
    const render = await load();
    return { default: () => render() };
  });
  return () => createElement(Suspense, { fallback: null }, createElement(Part));
}

const freezeSection = async () => (await loadFeatures()).freezeSection;
const cashierTile = async () => {
  const { CashierEntryTile } = await loadCashierEntry();
  return () => createElement(CashierEntryTile);
};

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

/**
 * The app's one provider container, with the pages the sign-in opens. The links of the features
 * behind the first page are added when their code has loaded (`wireFeatures`).
 */
export function createAppContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      accountKeepListOverride(),
      overrideWith(passwordScreenRoutesProvider, () => passwordScreenRoutes),
      overrideWith(signedOutFreezeSectionProvider, (ref) =>
        laterPart(ref.read(featureWiringProvider), freezeSection),
      ),
      // A signed-out phone reaches cashier-phone mode from the sign-in page and the start.
      overrideWith(cashierEntryTileProvider, (ref) =>
        laterPart(ref.read(featureWiringProvider), cashierTile),
      ),
      overrideWith(cashierPhoneStartProvider, (ref) => {
        let entry: Awaited<ReturnType<typeof loadCashierEntry>> | null = null;
        return {
          readRecord: async () => {
            // Most phones are no cashier phone: their start reads the one key, and loads nothing.
            const kept = await ref
              .read(secureStoreProvider)
              .read(CASHIER_RECORD_KEY)
              .catch(() => '');
            if (kept === null) return null;
            const [pages, service] = await Promise.all([loadCashierEntry(), loadCashierService()]);
            entry = pages;
            return ref.read(service.cashierPhoneServiceProvider).loadRecord();
          },
          // Asked only for a record `readRecord` answered, so its pages have loaded.
          page: (record) => entry!.cashierPhonePageFor(record as CashierPhoneRecord),
        };
      }),
    ],
  });
}

/** A container for a run with no pages (the background upkeep), its features' links added. */
async function createBackgroundContainer(): Promise<ProviderContainer> {
  const container = createAppContainer();
  (await loadFeatures()).addFeatureOverrides(container);
  return container;
}

/**
 * The sign-out's freeze hook: the kept key's own store. The freeze's sign-out under way is told
 * by the freeze's own code, wired with the features.
 */
export function installFreezeSignOutHooks(container: ProviderContainer): void {
  fillHook(container, deleteFreezeKeyHook, () =>
    container.read(freezeKeyStoreProvider).deleteFreezeKey(),
  );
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
      // The features behind the first page load once it shows, or sooner when a page or step
      // needs them.
      container.read(featureWiringProvider).setStart(() => wireFeatures(container, navigator));
      await session.installNavigationHooks?.();
      fillHook(container, signInWithMessageBuilderHook, session.hooks.signInWithMessageBuilder);
      registerRoutes(navigator, appPages);
      fillHook(container, homeScreenBuilderHook, () => navigator.routeNamed(ROUTES.home));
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
    // Registered once the features are in (its runs read them).
    registerBackgroundTask: async () => {
      await firstPageShown(navigator);
      await wireFeatures(container, navigator);
      const background = await import('./receiver_background');
      await background.registerReceiverBackgroundTask(createBackgroundContainer);
    },
    // 16. The offline wallet of a remembered user (none on a new phone: nothing to load then).
    prepareVaultForUser: async () => {
      if (container.read(currentUserProvider).storedUser === null) return;
      await wireFeatures(container, navigator);
      await (await loadFeatures()).prepareVaultForUser(container);
    },
    installCashierAvailabilityHook: () => {
      // The cashier phone's own client asks; any failure answers no.
      fillHook(container, cashierAvailableHook, async () =>
        container
          .read((await loadCashierService()).cashierPhoneServiceProvider)
          .cashierModeAvailable(),
      );
      // A notice opened while signed out opens the cashier phone's page when there is one.
      fillHook(container, cashierPhonePageHook, async () => {
        const [pages, service] = await Promise.all([loadCashierEntry(), loadCashierService()]);
        const record = await container.read(service.cashierPhoneServiceProvider).loadRecord();
        return record === null ? null : pages.cashierPhonePageFor(record);
      });
    },
    installSessionHooks: () => {
      fillHook(container, endSessionHook, (token) =>
        container.read(sessionEndProvider).handleSessionEnded(token),
      );
      fillHook(container, signedOutHandlerHook, session.hooks.signedOutHandler);
      installFreezeSignOutHooks(container);
      // What a push tells the account's pages: the two re-check counters (account protection's
      // and protective screening's listen to the same events); the key status and the cash
      // point's list are wired with their features.
      fillHook(container, securityRecheckTickHook, () =>
        container.read(securityRecheckTickProvider).bump(),
      );
      fillHook(container, accountStatusTickHook, () =>
        container.read(identityRecheckTickProvider).bump(),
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
      // The anti-tamper check starts at launch; while it reports a threat, money can't leave.
      container.read(integrityMonitorProvider);
      return container;
    },
    // 20. Beside the first frames, once the features have loaded.
    backgroundInit: async () => {
      await firstPageShown(navigator);
      await container.read(featureWiringProvider).wireNow();
      await (await loadFeatures()).backgroundInit(container);
    },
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
