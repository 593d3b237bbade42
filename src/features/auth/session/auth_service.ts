// The session service: restores the signed-in user at start, keeps a sign-in answer (tokens and
// profile together), decides the start page from what the phone holds, and runs the older sign-in
// by SMS code. Steps that belong to other features (account switch, withdrawal key, PIN-reset
// pause, freeze key, app lock, push) are hooks, called at their place in the order.
import { Kobo } from '../../../core/money';
import type { ApiResult } from '../../../core/api_result';
import { systemClock, type Clock } from '../../../core/clock';
import type { PushHooks } from '../push_token_hooks';
import { describeError, log } from '../../../core/log';
import { secureStorageOptions, type SecureStore } from '../../../core/storage/secure_store';
import { firstUnlockStorageOptions } from '../../../core/storage/secure_store';
import { decodeKeptTokenPayload, secondsClaim } from '../../../core/auth_tokens/token_claims';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  type NewSignInTokens,
  type SignInTransaction,
} from '../../../core/auth_tokens/token_refresher';
import {
  isUnopenableValueError,
  type SecureStorageOptions,
} from '../../../platform/secure_storage/definitions';
import { deviceRegistrationBody } from '../../device';
import type { CurrentUserState } from '../../../services/current_user';
import { USER_DATA_KEY, UserProfile } from '../../../services/user_profile';
import { LAST_SIGNED_IN_USER_KEY } from './last_signed_in_user';
import {
  INSTALL_ID_REQUIRED,
  SIGNED_OUT_MEANWHILE,
  TOO_MANY_WRONG_CODES,
  COULD_NOT_SEND_CODE,
  usableMessage,
} from '../error_texts';
import { legacyPhoneText, NOT_A_NIGERIAN_NUMBER } from '../sign_in/phone_number';
import { UserSecurityApi, type StepPoster } from '../sign_in/sign_in_steps';
import type { AuthState } from '../auth_state';
import type { SignOutOptions } from '../sign_out/session_end';
import { AUTH_ENDPOINTS } from '../endpoints';
import { isJsonMap, parseJsonMap } from '../../../core/json_map';

export { USER_DATA_KEY };
export const IS_DEVICE_BOUND_KEY = 'is_device_bound';
export { LAST_SIGNED_IN_USER_KEY };
export const WITHDRAWAL_KEY_RECORD_KEY = 'withdrawal_key_id_v1';
export const KEY_STATUS_USER_KEY = 'key_status_user';
export const KEY_IS_BLACKLISTED_KEY = 'key_is_blacklisted';
export const KEY_LAST_CHECKED_KEY = 'key_last_checked';

export const SEND_OTP_PATH = AUTH_ENDPOINTS.sendOtp.path;
export const VERIFY_OTP_PATH = AUTH_ENDPOINTS.verifyOtp.path;

const END_QUEUED_SIGN_INS_MS = 5_000;
const HOUR_MS = 3_600_000;

/** The new-phone hold a sign-in answer may carry ("newDeviceHold"). */
export interface NewPhoneHold {
  readonly message: string;
  /** The hold comes from a PIN reset ("PIN_RESET"). */
  readonly pinReset: boolean;
  readonly until: Date | null;
  /**
   * What the account's earlier offline wallets still hold on the server's count, and when it
   * comes back to the balance ("offlineKobo", "offlineReturnsAt"); none when they hold nothing.
   */
  readonly offlineLeft?: { readonly kobo: Kobo; readonly returnsAt: Date } | null;
}

/** The "offlineKobo" and "offlineReturnsAt" of a hold; null when either is missing or unreadable. */
function offlineLeftOf(value: Record<string, unknown>): NewPhoneHold['offlineLeft'] {
  const kobo = value['offlineKobo'];
  const at =
    typeof value['offlineReturnsAt'] === 'string' ? Date.parse(value['offlineReturnsAt']) : NaN;
  if (!Number.isSafeInteger(kobo) || (kobo as number) <= 0 || !Number.isFinite(at)) return null;
  return { kobo: Kobo.checked(kobo as number), returnsAt: new Date(at) };
}

/** Reads "newDeviceHold": {"until", "kind", "message"}; anything else is no hold. */
export function parseNewPhoneHold(value: unknown): NewPhoneHold | null {
  if (!isJsonMap(value)) return null;
  const message = typeof value['message'] === 'string' ? value['message'].trim() : '';
  const untilText = value['until'];
  const ms = typeof untilText === 'string' ? Date.parse(untilText) : Number.NaN;
  const offlineLeft = offlineLeftOf(value);
  return {
    message,
    pinReset: value['kind'] === 'PIN_RESET',
    until: Number.isFinite(ms) ? new Date(ms) : null,
    ...(offlineLeft !== null ? { offlineLeft } : {}),
  };
}

/**
 * The steps of keeping a sign-in that other features fill. Each is called at its place in the
 * order of `AuthService.keepSignIn`; the defaults do what a phone without that feature does.
 */
export interface KeepSignInHooks {
  /**
   * Step 6, the account switch: compares the phone's last signed-in account with this one, clears
   * the previous account's session and data when it changed, switches the PIN owner in every
   * case, records the new account. Answers whether the account changed.
   */
  switchAccount(userId: string): Promise<boolean>;
  /** Step 7: the server's word on the withdrawal key (a sign-in by code or a changed account). */
  recordWithdrawalKeyAnswer(answer: unknown, passwordChanged: boolean): Promise<void>;
  /**
   * Step 8: keeps the PIN-reset pause of "newDeviceHold" for this user, stamped with the new
   * access token's issue time. Throws when it cannot be kept (the sign-in is then ended).
   */
  keepPinResetPause(userId: string, hold: unknown, issuedAtSeconds: number | null): Promise<void>;
  /** Step 10: the freeze key of the answer, with the user id and the phone number. */
  keepFreezeKey(userId: string, freezeKey: unknown, phoneNumber: string | null): Promise<void>;
  /** Step 12: the customer who just signed in is not asked for the PIN. */
  unlockAppLock(): void;
}

/** The ending of sessions (`SessionEnd`), to which the session service delegates. */
export interface SessionEndOps {
  /** Deletes the tokens, the device-bound flag and the profile under the token lock. */
  deleteSessionSecrets(): Promise<void>;
  /** Retries a pending push-token deletion; never fails. */
  stopNotifications(): Promise<void>;
  /** Signs out through the named clean-up steps; never fails. */
  logout(options: SignOutOptions): Promise<void>;
  /** Ends the local session when the refused access token is still the kept one. */
  endSessionIfCurrent(refusedAccessToken: string): Promise<boolean>;
  /** The session-ended callback: ends the session when current, then shows the signed-out page. */
  handleSessionEnded(refusedAccessToken: string): Promise<boolean>;
}

/** The token side of the session (the process's `TokenRefresher`). */
export interface SessionTokens {
  synchronized<T>(action: () => Promise<T> | T): Promise<T>;
  runSignInTransaction<T>(body: (transaction: SignInTransaction) => Promise<T>): Promise<T>;
  adoptNewSignIn(tokens: NewSignInTokens, transaction?: SignInTransaction | null): Promise<boolean>;
  addSignInToEnd(refreshToken: string): Promise<void>;
  endQueuedSignInsOnce(timeoutMs?: number): Promise<void>;
}

/** The PIN store's answers that the start decision needs. */
export interface PinQuestions {
  hasPin(): Promise<boolean>;
  readOwner(): Promise<string | null>;
}

/** The key status kept on the phone for a user (another user's counts as not blacklisted). */
export interface PersistedKeyStatus {
  readonly blacklisted: boolean;
  /** Wall time (ms) of the last check, or null. */
  readonly lastCheckedMs: number | null;
}

/** Where the device fields of sign-in requests come from. */
export interface DeviceFieldSources {
  deviceId(): Promise<string>;
  fingerprint(): Promise<string>;
  publicKey(): Promise<string>;
  installId(): Promise<string | null>;
  /** The withdrawal-key registration proof for the install id, or null when it can't be made. */
  withdrawalKeyProof?(installId: string | null): Promise<unknown>;
}

export interface AuthServiceDeps {
  readonly store: SecureStore;
  /** The session's API client (bearer token, device headers). */
  readonly api: StepPoster;
  /** A client that never sends a bearer token. */
  readonly anonymousApi: StepPoster;
  readonly tokens: SessionTokens;
  readonly sessionEnd: SessionEndOps;
  readonly pins: PinQuestions;
  readonly device: DeviceFieldSources;
  /** Tells the sign-in configuration that password sign-in was switched off. */
  readonly onSignInV2Off: () => void;
  readonly currentUser: CurrentUserState;
  readonly clock?: Clock;
  readonly hooks?: Partial<KeepSignInHooks>;
  readonly pushHooks?: Pick<PushHooks, 'forcePushTokenRegistrationHook'>;
  readonly keyStatus?: (userId: string) => Promise<PersistedKeyStatus>;
  /** The start-afresh recovery of storage that no longer opens; answers whether it wiped. */
  readonly recoverUnusableStorage?: () => Promise<boolean>;
  /** Whether the phone still has to set up its withdrawal key (the sign-in then asks for a code). */
  readonly withdrawalKeyNeeded?: () => Promise<boolean>;
  /** Yes in the background task's context (no app lock, no push registration there). */
  readonly inBackground?: () => boolean;
}

/** Whether an error (or what it wraps) is a kept value that no longer opens. */
function noLongerOpens(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 4; depth++) {
    if (isUnopenableValueError(at)) return true;
    at = (at as { reason?: unknown }).reason ?? at.cause;
  }
  return false;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The kept key status under its three keys (PIN storage options). */
export async function readPersistedKeyStatus(
  store: SecureStore,
  userId: string,
): Promise<PersistedKeyStatus> {
  const options = firstUnlockStorageOptions;
  const owner = await store.read(KEY_STATUS_USER_KEY, options);
  if (owner !== null && owner !== userId) return { blacklisted: false, lastCheckedMs: null };
  const blacklisted = (await store.read(KEY_IS_BLACKLISTED_KEY, options)) === 'true';
  const checked = await store.read(KEY_LAST_CHECKED_KEY, options);
  const ms = checked === null ? Number.NaN : Date.parse(checked);
  return { blacklisted, lastCheckedMs: Number.isFinite(ms) ? ms : null };
}

/** The default account switch: only compares and records the account (no other data to clear). */
async function recordOnlySwitch(service: AuthService, userId: string): Promise<boolean> {
  let previous: string | null = null;
  try {
    previous = await service.store.read(LAST_SIGNED_IN_USER_KEY);
  } catch (error) {
    log(`[AccountSwitch] the previous account could not be read: ${describeError(error)}`);
  }
  if (previous === userId) return false;
  try {
    await service.deleteSessionSecrets();
  } catch (error) {
    log(`[AccountSwitch] the previous session: ${describeError(error)}`);
  }
  try {
    await service.store.write(LAST_SIGNED_IN_USER_KEY, userId);
  } catch (error) {
    log(`[AccountSwitch] could not record the account: ${describeError(error)}`);
  }
  return true;
}

/** Thrown when a sign-in answer cannot be kept on this phone. */
export class SignInNotKeptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class AuthService {
  readonly store: SecureStore;
  readonly api: StepPoster;
  readonly storageOptions: SecureStorageOptions = secureStorageOptions;
  private readonly deps: AuthServiceDeps;
  private readonly currentUser: CurrentUserState;
  private readonly clock: Clock;
  private readonly hooks: KeepSignInHooks;
  private securityApi: UserSecurityApi | null = null;

  /** The customer's sentence of the last failed `sendOtp`, or null. */
  lastSendError: string | null = null;
  /** The customer's sentence of the last failed `verifyOtp`, or null. */
  lastVerifyError: string | null = null;
  /** Set by `keepSignIn` when another account was signed in on this phone before. */
  accountChanged = false;
  /** Set by `keepSignIn` from the answer's "newDeviceHold". */
  newPhoneHold: NewPhoneHold | null = null;

  constructor(deps: AuthServiceDeps) {
    this.deps = deps;
    this.store = deps.store;
    this.api = deps.api;
    this.currentUser = deps.currentUser;
    this.clock = deps.clock ?? systemClock;
    const defaults: KeepSignInHooks = {
      switchAccount: (userId) => recordOnlySwitch(this, userId),
      recordWithdrawalKeyAnswer: async () => undefined,
      keepPinResetPause: async () => undefined,
      keepFreezeKey: async () => undefined,
      unlockAppLock: () => undefined,
    };
    // Looked up at each call, so that features installed after this service was made take part.
    const given = (): Partial<KeepSignInHooks> => deps.hooks ?? {};
    this.hooks = {
      switchAccount: (id) => (given().switchAccount ?? defaults.switchAccount)(id),
      recordWithdrawalKeyAnswer: (answer, changed) =>
        (given().recordWithdrawalKeyAnswer ?? defaults.recordWithdrawalKeyAnswer)(answer, changed),
      keepPinResetPause: (id, hold, iat) =>
        (given().keepPinResetPause ?? defaults.keepPinResetPause)(id, hold, iat),
      keepFreezeKey: (id, key, phone) =>
        (given().keepFreezeKey ?? defaults.keepFreezeKey)(id, key, phone),
      unlockAppLock: () => (given().unlockAppLock ?? defaults.unlockAppLock)(),
    };
  }

  /** The session's step API (made on first use). */
  get userSecurityApi(): UserSecurityApi {
    this.securityApi ??= new UserSecurityApi(
      this.deps.api,
      this.deps.anonymousApi,
      (withKey) => this.deviceRegistrationFields(withKey),
      this.deps.onSignInV2Off,
    );
    return this.securityApi;
  }

  /** The access token as encrypted storage holds it (the API client reads it through here). */
  readAccessToken(): Promise<string | null> {
    return this.store.read(ACCESS_TOKEN_KEY, this.storageOptions);
  }

  // -------------------------------------------------------------------------------------------
  // Stored profile and restore

  async readStoredProfile(): Promise<UserProfile | null> {
    try {
      const text = await this.store.read(USER_DATA_KEY, this.storageOptions);
      if (text === null) return null;
      const value = parseJsonMap(text);
      if (value === null) return null;
      return UserProfile.fromJson(value, () => this.clock.now());
    } catch {
      return null;
    }
  }

  async readStoredUserId(): Promise<string | null> {
    try {
      const text = await this.store.read(USER_DATA_KEY, this.storageOptions);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      const id = isJsonMap(value) ? value['id'] : null;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /** Writes the profile and the device-bound flag; a failed write reaches the caller. */
  async keepProfile(profile: UserProfile): Promise<void> {
    await this.store.write(USER_DATA_KEY, JSON.stringify(profile.toJson()), this.storageOptions);
    this.currentUser.setFromProfile(profile);
    await this.store.write(IS_DEVICE_BOUND_KEY, 'true', this.storageOptions);
  }

  async restoreSignedInUser(): Promise<boolean> {
    const profile = await this.readStoredProfile();
    if (profile === null) return false;
    this.currentUser.setFromProfile(profile);
    await this.recordLastSignedInUser(profile.id);
    return true;
  }

  /** Records the account only when none is recorded (the account switch compares it). */
  async recordLastSignedInUser(userId: string): Promise<void> {
    try {
      const kept = await this.store.read(LAST_SIGNED_IN_USER_KEY, this.storageOptions);
      if (kept === null || kept === '')
        await this.store.write(LAST_SIGNED_IN_USER_KEY, userId, this.storageOptions);
    } catch (error) {
      log(`[AccountSwitch] could not record the account: ${describeError(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Ending the local session (the session-end service does it)

  deleteSessionSecrets(): Promise<void> {
    return this.deps.sessionEnd.deleteSessionSecrets();
  }

  stopNotifications(): Promise<void> {
    return this.deps.sessionEnd.stopNotifications();
  }

  logout(options: SignOutOptions): Promise<void> {
    return this.deps.sessionEnd.logout(options);
  }

  endSessionIfCurrent(refusedAccessToken: string): Promise<boolean> {
    return this.deps.sessionEnd.endSessionIfCurrent(refusedAccessToken);
  }

  handleSessionEnded(refusedAccessToken: string): Promise<boolean> {
    return this.deps.sessionEnd.handleSessionEnded(refusedAccessToken);
  }

  /**
   * Removes the session's keys while the caller holds the token lock (undoing a sign-in whose
   * profile could not be kept, before the app lock or anything else saw it).
   */
  private async removeSessionKeysHeld(): Promise<void> {
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, IS_DEVICE_BOUND_KEY, USER_DATA_KEY]) {
      try {
        await this.store.delete(key, this.storageOptions);
      } catch (error) {
        log(`⚠️ [AuthService] Could not delete ${key}: ${describeError(error)}`);
      }
    }
    this.currentUser.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Start-screen decision

  /** Which page the phone's stored session allows, without asking the server. */
  async resolveAuthState(): Promise<AuthState> {
    const bound = (await this.readOrNull(IS_DEVICE_BOUND_KEY)) === 'true';
    const profile = await this.readStoredProfile();
    if (!bound || profile === null) return 'needsPhoneVerification';
    if ((profile.phoneNumber ?? '') === '' || !profile.isPhoneVerified)
      return 'needsPhoneVerification';
    const refresh = await this.readOrNull(REFRESH_TOKEN_KEY);
    const access = await this.readOrNull(ACCESS_TOKEN_KEY);
    if ((refresh ?? '') === '' && (access ?? '') === '') {
      await this.deleteSessionSecrets();
      await this.stopNotifications();
      return 'needsPhoneVerification';
    }
    let owner: string | null;
    try {
      owner = await this.deps.pins.readOwner();
    } catch {
      owner = null;
    }
    if (owner !== null && owner !== '' && owner !== profile.id) {
      await this.deleteSessionSecrets();
      return 'needsPhoneVerification';
    }
    // The kept profile's "hasPinSet" says a PIN was set for this sign-in on this phone. Its
    // record gone (one entry deleted) never opens the app to a new PIN: a fresh sign-in first.
    if (!(await this.deps.pins.hasPin())) {
      if (!profile.hasPinSet) return 'needsPinSetup';
      log('🔒 [AuthService] The PIN of this sign-in is missing: signing in again');
      await this.deleteSessionSecrets();
      await this.stopNotifications();
      return 'needsPhoneVerification';
    }
    if (!profile.hasPinSet) await this.recordPinSet(profile);
    if ((profile.fullName ?? '') === '') return 'needsProfile';
    if (!profile.isComplete) return 'needsKycTier1';
    try {
      const status = await (
        this.deps.keyStatus ?? ((id) => readPersistedKeyStatus(this.store, id))
      )(profile.id);
      if (status.blacklisted && status.lastCheckedMs !== null) {
        const hours = Math.floor((this.clock.now() - status.lastCheckedMs) / HOUR_MS);
        if (hours <= 23) {
          log('🚫 [AuthService] BLACKLISTED (recent offline cache) — blocking app');
          return 'blacklisted';
        }
      }
    } catch {
      // an unreadable key status does not block the app
    }
    return 'authenticated';
  }

  /** Marks the kept profile: a PIN is set for this sign-in. A failed write is tried next start. */
  private async recordPinSet(profile: UserProfile): Promise<void> {
    try {
      await this.store.write(
        USER_DATA_KEY,
        JSON.stringify(profile.copyWith({ hasPinSet: true }).toJson()),
        this.storageOptions,
      );
    } catch (error) {
      log(`⚠️ [AuthService] Could not mark the PIN as set: ${describeError(error)}`);
    }
  }

  private async readOrNull(key: string): Promise<string | null> {
    try {
      return await this.store.read(key, this.storageOptions);
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Device fields and the withdrawal key

  /**
   * The device fields of a sign-in request. A record they are read from that no longer opens (a
   * broken disk, a bad restore while the app was open) would fail every sign-in the same way: the
   * start-afresh recovery wipes the storage, and the fields are read once more, as a fresh
   * install's.
   */
  async deviceRegistrationFields(withWithdrawalKey: boolean): Promise<Record<string, unknown>> {
    try {
      return await this.readDeviceFields(withWithdrawalKey);
    } catch (error) {
      const recover = this.deps.recoverUnusableStorage;
      if (recover === undefined || !noLongerOpens(error)) throw error;
      log(`[SignIn] a record of this phone no longer opens: ${describeError(error)}`);
      if (!(await recover())) throw error;
      return this.readDeviceFields(withWithdrawalKey);
    }
  }

  private async readDeviceFields(withWithdrawalKey: boolean): Promise<Record<string, unknown>> {
    const device = this.deps.device;
    const deviceId = await device.deviceId();
    const fingerprint = await device.fingerprint();
    const publicKey = await device.publicKey();
    const installId = await device.installId();
    let proof: unknown = null;
    if (withWithdrawalKey && device.withdrawalKeyProof !== undefined) {
      try {
        proof = await device.withdrawalKeyProof(installId);
      } catch (error) {
        log(`[SignIn] no withdrawal-key proof: ${describeError(error)}`);
      }
    }
    return deviceRegistrationBody(
      fingerprint,
      deviceId,
      installId,
      publicKey,
      proof as Record<string, unknown> | null,
    );
  }

  /** True when this phone still has to set up its withdrawal key; any failure gives false. */
  async checkWithdrawalKey(): Promise<boolean> {
    try {
      if (this.deps.withdrawalKeyNeeded !== undefined) return await this.deps.withdrawalKeyNeeded();
      return (await this.store.read(WITHDRAWAL_KEY_RECORD_KEY, this.storageOptions)) === null;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The older sign-in by SMS code

  async sendOtp(phoneText: string): Promise<boolean> {
    this.lastSendError = null;
    const phone = legacyPhoneText(phoneText);
    if (phone === null) {
      this.lastSendError = NOT_A_NIGERIAN_NUMBER;
      return false;
    }
    try {
      const result = await this.deps.api.post(SEND_OTP_PATH, { phoneNumber: phone });
      if (!result.ok) this.lastSendError = sendErrorText(result);
      return result.ok;
    } catch (error) {
      log(`sendOtp error: ${typeName(error)}`);
      return false;
    }
  }

  async verifyOtp(code: string, phoneText: string): Promise<UserProfile | null> {
    this.lastVerifyError = null;
    this.accountChanged = false;
    this.newPhoneHold = null;
    const phone = legacyPhoneText(phoneText);
    if (phone === null) {
      this.lastVerifyError = NOT_A_NIGERIAN_NUMBER;
      return null;
    }
    try {
      const fields = await this.deviceRegistrationFields(true);
      const result = await this.deps.api.post(VERIFY_OTP_PATH, {
        phoneNumber: phone,
        otp: code,
        ...fields,
      });
      if (!result.ok) {
        this.lastVerifyError = verifyErrorText(result);
        return null;
      }
      const body = result.data;
      const data = isJsonMap(body) && isJsonMap(body['data']) ? body['data'] : {};
      return await this.keepSignIn(data, true);
    } catch (error) {
      log(`verifyOtp error: ${describeError(error)}`);
      log(`Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Keeping a sign-in

  /**
   * Keeps a sign-in answer: account switch, withdrawal key, PIN-reset pause, the tokens and the
   * profile together, freeze key, the replaced sign-in to end, app lock and push. Throws
   * `SignInNotKeptError` when it can't be kept; the new sign-in is then queued to be ended on the
   * server and nothing of it stays on the phone. `within` is the sign-in transaction the caller
   * already runs (creating a password while signed in): the sign-in is kept inside it.
   */
  async keepSignIn(
    data: Record<string, unknown>,
    codeConfirmed: boolean,
    passwordChanged = false,
    within: SignInTransaction | null = null,
  ): Promise<UserProfile> {
    this.accountChanged = false;
    this.newPhoneHold = null;
    const tokens = isJsonMap(data['tokens']) ? data['tokens'] : {};
    const accessToken = typeof tokens['accessToken'] === 'string' ? tokens['accessToken'] : '';
    const refreshToken = typeof tokens['refreshToken'] === 'string' ? tokens['refreshToken'] : '';
    let profile: UserProfile;
    try {
      const user = isJsonMap(data['user']) ? data['user'] : data;
      profile = UserProfile.fromJson(user, () => this.clock.now()).copyWith({
        isDeviceBound: true,
      });
    } catch (error) {
      log(`⚠️ [AuthService] The sign-in answer's profile could not be read: ${typeName(error)}`);
      return this.endUnkeptSignIn(refreshToken, null, 'The sign-in answer could not be read');
    }
    if (accessToken === '')
      return this.endUnkeptSignIn(refreshToken, null, 'The sign-in answer holds no access token');

    const keep = (transaction: SignInTransaction | null) =>
      this.keepWithin(
        transaction,
        data,
        profile,
        accessToken,
        refreshToken,
        codeConfirmed,
        passwordChanged,
      );
    if (within !== null) return keep(within);
    const kept = await this.readOrNull(ACCESS_TOKEN_KEY);
    if (kept === null || kept === '') return keep(null);
    return this.deps.tokens.runSignInTransaction(keep);
  }

  private async keepWithin(
    transaction: SignInTransaction | null,
    data: Record<string, unknown>,
    profile: UserProfile,
    accessToken: string,
    refreshToken: string,
    codeConfirmed: boolean,
    passwordChanged: boolean,
  ): Promise<UserProfile> {
    // 4. A sign-in that another one replaced meanwhile is not kept.
    if (
      transaction !== null &&
      (await this.readOrNull(ACCESS_TOKEN_KEY)) !== transaction.startToken
    )
      return this.endUnkeptSignIn(refreshToken, null);
    // 5. The sign-in this one replaces.
    const replaced = await this.readOrNull(REFRESH_TOKEN_KEY);
    try {
      // 6. Account switch.
      this.accountChanged = await this.hooks.switchAccount(profile.id);
    } catch (error) {
      log(`[AccountSwitch] the account switch failed: ${describeError(error)}`);
      return this.endUnkeptSignIn(refreshToken, null);
    }
    // 7. Withdrawal key.
    if (codeConfirmed || this.accountChanged) {
      try {
        await this.hooks.recordWithdrawalKeyAnswer(data['withdrawalKey'], passwordChanged);
      } catch (error) {
        log(`[AuthService] the withdrawal-key answer was not kept: ${describeError(error)}`);
      }
    }
    // 8. New-phone hold: the PIN-reset pause.
    const issuedAt = secondsClaim(decodeKeptTokenPayload(accessToken), 'iat');
    try {
      await this.hooks.keepPinResetPause(profile.id, data['newDeviceHold'], issuedAt);
    } catch (error) {
      log(`⚠️ [AuthService] The PIN reset pause could not be kept: ${describeError(error)}`);
      return this.endUnkeptSignIn(
        refreshToken,
        null,
        'The PIN reset pause could not be kept on this phone',
      );
    }
    // 9. The tokens and the profile, together under the token lock. After an account switch the
    // previous session was deleted on purpose, so the transaction's own check no longer applies.
    let adopted: boolean;
    try {
      const newTokens: NewSignInTokens = {
        accessToken,
        refreshToken,
        // A fresh sign-in: no PIN is set for it yet (the start decision marks one it finds).
        afterStore: () =>
          this.keepProfileOrUndo(profile.copyWith({ hasPinSet: false }), accessToken),
      };
      adopted =
        transaction === null || this.accountChanged
          ? await this.deps.tokens.adoptNewSignIn(newTokens, null)
          : await this.deps.tokens.adoptNewSignIn(newTokens, transaction);
    } catch (error) {
      log(`⚠️ [AuthService] The sign-in could not be kept: ${describeError(error)}`);
      await this.removeHalfKeptTokens(accessToken, refreshToken);
      // The replaced sign-in was overwritten as well, so it is ended too.
      return this.endUnkeptSignIn(refreshToken, replaced);
    }
    if (!adopted) return this.endUnkeptSignIn(refreshToken, null);
    // 10. Freeze key.
    try {
      await this.hooks.keepFreezeKey(profile.id, data['freezeKey'], profile.phoneNumber);
    } catch (error) {
      log(`[Freeze] the freeze key could not be kept: ${typeName(error)}`);
    }
    // 11. The replaced sign-in is ended on the server.
    if (replaced !== null && replaced !== '' && replaced !== refreshToken) {
      try {
        await this.deps.tokens.addSignInToEnd(replaced);
      } catch (error) {
        log(`⚠️ [AuthService] Could not write down the replaced sign-in: ${typeName(error)}`);
      }
    }
    // 12. App lock, hold, push, queued sign-outs.
    if (!(this.deps.inBackground?.() ?? false)) {
      try {
        this.hooks.unlockAppLock();
      } catch (error) {
        log(`⚠️ [AuthService] Could not unlock the app lock: ${describeError(error)}`);
      }
    }
    this.newPhoneHold = parseNewPhoneHold(data['newDeviceHold']);
    // The push registration is started, not awaited: a slow push service never holds a sign-in.
    const register = this.deps.pushHooks?.forcePushTokenRegistrationHook ?? null;
    if (register !== null) {
      const failed = (error: unknown) =>
        log(`⚠️ [AuthService] Push registration failed: ${describeError(error)}`);
      try {
        register().catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    this.startEndingQueuedSignIns();
    return profile;
  }

  /**
   * Runs under the token lock right after the tokens were written: keeps the profile, or, when it
   * can't be written, removes what was just written so no half-kept session stays behind.
   */
  private async keepProfileOrUndo(profile: UserProfile, accessToken: string): Promise<void> {
    try {
      await this.keepProfile(profile);
    } catch (error) {
      log(`⚠️ [AuthService] The profile could not be kept: ${describeError(error)}`);
      if ((await this.readOrNull(ACCESS_TOKEN_KEY)) === accessToken)
        await this.removeSessionKeysHeld();
      throw error;
    }
  }

  /** After a failed write of new tokens, removes whatever of them did reach storage. */
  private async removeHalfKeptTokens(accessToken: string, refreshToken: string): Promise<void> {
    try {
      await this.deps.tokens.synchronized(async () => {
        const access = await this.readOrNull(ACCESS_TOKEN_KEY);
        const refresh = await this.readOrNull(REFRESH_TOKEN_KEY);
        if (access === accessToken || (refresh !== null && refresh === refreshToken))
          await this.removeSessionKeysHeld();
      });
    } catch (error) {
      log(`⚠️ [AuthService] Could not remove a half-kept sign-in: ${describeError(error)}`);
    }
  }

  /** Ends a sign-in that was not kept: its refresh token (and an overwritten one) are queued. */
  private async endUnkeptSignIn(
    refreshToken: string,
    alsoEnd: string | null,
    reason = 'The sign-in this one replaces is no longer stored here',
  ): Promise<never> {
    for (const token of [refreshToken, alsoEnd]) {
      if (token === null || token === '') continue;
      try {
        await this.deps.tokens.addSignInToEnd(token);
      } catch (error) {
        log(`⚠️ [AuthService] Could not write down a sign-in to end: ${typeName(error)}`);
      }
    }
    this.startEndingQueuedSignIns();
    throw new SignInNotKeptError(reason);
  }

  private startEndingQueuedSignIns(): void {
    void this.deps.tokens.endQueuedSignInsOnce(END_QUEUED_SIGN_INS_MS).catch(() => undefined);
  }
}

function sendErrorText(result: ApiResult<unknown>): string | null {
  const error = result.error;
  switch (error?.code) {
    case 'INVALID_PHONE':
      return NOT_A_NIGERIAN_NUMBER;
    case 'TOO_MANY_WRONG_CODES':
      return usableMessage(error.message) ?? TOO_MANY_WRONG_CODES;
    case 'SMS_UNAVAILABLE':
      return usableMessage(error.message) ?? COULD_NOT_SEND_CODE;
    case null:
    case undefined:
    default:
      return null;
  }
}

function verifyErrorText(result: ApiResult<unknown>): string | null {
  const error = result.error;
  switch (error?.code) {
    case 'OTHER_BANK_APP':
    case 'BRAND_UNAVAILABLE': {
      const message = error.message.trim();
      return message === '' ? null : message;
    }
    case 'INVALID_PHONE':
      return NOT_A_NIGERIAN_NUMBER;
    case 'SIGNED_OUT_MEANWHILE':
      return SIGNED_OUT_MEANWHILE;
    case 'INSTALL_ID_REQUIRED':
      return INSTALL_ID_REQUIRED;
    // A code alone can't open an account with a password; a phone that can't prove itself, or a
    // new one in the wait after a "No", is told why by the server.
    case 'PASSWORD_REQUIRED':
    case 'DEVICE_NOT_PROVEN':
    case 'NEW_PHONE_PAUSED':
      return usableMessage(error.message);
    case 'TOO_MANY_WRONG_CODES':
      return usableMessage(error.message) ?? TOO_MANY_WRONG_CODES;
    case null:
    case undefined:
    default:
      return null;
  }
}
