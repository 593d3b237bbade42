/*
 * Drives HomeResumeHandler with lifecycle states and compares the order of its reactions. The
 * fakes built by shell() push a name into one shared array, so a single comparison covers both
 * what ran and in which order. A fake clock moves the 30 s throttle without waiting, and captured
 * log lines stand as evidence of the throttled run and of a contained failure.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { FakeClock } from '../core/testing/fake_clock';
import { HomeResumeHandler } from './home_resume';

describe('home shell on return to the foreground', () => {
  const logs = captureLogs();
  afterEach(() => {
    // The captured lines are shared by the whole suite, so they are emptied in place; otherwise
    // the count of resume messages would include earlier cases.
    logs.lines.length = 0;
  });
  afterAll(() => logs.stop());

  function shell() {
    const clock = new FakeClock();
    const calls: string[] = [];
    const handler = new HomeResumeHandler({
      clock,
      refresher: { tick: () => calls.push('tick'), stop: () => calls.push('stop') },
      passwordGate: {
        onResume: () => {
          calls.push('gate');
          return Promise.resolve();
        },
      },
      settleSoon: () => calls.push('settle'),
      throttledRefreshes: [() => void calls.push('keyStatus')],
    });
    return { clock, calls, handler };
  }

  it('settles, ticks and rechecks the gate every time; the heavier refreshes once per 30 s', () => {
    const { clock, calls, handler } = shell();
    handler.onLifecycle('resumed');
    clock.advance(29_999);
    handler.onLifecycle('resumed');
    expect(calls).toEqual(['settle', 'tick', 'keyStatus', 'gate', 'settle', 'tick', 'gate']);
    expect(
      logs.lines.filter((l) => l === '🔄 [Lifecycle] App resumed → refreshing key status'),
    ).toHaveLength(1);
    // The refused try at 29,999 ms must not restart the interval: one more millisecond makes
    // 30,000 since the first run, and keyStatus runs again.
    calls.length = 0;
    clock.advance(1);
    handler.onLifecycle('resumed');
    expect(calls).toEqual(['settle', 'tick', 'keyStatus', 'gate']);
  });

  it('stops the refresher in the background and ignores the other states', () => {
    const { calls, handler } = shell();
    handler.onLifecycle('inactive');
    handler.onLifecycle('paused');
    expect(calls).toEqual(['stop']);
  });

  it('a failing reaction does not stop the rest', () => {
    const calls: string[] = [];
    const handler = new HomeResumeHandler({
      clock: new FakeClock(),
      refresher: {
        // This one throws synchronously while the gate below returns a rejected promise, so both
        // failure paths of the handler are used.
        tick: () => {
          throw new Error('vault');
        },
        stop: () => undefined,
      },
      passwordGate: { onResume: () => Promise.reject(new Error('gate')) },
      throttledRefreshes: [() => void calls.push('keyStatus')],
    });
    handler.onLifecycle('resumed');
    // keyStatus comes after the tick in the resume order, so its presence shows that the throw did
    // not end the sequence.
    expect(calls).toEqual(['keyStatus']);
    expect(logs.lines.some((l) => l.includes('refresher tick failed on resume'))).toBe(true);
  });
});
