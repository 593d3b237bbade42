// The services of the PIN pad on the test phone: its real PIN store on in-memory encrypted
// storage, a fake clock with its timers, its biometric layer and screen guard over doubles, and
// an update gate the test drives.
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import { TestPhone } from '../../../testing/test_phone';
import { screenSecurityProvider } from '../../screening';
import { biometricServiceProvider } from '../lock/lock_services';
import type { LockScreenDeps } from '../lock/lock_screen_model';

/**
 * Holds a requirement and tells subscribers when a test changes it; they get no argument and read
 * requirement themselves.
 */
export class FakeUpdateGate {
  requirement: unknown = null;
  private readonly listeners = new Set<() => void>();
  /**
   * The set keeps a function subscribed twice only once, so the first unsubscribe ends both.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  set(requirement: unknown): void {
    this.requirement = requirement;
    // Goes over a copy, so a listener that unsubscribes and subscribes again during its call is
    // not visited again in the same round.
    for (const l of [...this.listeners]) l();
  }
}

export function lockFixture() {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  // With no sandbox server. The phone and the pad share one clock and one set of timers, so
  // advancing the timers moves time for both.
  const phone = new TestPhone(null, { clock, timers });
  const storage = phone.channel;
  const store = phone.store;
  const pins = phone.pinStore;
  const platform = phone.biometricsChannel;
  const biometrics = phone.container.read(biometricServiceProvider);
  const gate = new FakeUpdateGate();
  const screen = phone.screenChannel;
  const resets: PinResetAnswer[] = [];
  // Given to each request until answerResetWith changes it.
  let resetAnswer: PinResetAnswer = { kind: 'confirmed', until: null, text: null };
  const deps: LockScreenDeps = {
    pins,
    checkPin: (pin) => pins.checkPin(pin),
    biometrics,
    updateGate: gate,
    screenGuard: phone.container.read(screenSecurityProvider),
    signInV2: () => true,
    // Reads resetAnswer at call time, so a test can change the answer after the pad has its deps;
    // resets keeps the answers given, in order.
    requestPinReset: async () => {
      resets.push(resetAnswer);
      return resetAnswer;
    },
    timers,
  };
  return {
    clock,
    timers,
    storage,
    store,
    pins,
    platform,
    biometrics,
    gate,
    screen,
    deps,
    resets,
    answerResetWith: (answer: PinResetAnswer) => {
      resetAnswer = answer;
    },
  };
}
