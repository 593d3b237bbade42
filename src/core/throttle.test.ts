/*
 * Drives the throttle on fake time, with no real waiting. The throttle measures its interval on
 * the fake wall clock, while the timers fall due by the same clock's monotonic time. Moving
 * `clock` directly lets time pass without firing anything; only `timers.advance` fires a trailing
 * run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake_clock';
import { FakeTimers } from './testing/fake_timers';
import { MinIntervalThrottle } from './throttle';

function setUp(intervalMs = 15_000) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const throttle = new MinIntervalThrottle(intervalMs, clock, timers);
  // Holds the wall time of each run, so a test sees when the action ran as well as how often.
  const runs: number[] = [];
  const action = () => {
    runs.push(clock.now());
  };
  return { clock, timers, throttle, runs, action };
}

describe('MinIntervalThrottle', () => {
  it('three calls within a second run once at once and once more when the interval has passed', async () => {
    const { clock, timers, throttle, runs, action } = setUp();
    const start = clock.now();
    throttle.run(action);
    clock.advance(300);
    throttle.run(action);
    clock.advance(600);
    throttle.run(action);
    expect(runs).toEqual([start]);
    expect(timers.size).toBe(1);

    // The second call, at 300 ms, set a timer for the remaining 14,700 ms; the third found it
    // waiting and added none. At 900 ms, 14,100 are left, so this stops 1 ms short.
    await timers.advance(14_099);
    expect(runs).toEqual([start]);
    await timers.advance(1);
    expect(runs).toEqual([start, start + 15_000]);
    // The trailing run counts as a run: a call right after it waits a whole interval.
    throttle.run(action);
    expect(runs).toHaveLength(2);
    await timers.advance(15_000);
    expect(runs).toEqual([start, start + 15_000, start + 30_000]);
  });

  it('tryAcquire answers yes once per interval', () => {
    const { clock, throttle } = setUp(30_000);
    expect(throttle.tryAcquire()).toBe(true);
    clock.advance(29_999);
    expect(throttle.tryAcquire()).toBe(false);
    // The refused call did not move the last run, so 1 ms more completes the 30,000.
    clock.advance(1);
    expect(throttle.tryAcquire()).toBe(true);
  });

  it('a clock set back never blocks', () => {
    const { clock, throttle } = setUp();
    expect(throttle.tryAcquire()).toBe(true);
    clock.setWall(clock.now() - 60_000);
    expect(throttle.tryAcquire()).toBe(true);
    // The yes above recorded the earlier time as the last run, so the interval now counts from
    // there.
    expect(throttle.tryAcquire()).toBe(false);
  });

  it('a run that may go now cancels the pending trailing run', async () => {
    const { clock, timers, throttle, runs, action } = setUp();
    throttle.run(action);
    throttle.run(action);
    expect(throttle.hasPendingRun).toBe(true);
    clock.setWall(clock.now() - 1); // moved back: the next run may go at once
    throttle.run(action);
    expect(runs).toHaveLength(2);
    expect(throttle.hasPendingRun).toBe(false);
    // Goes well past the 15 s at which the cancelled run was due.
    await timers.advance(60_000);
    expect(runs).toHaveLength(2);
  });

  it('a failing action does not stop later runs', async () => {
    const { clock, throttle } = setUp(1_000);
    let calls = 0;
    throttle.run(() => {
      calls += 1;
      throw new Error('sync failed');
    });
    // Exactly one interval, so the next call runs at once instead of being scheduled. The failed
    // run still counted as the last one, since its time is recorded before the action starts.
    clock.advance(1_000);
    throttle.run(async () => {
      calls += 1;
      await Promise.resolve();
      throw new Error('async failed');
    });
    clock.advance(1_000);
    throttle.run(() => {
      calls += 1;
    });
    expect(calls).toBe(3);
  });
});
