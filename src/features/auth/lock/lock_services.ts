// The app's one instance of each service of the app lock, made on first use over the real
// platform layers: the PIN store, the PIN-reset pauses, biometric unlock and the lock timer. The
// provider graph hands out the same instances. Start-up can install instances of its own (made
// with its shared encrypted store) before anything reads them.
import { appHooks, type Hook } from '../../../core/app_hooks';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import { PIN_RESET_NOT_DONE_TEXT } from '../../../core/auth_tokens/token_refresher';
import { appNetworkOrNull } from '../../../core/api';
import { describeError, log } from '../../../core/log';
import { provider } from '../../../core/providers/provider_container';
import { SecureStore } from '../../../core/storage/secure_store';
import { BiometricsChannel } from '../../../platform/biometrics';
import { readBootClockMicros } from '../../../platform/screen_security/boot_clock';
import { ScreenSecurityChannel } from '../../../platform/screen_security';
import { secureRandom } from '../../../platform/secure_random';
import { SecureStorageChannel } from '../../../platform/secure_storage';
import type { AppNavigator } from '../../../shell/navigation/app_navigator';
import { BiometricService } from '../biometric_service';
import { PinStore, type PinCheckResult } from '../pin/pin_store';
import { PinResetPauseStore, parsePauseNotice } from '../pin/pin_reset_pauses';
import { AppLockTimer } from './app_lock_timer';

let sharedStore: SecureStore | null = null;
let pinStore: PinStore | null = null;
let pauses: PinResetPauseStore | null = null;
let biometrics: BiometricService | null = null;
let timer: AppLockTimer | null = null;

function store(): SecureStore {
  sharedStore ??= new SecureStore(SecureStorageChannel);
  return sharedStore;
}

/** The phone's boot clock in microseconds, or null (the browser has none). */
export function appBootClockMicros(): Promise<number | null> {
  return readBootClockMicros(ScreenSecurityChannel);
}

/**
 * Installs the app's instances (start-up, with its shared encrypted store), so that the lock,
 * sign-in and sign-out share one PIN store and one queue. Only the ones given are replaced; call
 * it before the first read. An installed PIN store moves a clear-text PIN of older versions.
 */
export function installLockServices(given: {
  readonly store?: SecureStore;
  readonly pinStore?: PinStore;
  readonly pauses?: PinResetPauseStore;
  readonly biometrics?: BiometricService;
  readonly timer?: AppLockTimer;
}): void {
  if (given.store !== undefined) sharedStore = given.store;
  if (given.pinStore !== undefined && given.pinStore !== pinStore) {
    pinStore = given.pinStore;
    pinStore.migrateLegacyPin().catch(() => undefined);
  }
  if (given.pauses !== undefined) pauses = given.pauses;
  if (given.biometrics !== undefined) biometrics = given.biometrics;
  if (given.timer !== undefined) timer = given.timer;
}

/** For tests: forgets every instance. */
export function resetLockServices(): void {
  sharedStore = pinStore = pauses = biometrics = timer = null;
}

/** The app's PIN store. Its first use at a start moves a clear-text PIN of older versions. */
export function appPinStore(): PinStore {
  if (pinStore === null) {
    pinStore = new PinStore({ store: store(), random: secureRandom });
    pinStore.migrateLegacyPin().catch(() => undefined);
  }
  return pinStore;
}

export function appPinResetPauses(): PinResetPauseStore {
  pauses ??= new PinResetPauseStore({ store: store(), bootClockMicros: appBootClockMicros });
  return pauses;
}

export function appBiometricService(): BiometricService {
  biometrics ??= new BiometricService(BiometricsChannel, store());
  return biometrics;
}

export function appLockTimer(): AppLockTimer {
  timer ??= new AppLockTimer({ bootClockMicros: appBootClockMicros });
  return timer;
}

export const pinStoreProvider = provider('pinStore', () => appPinStore());
export const pinResetPauseStoreProvider = provider('pinResetPauseStore', () => appPinResetPauses());
export const biometricServiceProvider = provider('biometricService', () => appBiometricService());
export const appLockTimerProvider = provider('appLockTimer', () => appLockTimer());

// ---------------------------------------------------------------------------------------------
// Hooks between the lock and the session

export interface LockHooks {
  /**
   * The check of a typed PIN through the sign-in controller (`AuthController.checkPin`), which
   * also marks the session. Unset: the PIN store's own check.
   */
  checkPin: Hook<[pin: string], Promise<PinCheckResult>>;
  /**
   * `AuthService.signOutForPinReset`. Unset: `signOutForPinReset` below over the app's token
   * refresher, the current-user hook and the app's pauses.
   */
  signOutForPinReset: Hook<[], Promise<PinResetAnswer>>;
  /**
   * The follow-up of a confirmed or already-ended forgot-PIN answer: a local sign-out
   * (`signOutFromContext` with localOnly; forgetPin for confirmed, the answer's text as message
   * for alreadyEnded) and the start screen.
   */
  signOutAfterPinReset: Hook<[answer: PinResetAnswer, navigator: AppNavigator], Promise<void>>;
}

export const lockHooks: LockHooks = {
  checkPin: null,
  signOutForPinReset: null,
  signOutAfterPinReset: null,
};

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
export async function requestPinReset(): Promise<PinResetAnswer> {
  if (lockHooks.signOutForPinReset !== null) return lockHooks.signOutForPinReset();
  const network = appNetworkOrNull();
  if (network === null) return { kind: 'notDone', until: null, text: PIN_RESET_NOT_DONE_TEXT };
  return signOutForPinReset({
    readUserId: async () => (await appHooks.currentUserId?.()) ?? null,
    endSignInForPinReset: () => network.tokenRefresher.endSignInForPinReset(),
    pauses: appPinResetPauses(),
  });
}

/** Runs the follow-up of a forgot-PIN answer (nothing for notDone). */
export async function followUpPinReset(
  answer: PinResetAnswer,
  navigator: AppNavigator,
): Promise<void> {
  if (answer.kind === 'notDone') return;
  const signOut = lockHooks.signOutAfterPinReset;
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
export const lockKeepSignInHooks = {
  /** Keeps the PIN-reset pause of "newDeviceHold", anchored on the token's issue time. */
  keepPinResetPause(userId: string, hold: unknown, issuedAtSeconds: number | null): Promise<void> {
    const serverTime = issuedAtSeconds === null ? null : new Date(issuedAtSeconds * 1000);
    return appPinResetPauses().recordFromSignIn(userId, parsePauseNotice(hold), serverTime);
  },
  /** The customer who just signed in is not asked for the PIN. */
  unlockAppLock(): void {
    appLockTimer().unlock();
  },
} as const;

/** The server-time hook's part of the lock: drops pauses a new access token's issue time ended. */
export function prunePausesByServerTime(issuedAtSeconds: number): void {
  appPinResetPauses()
    .pruneByServerTime(new Date(issuedAtSeconds * 1000))
    .catch((error: unknown) =>
      log(`⚠️ [PinResetPauseStore] Pruning by server time failed: ${describeError(error)}`),
    );
}
