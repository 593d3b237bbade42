// The poll of an open business page: it runs again every interval while the page is open, the
// next run armed before this one's work starts; a run that fails is logged, never thrown.
import { describeError, log } from '../../../core/log';
import type { TimerHandle, Timers } from '../../../core/timers';

export class PollTimer {
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly intervalMs: number,
    private readonly isOpen: () => boolean,
    private readonly run: () => Promise<void>,
    /** The log lines' lead, "[CashierPhones]". */
    private readonly logTag: string,
  ) {}

  /** Waits the interval afresh for the next run. */
  arm(): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      if (!this.isOpen()) return;
      this.arm();
      this.run().catch((error: unknown) =>
        log(`${this.logTag} poll failed: ${describeError(error)}`),
      );
    }, this.intervalMs);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
