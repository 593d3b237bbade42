// Keeps the receiving side of the offline wallet fresh while a screen that shows it is visible.
// Screens take a hold while shown; the periodic upkeep runs only while at least one hold is out,
// and only while the app is in the foreground. The real work belongs to the offline wallet.
import type { Clock } from '../../core/clock';
import { systemClock } from '../../core/clock';
import { provider } from '../../core/providers/provider_container';

export interface VaultRefreshOperations {
  /** Re-reads the kept offline rules, then the kept blocklist. */
  quickStatus(): Promise<void>;
  /** Refreshes the receiver's server data; stops being waited for after the time-out, if given. */
  receiverRefresh(timeoutMs?: number): Promise<void>;
  /** The receiver's periodic upkeep. */
  receiverUpkeep(): Promise<void>;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const UPKEEP_INTERVAL_MS = 900_000;
const REFRESH_GAP_MICROS = 119_999_999;

function quietly(run: () => Promise<void>): void {
  run().catch(() => undefined);
}

/** Operations used until the offline wallet is in place: nothing to refresh. */
export const idleVaultOperations: VaultRefreshOperations = {
  quickStatus: async () => undefined,
  receiverRefresh: async () => undefined,
  receiverUpkeep: async () => undefined,
};

export class VaultStatusRefresher {
  private holders = 0;
  private lastRefreshMs: number | null = null;
  private timer: unknown = null;

  constructor(
    private operations: VaultRefreshOperations = idleVaultOperations,
    private readonly clock: Clock = systemClock,
    private readonly timers: IntervalTimers = browserTimers,
  ) {}

  /** Replaces the operations (the offline wallet installs its own once it exists). */
  useOperations(operations: VaultRefreshOperations): void {
    this.operations = operations;
  }

  get holderCount(): number {
    return this.holders;
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  acquire(): void {
    this.holders++;
    this.tick();
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders === 0) this.stop();
  }

  tick(): void {
    quietly(() => this.operations.quickStatus());
    const now = this.clock.now();
    const last = this.lastRefreshMs;
    if (last === null || now < last || (now - last) * 1000 > REFRESH_GAP_MICROS) {
      this.lastRefreshMs = now;
      quietly(() => this.operations.receiverRefresh());
    }
    if (this.holders > 0 && this.timer === null) {
      this.timer = this.timers.setInterval(
        () => quietly(() => this.operations.receiverUpkeep()),
        UPKEEP_INTERVAL_MS,
      );
    }
  }

  /** Quick status and a receiver refresh of at most 3 s, together. */
  async refreshNow(): Promise<void> {
    await Promise.all([
      this.operations.quickStatus().catch(() => undefined),
      withTimeout(this.operations.receiverRefresh(3_000), 3_000),
    ]);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}

/** Waits for the work at most `ms`; neither outcome is an error. */
function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const handle = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(handle);
        resolve();
      },
      () => {
        clearTimeout(handle);
        resolve();
      },
    );
  });
}

/** The app's one refresher. */
export const vaultStatusRefresherProvider = provider(
  'vaultStatusRefresher',
  () => new VaultStatusRefresher(),
);
