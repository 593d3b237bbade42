// A phone's session service over a sandbox server: the real ApiClient, token refresher, session
// end and device services of `TestPhone`, with a PIN store stand-in a test can set.
import type { RunningSandbox } from '../../../../sandbox/server';
import { signInState } from '../../../../sandbox/routes/sign_in';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { TestPhone } from '../../../core/testing/network_fixture';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { AuthController } from '../auth_controller';
import {
  AuthService,
  type DeviceFieldSources,
  type KeepSignInHooks,
} from '../session/auth_service';
import { CurrentUserState } from '../session/current_user';
import { SessionEnd } from '../sign_out/session_end';

export interface AuthPhone {
  readonly phone: TestPhone;
  readonly service: AuthService;
  readonly controller: AuthController;
  readonly currentUser: CurrentUserState;
  readonly pins: { pinSet: boolean; owner: string | null };
  readonly hooks: Partial<KeepSignInHooks>;
  /** How often the password sign-in was switched off by the server. */
  readonly signInV2Off: { count: number };
}

/** The withdrawal-key side a test may give the session service (none by default). */
export interface WithdrawalKeySide {
  readonly withdrawalKeyProof?: DeviceFieldSources['withdrawalKeyProof'];
  readonly withdrawalKeyNeeded?: () => Promise<boolean>;
}

export function authPhone(
  sandbox: RunningSandbox,
  phone = new TestPhone(sandbox),
  withdrawalKeys: WithdrawalKeySide = {},
): AuthPhone {
  const currentUser = new CurrentUserState();
  const pins = { pinSet: false, owner: null as string | null };
  const signInV2Off = { count: 0 };
  const hooks: Partial<KeepSignInHooks> = {};
  const sessionEnd = new SessionEnd({
    secureStore: phone.store,
    preferences: new PreferencesStore(new PreferencesDouble()),
    tokens: phone.refresher,
    lockTimer: { reset: () => undefined },
    pinStore: { clearPin: async () => undefined, switchOwner: async () => undefined },
    currentUser,
    wipeDatabase: async () => undefined,
  });
  const service = new AuthService({
    store: phone.store,
    api: phone.api,
    anonymousApi: phone.network.newApiClient({ attachToken: false }),
    tokens: phone.refresher,
    sessionEnd,
    pins: { hasPin: async () => pins.pinSet, readOwner: async () => pins.owner },
    device: {
      deviceId: () => phone.devices.getOrCreateDeviceId(),
      fingerprint: () => phone.fingerprints.strongDeviceFingerprint(),
      publicKey: () => phone.signer.publicKeyBase64(),
      installId: () => phone.installId.get(),
      ...(withdrawalKeys.withdrawalKeyProof !== undefined
        ? { withdrawalKeyProof: withdrawalKeys.withdrawalKeyProof }
        : {}),
    },
    ...(withdrawalKeys.withdrawalKeyNeeded !== undefined
      ? { withdrawalKeyNeeded: withdrawalKeys.withdrawalKeyNeeded }
      : {}),
    onSignInV2Off: () => {
      signInV2Off.count += 1;
    },
    currentUser,
    clock: phone.clock,
    hooks,
    pushHooks: { forcePushTokenRegistrationHook: null },
  });
  return {
    phone,
    service,
    controller: new AuthController(service),
    currentUser,
    pins,
    hooks,
    signInV2Off,
  };
}

/** Makes an account on the sandbox (with a password when given). */
export async function sandboxAccount(
  sandbox: RunningSandbox,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${sandbox.url}/__sandbox/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The last code the sandbox issued to the number (read the way a person reads the SMS). */
export async function lastCode(sandbox: RunningSandbox, phoneNumber: string): Promise<string> {
  const response = await fetch(`${sandbox.url}/__sandbox/codes/${encodeURIComponent(phoneNumber)}`);
  const body = (await response.json()) as { code?: string };
  if (body.code === undefined) throw new Error(`No code was issued to ${phoneNumber}`);
  return body.code;
}

export { signInState };
