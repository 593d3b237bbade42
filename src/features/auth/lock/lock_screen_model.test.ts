/*
 * Runs the lock screen model against a real PIN store, biometric service and screen guard, with
 * doubles only at the platform edge, so the expected sentences come from the whole chain.
 * `fixture` stores a PIN, seeds storage, starts the model and returns it with its doubles; the
 * tests then type digits or move the fake time and read the model's state, `outcomes` and
 * `resets`. Seeding has to come before the start, because several tests expect the opening state
 * to reflect it. Clock and timers are shared, so advancing the timers also moves the time that
 * waits are measured against. The last block checks the rounding of wait times by itself.
 */
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../../core/testing/fake_timers';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import { BiometricsDouble } from '../../../platform/testing/biometrics_double';
import { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import { SecureRandomWeb } from '../../../platform/secure_random/web';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { ScreenSecurityGuard, TAPS_BLOCKED_TEXT } from '../../screening';
import { BiometricService, USE_BIOMETRICS_KEY } from '../biometric_service';
import { PIN_ATTEMPTS_KEY, PinStore, type PinCheckResult } from '../pin/pin_store';
import { LockScreenModel } from './lock_screen_model';
import { durationText } from './status_text';

const PIN = '246810';

/**
 * Stands in for the update gate: a current requirement and listeners that are told when it
 * changes.
 */
class FakeUpdateGate {
  requirement: unknown = null;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(requirement: unknown): void {
    // The value is set before the listeners run, so a listener that reads `requirement` sees the
    // new one. The loop goes over a copy, so a listener added during the round is not called until
    // the next change.
    this.requirement = requirement;
    for (const l of [...this.listeners]) l();
  }
}

async function fixture(
  options: {
    stored?: Record<string, string>;
    biometrics?: boolean;
    lockMode?: boolean;
    noPin?: boolean;
    resetAnswer?: PinResetAnswer;
  } = {},
) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const channel = new SecureStorageDouble();
  const store = new SecureStore(channel);
  const pins = new PinStore({ store, clock, random: new SecureRandomWeb() });
  // The PIN goes in through the store itself, and the seeded values are then written straight into
  // the channel, so a test can overwrite the stored PIN with something unreadable.
  if (options.noPin !== true) await pins.setPin(PIN);
  for (const [k, v] of Object.entries(options.stored ?? {})) channel.values.set(k, v);
  if (options.biometrics === true) channel.values.set(USE_BIOMETRICS_KEY, 'true');
  const platform = new BiometricsDouble();
  const gate = new FakeUpdateGate();
  const screen = new ScreenSecurityDouble();
  const guard = new ScreenSecurityGuard(() => screen);
  // A list and not a flag, so `toEqual([true])` also fails when the model finishes twice.
  const outcomes: boolean[] = [];
  const resets: PinResetAnswer[] = [];
  // Already resolved at first, so `type` doesn't hang when the keypad refuses the digits and no
  // check is started.
  let lastCheck: Promise<PinCheckResult> = Promise.resolve({ kind: 'missing' });
  let failCheck = false;
  let haptics = 0;
  const model = new LockScreenModel(
    {
      pins,
      checkPin: (pin) => {
        // Keeps the promise the model itself receives, which lets `type` wait for that very check.
        // Once `failCheck` is set, every later check of this fixture is rejected.
        lastCheck = failCheck ? Promise.reject(new Error('storage')) : pins.checkPin(pin);
        return lastCheck;
      },
      biometrics: new BiometricService(platform, store),
      updateGate: gate,
      screenGuard: guard,
      signInV2: () => true,
      requestPinReset: async () =>
        options.resetAnswer ?? { kind: 'confirmed', until: null, text: null },
      timers,
      haptic: () => haptics++,
    },
    {
      title: 'Unlock Zembrava',
      lockMode: options.lockMode ?? true,
      finish: (o) => outcomes.push(o),
      pinReset: (a) => resets.push(a),
    },
  );
  model.start();
  // Lets the loading begun by `start` settle, so tests can read the opening state directly.
  await flushMicrotasks();
  const type = async (digits: string) => {
    for (const d of digits) model.typeDigit(d);
    // A rejected check is swallowed here because the model has to handle it; the flush afterwards
    // lets the model's own follow-up run before the test looks at its state.
    await lastCheck.catch(() => undefined);
    await flushMicrotasks();
  };
  return {
    clock,
    timers,
    channel,
    pins,
    platform,
    gate,
    screen,
    guard,
    model,
    outcomes,
    resets,
    type,
    failNextCheck: () => (failCheck = true),
    haptics: () => haptics,
  };
}

describe('LockScreenModel', () => {
  it('tells the tries left, then counts the first wait down with the keypad refused', async () => {
    const f = await fixture();
    const seen: string[] = [];
    for (let n = 0; n < 4; n++) {
      await f.type('111111');
      seen.push(f.model.state.message);
    }
    expect(seen).toEqual([
      'Incorrect PIN. Please try again.',
      'Incorrect PIN. Please try again.',
      "Incorrect PIN. Two more wrong PINs and you'll have to wait.",
      "Incorrect PIN. One more wrong PIN and you'll have to wait.",
    ]);
    // One haptic signal for each of the four wrong PINs.
    expect(f.haptics()).toBe(4);
    await f.type('111111');
    expect(f.model.state.message).toBe(
      'Incorrect PIN. Too many wrong PINs: try again in 30 seconds.',
    );
    expect(f.model.state.lockedUntil).not.toBeNull();
    // A digit typed during the wait is dropped and not kept for later, so `entered` stays empty.
    f.model.typeDigit('2');
    expect(f.model.state.entered).toBe('');
    await f.timers.advance(1_000);
    expect(f.model.state.message).toBe(
      'Incorrect PIN. Too many wrong PINs: try again in 29 seconds.',
    );
    // With the second already passed this makes the full 30 seconds: the wait and its message go
    // by themselves and the right PIN works again.
    await f.timers.advance(29_000);
    expect(f.model.state).toMatchObject({ lockedUntil: null, message: '' });
    await f.type(PIN);
    expect(f.outcomes).toEqual([true]);
  });

  it('keeps the warning that the next wrong PIN blocks while its wait counts down', async () => {
    const f = await fixture({ stored: { [PIN_ATTEMPTS_KEY]: '{"f":8}' } });
    await f.type('111111');
    const warning =
      "Incorrect PIN. Try again in 60 minutes. One more wrong PIN and you'll have to sign in again.";
    expect(f.model.state.message).toBe(warning);
    await f.timers.advance(1_000);
    // 59 minutes and 59 seconds are left, and a started minute counts as a whole one, so the text
    // still says 60. After another 60 seconds 58:59 is left, which reads as 59.
    expect(f.model.state.message).toBe(warning);
    await f.timers.advance(60_000);
    expect(f.model.state.message).toBe(
      "Incorrect PIN. Try again in 59 minutes. One more wrong PIN and you'll have to sign in again.",
    );
  });

  it('starts the countdown at once when opened during a kept wait', async () => {
    // This clock only supplies a start time; the fixture makes its own. The 45 seconds come out
    // right because both fake clocks begin at the same instant.
    const clock = new FakeClock();
    const f = await fixture({
      stored: { [PIN_ATTEMPTS_KEY]: JSON.stringify({ f: 6, u: clock.now() + 45_000 }) },
    });
    expect(f.model.state.message).toBe('Too many wrong PINs. Try again in 45 seconds.');
    // Even the right PIN gives no outcome while the wait runs.
    await f.type(PIN);
    expect(f.outcomes).toEqual([]);
  });

  it('shows the blocked view at the tenth wrong PIN, with no way back to the pad', async () => {
    const f = await fixture({ stored: { [PIN_ATTEMPTS_KEY]: '{"f":9}' } });
    await f.type('111111');
    expect(f.model.state).toMatchObject({
      blocked: true,
      noPin: false,
      message:
        'Too many wrong PINs. To keep your money safe, sign in again with your phone number and password, then set a new PIN; withdrawals, offline top-ups and offline payments are then paused for 24 hours.',
    });
    f.model.notNow();
    expect(f.outcomes).toEqual([]);
  });

  it('opens blocked on an unreadable PIN, and says so when the phone holds no PIN', async () => {
    // The '{}' replaces the PIN the fixture has just stored, and the model is blocked from the
    // start, before any digit is typed.
    const unreadable = await fixture({ stored: { app_pin_v2: '{}' } });
    expect(unreadable.model.state.blocked).toBe(true);
    expect(unreadable.model.state.message).toMatch(
      /^Your PIN can't be read on this phone\. Sign in again with your phone number and password, then set a new PIN;/,
    );
    const none = await fixture({ noPin: true });
    // Here a full PIN is typed first: the check's answer is what shows that the phone holds none.
    await none.type('123456');
    expect(none.model.state).toMatchObject({ blocked: true, noPin: true });
  });

  it('clears the digits with a sentence when the check fails', async () => {
    const f = await fixture();
    f.failNextCheck();
    await f.type('123456');
    expect(f.model.state).toMatchObject({
      entered: '',
      checking: false,
      message: "Couldn't check the PIN. Try again.",
    });
  });

  it('offers the biometric prompt 700 ms after opening, even during a wait', async () => {
    const clock = new FakeClock();
    const f = await fixture({
      biometrics: true,
      stored: { [PIN_ATTEMPTS_KEY]: JSON.stringify({ f: 5, u: clock.now() + 30_000 }) },
    });
    expect(f.model.state).toMatchObject({ biometricsAvailable: true, biometricsEnabled: true });
    await f.timers.advance(699);
    expect(f.platform.prompts).toHaveLength(0);
    await f.timers.advance(1);
    expect(f.platform.prompts[0]?.localizedReason).toBe('Verify to continue Unlock Zembrava');
    // The prompt succeeds at 0.7 seconds of a 30-second wait and still unlocks: the wait holds
    // back the keypad, not the biometric way in.
    expect(f.outcomes).toEqual([true]);
  });

  it('leaves the pad usable after a failed prompt', async () => {
    const f = await fixture({ biometrics: true });
    f.platform.outcome = 'cancel';
    await f.timers.advance(700);
    expect(f.model.state).toMatchObject({
      checking: false,
      message: 'Fingerprint not confirmed. Enter your PIN.',
    });
    await f.type(PIN);
    expect(f.outcomes).toEqual([true]);
  });

  it('holds the automatic prompt while an update is required and opens it 700 ms after it clears', async () => {
    const f = await fixture({ biometrics: true });
    // The requirement arrives before the 700 ms are over, so the due prompt is put off and marked
    // as pending.
    f.gate.set({ required: true });
    await f.timers.advance(700);
    expect(f.model.state.biometricPending).toBe(true);
    expect(f.platform.prompts).toHaveLength(0);
    f.gate.set(null);
    // The delay is counted afresh from the moment the requirement clears, so 699 ms open nothing
    // and one more opens the prompt.
    await f.timers.advance(699);
    expect(f.platform.prompts).toHaveLength(0);
    await f.timers.advance(1);
    expect(f.outcomes).toEqual([true]);
  });

  it('opens no prompt on a blocked PIN', async () => {
    const f = await fixture({ biometrics: true, stored: { [PIN_ATTEMPTS_KEY]: '{"f":10}' } });
    await f.timers.advance(700);
    // Asked for directly as well, since the block has to stop both the automatic prompt and a
    // requested one.
    await f.model.promptBiometrics();
    expect(f.platform.prompts).toHaveLength(0);
  });

  it('keeps the customer on the forgot view with the answer of a reset that was not done', async () => {
    const offline =
      "Couldn't connect. Your PIN can only be reset online: connect to the internet and try again.";
    const f = await fixture({ resetAnswer: { kind: 'notDone', until: null, text: offline } });
    f.model.openForgot();
    await f.model.requestReset();
    expect(f.model.state).toMatchObject({
      showForgot: true,
      resetting: false,
      forgotError: offline,
    });
    // An answer of `notDone` stays inside the model as the error text; the `pinReset` callback is
    // not called, so no follow-up begins.
    expect(f.resets).toEqual([]);
    f.model.backToPin();
    expect(f.model.state).toMatchObject({ showForgot: false, forgotError: null });

    const done = await fixture();
    await done.model.requestReset();
    expect(done.resets).toEqual([{ kind: 'confirmed', until: null, text: null }]);
  });

  it('guards the screen while shown and tells of blocked taps unless a wait runs', async () => {
    const f = await fixture();
    expect(f.screen.secureCalls).toEqual([true]);
    f.screen.reportTapsBlocked();
    expect(f.model.state.message).toBe(TAPS_BLOCKED_TEXT);
    f.model.dispose();
    // Disposing lifts the screen protection that starting had set, and the next line makes sure no
    // timer outlives the model.
    expect(f.screen.secureCalls).toEqual([true, false]);
    expect(f.timers.size).toBe(0);
  });

  it('finishes with false on "Not now" outside lock mode', async () => {
    const f = await fixture({ lockMode: false });
    f.model.notNow();
    expect(f.outcomes).toEqual([false]);
  });
});

describe('durationText', () => {
  // Below a minute, seconds are rounded down but never under one: 1,999 ms and 500 ms both give "1
  // second". From 60,000 ms on, minutes are rounded up, so 61,000 ms gives "2 minutes", and a full
  // hour is still told in minutes.
  it.each([
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
    [500, '1 second'],
    [1_999, '1 second'],
    [3_600_000, '60 minutes'],
  ])('tells %d ms as "%s"', (ms, text) => {
    expect(durationText(new Date(1_000_000 + ms), 1_000_000)).toBe(text);
  });
});
