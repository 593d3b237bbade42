import type { TimerHandle, Timers } from '../timers';
import type { FakeClock } from './fake_clock';

interface Pending {
  readonly id: number;
  readonly dueMicros: number;
  readonly action: () => void;
}

/**
 * Timers that fire only when a test moves the fake clock through `advance`. Due times follow the
 * clock's monotonic time, so setting the wall clock (a customer changing the phone's time) fires
 * nothing.
 */
export class FakeTimers implements Timers {
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(readonly clock: FakeClock) {}

  setTimeout(action: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    const dueMicros = this.clock.monotonicMicros() + Math.max(0, delayMs) * 1000;
    this.pending.push({ id, dueMicros, action });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  /** How many timers wait to fire. */
  get size(): number {
    return this.pending.length;
  }

  /**
   * Moves the clock forward by `ms`, firing every timer that falls due on the way, in order, with
   * the clock standing at its due time. Pending promise work runs between timers.
   */
  async advance(ms: number): Promise<void> {
    const end = this.clock.monotonicMicros() + ms * 1000;
    for (;;) {
      await flushMicrotasks();
      const next = [...this.pending]
        .sort((a, b) => a.dueMicros - b.dueMicros || a.id - b.id)
        .find((p) => p.dueMicros <= end);
      if (next === undefined) break;
      const step = next.dueMicros - this.clock.monotonicMicros();
      if (step > 0) this.clock.advance(step / 1000);
      this.pending = this.pending.filter((p) => p.id !== next.id);
      next.action();
    }
    const rest = end - this.clock.monotonicMicros();
    if (rest > 0) this.clock.advance(rest / 1000);
    await flushMicrotasks();
  }
}

/** Lets already-queued promise callbacks (and those they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
