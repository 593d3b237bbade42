// The poll of an open business page: it runs again every interval while the page is open, the
// next run armed before this one's work starts; a run that fails is logged, never thrown. And
// the state of such a page: open or closed, in the background or not, its poll.
import type { LifecycleState } from '../../../core/app_hooks';
import { describeError, log } from '../../../core/log';
import { StateNotifier } from '../../../core/state_notifier';
import type { TimerHandle, Timers } from '../../../core/timers';
import type { AppLifecycleSource } from '../../../platform/app_lifecycle/definitions';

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

/** What a polled page's state needs to watch the app and poll. */
export interface PolledPageDeps {
  readonly timers: Timers;
  readonly lifecycle: AppLifecycleSource;
}

/**
 * The state of a business page that polls while it is open: open from `openPage` to
 * `closePage`, listening to the app's lifecycle meanwhile (`backgrounded`); changes made once it
 * closed are dropped. `pollTick` is the poll's work.
 */
export abstract class PolledPageState<S extends object> extends StateNotifier<S> {
  protected readonly poll: PollTimer;
  protected backgrounded = false;
  private isOpen = false;
  private stopListening: (() => void) | null = null;

  constructor(
    initial: S,
    private readonly watched: PolledPageDeps,
    intervalMs: number,
    /** The log lines' lead, "[CashierPhones]". */
    logTag: string,
  ) {
    super(initial);
    this.poll = new PollTimer(
      watched.timers,
      intervalMs,
      () => this.isOpen,
      () => this.pollTick(),
      logTag,
    );
  }

  get open(): boolean {
    return this.isOpen;
  }

  abstract pollTick(): Promise<void>;

  /** Opens the page: the lifecycle and the poll. False when it was open already. */
  protected openPage(): boolean {
    if (this.isOpen) return false;
    this.isOpen = true;
    this.stopListening = this.watched.lifecycle.listen((s) => this.lifecycleChanged(s));
    this.poll.arm();
    return true;
  }

  /** Closing: no more polls, no more changes. */
  protected closePage(): void {
    this.isOpen = false;
    this.stopListening?.();
    this.stopListening = null;
    this.poll.cancel();
  }

  /** Shows the change while the page is open. */
  protected change(change: Partial<S>): void {
    if (this.isOpen) this.setState({ ...this.state, ...change });
  }

  protected lifecycleChanged(state: LifecycleState): void {
    this.backgrounded = state === 'paused' || state === 'hidden';
  }
}
