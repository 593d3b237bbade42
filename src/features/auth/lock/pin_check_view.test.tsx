/*
 * Drives the lock screen model, built with the app's own dependencies, through five wrong PINs on
 * a fake clock and fake timers. The clock dates the end of the wait and the timers clear it, so
 * both have to move together for the test to see the lock open.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import { TestPhone } from '../../../testing/test_phone';
import { WAIT_TABLE_MS } from '../pin/pin_store';
import { LockScreenModel } from './lock_screen_model';
import { appLockScreenDeps } from './pin_check_view';

describe("the app's PIN pad", () => {
  it("counts a wait after wrong PINs down on the app's timers, so moving time ends it", async () => {
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    const phone = new TestPhone(null, { clock, timers });
    await phone.pinStore.setPin('135792');
    const model = new LockScreenModel(appLockScreenDeps(phone.container), {
      title: 'Unlock Zembrava',
      lockMode: true,
      finish: () => undefined,
      pinReset: () => undefined,
    });
    // Each round enters one full wrong PIN and lets its check finish before the next; 400 polls of
    // 5 ms give a round about two seconds.
    for (let i = 0; i < 5; i++) {
      for (const digit of '000000') model.typeDigit(digit);
      // The PIN check hashes with the browser's crypto, which answers on real time.
      for (let n = 0; n < 400 && model.state.checking; n++)
        await new Promise((r) => setTimeout(r, 5));
    }
    expect(model.state.lockedUntil?.getTime()).toBe(clock.now() + WAIT_TABLE_MS[0]!);

    await timers.advance(WAIT_TABLE_MS[0]!);

    expect(model.state.lockedUntil).toBeNull();
    model.dispose();
  });
});
