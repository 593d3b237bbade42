// The sign-in providers of the provider graph: the session service, the controller the screens
// watch, the step API, and the time sources of the sign-in screens (tests replace them). The
// session service is made by the app's session wiring, installed at start-up.
import { systemClock, type Clock } from '../../core/clock';
import { provider } from '../../core/providers/provider_container';
import { systemTimers, type Timers } from '../../core/timers';
import type { AppRoute } from '../../shell/navigation/app_navigator';
import { AuthController } from './auth_controller';
import { pinStoreProvider, requestPinReset } from './lock/lock_services';
import { signInFlowServiceProvider } from './sign_in_config';
import type { AuthService } from './session/auth_service';

export interface AuthTiming {
  readonly clock: Clock;
  readonly timers: Timers;
}

export const authTimingProvider = provider<AuthTiming>('authTiming', () => ({
  clock: systemClock,
  timers: systemTimers,
}));

let makeSessionService: (() => AuthService) | null = null;

/** Start-up installs how the provider graph makes its session service. */
export function installSessionServiceMaker(make: () => AuthService): void {
  makeSessionService = make;
}

export const sessionServiceProvider = provider<AuthService>('sessionService', () => {
  if (makeSessionService === null) throw new Error('The session service is not set up yet');
  return makeSessionService();
});

export const authControllerProvider = provider(
  'authController',
  (ref) =>
    new AuthController(ref.read(sessionServiceProvider), {
      pins: () => ref.container.read(pinStoreProvider),
      signOutForPinReset: () => requestPinReset(),
      signInV2: () => ref.container.read(signInFlowServiceProvider).state.signInV2,
      now: () => ref.container.read(authTimingProvider).clock.now(),
    }),
);

export const userSecurityApiProvider = provider(
  'userSecurityApi',
  (ref) => ref.read(sessionServiceProvider).userSecurityApi,
);

/** What the start screen knows of a cashier phone (its own feature fills it in). */
export interface CashierPhoneStart {
  /** The kept cashier-phone record, or null when this phone is no cashier phone. */
  readRecord(): Promise<unknown>;
  /** The cashier phone's page for a record. */
  page(record: unknown): AppRoute;
}

export const cashierPhoneStartProvider = provider<CashierPhoneStart | null>(
  'cashierPhoneStart',
  () => null,
);
