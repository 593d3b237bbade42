// The state holder behind the home screen: the phone's transaction records and the balance worked
// out from them, the offline spendable amount, connectivity, a busy flag, the load's one-shot
// error and whether the profile is complete. The payer's and the receiver's offline payments keep
// their own state (send/offline_payer.ts, receive/offline_receiver.ts).
import type { Clock } from '../../core/clock';
import { ConnectivityWatcher } from '../../core/connectivity';
import { describeError, log } from '../../core/log';
import { StateNotifier } from '../../core/state_notifier';
import { MinIntervalThrottle } from '../../core/throttle';
import type { Timers } from '../../core/timers';
import type { ConnectivityPlugin } from '../../platform/connectivity/definitions';

/** One transaction record of the phone, in naira (the records keep naira). */
export interface HomeTransaction {
  readonly id: string;
  readonly type: string;
  readonly amount: number;
  readonly timestamp: Date;
  readonly payerId?: string | null;
}

export interface HomeState {
  readonly transactions: readonly HomeTransaction[];
  readonly onlineBalance: number;
  readonly spendableBalance: number;
  readonly isLoading: boolean;
  readonly isOnline: boolean;
  readonly needsProfile: boolean;
  /** One-shot: the load's error text, until the next update. */
  readonly errorMessage: string | null;
}

export const INITIAL_HOME_STATE: HomeState = Object.freeze({
  transactions: [],
  onlineBalance: 0,
  spendableBalance: 0,
  isLoading: false,
  isOnline: true,
  needsProfile: false,
  errorMessage: null,
});

/**
 * The copy of a state: fields not given keep their value, except the one-shot error, which
 * becomes none unless given (a text lives until the next update).
 */
export function copyHomeState(state: HomeState, changes: Partial<HomeState>): HomeState {
  return { ...state, ...changes, errorMessage: changes.errorMessage ?? null };
}

const CREDIT_TYPES = new Set(['RECEIVE', 'QR_RECEIVE']);
const DEBIT_TYPES = new Set(['SEND', 'WITHDRAWAL']);

/** Received minus sent and withdrawn, in naira; other types are not counted. */
export function balanceOfTransactions(transactions: readonly HomeTransaction[]): number {
  let sum = 0;
  for (const t of transactions) {
    if (CREDIT_TYPES.has(t.type)) sum += t.amount;
    else if (DEBIT_TYPES.has(t.type)) sum -= t.amount;
  }
  return sum;
}

/** The phone's transaction records (newest first) and the clean-up of seeded rows. */
export interface HomeTransactionSource {
  getAllTransactions(): Promise<HomeTransaction[]>;
  removeSeededRows(): Promise<void>;
}

export interface HomeViewModelDeps {
  readonly transactions: HomeTransactionSource;
  /** What the offline vault can spend, in naira (0 when unreadable). */
  readonly readSpendableNaira: () => Promise<number>;
  /** The wallet state's reconciliation with the server, when the wallet state exists. */
  readonly reconcileWallet?: (() => Promise<void>) | null;
  /** Asks the offline vault to settle its queue soon. */
  readonly settleSoon?: (() => void) | null;
  /** Whether the signed-in user's profile is complete. */
  readonly profileComplete: () => Promise<boolean>;
  readonly connectivity?: ConnectivityPlugin | null;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Starts the first load at construction (tests may start it themselves). */
  readonly startAtOnce?: boolean;
  /**
   * Before the first load: the payments whose spend is queued get the rows they miss (a payer's
   * lost between the spend and the row, a queued payment the database doesn't hold).
   */
  readonly repairPayments?: (() => Promise<void>) | null;
}

export const RECONNECT_RELOAD_MS = 15_000;

export class HomeViewModel extends StateNotifier<HomeState> {
  private readonly throttle: MinIntervalThrottle;
  private readonly watcher = new ConnectivityWatcher();
  private lastEvent: readonly string[] | null = null;
  private stopConnectivity: (() => void) | null = null;
  /** The first load, started at construction. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: HomeViewModelDeps) {
    super(INITIAL_HOME_STATE);
    this.throttle = new MinIntervalThrottle(RECONNECT_RELOAD_MS, deps.clock, deps.timers);
    this.ready = deps.startAtOnce === false ? Promise.resolve() : this.refreshAll();
  }

  private publish(changes: Partial<HomeState>): void {
    this.setState(copyHomeState(this.state, changes));
  }

  /**
   * The full first load: the connectivity watch first (a connection that comes back during the
   * load is acted on), then seeded rows out, data and profile.
   */
  async refreshAll(): Promise<void> {
    this.watchConnectivity();
    try {
      await this.deps.transactions.removeSeededRows();
    } catch (error) {
      log(`⚠️ [HomeViewModel] removing seeded rows failed: ${describeError(error)}`);
    }
    try {
      await this.deps.repairPayments?.();
    } catch (error) {
      log(`⚠️ [HomeViewModel] repairing queued payments' rows failed: ${describeError(error)}`);
    }
    await this.loadData();
    await this.loadProfile();
  }

  /** Reloads the records and balances; reconcile starts the wallet state's own reconciliation. */
  async loadData(reconcile = true): Promise<void> {
    this.publish({ isLoading: true, errorMessage: null });
    try {
      const transactions = await this.deps.transactions.getAllTransactions();
      const onlineBalance = balanceOfTransactions(transactions);
      const spendable = await this.deps.readSpendableNaira();
      log(`💰 [HomeViewModel] loadData read spendable from vault: ${spendable}`);
      this.publish({
        transactions,
        onlineBalance,
        spendableBalance: spendable,
        isLoading: false,
      });
      const reconcileWallet = this.deps.reconcileWallet;
      if (reconcile && reconcileWallet !== undefined && reconcileWallet !== null) {
        reconcileWallet().catch((error: unknown) => {
          log(`⚠️ [HomeViewModel] online balance refresh failed: ${describeError(error)}`);
        });
      }
      if (spendable > 0)
        log(`💰 [HomeViewModel] loadData synced attestedSpendableBalance=${spendable}`);
    } catch (error) {
      log(`⚠️ [HomeViewModel] loadData failed: ${describeError(error)}`);
      this.publish({ errorMessage: 'Failed to load data', isLoading: false });
    }
  }

  async loadProfile(): Promise<void> {
    try {
      const complete = await this.deps.profileComplete();
      this.publish({ needsProfile: !complete });
    } catch (error) {
      log(`Error loading user profile: ${describeError(error)}`);
      this.publish({ needsProfile: true });
    }
  }

  /**
   * Follows the phone's connections: online flag, settle soon, and a throttled reload. The
   * connections up when the watch starts are where it starts from, so an app started offline
   * takes the first connection for a regained one; the watch's start asks for a settle too.
   */
  watchConnectivity(): void {
    const monitor = this.deps.connectivity;
    if (monitor === undefined || monitor === null || this.stopConnectivity !== null) return;
    if (this.isDisposed) return;
    let handle: { remove(): Promise<void> } | null = null;
    let stopped = false;
    this.stopConnectivity = () => {
      stopped = true;
      if (handle !== null) void handle.remove().catch(() => undefined);
    };
    monitor
      .addListener('connectivityChanged', (report) => {
        if (stopped) return;
        this.onConnectivity(report.kinds);
      })
      .then(async (h) => {
        handle = h;
        if (stopped) {
          void h.remove().catch(() => undefined);
          return;
        }
        const now = await monitor.checkConnectivity();
        if (stopped) return;
        this.startFrom(now.kinds);
        // The queue's first pass, whatever the network seems to be: a loop that finds none
        // looks again by itself, so the queue goes out even if no change is ever reported.
        this.settleSoon();
      })
      .catch((error: unknown) => {
        log(`⚠️ [HomeViewModel] could not watch the network: ${describeError(error)}`);
      });
  }

  /** The connections up as the watch starts, unless an event came first. */
  private startFrom(kinds: readonly string[]): void {
    if (this.lastEvent !== null) return;
    this.lastEvent = [...kinds];
    this.watcher.update(kinds);
    this.publish({ isOnline: kinds.some((k) => k !== 'none') });
  }

  /** One connectivity event: the list of connection kinds now up. */
  onConnectivity(kinds: readonly string[]): void {
    const previous = this.lastEvent;
    if (
      previous !== null &&
      previous.length === kinds.length &&
      previous.every((k, i) => k === kinds[i])
    )
      return;
    this.lastEvent = [...kinds];
    const online = kinds.some((k) => k !== 'none');
    this.publish({ isOnline: online });
    if (online) this.settleSoon();
    if (this.watcher.update(kinds)) this.throttle.run(() => this.loadData());
  }

  private settleSoon(): void {
    try {
      this.deps.settleSoon?.();
    } catch (error) {
      log(`⚠️ [HomeViewModel] settle soon failed: ${describeError(error)}`);
    }
  }

  /** The vault's spendable amount read after a payment changed it. */
  showSpendable(naira: number): void {
    this.publish({ spendableBalance: naira });
  }

  override dispose(): void {
    this.stopConnectivity?.();
    this.throttle.cancel();
    super.dispose();
  }
}
