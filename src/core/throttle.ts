// Lets an action run at most once per interval, with one trailing run for calls that came too
// soon. Used for the sync on a change of connection kind (15 s), the home view-model (15 s) and
// the home shell's refresh on returning to the app (30 s).

import { systemClock, type Clock } from './clock';
import { describeError, log } from './log';
import { systemTimers, type TimerHandle, type Timers } from './timers';

export type ThrottledAction = () => void | Promise<void>;

export class MinIntervalThrottle {
  private lastRunMs: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    readonly intervalMs: number,
    private readonly clock: Clock = systemClock,
    private readonly timers: Timers = systemTimers,
  ) {}

  /**
   * Yes when the action may run now, and records now as the last run. A clock that moved
   * backwards (the phone's time set back) never blocks.
   */
  tryAcquire(): boolean {
    const now = this.clock.now();
    const last = this.lastRunMs;
    if (last !== null && now - last < this.intervalMs && now >= last) return false;
    this.lastRunMs = now;
    return true;
  }

  /** Runs the action now, or schedules one trailing run when the interval has not passed yet. */
  run(action: ThrottledAction): void {
    if (this.tryAcquire()) {
      this.cancel();
      runQuietly(action);
      return;
    }
    if (this.timer !== null) return;
    const last = this.lastRunMs;
    const delay = last === null ? 0 : Math.max(0, this.intervalMs - (this.clock.now() - last));
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.lastRunMs = this.clock.now();
      runQuietly(action);
    }, delay);
  }

  /** Forgets a scheduled trailing run. */
  cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Whether a trailing run is scheduled. */
  get hasPendingRun(): boolean {
    return this.timer !== null;
  }
}

function runQuietly(action: ThrottledAction): void {
  try {
    const result: unknown = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log(`⚠️ [Throttle] action failed: ${describeError(error)}`));
    }
  } catch (error) {
    log(`⚠️ [Throttle] action failed: ${describeError(error)}`);
  }
}
