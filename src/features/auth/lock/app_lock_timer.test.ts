/*
 * Checks when an absence locks the app, using a fake clock for wall time and stopwatch and a
 * separate boot clock reading. Resuming answers at once from the first two, while the boot clock
 * is read through a promise and can lock a moment later. Several tests therefore control exactly
 * when that reading arrives. The rest cover the count of signed-in screens and which changes reach
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import { flushMicrotasks } from '../../../core/testing/fake_timers';
import { readBootClockMicros } from '../../../platform/screen_security/boot_clock';
import { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import { AppLockTimer } from './app_lock_timer';

const MIN = 60_000;

function fixture() {
  const clock = new FakeClock();
  const screen = new ScreenSecurityDouble();
  // Starts well above zero, so the restart case can take off 900,000 ms and still leave a valid
  // reading of 100,000.
  screen.bootMs = 1_000_000;
  const timer = new AppLockTimer({ clock, bootClockMicros: () => readBootClockMicros(screen) });
  let told = 0;
  timer.subscribe(() => told++);
  const notified = () => told;
  /** Away for `ms` on the wall clock and stopwatch, `bootMs` on the boot clock. */
  const away = async (ms: number, bootMs = ms) => {
    timer.onPaused();
    // The pause reads the boot clock through a promise. Its mark must be stored before the clocks
    // move, or there is nothing to compare with on return.
    await flushMicrotasks();
    clock.advance(ms);
    screen.bootMs = (screen.bootMs ?? 0) + bootMs;
    // This is only the immediate answer. The boot check awaited next may still lock, so tests of
    // that clock read `isLocked` instead.
    const locked = timer.onResumed();
    await timer.lastBootCheck;
    return locked;
  };
  return { clock, screen, timer, notified, away };
}

/**
 * The unlock matters: a timer that is still locked measures no absence.
 */
function signedInAndUnlocked(f: ReturnType<typeof fixture>) {
  f.timer.enterSignedInArea();
  f.timer.unlock();
}

describe('AppLockTimer', () => {
  it('starts locked, but only bites while a signed-in shell is shown', () => {
    const { timer, notified } = fixture();
    // Not unlocked, yet not locked either, because no signed-in screen is counted.
    expect(timer.isLocked).toBe(false);
    timer.enterSignedInArea();
    expect(timer.isLocked).toBe(true);
    expect(timer.getSnapshot()).toEqual({ locked: true, unlocked: false, signedInCount: 1 });
    // A second screen takes the count to 2 and the leave back to 1. The lock state doesn't change,
    // so listeners hear nothing.
    timer.enterSignedInArea();
    timer.leaveSignedInArea();
    expect(notified()).toBe(1);
    timer.leaveSignedInArea();
    // One leave more than there were enters; it must not notify again.
    timer.leaveSignedInArea();
    expect(timer.isLocked).toBe(false);
    expect(notified()).toBe(2);
  });

  it.each([
    ['4 min 59.999 s on every clock stays unlocked', 5 * MIN - 1, 5 * MIN - 1, false],
    ['exactly 5 minutes locks', 5 * MIN, 5 * MIN, true],
    ['2 minutes, but 10 by the boot clock (deep sleep), locks', 2 * MIN, 10 * MIN, true],
    ['2 minutes, the phone restarted (boot clock went back), locks', 2 * MIN, -900_000, true],
  ])('away %s', async (_name, ms, bootMs, locked) => {
    const f = fixture();
    signedInAndUnlocked(f);
    await f.away(ms, bootMs);
    expect(f.timer.isLocked).toBe(locked);
  });

  it('locks when the wall clock was moved back while away', async () => {
    const f = fixture();
    signedInAndUnlocked(f);
    f.timer.onPaused();
    // No time passes on the stopwatch, so the backward wall clock alone has to lock.
    f.clock.setWall(f.clock.now() - MIN);
    expect(f.timer.onResumed()).toBe(true);
  });

  it('locks on the stopwatch when the wall clock was set back by the time away', async () => {
    const f = fixture();
    signedInAndUnlocked(f);
    f.timer.onPaused();
    const wall = f.clock.now();
    f.clock.advance(6 * MIN);
    // The wall clock now shows no time away, while the stopwatch still shows 6 minutes.
    f.clock.setWall(wall);
    expect(f.timer.onResumed()).toBe(true);
  });

  it('leaves the decision to wall clock and stopwatch when the boot clock is unreadable', async () => {
    const f = fixture();
    signedInAndUnlocked(f);
    f.screen.failBootClock = true;
    expect(await f.away(4 * MIN)).toBe(false);
    expect(await f.away(5 * MIN)).toBe(true);
  });

  it('drops a late boot-clock check once the customer has unlocked again', async () => {
    const f = fixture();
    signedInAndUnlocked(f);
    f.timer.onPaused();
    await flushMicrotasks();
    f.clock.advance(MIN);
    f.screen.bootMs = (f.screen.bootMs ?? 0) + 20 * MIN;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = f.screen.elapsedRealtime.bind(f.screen);
    // Holds back the reading made on return until `release` is called; the mark from the pause is
    // already stored.
    f.screen.elapsedRealtime = async () => {
      await held;
      return original();
    };
    // One minute by wall clock and stopwatch is too short to lock; the 20 minutes on the boot
    // clock are not known yet.
    expect(f.timer.onResumed()).toBe(false);
    f.timer.unlock();
    release();
    await f.timer.lastBootCheck;
    expect(f.timer.isLocked).toBe(false);
  });

  it('keeps no boot mark from an older pause whose answer came late', async () => {
    const clock = new FakeClock();
    const answers: ((v: number | null) => void)[] = [];
    const timer = new AppLockTimer({
      clock,
      // Each reading waits in `answers`, so the test picks the order in which they arrive.
      bootClockMicros: () => new Promise((resolve) => answers.push(resolve)),
    });
    timer.enterSignedInArea();
    timer.unlock();
    timer.onPaused();
    timer.onResumed();
    timer.onPaused();
    // Answers the first pause while the second is under way, so it must not become the second
    // one's mark.
    answers[0]!(0);
    await flushMicrotasks();
    clock.advance(MIN);
    timer.onResumed();
    // A kept boot mark of 0 would have been checked now with a boot reading far beyond 5 min.
    expect(answers).toHaveLength(2);
    // The second pause's own answer comes only after the resume, and must not lock anything
    // either.
    answers[1]!(999_000_000_000);
    await flushMicrotasks();
    expect(timer.isLocked).toBe(false);
  });

  it('measures nothing when resumed while locked, and stays locked', async () => {
    const f = fixture();
    f.timer.enterSignedInArea();
    f.timer.onPaused();
    expect(f.timer.onResumed()).toBe(true);
    expect(f.timer.isLocked).toBe(true);
  });

  it('resets quietly at sign-out and tells listeners when the session secrets go', () => {
    const f = fixture();
    signedInAndUnlocked(f);
    const before = f.notified();
    const shown = f.timer.getSnapshot();
    f.timer.reset({ notify: false });
    expect(f.timer.isLocked).toBe(true);
    expect(f.notified()).toBe(before);
    // The very same object, so a screen subscribed to the snapshot has no reason to draw again,
    // even though `isLocked` has changed.
    expect(f.timer.getSnapshot()).toBe(shown);
    f.timer.unlock();
    f.timer.reset();
    // One call for the unlock and one for the reset; the quiet reset added none.
    expect(f.notified()).toBe(before + 2);
    expect(f.timer.getSnapshot().locked).toBe(true);
  });

  it('forgets the pause marks at unlock and reset', async () => {
    const f = fixture();
    signedInAndUnlocked(f);
    f.timer.onPaused();
    f.clock.advance(10 * MIN);
    f.timer.unlock();
    // Ten minutes would lock, but the unlock dropped the marks, so there is no absence left to
    // measure.
    expect(f.timer.onResumed()).toBe(false);
  });
});
