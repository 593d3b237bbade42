// The start-up steps of this build, in the order `startApp` runs them. Each step whose feature
// exists is wired here; the rest stay unset until their feature lands (`startApp` skips them).
import { appNetwork } from '../core/api';
import { appHooks } from '../core/app_hooks';
import { apiConfig } from '../core/api_config';
import { installVaultNetworkCheck } from '../core/connectivity';
import { describeError, log } from '../core/log';
import { overrideWith, ProviderContainer } from '../core/providers/provider_container';
import type { StartUpSteps } from '../core/start_app';
import { authControllerProvider } from '../features/auth/auth_providers';
import {
  lockHooks,
  prunePausesByServerTime,
  appLockTimer,
  appPinStore,
} from '../features/auth/lock/lock_services';
import { passwordSetupGateProvider } from '../features/auth/password/password_setup_gate_provider';
import { passwordScreenRoutesProvider } from '../features/auth/sign_in/password_sign_in_screen';
import {
  signOutWith,
  type SignOutFromContextOptions,
} from '../features/auth/sign_out/sign_out_from_context';
import type { PinResetAnswer } from '../core/auth_tokens/token_refresher';
import { installSignInSwitchHook } from '../features/auth/sign_in_config';
import { sessionStartUpSteps } from '../features/auth/start/session_start_up';
import { ConnectivityChannel } from '../platform/connectivity';
import { SystemBackChannel } from '../platform/system_back';
import { AppLifecycleObserver } from './app_lifecycle_observer';
import { appPages, passwordScreenRoutes } from './app_pages';
import { appServices, installAppSessionService, installSessionEnd } from './app_services';
import { appNavigator, type AppNavigator } from './navigation/app_navigator';
import { installOfflineWalletHooks } from './offline_wallet_hooks';
import { systemBack } from './navigation/system_back';
import { registerRoutes, ROUTE_HOME } from './routes';
import { appUpdateGate } from './update/app_update_gate';

export const CASHIER_AVAILABLE_PATH = '/api/v1/cashier/available';

/** The cashier-phone service says whether it is available; any failure answers no. */
export async function cashierAvailable(): Promise<boolean> {
  try {
    const result = await appNetwork().apiClient.get(CASHIER_AVAILABLE_PATH);
    if (!result.ok) return false;
    const body = result.data as { data?: { available?: unknown }; available?: unknown } | null;
    return body?.data?.available === true || body?.available === true;
  } catch {
    return false;
  }
}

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
    default:
      return null;
  }
}

/** The app's provider container, with the pages the sign-in opens. */
export function createAppContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: [overrideWith(passwordScreenRoutesProvider, () => passwordScreenRoutes)],
  });
}

/** The background pass beside the first frames. */
export async function backgroundInit(_container: ProviderContainer): Promise<void> {
  try {
    log('🔐 Starting background initialization...');
    if (await appServices().signer.initKeys())
      log('✅ SignatureService keys initialized successfully');
    log('⚠️  Sync service not available (stub)');
  } catch (error) {
    log(`❌ Background initialization error: ${describeError(error)}`);
  }
}

/** Lets the system back action reach the app's dispatcher; the app leaves when nothing takes it. */
function connectSystemBack(navigator: AppNavigator): void {
  void SystemBackChannel.addListener('backButton', () => {
    if (!systemBack.dispatch(navigator.mounted ? navigator : null))
      void SystemBackChannel.exitApp().catch(() => undefined);
  }).catch(() => undefined);
}

export function appStartUpSteps(navigator: AppNavigator = appNavigator): StartUpSteps {
  let container: ProviderContainer | null = null;
  const session = sessionStartUpSteps({
    auth: () => appServices().auth,
    installSessionService: installAppSessionService,
    installSessionEnd: () => installSessionEnd(),
    endQueuedSignIns: () => appServices().network.tokenRefresher.endQueuedSignInsOnce(5_000),
    navigator,
  });
  return {
    ...session,
    installNavigationHooks: async () => {
      await session.installNavigationHooks?.();
      registerRoutes(navigator, appPages);
      appHooks.homeScreenBuilder = () => navigator.routeNamed(ROUTE_HOME);
      // The lock's PIN check goes through the sign-in controller, which marks the session.
      lockHooks.checkPin = (pin) =>
        container === null
          ? appPinStore().checkPin(pin)
          : container.read(authControllerProvider).checkPin(pin);
      lockHooks.signOutAfterPinReset = async (answer, on) => {
        if (container === null) return;
        const options = pinResetSignOut(answer);
        if (options !== null) await signOutWith(container, options, on);
      };
    },
    ensureAppVersion: async () => {
      await apiConfig.readInstalledVersion();
    },
    installSignInSwitchHook: () => installSignInSwitchHook(),
    installVaultNetworkCheck: () => installVaultNetworkCheck(ConnectivityChannel),
    installCashierAvailabilityHook: () => {
      appHooks.cashierAvailable = cashierAvailable;
    },
    installSessionHooks: async () => {
      await session.installSessionHooks?.();
      appHooks.serverTime = (issuedAtSeconds) => prunePausesByServerTime(issuedAtSeconds);
    },
    createProviderContainer: () => {
      container = createAppContainer();
      installOfflineWalletHooks(container);
      return container;
    },
    backgroundInit: (made) => backgroundInit(made as ProviderContainer),
    registerLifecycleObserver: () => {
      const observer = new AppLifecycleObserver(appLockTimer(), appUpdateGate(), () =>
        container === null ? null : container.read(passwordSetupGateProvider),
      );
      observer.register(systemBack);
      connectSystemBack(navigator);
    },
  };
}
