/*
 * Checks when the two re-check counters go up: on a return to the foreground, on a direct bump and
 * for push data. The lifecycle tests drive a fake clock and lifecycle through the registered
 * observers, then read both counters. The throttle and the push mapping are tested on their own,
 * with times and data passed straight in.
 */
import { describe, expect, it } from 'vitest';
import { clockProvider } from '../../core/providers/base_providers';
import { overrideWith } from '../../core/providers/provider_container';
import { AppLifecycleDouble } from '../../platform/testing/app_lifecycle_double';
import { recheckTicksOfPush } from '../../core/push_rechecks';
import { TestPhone } from '../../testing/test_phone';
import {
  identityRecheckTickProvider,
  registerRecheckObservers,
  ResumeThrottle,
  securityRecheckTickProvider,
} from './recheck_ticks';

/**
 * Each call builds a new phone, so counters start at 0 and no throttle window carries over between
 * tests.
 */
function phoneWithTicks() {
  let now = 1_000_000;
  const phone = new TestPhone(null, {
    overrides: [overrideWith(clockProvider, () => ({ now: () => now, monotonicMicros: () => 0 }))],
  });
  const lifecycle = new AppLifecycleDouble();
  const stop = registerRecheckObservers(phone.container, lifecycle);
  const security = phone.container.read(securityRecheckTickProvider);
  const identity = phone.container.read(identityRecheckTickProvider);
  const resumeAt = (ms: number) => {
    // The clock must move before the event, because the observers read the time while handling
    // "resumed".
    now = ms;
    lifecycle.emit('resumed');
  };
  return { phone, lifecycle, stop, security, identity, resumeAt };
}

describe('re-check ticks', () => {
  it('the first return bumps both; other states do nothing; removed observers bump nothing', () => {
    const t = phoneWithTicks();
    t.lifecycle.emit('paused');
    expect([t.security.value, t.identity.value]).toEqual([0, 0]);
    t.resumeAt(5_000_000);
    expect([t.security.value, t.identity.value]).toEqual([1, 1]);
    t.stop();
    // 4,000 s after the accepted return, far beyond the window, so only the removed observers can
    // explain the unchanged counters.
    t.resumeAt(9_000_000);
    expect([t.security.value, t.identity.value]).toEqual([1, 1]);
  });

  it.each([
    [
      '0, 10, 29.9 s: one bump; 30 s after the accepted one bumps again',
      [0, 10_000, 29_900, 30_000],
      [true, false, false, true],
    ],
    [
      '0, 10, 35 s: the window runs from the accepted return',
      [0, 10_000, 35_000, 60_000, 65_000],
      [true, false, true, false, true],
    ],
    [
      'the clock set back by an hour lets the bump through',
      [3_600_000, 0, 10_000],
      [true, true, false],
    ],
  ])('throttle: %s', (_name, returns, accepted) => {
    // In the second row, 60 s is refused because it is 25 s after the accepted 35 s, and 65 s
    // passes at exactly 30 s.
    const throttle = new ResumeThrottle();
    expect(returns.map((at) => throttle.accept(at))).toEqual(accepted);
  });

  it('listeners hear each change in order, synchronously', () => {
    const t = phoneWithTicks();
    const heard: string[] = [];
    t.security.listen((v) => heard.push(`a${v}`));
    const stopB = t.security.listen((v) => heard.push(`b${v}`));
    t.security.bump();
    // Stops only the second listener, so the next bump adds 'a2' and no 'b2'.
    stopB();
    t.security.bump();
    expect(heard).toEqual(['a1', 'b1', 'a2']);
  });

  it.each([
    [{ event: 'KYC_APPROVED' }, [0, 1]],
    [{ event: 'NEW_PHONE_APPROVED' }, [1, 0]],
    [{ event: 'FACE_CHECK_REFUSED' }, [1, 0]],
    [{ event: 'SOMETHING', newPhone: 'APPROVAL_NEEDED' }, [1, 0]],
    [{ event: 'ACCOUNT_FROZEN' }, [0, 1]],
    [{ event: 'PAYMENT_RECEIVED' }, [0, 0]],
    [{ event: 42 }, [0, 0]],
  ])('push %j bumps [security, identity] by %j', (data, expected) => {
    const which = recheckTicksOfPush(data);
    expect([Number(which.security), Number(which.identity)]).toEqual(expected);
  });

  it('a push bump leaves the return window alone, and the two windows are apart', () => {
    const t = phoneWithTicks();
    t.resumeAt(0);
    // What the push handling does for "NEW_PHONE_APPROVED".
    t.security.bump();
    expect(t.security.value).toBe(2);
    t.resumeAt(10_000);
    expect([t.security.value, t.identity.value]).toEqual([2, 1]);
    // Exactly 30 s after the return at 0. Had the push bump restarted the window, this could be
    // refused.
    t.resumeAt(30_000);
    expect([t.security.value, t.identity.value]).toEqual([3, 2]);
  });
});
