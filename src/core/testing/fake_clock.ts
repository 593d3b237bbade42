import type { Clock } from '../clock';

/** A clock that moves only when a test moves it. */
export class FakeClock implements Clock {
  private wallMs: number;
  private monoUs: number;

  constructor(startWallMs = Date.UTC(2026, 0, 15, 9, 0, 0), startMonoUs = 1_000_000_000) {
    this.wallMs = startWallMs;
    this.monoUs = startMonoUs;
  }

  now(): number {
    return this.wallMs;
  }

  monotonicMicros(): number {
    return this.monoUs;
  }

  /** Moves wall and monotonic time forward together. */
  advance(ms: number): void {
    this.wallMs += ms;
    this.monoUs += ms * 1000;
  }

  /** Sets the wall clock only, as a customer changing the phone's time would. */
  setWall(ms: number): void {
    this.wallMs = ms;
  }
}
