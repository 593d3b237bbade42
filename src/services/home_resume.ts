// What the signed-in home shell does when the app comes back to the foreground or leaves it.
// Every return asks the offline wallet to settle soon, pokes the refresher of visible screens and
// rechecks the password-setup gate; the heavier refreshes run at most every 30 s.
import { systemClock, type Clock } from '../core/clock';
import type { LifecycleState } from '../core/app_hooks';
import { describeError, log } from '../core/log';
import { MinIntervalThrottle } from '../core/throttle';

export const RESUME_REFRESH_MS = 30_000;

export interface HomeResumeDeps {
  readonly refresher: { tick(): void; stop(): void };
  readonly passwordGate: { onResume(): Promise<void> };
  /** Asks the offline wallet to settle its queued payments soon (none until it exists). */
  readonly settleSoon?: (() => void) | null;
  /** The refreshes that run at most every 30 s (key status, push token, inbox, offline rules). */
  readonly throttledRefreshes?: readonly (() => void | Promise<void>)[];
  readonly clock?: Clock;
}

export class HomeResumeHandler {
  private readonly throttle: MinIntervalThrottle;

  constructor(private readonly deps: HomeResumeDeps) {
    this.throttle = new MinIntervalThrottle(RESUME_REFRESH_MS, deps.clock ?? systemClock);
  }

  onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') this.onResumed();
    else if (state === 'paused') this.deps.refresher.stop();
  }

  private onResumed(): void {
    quietly('settle soon', () => this.deps.settleSoon?.());
    quietly('refresher tick', () => this.deps.refresher.tick());
    if (this.throttle.tryAcquire()) {
      log('🔄 [Lifecycle] App resumed → refreshing key status');
      for (const refresh of this.deps.throttledRefreshes ?? []) quietly('refresh', refresh);
    }
    quietly('password-setup gate', () => this.deps.passwordGate.onResume());
  }

  dispose(): void {
    this.throttle.cancel();
  }
}

/** One failing reaction never stops the others. */
function quietly(name: string, run: () => unknown): void {
  const failed = (error: unknown) =>
    log(`⚠️ [Lifecycle] ${name} failed on resume: ${describeError(error)}`);
  try {
    const result = run();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
