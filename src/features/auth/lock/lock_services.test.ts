/*
 * Exercises the joints between the app lock and the session: the sign-out for a forgotten PIN, and
 * the pause handling when a sign-in is kept or a new token arrives. Real pause stores run over a
 * storage double, so the expectations read the JSON left under PIN_RESET_PAUSES_KEY. Each case
 * makes its own channel, so no pause carries over.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/log';
import { SecureStore } from '../../../core/storage/secure_store';
import { readBootClockMicros } from '../../../platform/screen_security/boot_clock';
import { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { PIN_RESET_PAUSES_KEY, PinResetPauseStore } from '../pin/pin_reset_pauses';
import { AppLockTimer } from './app_lock_timer';
import { lockKeepSignInHooks, prunePausesByServerTime, signOutForPinReset } from './lock_services';

const USER = 'c0ffee00-0000-4000-8000-000000000001';
const UNTIL = new Date('2026-03-03T10:00:00.000Z');

function pausesOn(channel: SecureStorageDouble, screen = new ScreenSecurityDouble()) {
  return new PinResetPauseStore({
    store: new SecureStore(channel),
    bootClockMicros: () => readBootClockMicros(screen),
  });
}

describe('forgot-PIN sign-out', () => {
  it('keeps the pause of a confirmed reset for the signed-in user', async () => {
    const channel = new SecureStorageDouble();
    const answer = await signOutForPinReset({
      readUserId: async () => USER,
      endSignInForPinReset: async () => ({ kind: 'confirmed', until: UNTIL, text: null }),
      pauses: pausesOn(channel),
    });
    expect(answer.kind).toBe('confirmed');
    // recordPause gets only the user and the end of the pause here, so no server time is stored
    // with it.
    expect(JSON.parse(channel.values.get(PIN_RESET_PAUSES_KEY)!)).toEqual({
      [USER]: { until: UNTIL.toISOString(), serverAt: null, bootMs: null },
    });
  });

  it('keeps nothing for another answer or an unknown user, and carries on when keeping fails', async () => {
    const channel = new SecureStorageDouble();
    // Each pair breaks one condition: the first has a user but another kind, the second the right
    // kind but no user. `until` is set in both, so it can't be the cause.
    for (const [userId, kind] of [
      [USER, 'alreadyEnded'],
      [null, 'confirmed'],
    ] as const)
      await signOutForPinReset({
        readUserId: async () => userId,
        endSignInForPinReset: async () => ({ kind, until: UNTIL, text: null }),
        pauses: pausesOn(channel),
      });
    // A failing user lookup counts as an unknown user, and the call still resolves. The size check
    // below covers all three calls, since they share this channel.
    await signOutForPinReset({
      readUserId: () => Promise.reject(new Error('profile unreadable')),
      endSignInForPinReset: async () => ({ kind: 'confirmed', until: UNTIL, text: null }),
      pauses: pausesOn(channel),
    });
    expect(channel.values.size).toBe(0);

    // Set only after the size check, so the empty channel above can't come from a failed write.
    channel.failWrites = true;
    const logs = captureLogs();
    const answer = await signOutForPinReset({
      readUserId: async () => USER,
      endSignInForPinReset: async () => ({ kind: 'confirmed', until: UNTIL, text: null }),
      pauses: pausesOn(channel),
    });
    logs.stop();
    expect(answer.kind).toBe('confirmed');
    expect(logs.lines).toContain(
      '⚠️ [AuthService] Could not keep the PIN reset pause: SecureStorageError',
    );
  });
});

describe('the keep-sign-in steps of the lock', () => {
  it('anchors the pause of a PIN-reset notice on the token issue time, and unlocks', async () => {
    const channel = new SecureStorageDouble();
    const screen = new ScreenSecurityDouble();
    screen.bootMs = 777_000;
    const timer = new AppLockTimer({ bootClockMicros: async () => null });
    const hooks = lockKeepSignInHooks({ pauses: pausesOn(channel, screen), timer });
    // Token times count in seconds: the division here is undone by the hook's `* 1000`, which
    // gives serverAt 10:00 on 2 March, a day before UNTIL.
    const issuedAt = Date.parse('2026-03-02T10:00:00Z') / 1000;
    await hooks.keepPinResetPause(
      USER,
      { kind: 'PIN_RESET', until: UNTIL.toISOString() },
      issuedAt,
    );
    expect(JSON.parse(channel.values.get(PIN_RESET_PAUSES_KEY)!)).toEqual({
      [USER]: { until: UNTIL.toISOString(), serverAt: '2026-03-02T10:00:00.000Z', bootMs: 777_000 },
    });
    hooks.unlockAppLock();
    expect(timer.isUnlocked).toBe(true);
  });

  it("drops the pauses a new token's issue time has passed, and keeps the others", async () => {
    const channel = new SecureStorageDouble();
    const pauses = pausesOn(channel);
    const other = 'c0ffee00-0000-4000-8000-000000000002';
    await pauses.recordPause(USER, UNTIL);
    await pauses.recordPause(other, new Date(UNTIL.getTime() + 1000));
    // The first pause ends exactly at this time and must go; the other has one second left. The
    // call returns no promise, so awaiting activeUntil is what lets the pruning finish before the
    // raw JSON is read.
    prunePausesByServerTime(pauses, UNTIL.getTime() / 1000);
    // Queued behind the pruning.
    expect(await pauses.activeUntil(other)).toEqual(new Date(UNTIL.getTime() + 1000));
    expect(Object.keys(JSON.parse(channel.values.get(PIN_RESET_PAUSES_KEY)!) as object)).toEqual([
      other,
    ]);
  });
});
