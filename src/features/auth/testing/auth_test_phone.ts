// A phone with the whole session stack over real HTTP to a sandbox server: the test phone (the
// app's provider graph over doubles), with an app lock and a sign-in configuration the test
// reads. Tests of the ways in and out of the app use it.
import type { RunningSandbox } from '../../../../sandbox/server';
import { signInState } from '../../../../sandbox/routes/accounts';
import { overrideWith } from '../../../core/providers/provider_container';
import { TestPhone, type PhoneOptions } from '../../../testing/test_phone';
import { signInV2OffProvider } from '../auth_providers';
import type { AppLockTimer } from '../lock/app_lock_timer';
import { appLockTimerProvider } from '../lock/lock_services';
import { PasswordRules, SignInConfig } from '../sign_in_config';

/** The app lock as sign-in and sign-out move it. */
export class LockDouble {
  unlocked = false;
  reset(): void {
    this.unlocked = false;
  }
  unlock(): void {
    this.unlocked = true;
  }
}

/** The sign-in configuration as the flows read it. */
export class ConfigDouble {
  currentConfig = new SignInConfig(true, PasswordRules.defaults);
  offCalls = 0;
  onSignInV2Off = (): void => {
    this.offCalls++;
    this.currentConfig = this.currentConfig.withSignInV2(false);
  };
}

export class AuthTestPhone extends TestPhone {
  readonly lock: LockDouble;
  readonly config: ConfigDouble;

  constructor(
    sandbox: RunningSandbox,
    options: PhoneOptions = {},
    doubles = { lock: new LockDouble(), config: new ConfigDouble() },
  ) {
    super(sandbox, {
      ...options,
      overrides: [
        overrideWith(appLockTimerProvider, () => doubles.lock as unknown as AppLockTimer),
        overrideWith(signInV2OffProvider, () => doubles.config.onSignInV2Off),
        ...(options.overrides ?? []),
      ],
    });
    this.lock = doubles.lock;
    this.config = doubles.config;
  }

  /** Sets a PIN for the signed-in user, as the PIN set-up does. */
  setPin(pin = '135790'): Promise<void> {
    return this.pinStore.setPin(pin);
  }

  /** The code the sandbox last sent to the number. */
  lastCode(phoneNumber: string): string {
    const issued = signInState(this.sandbox!.state).lastCodes.get(phoneNumber);
    if (issued === undefined) throw new Error(`No code was sent to ${phoneNumber}`);
    return issued.code;
  }
}
