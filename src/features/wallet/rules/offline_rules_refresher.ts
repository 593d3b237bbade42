// Keeps the rules that offline payments are checked against fresh while the phone is online: the
// charge schedule, the interbank policy, the sender-only policy and the receipt-signing keys. At
// most one refresh per kind and user runs at a time; failed refreshes are spaced out (60 s
// doubling to 30 minutes); a 429 answer pauses every rule request of that user; the kinds of one
// batch share the GETs of one path; and the time of each kind's last success is kept per user.
import { ApiException, ApiResult } from '../../../core/api_result';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import type { Timers } from '../../../core/timers';
import type { RulesGet } from './charge_schedule';

/** The kinds of offline rules, in the order a batch refreshes them. */
export const OFFLINE_RULE_SETS = ['charges', 'interbank', 'senderOnly', 'receiptKeys'] as const;
export type OfflineRuleSet = (typeof OFFLINE_RULE_SETS)[number];

export const KEPT_AT_KEY_PREFIX = 'offline_rules_kept_at_v1';
export const STALE_AFTER_MS = 30 * 60_000;
export const FIRST_RETRY_GAP_MS = 60_000;
export const MAX_RETRY_GAP_MS = 30 * 60_000;
export const DEFAULT_PAUSE_MS = 60_000;
export const MAX_PAUSE_MS = 60 * 60_000;
/** How long a payment waits for its charges to be refreshed. */
export const CHARGES_WAIT_MS = 3_000;

/** Fetches and keeps one kind of rules with the given GET; true when they were kept. */
export type RuleRefresh = (get: RulesGet) => Promise<boolean>;

export interface OfflineRulesDeps {
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The fetch-and-keep of each kind; a kind without one (its feature not installed) is skipped. */
  readonly refreshers: Partial<Record<OfflineRuleSet, RuleRefresh>>;
  /** Whether a charge schedule is kept for the user the policy caches hold. */
  readonly hasChargeSchedule: () => Promise<boolean>;
  /** The customer's own bank code from the kept interbank policy, or null. */
  readonly myBankCode: () => Promise<string | null>;
  /** Sets the user on the policy caches whose keys carry it (`setPolicyCachesUser`). */
  readonly setPolicyCachesUser: (userId: string) => void;
}

/** What `offlineRulesRefresherFor` configures: the GET, the online check, the user. */
export interface OfflineRulesConfig {
  readonly get: RulesGet;
  readonly isOnline: () => Promise<boolean>;
  readonly currentUserId: () => string | null;
}

const keyOf = (kind: OfflineRuleSet, userId: string) => `${kind}\u0000${userId}`;

export class OfflineRulesRefresher {
  private get: RulesGet | null = null;
  private isOnline: (() => Promise<boolean>) | null = null;
  private currentUserId: (() => string | null) | null = null;
  private readonly running = new Map<string, Promise<boolean>>();
  private readonly lastStart = new Map<string, number>();
  private readonly failures = new Map<string, number>();
  private readonly pauses = new Map<string, { from: number; until: number }>();

  private readonly refreshers: Partial<Record<OfflineRuleSet, RuleRefresh>>;

  constructor(private readonly deps: OfflineRulesDeps) {
    this.refreshers = { ...deps.refreshers };
  }

  /** Installs (or replaces) the fetch-and-keep of one kind. */
  setRefresher(kind: OfflineRuleSet, refresh: RuleRefresh): void {
    this.refreshers[kind] = refresh;
  }

  /** Sets the GET, the online check and the user getter; a running refresh keeps its GET. */
  configure(config: OfflineRulesConfig): this {
    this.get = config.get;
    this.isOnline = config.isOnline;
    this.currentUserId = config.currentUserId;
    return this;
  }

  /** The kinds this build refreshes, in batch order. */
  get kinds(): OfflineRuleSet[] {
    return OFFLINE_RULE_SETS.filter((kind) => this.refreshers[kind] !== undefined);
  }

  signedInUserId(): string | null {
    try {
      const id = this.currentUserId?.() ?? null;
      return id === null || id === '' ? null : id;
    } catch {
      return null;
    }
  }

  keptAtKey(kind: OfflineRuleSet, userId: string): string {
    return `${KEPT_AT_KEY_PREFIX}_${kind}_${userId}`;
  }

  /** The shortest time between two unforced starts of a kind for a user. */
  retryDelay(kind: OfflineRuleSet, userId: string): number {
    let n = this.failures.get(keyOf(kind, userId)) ?? 0;
    let d = FIRST_RETRY_GAP_MS;
    while (n > 1 && d < MAX_RETRY_GAP_MS) {
      d *= 2;
      n -= 1;
    }
    return d < MAX_RETRY_GAP_MS ? d : MAX_RETRY_GAP_MS;
  }

  isPaused(userId: string, now: number): boolean {
    const pause = this.pauses.get(userId);
    if (pause === undefined) return false;
    if (pause.from <= now && now < pause.until) return true;
    this.pauses.delete(userId);
    return false;
  }

  /** Pauses the user's rule requests for the server's wait (60 s when none, at most 1 hour). */
  pauseUser(userId: string, retryAfterMs: number | null): void {
    const now = this.deps.clock.now();
    const wait = Math.min(retryAfterMs ?? DEFAULT_PAUSE_MS, MAX_PAUSE_MS);
    const until = now + wait;
    const current = this.pauses.get(userId);
    if (this.isPaused(userId, now) && current !== undefined && until <= current.until) return;
    this.pauses.set(userId, { from: now, until });
  }

  /**
   * A GET for one batch: one request per path, shared by every kind of the batch. An answer that
   * arrives for another user than the batch's is a failure; a 429 pauses the batch's user.
   */
  sharedGet(userId: string, get: RulesGet): RulesGet {
    const pending = new Map<string, Promise<ApiResult<unknown>>>();
    return (path: string) => {
      let answer = pending.get(path);
      if (answer === undefined) {
        answer = this.sharedRequest(userId, get, path);
        pending.set(path, answer);
      }
      return answer;
    };
  }

  private async sharedRequest(
    userId: string,
    get: RulesGet,
    path: string,
  ): Promise<ApiResult<unknown>> {
    try {
      const result = await get(path);
      if (this.signedInUserId() !== userId)
        return ApiResult.failure(new ApiException({ message: 'The signed-in user changed' }));
      if (!result.ok && result.error.status === 429)
        this.pauseUser(userId, result.error.retryAfter);
      return result;
    } catch (error) {
      return ApiResult.failure(new ApiException({ message: describeError(error) }));
    }
  }

  /** Starts a refresh of the kind for the user, joins the running one, or answers null. */
  refreshOnce(
    kind: OfflineRuleSet,
    userId: string,
    get: RulesGet,
    force = false,
  ): Promise<boolean> | null {
    const key = keyOf(kind, userId);
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const now = this.deps.clock.now();
    if (this.isPaused(userId, now)) return null;
    const last = this.lastStart.get(key);
    if (!force && last !== undefined && now >= last && now - last < this.retryDelay(kind, userId))
      return null;
    this.lastStart.set(key, now);
    const refresh = this.refreshKind(kind, userId, get);
    this.running.set(key, refresh);
    void refresh.finally(() => {
      if (this.running.get(key) === refresh) this.running.delete(key);
    });
    return refresh;
  }

  /** Fetches and keeps one kind; never throws. */
  async refreshKind(kind: OfflineRuleSet, userId: string, get: RulesGet): Promise<boolean> {
    const key = keyOf(kind, userId);
    let ok: boolean;
    try {
      const refresh = this.refreshers[kind];
      ok = refresh !== undefined && (await refresh(get));
      if (ok && this.signedInUserId() === userId)
        await this.deps.preferences.setString(
          this.keptAtKey(kind, userId),
          String(this.deps.clock.now()),
        );
    } catch (error) {
      log(`[OfflineRules] ${kind} refresh failed: ${describeError(error)}`);
      ok = false;
    }
    if (ok) this.failures.delete(key);
    else this.failures.set(key, (this.failures.get(key) ?? 0) + 1);
    return ok;
  }

  async isStale(kind: OfflineRuleSet, userId: string): Promise<boolean> {
    // A set the phone no longer keeps (an account switch removes it) is stale, whatever time is
    // kept for its last refresh.
    if (kind === 'charges' && !(await this.deps.hasChargeSchedule())) return true;
    if (kind === 'interbank' && (await this.deps.myBankCode()) === null) return true;
    let text: string | null;
    try {
      text = await this.deps.preferences.getString(this.keptAtKey(kind, userId));
    } catch {
      return true;
    }
    if (text === null || !/^\d{1,16}$/.test(text)) return true;
    const keptAt = Number(text);
    const now = this.deps.clock.now();
    return now < keptAt || now - keptAt >= STALE_AFTER_MS;
  }

  async canRefresh(): Promise<boolean> {
    if (this.isOnline === null) return false;
    try {
      return await this.isOnline();
    } catch {
      return false;
    }
  }

  /** Refreshes the stale kinds of the signed-in user; answers the kinds kept afresh. */
  refreshStale(): Promise<Set<OfflineRuleSet>> {
    return this.batch(false);
  }

  /**
   * Refreshes every kind of the signed-in user, stale or not, as when the customer asks for a
   * full refresh: a kind already being refreshed is joined, the retry gap does not hold it back,
   * and a 429 pause or a phone without connection still sends nothing. Answers the kinds kept
   * afresh.
   */
  refreshAll(): Promise<Set<OfflineRuleSet>> {
    return this.batch(true);
  }

  /** One batch: the stale kinds (or, forced, every kind) with one shared GET per path. */
  private async batch(all: boolean): Promise<Set<OfflineRuleSet>> {
    const done = new Set<OfflineRuleSet>();
    try {
      const user = this.signedInUserId();
      const get = this.get;
      if (user === null || get === null) return done;
      this.deps.setPolicyCachesUser(user);
      const kinds: OfflineRuleSet[] = [];
      for (const kind of this.kinds) if (all || (await this.isStale(kind, user))) kinds.push(kind);
      if (kinds.length === 0 || !(await this.canRefresh()) || this.signedInUserId() !== user)
        return done;
      this.deps.setPolicyCachesUser(user);
      const shared = this.sharedGet(user, get);
      const started: [OfflineRuleSet, Promise<boolean>][] = [];
      for (const kind of kinds) {
        const refresh = this.refreshOnce(kind, user, shared, all);
        if (refresh !== null) started.push([kind, refresh]);
      }
      for (const [kind, refresh] of started) if (await refresh) done.add(kind);
      return done;
    } catch (error) {
      log(`[OfflineRules] refresh failed: ${describeError(error)}`);
      return new Set();
    }
  }

  /**
   * Before a payment that needs its charges: refreshes the charges and the interbank policy when
   * they are stale or missing, waiting at most 3 seconds. True when a charge schedule and an
   * interbank policy are both kept for the signed-in user.
   */
  async refreshCharges(onRefreshing?: () => void): Promise<boolean> {
    try {
      const user = this.signedInUserId();
      if (user === null) return false;
      this.deps.setPolicyCachesUser(user);
      const chargesStale = await this.isStale('charges', user);
      const bankUnknown = (await this.deps.myBankCode()) === null;
      const get = this.get;
      if (get !== null && (chargesStale || bankUnknown)) {
        let waiting = true;
        const step = (async () => {
          if (!(await this.canRefresh()) || !waiting || this.signedInUserId() !== user) return;
          this.deps.setPolicyCachesUser(user);
          const shared = this.sharedGet(user, get);
          const started: Promise<boolean>[] = [];
          const kinds: OfflineRuleSet[] = [];
          if (chargesStale) kinds.push('charges');
          if (bankUnknown) kinds.push('interbank');
          for (const kind of kinds) {
            const refresh = this.refreshOnce(kind, user, shared, true);
            if (refresh !== null) started.push(refresh);
          }
          if (started.length > 0) {
            onRefreshing?.();
            await Promise.all(started);
          }
        })();
        let handle: ReturnType<Timers['setTimeout']> | null = null;
        const limit = new Promise<void>((resolve) => {
          handle = this.deps.timers.setTimeout(resolve, CHARGES_WAIT_MS);
        });
        await Promise.race([step.catch(() => undefined), limit]);
        waiting = false;
        if (handle !== null) this.deps.timers.clearTimeout(handle);
      }
      if (this.signedInUserId() !== user) return false;
      this.deps.setPolicyCachesUser(user);
      return (await this.deps.hasChargeSchedule()) && (await this.deps.myBankCode()) !== null;
    } catch (error) {
      log(`[OfflineRules] charges refresh failed: ${describeError(error)}`);
      return false;
    }
  }
}
