// The customer's balances as the screens read them: the online available balance, always adopted
// from the wallet server (the server is the source of truth), and the spendable amount of the
// offline wallet. The last known balance is shown at once at start (offline first); a
// reconciliation refreshes the vault, then asks the server for the balance, up to three times.
// Pending local changes are only ever restored from what an earlier release kept, and only
// shrink: they are resolved against the server's balance with a fixed tolerance.
//
// Amounts are naira as real numbers, as the server's balance answer gives them.
import type { ApiClient } from '../../core/api/api_client';
import type { LifecycleState } from '../../core/app_hooks';
import type { Clock } from '../../core/clock';
import { describeError, log } from '../../core/log';
import { formatNaira, type Kobo } from '../../core/money';
import { StateNotifier } from '../../core/state_notifier';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { TIMED_OUT, withTimeout, type Timers } from '../../core/timers';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { WALLET_ENDPOINTS } from './endpoints';
import { isJsonMap } from '../../core/json_map';

/**
 * A snapshot of the balances: the notifier replaces it as a whole on each change and doesn't write
 * into it. Amounts are in naira.
 */
export interface WalletState {
  readonly availableBalance: number;
  /** Always 0: the held amounts come from the held-balance provider. */
  readonly senderHeldAmount: number;
  readonly receiverHeldAmount: number;
  /**
   * Comes from the vault alone; adopting a server balance leaves it untouched.
   */
  readonly attestedSpendableBalance: number;
  /**
   * The phone's time of the last successful vault read.
   */
  readonly lastAttestedAt: Date | null;
  /**
   * The signed sum of changes not yet settled with the server. A restore sets it, and a conflict
   * replaces it with 0 or with the sum of the operations that still fit.
   */
  readonly pendingLocalChanges: number;
  /**
   * The phone's time when an adopted balance last differed from the local one; an equal balance
   * leaves it as it was.
   */
  readonly lastSyncedAt: Date | null;
  readonly serverLastUpdatedAt: Date | null;
  readonly isSyncing: boolean;
  /**
   * Cleared when a reconciliation starts. Afterwards it holds either the last fetch failure or the
   * sentence about affected offline transactions.
   */
  readonly syncError: string | null;
  readonly deviceId: string | null;
  readonly lastUpdatedAt: Date | null;
  readonly lastUpdatedSource: string | null;
  readonly activeHolds: readonly unknown[];
}

export const INITIAL_WALLET_STATE: WalletState = /* @__PURE__ */ Object.freeze({
  availableBalance: 0,
  senderHeldAmount: 0,
  receiverHeldAmount: 0,
  attestedSpendableBalance: 0,
  lastAttestedAt: null,
  pendingLocalChanges: 0,
  lastSyncedAt: null,
  serverLastUpdatedAt: null,
  isSyncing: false,
  syncError: null,
  deviceId: null,
  lastUpdatedAt: null,
  lastUpdatedSource: null,
  activeHolds: Object.freeze([]),
});

/** A local change an earlier release kept: naira (either sign), when, and its id. */
export interface PendingOperation {
  readonly amount: number;
  /**
   * Decides the order in which a conflict goes through the operations, oldest first.
   */
  readonly timestamp: Date;
  readonly id: string;
}

/** What the wallet reads of the offline vault; the vault service provides it. */
export interface WalletVault {
  /** The vault's status refresh with the server, one at a time. */
  refreshStatusOnce(): Promise<void>;
  /** The spendable offline amount in naira; 0 without a vault of the signed-in user. */
  readSpendableNaira(): Promise<number>;
  /**
   * The sentence for a payment of the amount that the offline wallet would refuse (carrying at
   * most `maxNotes` notes), found before the PIN without spending; null when it can be made.
   */
  paymentRefusal?(amount: Kobo, maxNotes?: number): Promise<string | null>;
  /** Whether the last read of the offline balance found a record of it unreadable. */
  balanceUnreadable?(): Promise<boolean>;
}

/** A phone without an offline vault: nothing to refresh, nothing to spend. */
export const NO_WALLET_VAULT: WalletVault = {
  refreshStatusOnce: async () => undefined,
  readSpendableNaira: async () => 0,
};

/**
 * These names are the storage format: renaming one cuts the wallet off from what the phone has
 * kept under it.
 */
export const WALLET_KEYS = {
  version: 'wallet_persistence_version',
  pendingLocalChanges: 'wallet_pending_local_changes',
  pendingOperations: 'wallet_pending_operations',
  lastSyncedAt: 'wallet_last_synced_at',
  serverLastUpdatedAt: 'wallet_server_last_updated_at',
  availableBalance: 'wallet_available_balance',
  sendHeld: 'wallet_send_held',
  receivedHeld: 'wallet_received_held',
} as const;

/** Keys of an older format, removed at every restore. */
export const RETIRED_WALLET_KEYS = [
  'sim_last_attestation_sig',
  'sim_last_attestation_ts',
  'sim_last_attested_spendable',
] as const;

/**
 * The longest a reconciliation waits for the vault before it goes on to the server's balance.
 */
export const VAULT_SYNC_TIMEOUT_MS = 25_000;
/**
 * Counted from the last foreground event that was let through, not from blocked ones.
 */
export const FOREGROUND_DEBOUNCE_MS = 45_000;
export const VAULT_AFTER_SYNC_INTERVAL_MS = 30 * 60_000;
const BALANCE_ATTEMPTS = 3;
/**
 * One kobo, written in naira. It absorbs the rounding of real numbers, where 0.1 + 0.2 comes out
 * slightly above 0.3 and would otherwise look like a conflict.
 */
const TOLERANCE = 0.01;

export interface BalanceAnswer {
  readonly balance: number;
  readonly serverTime: Date | null;
}

/**
 * Gives null for whatever it can't read, so callers treat a bad time like a missing one.
 */
function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  // Date.parse alone also accepts looser forms that differ between engines; the text must start
  // with year, month and day.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const ms = Date.parse(text);
  // Text can fit the pattern and still be no date, such as one with month 13, which parses to NaN.
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/**
 * Stricter than Number(), which would read blank text as 0, "1e3" as 1000 and "0x10" as 16. Passes
 * "300.25", "5." and ".5"; refuses "1,200".
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * The balance and server time of a balance answer ("data" when present, else the whole body):
 * the first present of "availableBalance", "confirmedBalance", "spendable". An answer without
 * any of them, or whose balance is neither a number nor a decimal text, gives null: a balance
 * that can't be read is never taken as ₦0.
 */
export function readBalanceAnswer(body: unknown): BalanceAnswer | null {
  if (!isJsonMap(body)) return null;
  const data = isJsonMap(body['data']) ? body['data'] : body;
  let raw: unknown = undefined;
  // The first field that is neither absent nor null decides, even when it can't be read: an
  // availableBalance of "x" beside a spendable of 7 gives null, not 7.
  for (const key of ['availableBalance', 'confirmedBalance', 'spendable']) {
    if (data[key] !== undefined && data[key] !== null) {
      raw = data[key];
      break;
    }
  }
  let balance: number | null = null;
  if (typeof raw === 'number' && Number.isFinite(raw)) balance = raw;
  else if (typeof raw === 'string' && DECIMAL.test(raw)) balance = Number(raw);
  // The finite check is repeated because a very long run of digits passes the pattern and still
  // becomes Infinity.
  if (balance === null || !Number.isFinite(balance)) return null;
  return { balance, serverTime: parseDate(data['lastUpdatedAt']) };
}

export interface WalletStateDeps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * A function, so each use asks for the vault current at that moment and doesn't hold on to the
   * one known at construction.
   */
  readonly vault: () => WalletVault;
  readonly lifecycle?: AppLifecycleSource | null;
  /** Whether someone is signed in: a state made while signing out asks the server nothing. */
  readonly signedIn?: () => boolean;
}

/**
 * Keeps the wallet's snapshot and the operations behind its pending sum. It starts from stored
 * values, then each reconciliation runs two phases: the vault refresh, whose failure is only
 * logged, and the balance read with its retries. An answer is first checked against the pending
 * changes, then adopted, then stored. Foreground events, direct calls and follow-ups all go
 * through the same single run.
 */
export class WalletStateNotifier extends StateNotifier<WalletState> {
  /**
   * Held beside the state, not in it. After a partial resolution the state's pending sum is the
   * total of these amounts.
   */
  private pendingOperations: PendingOperation[] = [];
  /**
   * Set while a reconciliation runs, null otherwise; concurrent callers get this same promise.
   */
  private reconcileFuture: Promise<void> | null = null;
  /**
   * Tells the two phases of a run apart. While it is true the balance hasn't been asked for yet,
   * so the run will still pick up changes made before that.
   */
  private vaultSyncRunning = false;
  /**
   * A flag and not a counter: however many calls arrive in one balance phase, they lead to one
   * further run.
   */
  private followUpRequested = false;
  private lastForegroundTrigger: number | null = null;
  private lastVaultRefreshAt: number | null = null;
  private readonly stopListening: (() => void) | null;
  /** Ends once the kept state is restored and the vault's amount published. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: WalletStateDeps) {
    super(INITIAL_WALLET_STATE);
    this.stopListening = deps.lifecycle?.listen((state) => this.onLifecycle(state)) ?? null;
    // The restore comes before the vault read. Both catch their own storage and vault errors, so
    // such a failure doesn't keep ready from ending.
    this.ready = this.loadPersisted().then(() => this.publishVaultSpendable());
  }

  /**
   * Merges into a new object, so a snapshot a screen already holds doesn't change under it.
   */
  private update(change: Partial<WalletState>): void {
    this.setState({ ...this.state, ...change });
  }

  /**
   * The live list, not a copy. A conflict puts a new list in its place, so read it afresh instead
   * of keeping it.
   */
  get pendingOperationsView(): readonly PendingOperation[] {
    return this.pendingOperations;
  }

  override dispose(): void {
    // Stops the lifecycle events first, so none of them reaches a notifier that is already
    // disposed.
    this.stopListening?.();
    super.dispose();
  }

  /** One reconciliation at a time; a call during its balance phase asks for one more run. */
  reconcile(): Promise<void> {
    // Only an explicit false stops the run; without a signedIn check the reconciliation goes
    // ahead.
    if (this.deps.signedIn?.() === false) return Promise.resolve();
    if (this.reconcileFuture !== null) {
      // In the balance phase the server may have answered already, so what the caller wants to see
      // could be missing from that answer. In the vault phase the read is still to come and no
      // second run is needed.
      if (!this.vaultSyncRunning) this.followUpRequested = true;
      return this.reconcileFuture;
    }
    // The running marker is cleared on success and failure alike; if it stayed set, later calls
    // would get the finished promise and nothing would be fetched again.
    const running = this.fetchAuthoritativeBalances().finally(() => {
      this.reconcileFuture = null;
      if (this.followUpRequested) {
        // Reset before the new run starts, otherwise each run would ask for the next without end.
        this.followUpRequested = false;
        // Not awaited: callers of the first run don't wait for the follow-up, so its errors are
        // logged here.
        this.reconcile().catch((error: unknown) =>
          log(`⚠️ [Reconcile] follow-up balance fetch failed: ${describeError(error)}`),
        );
      }
    });
    // Set in time for the cleanup above, since a finally callback runs no earlier than the next
    // microtask.
    this.reconcileFuture = running;
    return running;
  }

  /** Reconciles now, whatever the age of the last balance. */
  async forceReconciliationIfStale(reason = 'unknown'): Promise<void> {
    log(`🔄 [Reconcile] forceReconciliationIfStale | reason=${reason}`);
    await this.reconcile();
  }

  onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed') return;
    log('🔄 [Reconcile] Triggered from app foreground (resumed)');
    const now = this.deps.clock.now();
    const last = this.lastForegroundTrigger;
    // The first event passes, and so does one exactly 45,000 ms after the last that passed; at
    // 44,000 ms it is blocked.
    if (last === null || now - last >= FOREGROUND_DEBOUNCE_MS) {
      // Noted only for events that pass, so frequent switching between apps can't push the next
      // reconciliation further and further away.
      this.lastForegroundTrigger = now;
      log(
        '🔄 [Reconcile] Foreground reconciliation allowed → calling forceReconciliationIfStale()',
      );
      this.forceReconciliationIfStale().catch(() => undefined);
    } else {
      log(
        `⏳ [Reconcile] Foreground trigger blocked by debounce (last=${new Date(last).toISOString()})`,
      );
    }
    // Runs for blocked events too, as it has its own, longer limit.
    this.refreshVaultAfterSync().catch(() => undefined);
  }

  /** Refreshes the vault and republishes its amount, at most once every 30 minutes. */
  async refreshVaultAfterSync(): Promise<void> {
    const now = this.deps.clock.now();
    if (
      this.lastVaultRefreshAt !== null &&
      now - this.lastVaultRefreshAt < VAULT_AFTER_SYNC_INTERVAL_MS
    )
      return;
    // Noted before the refresh starts, so a second event during the refresh doesn't start another.
    // A failed refresh also uses up the interval.
    this.lastVaultRefreshAt = now;
    try {
      await this.deps.vault().refreshStatusOnce();
      await this.publishVaultSpendable();
    } catch (error) {
      log(`⚠️ [WS6] Tier 2 vault sync error: ${describeError(error)}`);
    }
  }

  private async fetchAuthoritativeBalances(): Promise<void> {
    log('🔄 [Reconcile] fetchAuthoritativeBalances() started');
    this.update({ isSyncing: true, syncError: null });
    // Set before the first await, so a call arriving while the vault refreshes sees the right
    // phase.
    this.vaultSyncRunning = true;
    try {
      const refreshed = await withTimeout(
        this.deps.vault().refreshStatusOnce(),
        VAULT_SYNC_TIMEOUT_MS,
        this.deps.timers,
      );
      // Turned into an error so that a time-out takes the same path as a failed refresh: it is
      // logged and the balance is still fetched.
      if (refreshed === TIMED_OUT)
        throw new Error('TimeoutException: vault refresh took over 25 s');
      await this.publishVaultSpendable();
    } catch (error) {
      log(`⚠️ [Reconcile] vault sync before balance fetch failed: ${describeError(error)}`);
    } finally {
      // Cleared before the balance loop on every path; from here on, a further call asks for a
      // follow-up run.
      this.vaultSyncRunning = false;
    }
    let lastError = 'Exception: Failed to fetch wallet balance';
    for (let attempt = 1; attempt <= BALANCE_ATTEMPTS; attempt++) {
      try {
        const result = await this.deps.api.get(WALLET_ENDPOINTS.balance.path);
        // A failed result and a successful one without a readable balance both give null and count
        // as a failed attempt.
        const answer = result.ok ? readBalanceAnswer(result.data) : null;
        if (answer !== null) {
          // Must come before the adoption: the check adds the pending changes to the old local
          // balance, which the next step overwrites.
          this.checkConflict(answer.serverTime, answer.balance);
          await this.adoptServerBalances(answer.balance);
          await this.persist();
          log(
            `✅ [Reconcile] fetchAuthoritativeBalances() SUCCESS | availableBalance=${answer.balance} ` +
              `| lastUpdatedAt=${answer.serverTime?.toISOString() ?? 'null'}`,
          );
          // Changes only the syncing flag, so a sentence that the conflict check has put in
          // syncError stays visible after a successful run.
          this.update({ isSyncing: false });
          return;
        }
        // Reached when the server answered without a usable balance. The next attempt follows at
        // once, as only thrown errors wait.
        const text = result.ok ? 'The balance answer carries no balance' : result.error.message;
        lastError = `Exception: ${text === '' ? 'Failed to fetch wallet balance' : text}`;
      } catch (error) {
        lastError = `Exception: ${describeError(error)}`;
        log(`❌ [Reconcile] fetchAuthoritativeBalances() FAILED | error=${describeError(error)}`);
        // Waits 300 ms after the first thrown error and 600 ms after the second; after the third
        // there is no attempt left to wait for.
        if (attempt < BALANCE_ATTEMPTS) await this.wait(300 * attempt);
      }
    }
    // Reached only when each attempt failed. The available balance isn't touched, so the last
    // known one stays on screen.
    this.update({ isSyncing: false, syncError: lastError });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((done) => this.deps.timers.setTimeout(done, ms));
  }

  /**
   * Compares what the phone expects with what the server says, and gives up pending changes that
   * the server's balance doesn't bear out. It works on the state from before the adoption.
   */
  private checkConflict(serverTime: Date | null, serverBalance: number): void {
    const s = this.state;
    if (s.pendingLocalChanges === 0 || serverTime === null) return;
    // An answer with the same or an older time than the stored one says nothing new about the
    // pending changes, so they stay.
    if (s.serverLastUpdatedAt !== null && !(serverTime.getTime() > s.serverLastUpdatedAt.getTime()))
      return;
    const expected = s.availableBalance + s.pendingLocalChanges;
    // Only a shortfall counts as a conflict. With 100 local and 60 pending, a server balance of
    // 150 is 10 short, while 170 gives -10 and keeps everything.
    if (expected - serverBalance <= TOLERANCE) {
      log('ℹ️ [WalletState] No conflict. Keeping all pending changes.');
      return;
    }
    // With single operations at hand, only those that don't fit are dropped; without them the
    // pending sum can only be dropped as a whole.
    if (this.pendingOperations.length > 0) {
      this.resolvePartially(serverBalance);
      return;
    }
    log(
      `⚠️ [WalletState] Conflict: expected ₦${expected.toFixed(2)}, server has ₦${serverBalance.toFixed(2)}`,
    );
    this.update({
      pendingLocalChanges: 0,
      syncError: `Some offline transactions (${formatNaira(expected - serverBalance)}) could not be completed.`,
    });
    this.pendingOperations = [];
    this.deps.preferences.remove(WALLET_KEYS.pendingOperations).catch(() => undefined);
    // Not awaited, as this method is synchronous; persist catches its own errors, so the loose
    // promise doesn't reject.
    void this.persist();
  }

  /**
   * Replays the operations on the old local balance and keeps those that don't lift it above the
   * server's. With 200 local, 250 on the server and operations of 60, 45 and -20, the first would
   * reach 260 and is dropped, the second reaches 245 and the third 225; 25 stays pending and 60 is
   * reported.
   */
  private resolvePartially(serverBalance: number): void {
    // Sorts a copy, because sort works in place and would reorder the list that the view hands
    // out.
    const sorted = [...this.pendingOperations].sort(
      (a, b) => a.timestamp.getTime() - b.timestamp.getTime(),
    );
    let running = this.state.availableBalance;
    const kept: PendingOperation[] = [];
    let cleared = 0;
    for (const op of sorted) {
      const next = running + op.amount;
      // A dropped operation leaves the running balance alone, so a later, smaller one can still
      // fit.
      if (next <= serverBalance + TOLERANCE) {
        kept.push(op);
        running = next;
      } else {
        // Adds the size without the sign, so a dropped negative amount doesn't cancel out a
        // positive one in the message.
        cleared += Math.abs(op.amount);
      }
    }
    this.pendingOperations = kept;
    // The sum is taken anew from the kept operations, so it agrees with the list whatever was
    // stored before.
    this.update({
      pendingLocalChanges: kept.reduce((sum, op) => sum + op.amount, 0),
      syncError:
        cleared > 0 ? `Some offline transactions (${formatNaira(cleared)}) were affected.` : null,
    });
    log(`🔧 [WalletState] Partial resolution: kept ${kept.length}, cleared ₦${cleared.toFixed(2)}`);
    void this.persist();
  }

  async adoptServerBalances(balance: number): Promise<void> {
    log(
      `🔄 [WalletState] adoptServerBalances | REPLACING local with server | available=${balance} | activeHolds=0`,
    );
    const local = this.state.availableBalance;
    // Decides only whether the difference is logged; smaller differences are adopted just the
    // same.
    if (Math.abs(local - balance) > 0.5) {
      log(
        `🚨 [WalletState] BALANCE MISMATCH DETECTED! Local=${local} vs Server=${balance} | Overwriting with server value`,
      );
    }
    // An equal balance causes no state change and keeps the earlier times, though the state is
    // still stored below.
    if (balance !== local) {
      const now = new Date(this.deps.clock.now());
      this.update({
        availableBalance: balance,
        lastSyncedAt: now,
        lastUpdatedAt: now,
        lastUpdatedSource: 'SERVER_AUTHORITATIVE',
      });
    }
    log('♻️ [SIM-BAL-001] adoptServerBalances kept attestedSpendableBalance under SIM control');
    await this.persist();
    log(`💰 [WalletState] ADOPTED FROM SERVER (BACKEND = SOURCE OF TRUTH) | available=${balance}`);
  }

  /** One balance read after settle-soon outcomes; defers to a running reconciliation. */
  async readBalanceAfterSettle(): Promise<void> {
    try {
      const running = this.reconcileFuture;
      if (running !== null) {
        // Must be read before the wait, because the running reconciliation has left its vault
        // phase by the time it ends.
        const inVaultPhase = this.vaultSyncRunning;
        await running.catch(() => undefined);
        // A run caught in its vault phase read the balance after this call, and a follow-up now
        // running will read it too. Otherwise that run's read may predate the settling, so one
        // more follows.
        if (inVaultPhase || this.reconcileFuture !== null) return;
      }
      const result = await this.deps.api.get(WALLET_ENDPOINTS.balance.path);
      // A failed read is dropped without a retry and without touching syncError, so the screens
      // keep the balance they have.
      if (!result.ok) return;
      const answer = readBalanceAnswer(result.data);
      if (answer === null) return;
      this.checkConflict(answer.serverTime, answer.balance);
      await this.adoptServerBalances(answer.balance);
      await this.persist();
    } catch (error) {
      log(`⚠️ [Reconcile] balance read after settling failed: ${describeError(error)}`);
    }
  }

  async publishVaultSpendable(): Promise<void> {
    try {
      // The state changes only after the read succeeds, so a failed one leaves the last amount and
      // its time standing.
      const spendable = await this.deps.vault().readSpendableNaira();
      this.update({
        attestedSpendableBalance: spendable,
        lastAttestedAt: new Date(this.deps.clock.now()),
      });
      log(`♻️ [SIM-BAL-001] Published vault spendable: ${spendable}`);
    } catch (error) {
      log(`⚠️ [SIM-BAL-001] Failed to read vault spendable: ${describeError(error)}`);
    }
  }

  async persist(): Promise<void> {
    const p = this.deps.preferences;
    // Taken once, so the balance, pending sum and times written below come from one snapshot even
    // if the state changes between the writes.
    const s = this.state;
    try {
      // The version that loadPersisted accepts: it restores 0 and 1 and refuses anything higher.
      await p.setInt(WALLET_KEYS.version, 1);
      await p.setString(
        WALLET_KEYS.pendingLocalChanges,
        JSON.stringify({ pending: s.pendingLocalChanges }),
      );
      await p.setString(
        WALLET_KEYS.pendingOperations,
        JSON.stringify(
          this.pendingOperations.map((op) => ({
            amount: op.amount,
            timestamp: op.timestamp.toISOString(),
            id: op.id,
          })),
        ),
      );
      // A null time is not written, so a value already in storage stays there.
      if (s.lastSyncedAt !== null)
        await p.setString(WALLET_KEYS.lastSyncedAt, s.lastSyncedAt.toISOString());
      if (s.serverLastUpdatedAt !== null)
        await p.setString(WALLET_KEYS.serverLastUpdatedAt, s.serverLastUpdatedAt.toISOString());
      await p.setString(WALLET_KEYS.availableBalance, String(s.availableBalance));
      await p.setString(WALLET_KEYS.sendHeld, '0');
      await p.setString(WALLET_KEYS.receivedHeld, '0');
    } catch (error) {
      log(`⚠️ [WalletState] Failed to persist full state: ${describeError(error)}`);
    }
  }

  private async clearPersisted(): Promise<void> {
    const p = this.deps.preferences;
    // The available balance isn't among these keys, so the last known amount remains in storage
    // when the rest is cleared.
    for (const key of [
      WALLET_KEYS.version,
      WALLET_KEYS.pendingLocalChanges,
      WALLET_KEYS.lastSyncedAt,
      WALLET_KEYS.serverLastUpdatedAt,
      WALLET_KEYS.pendingOperations,
    ]) {
      // Each removal catches its own failure, so one key that can't be removed doesn't keep the
      // others.
      await p.remove(key).catch(() => undefined);
    }
  }

  async loadPersisted(): Promise<void> {
    const p = this.deps.preferences;
    try {
      // Data without a version counts as 0 and is restored like version 1.
      const version = (await p.getInt(WALLET_KEYS.version)) ?? 0;
      // Returns before anything else is read, so the state keeps its initial zeros.
      if (version > 1) {
        log(`⚠️ [WalletState] Unsupported persistence version (${version}). Clearing old data.`);
        await this.clearPersisted();
        return;
      }
      let pending = 0;
      const pendingText = await p.getString(WALLET_KEYS.pendingLocalChanges);
      if (pendingText !== null) {
        // An inner try of its own: damaged pending data costs only the pending sum, and the rest
        // of the restore goes on.
        try {
          const decoded: unknown = JSON.parse(pendingText);
          if (!isJsonMap(decoded)) throw new TypeError('not an object');
          const value = decoded['pending'];
          // A missing or null value means nothing is pending, while text such as "60" is treated
          // as damage and not converted.
          if (value !== undefined && value !== null && typeof value !== 'number')
            throw new TypeError('not a number');
          pending = typeof value === 'number' ? value : 0;
        } catch {
          log('⚠️ [WalletState] Corrupted pending data. Ignoring.');
          pending = 0;
        }
      }
      const lastSynced = parseDate(await p.getString(WALLET_KEYS.lastSyncedAt));
      const serverUpdated = parseDate(await p.getString(WALLET_KEYS.serverLastUpdatedAt));
      const opsText = await p.getString(WALLET_KEYS.pendingOperations);
      if (opsText !== null) {
        try {
          const decoded: unknown = JSON.parse(opsText);
          if (!Array.isArray(decoded)) throw new TypeError('not a list');
          // One bad entry throws out of the map and drops the whole list, so conflicts aren't
          // resolved on part of the operations.
          this.pendingOperations = decoded.map((entry: unknown) => {
            if (!isJsonMap(entry) || typeof entry['amount'] !== 'number')
              throw new TypeError('bad operation');
            return {
              amount: entry['amount'],
              timestamp: parseDate(entry['timestamp']) ?? new Date(this.deps.clock.now()),
              id: typeof entry['id'] === 'string' ? entry['id'] : '',
            };
          });
          log(
            `🔄 [WalletState] Restored ${this.pendingOperations.length} pending operations from storage`,
          );
        } catch {
          log('⚠️ [WalletState] Corrupted pending operations data. Clearing.');
          this.pendingOperations = [];
        }
      }
      // Without a pending sum or a sync time there is nothing to restore here, and the initial
      // values stand.
      if (pending !== 0 || lastSynced !== null) {
        this.update({
          pendingLocalChanges: pending,
          lastSyncedAt: lastSynced,
          serverLastUpdatedAt: serverUpdated,
        });
        log(
          `♻️ [Reconcile] _restoreFullState() | restored pending=${pending}, lastSyncedAt=${lastSynced?.toISOString() ?? 'null'}`,
        );
      }
      for (const key of RETIRED_WALLET_KEYS) await p.remove(key).catch(() => undefined);
      const availableText = await p.getString(WALLET_KEYS.availableBalance);
      const available = availableText === null ? 0 : Number(availableText);
      // Text that isn't a number gives NaN and fails this test. Such a value, zero or a negative
      // amount leaves the balance at its initial 0.
      if (Number.isFinite(available) && available > 0) {
        this.update({ availableBalance: available });
        log(`♻️ [WalletState] Restored availableBalance=${available} (offline-first)`);
      }
    } catch (error) {
      log(
        `⚠️ [WalletState] Failed to restore full state: ${describeError(error)}. Clearing corrupted data.`,
      );
      await this.clearPersisted();
    }
  }
}
