// The life of a code the owner shows for a new cashier phone: it runs out after 600 seconds (the
// larger of the wall-clock and the stopwatch time decides, so setting the clock back keeps it no
// longer), and every 10 seconds the owner's list is read for the phone that scanned it, which
// is then offered for approval at once. After a "too many requests" answer the looks wait.
import type { LifecycleState } from '../../../core/app_hooks';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import type { TimerHandle, Timers } from '../../../core/timers';
import type { AppLifecycleSource } from '../../../platform/app_lifecycle/definitions';
import { CashierPhonesError, type CashierPhonesApi } from './cashier_phones_api';
import type { CashierPhoneItem, EnrolCode } from './records';
import { PolledPageState } from './poll_timer';
import { RetryCountdown, scanWaitSentence } from './retry_countdown';

export const CODE_LIFE_MS = 600_000;
export const POLL_MS = 10_000;

export interface EnrolCodeView {
  readonly found: CashierPhoneItem | null;
  readonly expired: boolean;
  readonly countdown: string | null;
}

export interface EnrolCodeWatchDeps {
  readonly api: Pick<CashierPhonesApi, 'fetchOverview'>;
  readonly code: EnrolCode;
  readonly knownPhoneIds: ReadonlySet<string>;
  readonly onCodeSpent: () => void;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycleSource;
}

export class EnrolCodeWatch extends PolledPageState<EnrolCodeView> {
  private shownAt = 0;
  private startedMicros = 0;
  private expiryTimer: TimerHandle | null = null;
  private busy = false;
  private finalCheckDone = false;
  private readonly countdown: RetryCountdown;

  constructor(private readonly deps: EnrolCodeWatchDeps) {
    super({ found: null, expired: false, countdown: null }, deps, POLL_MS, '[EnrolCode]');
    this.countdown = new RetryCountdown(() => deps.clock.now());
    this.shownAt = deps.clock.now();
    this.startedMicros = deps.clock.monotonicMicros();
  }

  /** Opening: the lifecycle, the 10-second poll and the 600-second expiry. */
  start(): void {
    if (!this.openPage()) return;
    if (!this.state.expired) {
      const left = Math.max(0, CODE_LIFE_MS - this.ageMs());
      this.expiryTimer = this.deps.timers.setTimeout(() => this.expire(), left);
    }
  }

  /** Closing: no more timers, no more changes. */
  stop(): void {
    this.closePage();
    this.cancelExpiry();
  }

  private ageMs(): number {
    const wall = this.deps.clock.now() - this.shownAt;
    const mono = (this.deps.clock.monotonicMicros() - this.startedMicros) / 1000;
    return Math.max(wall, mono);
  }

  private cancelExpiry(): void {
    if (this.expiryTimer !== null) this.deps.timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  async pollTick(): Promise<void> {
    if (this.backgrounded) return;
    if (!this.state.expired) {
      if (this.checkExpiry()) return;
    } else if (this.finalCheckDone || this.state.found !== null) {
      this.poll.cancel();
      return;
    }
    const before = this.countdown.message;
    if (this.countdown.tick()) {
      this.change({ countdown: this.countdown.message });
      return;
    }
    if (before !== null) this.change({ countdown: null });
    await this.lookForScan();
  }

  /** True when the code has run out (running it out when its time is up). */
  checkExpiry(): boolean {
    if (this.state.expired) return true;
    if (this.state.found !== null) return false;
    if (this.ageMs() < CODE_LIFE_MS) return false;
    this.expire();
    return true;
  }

  expire(): void {
    this.cancelExpiry();
    if (!this.open || this.state.found !== null) {
      this.poll.cancel();
      return;
    }
    if (this.state.expired) return;
    this.change({ expired: true });
    this.deps.onCodeSpent();
    if (this.countdown.counting) return;
    // A phone may have scanned the code in its last seconds.
    if (!this.backgrounded)
      this.lookForScan().catch((error: unknown) =>
        log(`[EnrolCode] look failed: ${describeError(error)}`),
      );
  }

  async lookForScan(): Promise<void> {
    if (this.busy || this.state.found !== null) return;
    this.busy = true;
    const afterExpiry = this.state.expired;
    try {
      const overview = await this.deps.api.fetchOverview();
      if (afterExpiry) this.finalCheckDone = true;
      if (this.countdown.message !== null && this.open) {
        this.countdown.reset();
        this.change({ countdown: null });
      }
      const { code, knownPhoneIds } = this.deps;
      const phone = overview.phones.find(
        (p) =>
          p.status === 'PENDING' &&
          p.addedByManager === null &&
          p.branchId === code.branchId &&
          !knownPhoneIds.has(p.id) &&
          p.label === code.label,
      );
      if (phone !== undefined && this.open) {
        this.poll.cancel();
        this.change({ found: phone });
        this.deps.onCodeSpent();
      }
    } catch (error) {
      if (!(error instanceof CashierPhonesError)) throw error;
      if (error.rateLimited && this.open) {
        this.countdown.start(error.retryAfterMs, scanWaitSentence);
        this.change({ countdown: this.countdown.message });
      }
    } finally {
      this.busy = false;
    }
  }

  protected override lifecycleChanged(state: LifecycleState): void {
    super.lifecycleChanged(state);
    if (state === 'resumed') this.checkExpiry();
  }
}
