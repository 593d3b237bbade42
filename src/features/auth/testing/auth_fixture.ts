// A phone's session service over a sandbox server: the test phone (the app's provider graph with
// real ApiClient, token refresher, session end and device services), with a PIN store stand-in a
// test can set and keep-sign-in steps a test can replace.
import type { RunningSandbox } from '../../../../sandbox/server';
import { signInState } from '../../../../sandbox/routes/accounts';
import { overrideWith } from '../../../core/providers/provider_container';
import { noDatabaseRows, pinAnswers, TestPhone } from '../../../testing/test_phone';
import { AuthController } from '../auth_controller';
import {
  authControllerProvider,
  keepSignInHooksProvider,
  sessionServiceProvider,
  signInV2OffProvider,
  withdrawalKeySideProvider,
  type WithdrawalKeySide,
} from '../auth_providers';
import type { AppLockTimer } from '../lock/app_lock_timer';
import { appLockTimerProvider } from '../lock/lock_services';
import type { AuthService, KeepSignInHooks } from '../session/auth_service';
import type { CurrentUserState } from '../../../services/current_user';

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

/**
 * `withdrawalKeys`: what the sign-in asks of a withdrawal key (none by default); a test that
 * registers the answer sets `hooks.recordWithdrawalKeyAnswer` itself.
 */
export function authPhone(
  sandbox: RunningSandbox,
  withdrawalKeys: Omit<WithdrawalKeySide, 'recordWithdrawalKeyAnswer'> = {},
): AuthPhone {
  const pins = { pinSet: false, owner: null as string | null };
  const signInV2Off = { count: 0 };
  const hooks: Partial<KeepSignInHooks> = {};
  const phone = new TestPhone(sandbox, {
    overrides: [
      pinAnswers(pins),
      overrideWith(
        appLockTimerProvider,
        () => ({ reset: () => undefined, unlock: () => undefined }) as unknown as AppLockTimer,
      ),
      noDatabaseRows(),
      overrideWith(keepSignInHooksProvider, () => hooks),
      overrideWith(withdrawalKeySideProvider, () => withdrawalKeys),
      overrideWith(signInV2OffProvider, () => () => {
        signInV2Off.count += 1;
      }),
      // The controller without the PIN operations, as the sign-in flows drive it.
      overrideWith(
        authControllerProvider,
        (ref) => new AuthController(ref.read(sessionServiceProvider)),
      ),
    ],
  });
  return {
    phone,
    service: phone.auth,
    controller: phone.controller,
    currentUser: phone.currentUser,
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
