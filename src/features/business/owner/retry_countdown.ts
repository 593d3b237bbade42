// The wait a page keeps after the server answered "too many requests": counted down in steps of
// 10 seconds, with a sentence that says when the page asks again.
import { waitText } from '../../../core/api_result';

const STEP_MS = 10_000;
const DEFAULT_WAIT_MS = 60_000;

export class RetryCountdown {
  private count = 0;
  private stepMs = 0;
  private untilMs: number | null = null;
  private messageFor: ((wait: string) => string) | null = null;
  private shown: string | null = null;

  constructor(private readonly now: () => number) {}

  get message(): string | null {
    return this.shown;
  }

  /** Starts the wait: the given one when at least a microsecond, else 60 s. */
  start(waitMs: number | null, messageFor: (wait: string) => string): void {
    const wait = waitMs !== null && waitMs >= 0.001 ? waitMs : DEFAULT_WAIT_MS;
    this.stepMs = STEP_MS;
    this.count = Math.ceil(wait / STEP_MS);
    this.untilMs = this.now() + wait;
    this.messageFor = messageFor;
    this.shown = messageFor(waitText(wait / 1000));
  }

  get counting(): boolean {
    return this.count >= 1 && (this.untilMs === null || this.now() < this.untilMs);
  }

  /** The time left: the steps left, or the time to the end of the wait when that is shorter. */
  get remainingMs(): number {
    const steps = this.stepMs * this.count;
    return this.untilMs === null ? steps : Math.min(steps, Math.max(0, this.untilMs - this.now()));
  }

  /** One step: true while the wait goes on (its sentence renewed), false once it is over. */
  tick(): boolean {
    if (this.counting) {
      this.count -= 1;
      if (this.messageFor !== null) this.shown = this.messageFor(waitText(this.remainingMs / 1000));
      return true;
    }
    this.count = 0;
    this.shown = null;
    return false;
  }

  reset(): void {
    this.count = 0;
    this.untilMs = null;
    this.messageFor = null;
    this.shown = null;
  }
}

export const listWaitSentence = (wait: string) =>
  `Too many requests to Zembrava just now: this list is read again in ${wait}.`;

export const scanWaitSentence = (wait: string) =>
  `Too many requests to Zembrava just now: this screen looks for the scan again in ${wait}.`;
