// Keeps the access token usable: renews it through the refresh token before it ends, one renewal
// at a time; serialises every change of the kept tokens behind one lock; lets a sign-in in progress
// take precedence over renewals; decides what a 401 means; and ends on the server the sign-ins the
// app no longer wants. The app's graph makes one per process; the contexts of one install (tabs,
// the service worker) meet through the tokens' shared lock.

import type { SessionHooks } from '../app_hooks';
import { systemClock, type Clock } from '../clock';
import { deferred } from '../deferred';
import { describeError, log } from '../log';
import { SerialQueue } from '../serial_queue';
import { secureStorageOptions, type SecureStore } from '../storage/secure_store';
import { keptJsonArray } from '../storage/utilities';
import { systemTimers, TIMED_OUT, withTimeout, type Timers } from '../timers';
import { RecordLock } from '../../platform/locks/definitions';
import type { SecureStorageOptions } from '../../platform/secure_storage/definitions';
import type { TokenAnswer, TokenClient } from './plain_token_client';
import {
  decodeKeptTokenPayload,
  sameSignIn,
  secondsClaim,
  sessionKeyOf,
  sha256Base64UrlOfText,
  sidOf,
  userOfClaims,
} from './token_claims';
import { TOKEN_ENDPOINTS } from './endpoints';
import { isJsonMap } from '../json_map';
import { nameSet, type NameOf } from '../name_set';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const ACCESS_TOKEN_FROM_BACKGROUND_KEY = 'access_token_from_background_v1';
export const BACKGROUND_SIGN_IN_REFUSED_KEY = 'background_sign_in_refused_v1';
export const SIGN_INS_TO_END_KEY = 'sign_ins_to_end_v1';

export const REFRESH_PATH = TOKEN_ENDPOINTS.refresh.path;
export const LOGOUT_PATH = TOKEN_ENDPOINTS.logout.path;

/** A token ending sooner than this (server time) is renewed first. */
export const RENEW_BEFORE_END_MS = 120_000;
/** After a renewal without a verdict, renewals rest this long. */
export const REFRESH_RETRY_AFTER_MS = 15_000;
/** A difference to the server's clock below this counts as none. */
export const CLOCK_OFFSET_IGNORED_BELOW_MS = 60_000;
/** The longest wait for a sign-in in progress. */
export const SIGN_IN_WAIT_MS = 30_000;
export const MAX_SIGN_INS_TO_END = 5;
export const END_SIGN_INS_TIMEOUT_MS = 5_000;
const PIN_RESET_CALL_TIMEOUT_MS = 15_000;
const PIN_RESET_WHOLE_TIMEOUT_MS = 20_000;

export const RefreshOutcome = nameSet('refreshed', 'rejected', 'unavailable');
export type RefreshOutcome = NameOf<typeof RefreshOutcome>;

export const After401 = nameSet('retry', 'signedOut', 'leave');
export type After401 = NameOf<typeof After401>;

export interface After401Decision {
  readonly verdict: After401;
  /** For `retry`: the token to retry with. */
  readonly token: string | null;
}

const leave: After401Decision = { verdict: After401.leave, token: null };

export const PinResetKind = nameSet('confirmed', 'notDone', 'alreadyEnded');
export type PinResetKind = NameOf<typeof PinResetKind>;

export interface PinResetAnswer {
  readonly kind: PinResetKind;
  /** For `confirmed`: until when offline payments stay paused (UTC), when the server said. */
  readonly until: Date | null;
  /** The customer text; none for `confirmed`. */
  readonly text: string | null;
}

export const PIN_RESET_ALREADY_ENDED_TEXT =
  "Your sign-in had already ended, so your PIN wasn't reset. Sign in again. If you still can't remember your PIN, tap Forgot PIN? again.";
export const PIN_RESET_NOT_DONE_TEXT =
  "Couldn't reset your PIN right now. Try again in a minute. If it keeps happening, contact support.";
export const PIN_RESET_OFFLINE_TEXT =
  "Couldn't connect. Your PIN can only be reset online: connect to the internet and try again.";
export const PIN_RESET_UNREADABLE_TEXT =
  "This phone couldn't read your sign-in, so your PIN wasn't reset. Sign in again. If you still can't remember your PIN, tap Forgot PIN? again.";

/** New tokens of a sign-in, as the server's sign-in answer gave them. */
export interface NewSignInTokens {
  readonly accessToken?: string | null;
  readonly refreshToken?: string | null;
  /** Runs under the token lock right after the tokens are written. */
  readonly afterStore?: () => Promise<void> | void;
}

/**
 * One sign-in in progress that replaces the tokens of a signed-in phone. The body of
 * `runSignInTransaction` receives it and hands it on explicitly (to `ApiClient.inSignInTransaction`
 * and `adopt`), since the browser has no implicit asynchronous context to carry it.
 */
export class SignInTransaction {
  private readonly done = deferred<void>();
  private finished = false;
  /** Set when the transaction replaced the tokens with those of the same account's new sign-in. */
  refreshed = false;
  /** The access token kept when it began. */
  startToken: string | null = null;
  /** The access token it adopted. */
  adoptedToken: string | null = null;

  constructor(private readonly refresher: TokenRefresher) {}

  /** Settles when the transaction has ended. */
  get completion(): Promise<void> {
    return this.done.promise;
  }

  /** Yes until the transaction has ended. */
  get isActive(): boolean {
    return !this.finished;
  }

  /** Keeps the new sign-in's tokens as part of this transaction (see `adoptNewSignIn`). */
  adopt(tokens: NewSignInTokens): Promise<boolean> {
    return this.refresher.adoptNewSignIn(tokens, this);
  }

  /** @internal */
  complete(): void {
    this.finished = true;
    this.done.resolve();
  }
}

/** Yes when the request is made inside a sign-in transaction that has not ended. */
export function isInSignInTransaction(transaction: SignInTransaction | null | undefined): boolean {
  return transaction !== null && transaction !== undefined && transaction.isActive;
}

export interface TokenRefresherDeps {
  readonly store: SecureStore;
  readonly tokenClient: TokenClient;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** The install id (none when unknown). */
  readonly installId?: () => Promise<string | null>;
  /** The stored device id, never created here (none when missing). */
  readonly storedDeviceId?: () => Promise<string | null>;
  /** Renews the kept freeze key of the token's user after a renewal (started, not awaited). */
  readonly renewFreezeKey?: (userId: string) => Promise<void>;
  /** The session-end operation and the server-time hook (none by default: a background task's). */
  readonly hooks?: SessionHooks;
  /** The foreground flag that start-up keeps (`foregroundProvider`); always in front by default. */
  readonly foreground?: { readonly value: boolean };
  readonly storageOptions?: SecureStorageOptions;
}

/** A refresher given no hooks ends no session and keeps no server time. */
const NO_SESSION_HOOKS: SessionHooks = { endSession: null, serverTime: null };

export class TokenRefresher {
  private readonly store: SecureStore;
  private readonly tokenClient: TokenClient;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly hooks: SessionHooks;
  private readonly foregroundFlag: { readonly value: boolean };
  private readonly options: SecureStorageOptions;
  private readonly lock = new SerialQueue();

  private inFlight: Promise<RefreshOutcome> | null = null;
  private retryAfterMicros: number | null = null;
  private sessionChanged = false;
  private noSidSeen = false;
  private offsetMs = 0;
  private backgroundTask = false;
  private backgroundRefusal = false;
  private current: SignInTransaction | null = null;
  private lastRotation: { readonly from: string; readonly to: string } | null = null;
  private endJob: Promise<void> | null = null;
  private runAgain = false;

  constructor(private readonly deps: TokenRefresherDeps) {
    this.store = deps.store;
    this.tokenClient = deps.tokenClient;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.hooks = deps.hooks ?? NO_SESSION_HOOKS;
    this.foregroundFlag = deps.foreground ?? { value: true };
    this.options = deps.storageOptions ?? secureStorageOptions;
  }

  // -------------------------------------------------------------------------------------------
  // Marks and small queries

  /** Set once by the background-task entry: this process is the periodic background task. */
  markBackgroundTask(): void {
    this.backgroundTask = true;
  }

  get isBackgroundTask(): boolean {
    return this.backgroundTask;
  }

  /** Whether the server refused this background task's sign-in (no more server work then). */
  get backgroundRefusalRecorded(): boolean {
    return this.backgroundRefusal;
  }

  /**
   * For the background task's start: sets the background refusal mark when the kept refusal names
   * the current refresh token's sign-in. Answers the mark.
   */
  async loadBackgroundRefusal(): Promise<boolean> {
    try {
      const refused = await this.store.read(BACKGROUND_SIGN_IN_REFUSED_KEY, this.options);
      const refresh = await this.store.read(REFRESH_TOKEN_KEY, this.options);
      if (
        refused !== null &&
        refused !== '' &&
        refresh !== null &&
        refresh !== '' &&
        refused === sha256Base64UrlOfText(sessionKeyOf(refresh))
      ) {
        this.backgroundRefusal = true;
      }
    } catch (error) {
      log(
        `⚠️ [TokenRefresher] Could not read the refused background sign-in: ${describeError(error)}`,
      );
    }
    return this.backgroundRefusal;
  }

  /** The phone clock's lead over the server's (zero when within a minute). */
  get serverClockOffsetMs(): number {
    return this.offsetMs;
  }

  /** The current sign-in transaction, if any. */
  get currentTransaction(): SignInTransaction | null {
    return this.current;
  }

  private get inBackground(): boolean {
    return this.backgroundTask || !this.foregroundFlag.value;
  }

  /**
   * The token lock: every renewal and every write of the tokens and of the sign-ins to end runs
   * under it, in this context's queue and under the tokens' lock that every context of the
   * install shares (other tabs, the service worker). Never asked for again inside it.
   */
  synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    return this.lock.run(() => this.store.locks.run(RecordLock.tokens, async () => action()));
  }

  /** Yes when the token has an "exp" that lies within 120 s of the server's current time. */
  endsSoon(token: string): boolean {
    const exp = secondsClaim(decodeKeptTokenPayload(token), 'exp');
    if (exp === null) return false;
    return Math.round(exp * 1000) < this.clock.now() - this.offsetMs + RENEW_BEFORE_END_MS;
  }

  /** Ends soon, or (once per process) the token carries no "sid" claim. */
  needsRefresh(token: string): boolean {
    if (this.endsSoon(token)) return true;
    if (this.noSidSeen) return false;
    const claims = decodeKeptTokenPayload(token);
    if (claims !== null && sidOf(claims) === null) {
      this.noSidSeen = true;
      return true;
    }
    return false;
  }

  /** In the foreground only: yes when the background task obtained this very token. */
  async wasIssuedInBackground(token: string): Promise<boolean> {
    if (this.inBackground) return false;
    let named: string | null;
    try {
      named = await this.store.read(ACCESS_TOKEN_FROM_BACKGROUND_KEY, this.options);
    } catch {
      return false;
    }
    return named !== null && named !== '' && named === sha256Base64UrlOfText(token);
  }

  private async readAccessToken(): Promise<string | null> {
    try {
      return await this.store.read(ACCESS_TOKEN_KEY, this.options);
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Renewal

  /** The single renewal: concurrent callers share one outcome. */
  refresh(): Promise<RefreshOutcome> {
    if (this.backgroundTask && this.backgroundRefusal)
      return Promise.resolve(RefreshOutcome.rejected);
    const transaction = this.current;
    if (transaction !== null) return this.awaitOutcome(transaction);
    if (this.inFlight !== null) return this.inFlight;
    const restUntil = this.retryAfterMicros;
    if (restUntil !== null && this.clock.monotonicMicros() < restUntil)
      return Promise.resolve(RefreshOutcome.unavailable);
    this.sessionChanged = false;
    const flight = this.refreshNow()
      .catch((error: unknown) => {
        log(`⚠️ [TokenRefresher] Refresh unavailable: ${describeError(error)}`);
        return RefreshOutcome.unavailable;
      })
      .then((outcome) => {
        if (outcome === RefreshOutcome.unavailable && !this.sessionChanged) {
          this.retryAfterMicros = this.clock.monotonicMicros() + REFRESH_RETRY_AFTER_MS * 1000;
        } else {
          this.retryAfterMicros = null;
        }
        if (outcome === RefreshOutcome.rejected && this.backgroundTask)
          this.backgroundRefusal = true;
        if (this.inFlight === flight) this.inFlight = null;
        return outcome;
      });
    this.inFlight = flight;
    return flight;
  }

  /** The kept refresh token (null when none); undefined when it could not be read (logged). */
  private async readRefreshToken(): Promise<string | null | undefined> {
    try {
      return await this.store.read(REFRESH_TOKEN_KEY, this.options);
    } catch (error) {
      log(`⚠️ [TokenRefresher] Could not read the refresh token: ${describeError(error)}`);
      return undefined;
    }
  }

  private async refreshNow(): Promise<RefreshOutcome> {
    const seen = await this.readRefreshToken();
    if (seen === undefined) return RefreshOutcome.unavailable;
    return this.synchronized(() => this.renewUnderLock(seen));
  }

  /**
   * The renewal, under the token lock: re-reads the refresh token inside it, so that a renewal
   * another context finished meanwhile counts (its tokens are the ones to use now), and a refusal
   * of a refresh token another context has replaced meanwhile is not a sign-out.
   */
  private async renewUnderLock(seen: string | null): Promise<RefreshOutcome> {
    const background = this.inBackground;
    const refreshToken = await this.readRefreshToken();
    if (refreshToken === undefined) return RefreshOutcome.unavailable;
    if (refreshToken === null || refreshToken === '') return RefreshOutcome.rejected;
    if (seen !== null && seen !== '' && refreshToken !== seen) {
      log('🔑 [TokenRefresher] Renewed meanwhile by another part of the app');
      return RefreshOutcome.refreshed;
    }

    const installId = await (this.deps.installId?.() ?? Promise.resolve(null)).catch(() => null);
    const deviceId = await (this.deps.storedDeviceId?.() ?? Promise.resolve(null)).catch(
      () => null,
    );
    const body: Record<string, string> = { refreshToken };
    if (installId !== null && installId !== '') body['installId'] = installId;
    const headers: Record<string, string> = {};
    if (deviceId !== null && deviceId !== '') headers['x-device-id'] = deviceId;
    if (background) headers['X-Zembrava-Background'] = '1';

    let answer: TokenAnswer;
    try {
      answer = await this.tokenClient.post(REFRESH_PATH, body, { headers });
    } catch (error) {
      log(`⚠️ [TokenRefresher] Refresh unavailable: ${describeError(error)}`);
      return RefreshOutcome.unavailable;
    }

    const status = answer.status;
    if (status === 401 || status === 404) {
      if (await this.replacedMeanwhile(refreshToken)) {
        log('🔑 [TokenRefresher] Renewed meanwhile by another part of the app');
        return RefreshOutcome.refreshed;
      }
      log(`🔒 [TokenRefresher] Refresh token rejected (${status}): login required`);
      if (this.backgroundTask && status === 401) {
        try {
          await this.store.write(
            BACKGROUND_SIGN_IN_REFUSED_KEY,
            sha256Base64UrlOfText(sessionKeyOf(refreshToken)),
            this.options,
          );
        } catch (error) {
          log(
            `⚠️ [TokenRefresher] Could not keep the refused background sign-in: ${describeError(error)}`,
          );
        }
      }
      return RefreshOutcome.rejected;
    }
    if (status < 200 || status > 299) {
      log(`⚠️ [TokenRefresher] Refresh unavailable (${status})`);
      return RefreshOutcome.unavailable;
    }

    const tokens = renewedTokensOf(answer.body);
    if (tokens === null) return RefreshOutcome.unavailable;
    try {
      return await this.storeRenewed(refreshToken, tokens, background);
    } catch (error) {
      log(`⚠️ [TokenRefresher] Could not store the renewed tokens: ${describeError(error)}`);
      return RefreshOutcome.unavailable;
    }
  }

  /** Yes when another refresh token than the refused one is kept now. */
  private async replacedMeanwhile(refused: string): Promise<boolean> {
    try {
      const kept = await this.store.read(REFRESH_TOKEN_KEY, this.options);
      return kept !== null && kept !== '' && kept !== refused;
    } catch {
      return false;
    }
  }

  private async writeTwice(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value, this.options);
    } catch {
      await this.store.write(key, value, this.options);
    }
  }

  /** Runs under the token lock. */
  private async storeRenewed(
    sentRefreshToken: string,
    tokens: { accessToken: string; refreshToken: string | null },
    background: boolean,
  ): Promise<RefreshOutcome> {
    const kept = await this.store.read(REFRESH_TOKEN_KEY, this.options);
    if (kept !== sentRefreshToken) {
      log('🔑 [TokenRefresher] The session changed while renewing; its new tokens were dropped');
      this.sessionChanged = true;
      return RefreshOutcome.unavailable;
    }
    if (tokens.refreshToken !== null) await this.writeTwice(REFRESH_TOKEN_KEY, tokens.refreshToken);
    if (background) {
      try {
        await this.writeTwice(
          ACCESS_TOKEN_FROM_BACKGROUND_KEY,
          sha256Base64UrlOfText(tokens.accessToken),
        );
      } catch (error) {
        log(
          `⚠️ [TokenRefresher] Could not name the background access token: ${describeError(error)}`,
        );
        this.sessionChanged = true;
        return RefreshOutcome.unavailable;
      }
    }
    await this.writeTwice(ACCESS_TOKEN_KEY, tokens.accessToken);
    this.noteServerClock(tokens.accessToken);
    this.startFreezeKeyRenewal(tokens.accessToken);
    log('🔑 [TokenRefresher] Access token renewed');
    return RefreshOutcome.refreshed;
  }

  private startFreezeKeyRenewal(accessToken: string): void {
    const renew = this.deps.renewFreezeKey;
    const user = userOfClaims(decodeKeptTokenPayload(accessToken));
    if (renew === undefined || user === null) return;
    const failed = (error: unknown) =>
      log(
        `[Freeze] the kept freeze key could not be renewed: ${error instanceof Error ? error.name : typeof error}`,
      );
    try {
      renew(user).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Keeps the phone clock's lead over the server from the token's issue time. */
  private noteServerClock(token: string): void {
    const iat = secondsClaim(decodeKeptTokenPayload(token), 'iat');
    if (iat === null) return;
    const offset = this.clock.now() - iat * 1000;
    this.offsetMs = Math.abs(offset) < CLOCK_OFFSET_IGNORED_BELOW_MS ? 0 : offset;
    const hook = this.hooks.serverTime;
    if (hook === null) return;
    try {
      hook(iat);
    } catch (error) {
      log(`⚠️ [TokenRefresher] The server time was not passed on: ${describeError(error)}`);
    }
  }

  /** The token to send, renewed first when needed; none when the sign-in has ended. */
  async currentAccessToken(): Promise<string | null> {
    const first = await this.readAccessToken();
    if (first === null || first === '') return first;
    if (!this.needsRefresh(first) && !(await this.wasIssuedInBackground(first))) return first;
    const outcome = await this.refresh();
    if (outcome === RefreshOutcome.refreshed) {
      let token = await this.readAccessToken();
      if (
        token !== null &&
        token !== '' &&
        (await this.wasIssuedInBackground(token)) &&
        (await this.refresh()) === RefreshOutcome.refreshed
      ) {
        token = await this.readAccessToken();
      }
      return token;
    }
    if (outcome === RefreshOutcome.rejected && (await this.endRejectedSignIn(first))) return null;
    return first;
  }

  // -------------------------------------------------------------------------------------------
  // Ending sessions and 401s

  /**
   * Ends the local session for a token the server refused: in the background task only the
   * refusal is recorded (not ended); otherwise the session-end operation runs. Answers whether the
   * session was ended.
   */
  async endSessionForToken(token: string): Promise<boolean> {
    if (this.backgroundTask) {
      this.backgroundRefusal = true;
      return false;
    }
    const end = this.hooks.endSession;
    if (end === null) return false;
    try {
      return await end(token);
    } catch (error) {
      log(
        `⚠️ [TokenRefresher] Ending the sign-in failed: ${error instanceof Error ? error.name : typeof error}`,
      );
      return false;
    }
  }

  /** After a refused renewal: ends the session once no sign-in is in progress. */
  async endRejectedSignIn(token: string): Promise<boolean> {
    if (this.hooks.endSession === null) return false;
    if (this.backgroundTask) {
      this.backgroundRefusal = true;
      return false;
    }
    if (!(await this.waitForSignIn())) return false;
    return this.endSessionForToken(token);
  }

  /** Yes when no sign-in transaction is left (waits at most 30 s for the current one). */
  async waitForSignIn(): Promise<boolean> {
    const transaction = this.current;
    if (transaction === null) return true;
    await withTimeout(transaction.completion, SIGN_IN_WAIT_MS, this.timers);
    return this.current === null;
  }

  /** What to do about a 401 answered to this token. */
  async handle401(failedToken: string): Promise<After401Decision> {
    if (failedToken === '') return leave;
    await this.waitForSignIn();
    const first = await this.decide(failedToken);
    if (first !== null) return first;
    const kept = await this.readAccessToken();
    if (kept === null || kept === '') return leave;
    const outcome = await this.refresh();
    const second = await this.decide(failedToken);
    if (second !== null) return second;
    if (outcome === RefreshOutcome.rejected && (await this.readAccessToken()) === failedToken)
      return { verdict: After401.signedOut, token: null };
    return leave;
  }

  private async decide(failedToken: string): Promise<After401Decision | null> {
    const kept = await this.readAccessToken();
    if (kept === null || kept === '' || kept === failedToken) return null;
    const rotation = this.lastRotation;
    if (
      sameSignIn(kept, failedToken) ||
      (rotation !== null &&
        sessionKeyOf(failedToken) === rotation.from &&
        sessionKeyOf(kept) === rotation.to)
    ) {
      return { verdict: After401.retry, token: kept };
    }
    return leave;
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in transactions

  /**
   * Runs a sign-in step that replaces the tokens of a signed-in phone (creating a password while
   * signed in, and the like). Renewals asked for meanwhile wait for it. The body receives the
   * transaction and passes it to every request and to `adopt`. An ordinary sign-in on a
   * signed-out phone needs none: it calls `adoptNewSignIn` without a transaction.
   */
  async runSignInTransaction<T>(body: (transaction: SignInTransaction) => Promise<T>): Promise<T> {
    while (this.current !== null) await this.current.completion;
    const transaction = new SignInTransaction(this);
    this.current = transaction;
    try {
      if (this.inFlight !== null) await this.inFlight.catch(() => undefined);
      transaction.startToken = await this.readAccessToken();
      return await body(transaction);
    } finally {
      const kept = await this.readAccessToken();
      const start = transaction.startToken;
      const adopted = transaction.adoptedToken;
      if (
        start !== null &&
        start !== '' &&
        adopted !== null &&
        adopted !== '' &&
        kept === adopted &&
        adopted !== start
      ) {
        this.lastRotation = { from: sessionKeyOf(start), to: sessionKeyOf(adopted) };
        transaction.refreshed = true;
      }
      if (this.current === transaction) this.current = null;
      transaction.complete();
    }
  }

  /** What a renewal asked for during a transaction gives. */
  private async awaitOutcome(transaction: SignInTransaction): Promise<RefreshOutcome> {
    const ended = await withTimeout(transaction.completion, SIGN_IN_WAIT_MS, this.timers);
    if (ended === TIMED_OUT) return RefreshOutcome.unavailable;
    if (transaction.refreshed) return RefreshOutcome.refreshed;
    const kept = await this.readAccessToken();
    const start = transaction.startToken;
    if (kept === null || kept === '' || start === null || start === '')
      return RefreshOutcome.unavailable;
    if (kept !== start && !sameSignIn(kept, start)) return RefreshOutcome.unavailable;
    return this.refresh();
  }

  /**
   * Keeps a new sign-in's tokens under the token lock. Inside a transaction it refuses (no) when
   * the transaction began signed out or the kept token changed since it began; without one (an
   * ordinary sign-in) it keeps them. A storage failure reaches the caller: the tokens were not
   * kept.
   */
  async adoptNewSignIn(
    tokens: NewSignInTokens,
    transaction: SignInTransaction | null = null,
  ): Promise<boolean> {
    const kept = await this.synchronized(async () => {
      if (transaction !== null) {
        const start = transaction.startToken;
        const current = await this.store.read(ACCESS_TOKEN_KEY, this.options);
        if (start === null || start === '' || current !== start) return false;
      }
      let refused: string | null = 'unknown';
      try {
        refused = await this.store.read(BACKGROUND_SIGN_IN_REFUSED_KEY, this.options);
      } catch {
        // can't tell: clear it anyway
      }
      if (refused !== null && refused !== '')
        await this.store.write(BACKGROUND_SIGN_IN_REFUSED_KEY, '', this.options);
      const refresh = tokens.refreshToken;
      const access = tokens.accessToken;
      if (refresh !== undefined && refresh !== null && refresh !== '')
        await this.store.write(REFRESH_TOKEN_KEY, refresh, this.options);
      if (access !== undefined && access !== null && access !== '') {
        await this.store.write(ACCESS_TOKEN_KEY, access, this.options);
        if (transaction !== null) transaction.adoptedToken = access;
      }
      await tokens.afterStore?.();
      return true;
    });
    if (kept) {
      const access = tokens.accessToken;
      if (access !== undefined && access !== null && access !== '') this.noteServerClock(access);
      this.retryAfterMicros = null;
    }
    return kept;
  }

  // -------------------------------------------------------------------------------------------
  // Sign-ins to end on the server

  private async readSignInsToEnd(): Promise<string[]> {
    const value = keptJsonArray(await this.store.read(SIGN_INS_TO_END_KEY, this.options));
    return value.filter((item): item is string => typeof item === 'string' && item !== '');
  }

  private async writeSignInsToEnd(list: readonly string[]): Promise<void> {
    if (list.length === 0) await this.store.delete(SIGN_INS_TO_END_KEY, this.options);
    else await this.store.write(SIGN_INS_TO_END_KEY, JSON.stringify(list), this.options);
  }

  /** Writes a refresh token down to be ended on the server (at most 5 kept, newest last). */
  async addSignInToEnd(refreshToken: string): Promise<void> {
    if (refreshToken === '') return;
    await this.synchronized(async () => {
      const list = (await this.readSignInsToEnd()).filter((t) => t !== refreshToken);
      list.push(refreshToken);
      await this.writeSignInsToEnd(list.slice(-MAX_SIGN_INS_TO_END));
    });
  }

  /** Writes the token down, then tries (at most 5 s per call) to end the queued sign-ins. */
  async recordAndEndSignIn(refreshToken: string): Promise<void> {
    if (refreshToken === '') return;
    try {
      await this.addSignInToEnd(refreshToken);
    } catch (error) {
      log(`⚠️ [TokenRefresher] Could not write down the sign-in to end: ${describeError(error)}`);
    }
    await this.endQueuedSignInsOnce(END_SIGN_INS_TIMEOUT_MS);
  }

  /** Ends the queued sign-ins; a call while a job runs makes it run one more pass. */
  endQueuedSignInsOnce(timeoutMs: number = END_SIGN_INS_TIMEOUT_MS): Promise<void> {
    if (this.endJob !== null) {
      this.runAgain = true;
      return this.endJob;
    }
    const job = this.runEndJob(timeoutMs).finally(() => {
      if (this.endJob === job) this.endJob = null;
    });
    this.endJob = job;
    return job;
  }

  private async runEndJob(timeoutMs: number): Promise<void> {
    do {
      this.runAgain = false;
      try {
        await this.endPass(timeoutMs);
      } catch (error) {
        log(`⚠️ [TokenRefresher] Ending sign-ins failed: ${describeError(error)}`);
      }
    } while (this.runAgain);
  }

  private async endPass(timeoutMs: number): Promise<void> {
    const list = await this.readSignInsToEnd();
    for (const token of list) {
      let answer: TokenAnswer;
      try {
        answer = await this.tokenClient.post(LOGOUT_PATH, { refreshToken: token }, { timeoutMs });
      } catch (error) {
        log(
          `⚠️ [TokenRefresher] Could not end a sign-in on the server yet: ${describeError(error)}`,
        );
        continue;
      }
      if (!isSignInEndedStatus(answer.status)) continue;
      await this.synchronized(async () => {
        const kept = await this.readSignInsToEnd();
        await this.writeSignInsToEnd(kept.filter((t) => t !== token));
      });
    }
  }

  /** Ends the sign-in on the server with a PIN-reset mark (the forgotten-PIN path). */
  async endSignInForPinReset(): Promise<PinResetAnswer> {
    try {
      return await this.synchronized(async () => {
        const refreshToken = await this.store.read(REFRESH_TOKEN_KEY, this.options);
        if (refreshToken === null || refreshToken === '')
          return pinResetAnswer(PinResetKind.alreadyEnded, PIN_RESET_ALREADY_ENDED_TEXT);
        let answer: TokenAnswer | typeof TIMED_OUT;
        try {
          answer = await withTimeout(
            this.tokenClient.post(
              LOGOUT_PATH,
              { refreshToken, pinReset: true },
              { timeoutMs: PIN_RESET_CALL_TIMEOUT_MS },
            ),
            PIN_RESET_WHOLE_TIMEOUT_MS,
            this.timers,
          );
          if (answer === TIMED_OUT) throw new Error('No answer within 20 s');
        } catch (error) {
          log(`⚠️ [TokenRefresher] Forgot PIN: Zembrava was not reached: ${describeError(error)}`);
          return pinResetAnswer(PinResetKind.notDone, PIN_RESET_OFFLINE_TEXT);
        }
        return parsePinResetAnswer(answer);
      });
    } catch (error) {
      log(`⚠️ [TokenRefresher] Forgot PIN: the sign-in could not be read: ${describeError(error)}`);
      return pinResetAnswer(PinResetKind.alreadyEnded, PIN_RESET_UNREADABLE_TEXT);
    }
  }
}

/** A logout answered with one of these is done: the sign-in is over (or never will be). */
export function isSignInEndedStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || [400, 401, 403, 410].includes(status);
}

/** The tokens of a refresh answer: body "data" "tokens" when "data" is an object, else "tokens". */
function renewedTokensOf(
  body: unknown,
): { accessToken: string; refreshToken: string | null } | null {
  if (!isJsonMap(body)) return null;
  const data = body['data'];
  const tokens = isJsonMap(data) ? data['tokens'] : body['tokens'];
  if (!isJsonMap(tokens)) return null;
  const access = tokens['accessToken'];
  if (typeof access !== 'string' || access === '') return null;
  const refresh = tokens['refreshToken'];
  return {
    accessToken: access,
    refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : null,
  };
}

function pinResetAnswer(kind: PinResetKind, text: string | null, until: Date | null = null) {
  return { kind, until, text };
}

/** Reads the server's answer to ending a sign-in with the PIN-reset mark. */
export function parsePinResetAnswer(answer: TokenAnswer): PinResetAnswer {
  const body = answer.body;
  if (answer.status < 200 || answer.status > 299 || !isJsonMap(body) || !('pinReset' in body))
    return pinResetAnswer(PinResetKind.notDone, PIN_RESET_NOT_DONE_TEXT);
  const reset = body['pinReset'];
  if (reset === null)
    return pinResetAnswer(PinResetKind.alreadyEnded, PIN_RESET_ALREADY_ENDED_TEXT);
  if (!isJsonMap(reset)) return pinResetAnswer(PinResetKind.notDone, PIN_RESET_NOT_DONE_TEXT);
  const untilText = reset['until'];
  let until: Date | null = null;
  if (typeof untilText === 'string') {
    const ms = Date.parse(untilText);
    if (Number.isFinite(ms)) until = new Date(ms);
  }
  return pinResetAnswer(PinResetKind.confirmed, null, until);
}
