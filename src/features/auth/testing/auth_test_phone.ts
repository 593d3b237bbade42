// A phone with the whole session stack over real HTTP to a sandbox server: the network of
// `TestPhone`, the session service and its controller, the sign-out with its account switch, an
// in-memory SQL database and preferences. Tests of the ways in and out of the app use it.
import type { RunningSandbox } from '../../../../sandbox/server';
import { signInState } from '../../../../sandbox/routes/sign_in';
import { openAppDatabaseInMemory } from '../../../core/database/in_memory_database';
import type { AppDatabase } from '../../../core/database';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { TestPhone, type PhoneOptions } from '../../../core/testing/network_fixture';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { secureRandom } from '../../../platform/secure_random';
import { AuthController } from '../auth_controller';
import { PinStore } from '../pin/pin_store';
import { AuthService } from '../session/auth_service';
import { CurrentUserState } from '../session/current_user';
import { PasswordRules, SignInConfig } from '../sign_in_config';
import { SessionEnd, switchAccountIfNeeded } from '../sign_out/session_end';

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
  readonly prefsChannel = new PreferencesDouble();
  readonly preferences = new PreferencesStore(this.prefsChannel);
  readonly db: AppDatabase = openAppDatabaseInMemory();
  readonly currentUser = new CurrentUserState();
  readonly lock = new LockDouble();
  readonly config = new ConfigDouble();
  readonly pinStore: PinStore;
  readonly sessionEnd: SessionEnd;
  readonly auth: AuthService;
  readonly controller: AuthController;

  constructor(sandbox: RunningSandbox, options: PhoneOptions = {}) {
    super(sandbox, options);
    const store = this.store;
    this.pinStore = new PinStore({
      store,
      clock: this.clock,
      random: secureRandom,
      iterations: 1_000,
    });
    const pinStore = this.pinStore;
    this.sessionEnd = new SessionEnd({
      secureStore: store,
      preferences: this.preferences,
      tokens: this.refresher,
      lockTimer: this.lock,
      pinStore,
      currentUser: this.currentUser,
      wipeDatabase: () => this.db.wipeTables(),
      ...(options.timers !== undefined ? { timers: options.timers } : {}),
    });
    this.auth = new AuthService({
      store,
      api: this.api,
      anonymousApi: this.network.newApiClient({ attachToken: false }),
      tokens: this.refresher,
      sessionEnd: this.sessionEnd,
      pins: pinStore,
      device: {
        deviceId: () => this.devices.getOrCreateDeviceId(),
        fingerprint: () => this.fingerprints.strongDeviceFingerprint(),
        publicKey: () => this.signer.publicKeyBase64(),
        installId: () => this.installId.getTearOff(),
      },
      onSignInV2Off: this.config.onSignInV2Off,
      currentUser: this.currentUser,
      clock: this.clock,
      hooks: {
        switchAccount: (userId) => switchAccountIfNeeded(this.sessionEnd.wipe, userId),
        unlockAppLock: () => this.lock.unlock(),
      },
      pushHooks: { forcePushTokenRegistrationHook: null },
    });
    this.controller = new AuthController(this.auth);
  }

  /** Sets a PIN for the signed-in user, as the PIN set-up does. */
  setPin(pin = '135790'): Promise<void> {
    return this.pinStore.setPin(pin);
  }

  /** The code the sandbox last sent to the number. */
  lastCode(phoneNumber: string): string {
    const issued = signInState(this.sandbox.state).lastCodes.get(phoneNumber);
    if (issued === undefined) throw new Error(`No code was sent to ${phoneNumber}`);
    return issued.code;
  }
}
