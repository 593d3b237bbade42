// When the signed-in app is locked: at every start, and after five minutes or more away. Time
// away is measured on three clocks at once (wall clock, the process's monotonic stopwatch and the
// phone's boot clock), so that setting the phone's clock, a process frozen in the background or a
// phone in deep sleep cannot shorten it. The lock only bites while a signed-in home shell is shown.
import { ChangeListeners } from '../../../core/change_listeners';
import { systemClock, type Clock } from '../../../core/clock';

/** Away this long or longer locks the app. */
export const AWAY_LIMIT_MICROS = 300_000_000;

export interface AppLockTimerState {
  /** Locked: a signed-in shell is shown and the app is not unlocked. */
  readonly locked: boolean;
  readonly unlocked: boolean;
  readonly signedInCount: number;
}

export interface AppLockTimerDeps {
  readonly clock?: Clock;
  /** Microseconds since the phone booted, or null when the platform can't tell. */
  readonly bootClockMicros: () => Promise<number | null>;
}

export class AppLockTimer {
  private unlocked = false;
  private signedInCount = 0;
  private pausedAtWallMs: number | null = null;
  private pausedAtMono: number | null = null;
  private pausedAtBoot: number | null = null;
  private pauseGeneration = 0;
  private unlockGeneration = 0;
  private readonly clock: Clock;
  private readonly bootClock: () => Promise<number | null>;
  private readonly monoStart: number;
  private readonly listeners = new ChangeListeners();
  private published: AppLockTimerState;
  /** The boot-clock check of the last resume, for tests and callers that must wait for it. */
  lastBootCheck: Promise<void> = Promise.resolve();

  constructor(deps: AppLockTimerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.bootClock = deps.bootClockMicros;
    this.monoStart = this.clock.monotonicMicros();
    this.published = this.snapshotNow();
  }

  get isLocked(): boolean {
    return this.signedInCount >= 1 && !this.unlocked;
  }

  get isUnlocked(): boolean {
    return this.unlocked;
  }

  readonly subscribe = this.listeners.subscribe;

  /** The state as last told to listeners (a quiet reset is not shown until the next change). */
  readonly getSnapshot = (): AppLockTimerState => this.published;

  /** The app was paused or hidden. */
  onPaused(): void {
    if (!this.unlocked || this.pausedAtWallMs !== null) return;
    this.pausedAtWallMs = this.clock.now();
    this.pausedAtMono = this.stopwatch();
    this.pausedAtBoot = null;
    const generation = ++this.pauseGeneration;
    void this.readBootClock().then((boot) => {
      if (boot !== null && this.pauseGeneration === generation && this.pausedAtWallMs !== null)
        this.pausedAtBoot = boot;
    });
  }

  /** The app came back (or a notification was opened); answers whether it is locked now. */
  onResumed(): boolean {
    const wall = this.pausedAtWallMs;
    const mono = this.pausedAtMono;
    const boot = this.pausedAtBoot;
    this.clearMarks();
    this.pauseGeneration++;
    if (this.unlocked && wall !== null && mono !== null) {
      const wallGap = (this.clock.now() - wall) * 1000;
      if (wallGap < 0) {
        this.lock();
      } else {
        const monoGap = this.stopwatch() - mono;
        if (Math.max(wallGap, monoGap) >= AWAY_LIMIT_MICROS) this.lock();
        else if (boot !== null) this.checkBootGap(boot);
      }
    }
    return !this.unlocked;
  }

  /** A correct PIN, a passed biometric prompt, or a completed sign-in. */
  unlock(): void {
    this.clearMarks();
    this.unlockGeneration++;
    if (!this.unlocked) {
      this.unlocked = true;
      this.notify();
    }
  }

  /** The session's secrets were deleted (notifying) or the customer signed out (quietly). */
  reset(options: { readonly notify?: boolean } = {}): void {
    this.clearMarks();
    this.pauseGeneration++;
    if (this.unlocked) {
      this.unlocked = false;
      if (options.notify ?? true) this.notify();
    }
  }

  enterSignedInArea(): void {
    this.signedInCount++;
    if (this.signedInCount === 1) this.notify();
  }

  leaveSignedInArea(): void {
    if (this.signedInCount === 0) return;
    this.signedInCount--;
    if (this.signedInCount === 0) this.notify();
  }

  // -------------------------------------------------------------------------------------------

  private checkBootGap(pausedAtBoot: number): void {
    const generation = this.unlockGeneration;
    this.lastBootCheck = this.readBootClock().then((now) => {
      if (now === null || !this.unlocked || this.unlockGeneration !== generation) return;
      const gap = now - pausedAtBoot;
      if (gap < 0 || gap >= AWAY_LIMIT_MICROS) this.lock();
    });
  }

  private async readBootClock(): Promise<number | null> {
    try {
      return await this.bootClock();
    } catch {
      return null;
    }
  }

  private stopwatch(): number {
    return this.clock.monotonicMicros() - this.monoStart;
  }

  private lock(): void {
    this.unlocked = false;
    this.notify();
  }

  private clearMarks(): void {
    this.pausedAtWallMs = null;
    this.pausedAtMono = null;
    this.pausedAtBoot = null;
  }

  private snapshotNow(): AppLockTimerState {
    return {
      locked: this.isLocked,
      unlocked: this.unlocked,
      signedInCount: this.signedInCount,
    };
  }

  private notify(): void {
    this.published = this.snapshotNow();
    this.listeners.notify();
  }
}
