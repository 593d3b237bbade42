// Every way a session ends on this phone: the customer's sign-out, a session the server ended, a
// freeze, a forgotten PIN, and another account signing in (the account switch). Each is a list of
// named clean-up steps; a failing step is logged and never stops the rest.
//
// What a sign-out keeps: the offline wallet, its queued payments, the SQL database and
// "last_signed_in_user_v1" stay on the phone until a different account signs in; of the
// preferences it keeps only the sign-out keep-list (the offline wallet, money and limits kept per
// user, the phone's own records), so the signed-out phone shows no one's card, balance or
// activity. Only the account switch clears the rest, and it parks the previous account's wallet
// first.
import type { HookView } from '../../../core/providers/hook_slots';
import { retryTokenDeletionHook, unregisterPushTokenHook } from '../push_token_hooks';
import { signedOutHandlerHook } from '../auth_hooks';
import { describeError, log } from '../../../core/log';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import {
  firstUnlockStorageOptions,
  secureStorageOptions,
  type SecureStore,
} from '../../../core/storage/secure_store';
import { TIMED_OUT, systemTimers, withTimeout, type Timers } from '../../../core/timers';
import type { SecureStorageOptions } from '../../../platform/secure_storage/definitions';
import type { CurrentUserState } from '../../../services/current_user';
import { keptOnKeepList, type AccountKeepList, type KeptPreference } from './account_keep_list';
import { runCleanUpSteps, type CleanUpStep } from './clean_up_steps';
import { PendingAccountWipe } from './pending_wipe';
import type { SignOutHooks } from './sign_out_hooks';
import { DEVICE_TOKEN_KEY } from '../../device';
import { LAST_SIGNED_IN_USER_KEY } from '../session/last_signed_in_user';

export { LAST_SIGNED_IN_USER_KEY };

/** The slots of other parts that the end of a session calls: push and the signed-out screen. */
export const SESSION_END_HOOKS = {
  unregisterPushTokenHook,
  retryTokenDeletionHook,
  signedOutHandler: signedOutHandlerHook,
} as const;

export type SessionEndHooks = HookView<typeof SESSION_END_HOOKS>;

/** Session keys deleted with the session, in this order. */
export const SESSION_KEYS = [
  'access_token',
  'refresh_token',
  'is_device_bound',
  'user_data',
] as const;

/** The kept key status of the device key (written by the key-status service). */
export const KEY_STATUS_KEYS = [
  'key_is_whitelisted',
  'key_is_blacklisted',
  'key_kyc_tier',
  'key_kyc_status',
  'key_last_checked',
  'key_hold_reason',
  'key_status_user',
] as const;

export const QR_SESSION_KEYS = ['zembrava_qr_session_v1', 'zembrava_receive_qr_keys_v1'] as const;
export const BIOMETRIC_SETTING_KEYS = ['use_biometrics_v2', 'use_biometrics'] as const;
export const FREEZE_KEY = 'freeze_key_v1';

/** The time-out of each server sign-out request of the last step, and how long the step waits. */
export const END_SIGN_INS_TIMEOUT_MS = 5_000;
export const END_SIGN_INS_WAIT_MS = 6_000;

/** Arguments of a sign-out. */
export interface SignOutOptions {
  /** Also clear the PIN, the fingerprint setting and the freeze key. */
  readonly forgetPin: boolean;
  /** Leave push registration alone. */
  readonly skipNotifications?: boolean;
  /** The server has already ended the sign-in: don't ask it again, and keep the freeze key. */
  readonly localOnly?: boolean;
}

/** What sign-out needs of the token refresher. */
export interface SessionTokens {
  /** The token lock: every write of the tokens and of the list of sign-ins to end runs in it. */
  synchronized<T>(action: () => Promise<T>): Promise<T>;
  /** Writes a refresh token down as a sign-in to end on the server (takes the lock itself). */
  addSignInToEnd(refreshToken: string): Promise<void>;
  /** Sends the sign-ins written down to end; single-flight. */
  endQueuedSignInsOnce(timeoutMs: number): Promise<void>;
  /** Waits (at most 30 s) for a running sign-in transaction; true when none is left. */
  waitForSignIn(): Promise<boolean>;
}

/** What sign-out needs of the app lock timer. */
export interface LockReset {
  /** Forgets the pause marks and locks again when unlocked; tells listeners when `notify`. */
  reset(options?: { readonly notify?: boolean }): void;
}

/** What sign-out and the account switch need of the PIN store (both run in its queue). */
export interface PinOwnership {
  clearPin(): Promise<void>;
  switchOwner(to: string, from: string | null): Promise<void>;
}

export interface SessionEndDeps {
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly tokens: SessionTokens;
  readonly lockTimer: LockReset;
  readonly pinStore: PinOwnership;
  readonly currentUser: CurrentUserState;
  /** Deletes every row of every table in one transaction. */
  readonly wipeDatabase: () => Promise<void>;
  readonly storageOptions?: SecureStorageOptions;
  readonly hooks: SignOutHooks;
  readonly sessionHooks: SessionEndHooks;
  readonly timers?: Timers;
  /** What the account switch keeps and deletes (the app's one keep-list). */
  readonly accountKeepList: AccountKeepList;
  /** The preference keys the account switch keeps, when a test gives its own table. */
  readonly keepList?: readonly KeptPreference[];
}

/**
 * The named clean-up actions of the account switch, one list per session service, built with it.
 */
export interface AccountWipe {
  readonly storageOptions: SecureStorageOptions;
  readonly wipeDatabase: () => Promise<void>;
  readonly switchPinOwner: (to: string, from: string | null) => Promise<void>;
  readonly deleteSession: () => Promise<void>;
  readonly deleteDeviceToken: () => Promise<void>;
  readonly deleteFingerprintSetting: () => Promise<void>;
  readonly clearQrSessions: () => Promise<void>;
  readonly clearKeyStatus: () => Promise<void>;
  readonly keepOfflineWallet: (previousUserId: string) => Promise<void>;
  /** Deletes one of the account's secure-storage keys. */
  readonly deleteSecureKey: (key: string) => Promise<void>;
  /** Removes every preference key that the keep-list does not keep. */
  readonly removeAccountPreferences: () => Promise<void>;
  /** The account's secure-storage keys the switch deletes, in this order. */
  readonly accountSecureKeys: readonly string[];
  readonly readLastSignedInUser: () => Promise<string | null>;
  readonly recordLastSignedInUser: (userId: string) => Promise<void>;
  /** The marker of a wipe not finished yet (written before the wipe, deleted once it is done). */
  readonly pending: Pick<PendingAccountWipe, 'begin' | 'end'>;
}

/** The ending of sessions on this phone; the session service holds one and delegates to it. */
export class SessionEnd {
  readonly storageOptions: SecureStorageOptions;
  readonly wipe: AccountWipe;
  /** The wipe of an account switch that is still to finish; the account's stores wait for it. */
  readonly pendingWipe: PendingAccountWipe;
  private readonly hooks: SignOutHooks;
  private readonly app: SessionEndHooks;
  private readonly timers: Timers;

  constructor(private readonly deps: SessionEndDeps) {
    this.storageOptions = deps.storageOptions ?? secureStorageOptions;
    this.hooks = deps.hooks;
    this.app = deps.sessionHooks;
    this.timers = deps.timers ?? systemTimers;
    const keepList = deps.keepList ?? deps.accountKeepList.preferences;
    this.pendingWipe = new PendingAccountWipe({
      store: deps.secureStore,
      finish: async (userId) => {
        await this.wipeAccountData();
        await deps.secureStore.write(LAST_SIGNED_IN_USER_KEY, userId, this.storageOptions);
      },
    });
    this.keepList = keepList;
    this.wipe = this.buildWipe(keepList);
  }

  private readonly keepList: readonly KeptPreference[];

  /**
   * Empties the database and removes the account's preferences (every key the keep-list does not
   * keep), without waiting for the pending-wipe gate. Failures reach the caller.
   */
  async wipeAccountData(): Promise<void> {
    await this.deps.wipeDatabase();
    await removeAccountPreferences(this.deps.preferences.ungated(), this.keepList);
  }

  // -------------------------------------------------------------------------------------------
  // Deleting the session.

  /** Deletes the session's secrets under the token lock. */
  deleteSessionSecrets(): Promise<void> {
    return this.deps.tokens.synchronized(() => this.deleteSessionKeys());
  }

  /** The session deletion itself; the caller holds the token lock. */
  private async deleteSessionKeys(): Promise<void> {
    this.deps.lockTimer.reset({ notify: true });
    try {
      await this.hooks.resetVaultRuntimeState?.();
    } catch {
      // the vault's runtime state is rebuilt on its next use anyway
    }
    for (const key of SESSION_KEYS) {
      try {
        await this.deps.secureStore.delete(key, this.storageOptions);
      } catch (error) {
        log(`⚠️ [AuthService] Could not delete ${key}: ${describeError(error)}`);
      }
    }
    this.deps.currentUser.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Signing out.

  /** The steps of a sign-out, in order, for these options. */
  signOutSteps(options: SignOutOptions): CleanUpStep[] {
    const { forgetPin } = options;
    const skipNotifications = options.skipNotifications ?? false;
    const localOnly = options.localOnly ?? false;
    const steps: CleanUpStep[] = [];
    if (!skipNotifications)
      steps.push({ name: 'notifications', run: () => this.app.unregisterPushTokenHook?.() });
    if (!localOnly)
      steps.push({
        name: 'the sign-in to end on the server',
        run: async () => {
          const token = await this.deps.secureStore.read('refresh_token', this.storageOptions);
          if (token !== null && token !== '') await this.deps.tokens.addSignInToEnd(token);
        },
      });
    steps.push({ name: 'QR sessions', run: () => this.clearQrSessions() });
    // Not a named step: lock again quietly before the session goes, so that the lock overlay
    // never flashes over the last signed-in page on the way out.
    steps.push({
      name: 'the app lock',
      run: () => {
        this.deps.lockTimer.reset({ notify: false });
        this.hooks.forgetOfflineSetupNotice?.();
      },
    });
    steps.push({ name: 'the session', run: () => this.deleteSessionSecrets() });
    if (forgetPin) {
      steps.push({ name: 'the PIN', run: () => this.deps.pinStore.clearPin() });
      steps.push({ name: 'the fingerprint setting', run: () => this.deleteFingerprintSetting() });
    }
    steps.push({ name: 'the key status', run: () => this.clearKeyStatus() });
    steps.push({ name: 'the device token', run: () => this.deleteDeviceToken() });
    if (forgetPin && !localOnly)
      steps.push({
        name: 'the freeze key',
        run: async () => {
          try {
            if (this.hooks.deleteFreezeKey !== null) await this.hooks.deleteFreezeKey();
            else await this.deps.secureStore.delete(FREEZE_KEY, this.storageOptions);
          } catch {
            // a freeze key left behind names this account only and is replaced at its next sign-in
          }
        },
      });
    steps.push({
      name: 'preferences',
      run: () =>
        removeAccountPreferences(
          this.deps.preferences.ungated(),
          this.deps.accountKeepList.signOutPreferences,
        ),
    });
    steps.push({ name: 'the sign-in on the server', run: () => this.endQueuedSignIns() });
    return steps;
  }

  /** Signs out; never fails: every step catches its own failure. */
  logout(options: SignOutOptions): Promise<void> {
    return runCleanUpSteps(this.signOutSteps(options), (name, error) =>
      log(`⚠️ [AuthService] Logout: could not clear ${name}: ${describeError(error)}`),
    );
  }

  private async endQueuedSignIns(): Promise<void> {
    const sending = this.deps.tokens.endQueuedSignInsOnce(END_SIGN_INS_TIMEOUT_MS);
    const outcome = await withTimeout(sending, END_SIGN_INS_WAIT_MS, this.timers);
    if (outcome === TIMED_OUT) {
      // the list stays kept and is sent at the next sign-in or sign-out
      sending.catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------------------------
  // A session the server ended.

  /**
   * Ends the local session when the refused access token is still the kept one. A newer session
   * (a refresh or a sign-in that replaced it meanwhile) stays.
   */
  async endSessionIfCurrent(refusedAccessToken: string): Promise<boolean> {
    if (!(await this.deps.tokens.waitForSignIn())) return false;
    return this.deps.tokens.synchronized(async () => {
      let kept: string | null;
      try {
        kept = await this.deps.secureStore.read('access_token', this.storageOptions);
      } catch {
        kept = null;
      }
      if (kept !== refusedAccessToken) return false;
      try {
        await this.hooks.markPushTokenDeletionPending?.();
      } catch (error) {
        log(`⚠️ [AuthService] Could not mark the push token for deletion: ${describeError(error)}`);
      }
      await this.deleteSessionKeys();
      return true;
    });
  }

  /** The session-ended callback of the API client and the token refresher. */
  async handleSessionEnded(refusedAccessToken: string): Promise<boolean> {
    const ended = await this.endSessionIfCurrent(refusedAccessToken);
    if (!ended) return false;
    if (!this.freezeUnderWay()) await this.stopNotifications();
    const handler = this.app.signedOutHandler;
    if (handler !== null) {
      try {
        handler();
      } catch (error) {
        log(`⚠️ [AuthService] Session-ended handler failed: ${describeError(error)}`);
      }
    }
    return true;
  }

  private freezeUnderWay(): boolean {
    try {
      return this.hooks.freezeUnderWay?.() ?? false;
    } catch {
      return false;
    }
  }

  /** Retries a pending push-token deletion; a failure is logged and ignored. */
  async stopNotifications(): Promise<void> {
    try {
      await this.app.retryTokenDeletionHook?.();
    } catch (error) {
      log(`⚠️ [AuthService] Could not stop notifications: ${describeError(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Single clean-up actions, shared by sign-out and the account switch.

  private async clearQrSessions(): Promise<void> {
    if (this.hooks.clearQrSessions !== null) {
      await this.hooks.clearQrSessions();
      return;
    }
    for (const key of QR_SESSION_KEYS) await this.deps.secureStore.delete(key, this.storageOptions);
  }

  private async deleteFingerprintSetting(): Promise<void> {
    for (const key of BIOMETRIC_SETTING_KEYS) {
      try {
        await this.deps.secureStore.delete(key, this.storageOptions);
      } catch {
        // an unreadable setting is off; the next PIN set-up writes it afresh
      }
    }
  }

  private async clearKeyStatus(): Promise<void> {
    await Promise.all(
      KEY_STATUS_KEYS.map((key) => this.deps.secureStore.delete(key, firstUnlockStorageOptions)),
    );
    log('🗑️ [KeyStatus] Cleared persisted whitelist status');
  }

  private deleteDeviceToken(): Promise<void> {
    return this.deps.secureStore.delete(DEVICE_TOKEN_KEY, this.storageOptions);
  }

  private buildWipe(keepList: readonly KeptPreference[]): AccountWipe {
    const { secureStore, preferences } = this.deps;
    const options = this.storageOptions;
    return {
      storageOptions: options,
      wipeDatabase: () => this.deps.wipeDatabase(),
      switchPinOwner: (to, from) => this.deps.pinStore.switchOwner(to, from),
      deleteSession: () => this.deleteSessionSecrets(),
      deleteDeviceToken: () => this.deleteDeviceToken(),
      deleteFingerprintSetting: () => this.deleteFingerprintSetting(),
      clearQrSessions: () => this.clearQrSessions(),
      clearKeyStatus: () => this.clearKeyStatus(),
      keepOfflineWallet: async (previous) => {
        await this.hooks.keepVaultForPreviousAccount?.(previous);
      },
      deleteSecureKey: (key) => secureStore.delete(key, options),
      // The wipe itself never waits for the pending-wipe gate it is part of.
      removeAccountPreferences: () => removeAccountPreferences(preferences.ungated(), keepList),
      accountSecureKeys: this.deps.accountKeepList.secureKeys,
      readLastSignedInUser: () => secureStore.read(LAST_SIGNED_IN_USER_KEY, options),
      recordLastSignedInUser: (userId) =>
        secureStore.write(LAST_SIGNED_IN_USER_KEY, userId, options),
      pending: this.pendingWipe,
    };
  }
}

async function removeAccountPreferences(
  preferences: PreferencesStore,
  keepList: readonly KeptPreference[],
): Promise<void> {
  for (const key of await preferences.keys())
    if (!keptOnKeepList(key, keepList)) await preferences.remove(key);
}

const PREFERENCES_STEP = 'preferences';
const DATABASE_STEP = 'the database';

/**
 * Clears what belonged to the previous account before a different account's session is kept.
 * Answers whether the account changed. The same account signing in again only has its PIN owner
 * checked: its database, preferences and offline wallet stay.
 */
export async function switchAccountIfNeeded(wipe: AccountWipe, userId: string): Promise<boolean> {
  let previous: string | null;
  try {
    previous = await wipe.readLastSignedInUser();
  } catch {
    previous = null;
  }
  const changed = previous !== userId;
  const report = (name: string, error: unknown) =>
    log(`[AccountSwitch] ${name}: ${describeError(error)}`);
  const steps: CleanUpStep[] = [];
  if (changed) steps.push({ name: 'the previous session', run: wipe.deleteSession });
  steps.push({ name: 'the PIN', run: () => wipe.switchPinOwner(userId, previous) });
  if (!changed) {
    await runCleanUpSteps(steps, report);
    return false;
  }
  // Marked before the wipe: should the database or the preferences stay unwiped (another tab
  // holds the database, the app closes half-way), their next use finishes the wipe first.
  let marked = true;
  try {
    await wipe.pending.begin(userId);
  } catch (error) {
    marked = false;
    report('the wipe marker', error);
  }
  steps.push(
    { name: 'the offline wallet', run: () => wipe.keepOfflineWallet(previous ?? '?') },
    { name: 'the device token', run: wipe.deleteDeviceToken },
    { name: 'the fingerprint setting', run: wipe.deleteFingerprintSetting },
    { name: 'QR sessions', run: wipe.clearQrSessions },
    { name: 'the key status', run: wipe.clearKeyStatus },
    ...wipe.accountSecureKeys.map((key) => ({
      name: key,
      run: () => wipe.deleteSecureKey(key),
    })),
    { name: PREFERENCES_STEP, run: wipe.removeAccountPreferences },
    { name: DATABASE_STEP, run: wipe.wipeDatabase },
  );
  const failed = new Set<string>();
  await runCleanUpSteps(steps, (name, error) => {
    failed.add(name);
    report(name, error);
  });
  if (failed.has(PREFERENCES_STEP) || failed.has(DATABASE_STEP)) {
    // The new account is not recorded: the pending wipe records it once it is done.
    if (!marked) throw new Error("The previous account's data could not be wiped");
    log("⚠️ [AccountSwitch] The previous account's data is wiped before its next use");
    return true;
  }
  try {
    await wipe.recordLastSignedInUser(userId);
  } catch (error) {
    log(`[AccountSwitch] could not record the account: ${describeError(error)}`);
  }
  if (marked) {
    try {
      await wipe.pending.end();
    } catch (error) {
      report('the wipe marker', error);
    }
  }
  return true;
}
