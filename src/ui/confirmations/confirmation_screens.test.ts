/*
 * Checks the rounding of naira to kobo, the payment time in Lagos and the expiry of the cashier
 * code's window. The window tests give CodeWindow and its timers one fake clock, so ten minutes
 * pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers } from '../../core/testing/fake_timers';
import { CodeWindow, nairaToWholeKobo, paymentTimeText } from './confirmation_screens';

describe('the confirmation screens', () => {
  it('turn naira into whole kobo by rounding, never by cutting', () => {
    // In floating point 1.005 * 100 lands just under 100.5 and rounds to 100, while 0.29 * 100
    // lands just under 29, which cutting would make 28.
    expect([19.99, 0.29, 1.005, 4.35, 0].map(nairaToWholeKobo)).toEqual([1999, 29, 100, 435, 0]);
  });

  it('write the payment time as "EEEE, dd MMMM yyyy • HH:mm"', () => {
    expect(paymentTimeText(Date.UTC(2026, 11, 5, 8, 7))).toBe('Saturday, 05 December 2026 • 09:07');
    // In Lagos, 23:10 UTC is ten past midnight of the next day.
    expect(paymentTimeText(Date.UTC(2026, 11, 5, 23, 10))).toBe('Sunday, 06 December 2026 • 00:10');
  });

  it('run the cashier code out after 600 s, by the stopwatch when the wall clock is set back', async () => {
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    let expired = 0;
    const window = new CodeWindow(clock, timers, () => (expired += 1));
    await timers.advance(300_000);
    // Wall time elapsed is now -3,300,000 ms against the stopwatch's 300,000; the larger wins, so
    // resumed() re-arms for the remaining 300,000 ms.
    clock.setWall(clock.now() - 3_600_000);
    window.resumed();
    await timers.advance(299_999);
    expect(expired).toBe(0);
    await timers.advance(1);
    expect([expired, window.expired]).toEqual([1, true]);
  });

  it('run out at once on a return after 11 minutes away', () => {
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    let expired = 0;
    const window = new CodeWindow(clock, timers, () => (expired += 1));
    clock.advance(11 * 60_000);
    window.resumed();
    // The first call saw 660,000 ms and expired the window; this one returns early, so the
    // callback runs once.
    window.resumed();
    expect(expired).toBe(1);
  });
});
