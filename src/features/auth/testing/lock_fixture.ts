// The services of the PIN pad over test doubles: a real PIN store on in-memory encrypted
// storage, a fake clock with its timers, a biometric layer and an update gate the test drives.
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import { BiometricsDouble } from '../../../platform/testing/biometrics_double';
import { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { SecureRandomWeb } from '../../../platform/secure_random/web';
import { ScreenSecurityGuard } from '../../screening';
import { BiometricService } from '../biometric_service';
import { PinStore } from '../pin/pin_store';
import type { LockScreenDeps } from '../lock/lock_screen_model';

export class FakeUpdateGate {
  requirement: unknown = null;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  set(requirement: unknown): void {
    this.requirement = requirement;
    for (const l of [...this.listeners]) l();
  }
}

export function lockFixture() {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const storage = new SecureStorageDouble();
  const store = new SecureStore(storage);
  const pins = new PinStore({ store, clock, random: new SecureRandomWeb() });
  const platform = new BiometricsDouble();
  const biometrics = new BiometricService(platform, store);
  const gate = new FakeUpdateGate();
  const screen = new ScreenSecurityDouble();
  const resets: PinResetAnswer[] = [];
  let resetAnswer: PinResetAnswer = { kind: 'confirmed', until: null, text: null };
  const deps: LockScreenDeps = {
    pins,
    checkPin: (pin) => pins.checkPin(pin),
    biometrics,
    updateGate: gate,
    screenGuard: new ScreenSecurityGuard(() => screen),
    signInV2: () => true,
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
