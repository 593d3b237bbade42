// The services of the app lock as providers of the graph: the PIN store, the PIN-reset pauses,
// biometric unlock and the lock timer, all over the app's one encrypted store, so that the lock,
// sign-in and sign-out share one PIN store (one queue).
import { currentUserIdHook } from '../auth_hooks';
import { signOutForPinResetHook, type SignOutAfterPinReset } from './lock_hooks';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import { describeError, log } from '../../../core/log';
import {
  clockProvider,
  secureRandomProvider,
  secureStoreProvider,
} from '../../../core/providers/base_providers';
import { provider, type ProviderContainer } from '../../../core/providers/provider_container';
import { BiometricsChannel, type BiometricsPlugin } from '../../../platform/biometrics';
import { readBootClockMicros } from '../../../platform/screen_security/boot_clock';
import { ScreenSecurityChannel } from '../../../platform/screen_security';
import { appNetworkProvider } from '../../../services/core_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { BiometricService } from '../biometric_service';
import { PinStore } from '../pin/pin_store';
import { PinResetPauseStore, parsePauseNotice } from '../pin/pin_reset_pauses';
import { AppLockTimer } from './app_lock_timer';

/** The phone's boot clock in microseconds, or null (the browser has none). */
export function appBootClockMicros(): Promise<number | null> {
  return readBootClockMicros(ScreenSecurityChannel);
}

export const bootClockProvider = provider<() => Promise<number | null>>(
  'bootClock',
  () => appBootClockMicros,
);

export const biometricsChannelProvider = provider<BiometricsPlugin>(
  'biometricsChannel',
  () => BiometricsChannel,
);

/** The app's PIN store. Its first use at a start moves a clear-text PIN of older versions. */
export const pinStoreProvider = provider('pinStore', (ref) => {
  const pins = new PinStore({
    store: ref.read(secureStoreProvider),
    clock: ref.read(clockProvider),
    random: ref.read(secureRandomProvider),
  });
  pins.migrateLegacyPin().catch(() => undefined);
  return pins;
});

export const pinResetPauseStoreProvider = provider(
  'pinResetPauseStore',
  (ref) =>
    new PinResetPauseStore({
      store: ref.read(secureStoreProvider),
      bootClockMicros: ref.read(bootClockProvider),
    }),
);

export const biometricServiceProvider = provider(
  'biometricService',
  (ref) => new BiometricService(ref.read(biometricsChannelProvider), ref.read(secureStoreProvider)),
);

export const appLockTimerProvider = provider(
  'appLockTimer',
  (ref) =>
    new AppLockTimer({
      clock: ref.read(clockProvider),
      bootClockMicros: ref.read(bootClockProvider),
    }),
);

// ---------------------------------------------------------------------------------------------
// Between the lock and the session (the slots are in lock_hooks.ts)

/**
 * `AuthService.signOutForPinReset`: ends the sign-in on the server with the PIN-reset mark and,
 * when the server confirmed it, keeps the pause for the user. Never fails.
 */
export async function signOutForPinReset(deps: {
  readonly readUserId: () => Promise<string | null>;
  readonly endSignInForPinReset: () => Promise<PinResetAnswer>;
  readonly pauses: Pick<PinResetPauseStore, 'recordPause'>;
}): Promise<PinResetAnswer> {
  let userId: string | null;
  try {
    userId = await deps.readUserId();
  } catch {
    userId = null;
  }
  const answer = await deps.endSignInForPinReset();
  if (answer.kind === 'confirmed' && userId !== null && userId !== '') {
    try {
      await deps.pauses.recordPause(userId, answer.until);
    } catch (error) {
      const type = error instanceof Error ? error.name : typeof error;
      log(`⚠️ [AuthService] Could not keep the PIN reset pause: ${type}`);
    }
  }
  return answer;
}

/** The forgot-PIN request the lock screen sends. */
export async function requestPinReset(container: ProviderContainer): Promise<PinResetAnswer> {
  const signOut = container.read(signOutForPinResetHook).fn;
  if (signOut !== null) return signOut();
  const network = container.read(appNetworkProvider);
  return signOutForPinReset({
    readUserId: async () => (await container.read(currentUserIdHook).fn?.()) ?? null,
    endSignInForPinReset: () => network.tokenRefresher.endSignInForPinReset(),
    pauses: container.read(pinResetPauseStoreProvider),
  });
}

/** Runs the follow-up of a forgot-PIN answer (nothing for notDone) through the slot's sign-out. */
export async function followUpPinReset(
  answer: PinResetAnswer,
  navigator: AppNavigator,
  slot: { readonly fn: SignOutAfterPinReset | null } | null,
): Promise<void> {
  if (answer.kind === 'notDone') return;
  const signOut = slot?.fn ?? null;
  if (signOut === null) {
    log('⚠️ [LockScreen] No sign-out is installed for a forgotten PIN');
    return;
  }
  try {
    await signOut(answer, navigator);
  } catch (error) {
    log(`⚠️ [LockScreen] The sign-out after a forgotten PIN failed: ${describeError(error)}`);
  }
}

/** The two steps of keeping a sign-in that belong to the lock: the pause and the unlock. */
export function lockKeepSignInHooks(parts: {
  readonly pauses: PinResetPauseStore;
  readonly timer: Pick<AppLockTimer, 'unlock'>;
}) {
  return {
    /** Keeps the PIN-reset pause of "newDeviceHold", anchored on the token's issue time. */
    keepPinResetPause(
      userId: string,
      hold: unknown,
      issuedAtSeconds: number | null,
    ): Promise<void> {
      const serverTime = issuedAtSeconds === null ? null : new Date(issuedAtSeconds * 1000);
      return parts.pauses.recordFromSignIn(userId, parsePauseNotice(hold), serverTime);
    },
    /** The customer who just signed in is not asked for the PIN. */
    unlockAppLock(): void {
      parts.timer.unlock();
    },
  } as const;
}

/** The server-time hook's part of the lock: drops pauses a new access token's issue time ended. */
export function prunePausesByServerTime(pauses: PinResetPauseStore, issuedAtSeconds: number): void {
  pauses
    .pruneByServerTime(new Date(issuedAtSeconds * 1000))
    .catch((error: unknown) =>
      log(`⚠️ [PinResetPauseStore] Pruning by server time failed: ${describeError(error)}`),
    );
}
