/*
 * Runs the password reset from sending the code to the sign-in that follows, with the requests
 * answered by a sandbox server whose state the tests can read and change. A test usually seeds an
 * account over HTTP, builds a flow on a test phone, sends the code, then submits it with a new
 * password. Outcomes are read from the flow's state, from the event it holds for its screen, and
 * from the sandbox's users, sessions and request log. The code must be sent before the reset,
 * because the phone's last code is what the reset submits.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from '../testing/test_sandbox';
import { authTokensState, createSession, signInState } from '../../../core/testing/sandbox';
import { requestsTo } from '../../../core/testing/network_fixture';
import { AuthTestPhone } from '../testing/auth_test_phone';
import { OpenCreateAccountEvent, SignedInEvent } from '../sign_in/sign_in_steps';
import { PASSWORD_RESET_PATH, ResetPasswordFlow } from './reset_password_flow';

const PHONE = '+2348031234567';
const NEW_PASSWORD = 'Rainy-night-7';

const sandbox = sandboxPerFile();

/**
 * A null password seeds an account that exists but has none, the case the flow answers by opening
 * account creation instead of sending a code.
 */
async function account(password: string | null): Promise<void> {
  await fetch(`${sandbox.url}/__sandbox/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: PHONE, password }),
  });
}

function setUp(phoneNumber = PHONE) {
  const phone = new AuthTestPhone(sandbox);
  const flow = new ResetPasswordFlow({
    api: phone.auth.userSecurityApi,
    config: phone.config,
    // Completion goes through the test phone's own controller, so a successful reset leaves a
    // session on that phone, and its access token can be checked afterwards.
    completeSignIn: (data, code, changed) => phone.controller.completeSignIn(data, code, changed),
    phoneNumber,
    clock: phone.clock,
  });
  return { phone, flow };
}

describe('password reset', () => {
  it('resets with the code sent, signs in with the password marked as changed, ends the other phones', async () => {
    await account('Old-password-1');
    const user = signInState(sandbox.state).users.get(PHONE)!;
    // This session belongs to the same user but not to the test phone. It has to exist before the
    // reset, which is expected to end it.
    const elsewhere = createSession(sandbox.state, { userId: user.id });
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    expect(flow.state.noticeText).toBe(
      'We sent a code to •••• 4567. No code within a minute? This number may have no account or no password yet: create one from the sign-in screen.',
    );
    await flow.resetPassword(phone.lastCode(PHONE), NEW_PASSWORD, NEW_PASSWORD);
    const event = flow.takeEvent() as SignedInEvent;
    expect(event).toBeInstanceOf(SignedInEvent);
    expect(event.passwordChanged).toBe(true);
    expect(signInState(sandbox.state).users.get(PHONE)?.password).toBe(NEW_PASSWORD);
    expect(await phone.accessToken()).not.toBeNull();
    expect(authTokensState(sandbox.state).sessions.get(elsewhere.sid)?.ended).toBe(true);
  });

  it.each(['phone step', 'details step'])(
    'NOT_FOUND in the %s says so and offers to create an account',
    async (where) => {
      const { phone, flow } = setUp();
      // Both steps can meet NOT_FOUND. Without an account the code request itself fails; for the
      // details step the user is deleted after the code went out, so the reset request fails
      // instead.
      if (where === 'details step') {
        await account('Old-password-1');
        await flow.sendCode(PHONE);
        signInState(sandbox.state).users.delete(PHONE);
        await flow.resetPassword(phone.lastCode(PHONE), NEW_PASSWORD, NEW_PASSWORD);
      } else {
        await flow.sendCode(PHONE);
      }
      expect(flow.state.errorMessage).toBe(
        "There's no account with this number. You can create one.",
      );
      expect(flow.state.noAccount).toBe(true);
      flow.openCreateAccount();
      const event = flow.takeEvent() as OpenCreateAccountEvent;
      expect(event).toBeInstanceOf(OpenCreateAccountEvent);
      // The number is known to have no account, so both password flags are false; the next test
      // gets knownNoPassword true from SETUP_REQUIRED.
      expect([event.phoneNumber, event.knownNoPassword, event.maybeNoPassword]).toEqual([
        PHONE,
        false,
        false,
      ]);
    },
  );

  it('an account without a password is sent to account creation', async () => {
    await account(null);
    const { flow } = setUp();
    await flow.sendCode(PHONE);
    const event = flow.takeEvent() as OpenCreateAccountEvent;
    expect([event.phoneNumber, event.knownNoPassword]).toEqual([PHONE, true]);
  });

  it('a five-digit code or two different passwords send nothing', async () => {
    await account('Old-password-1');
    const { flow } = setUp();
    await flow.sendCode(PHONE);
    await flow.resetPassword('12345', NEW_PASSWORD, NEW_PASSWORD);
    expect(flow.state.errorMessage).toBe('Enter the 6-digit code from the SMS.');
    // Six digits pass the format check without being the code that was sent, so the differing last
    // character of the confirmation is what stops this call.
    await flow.resetPassword('123456', NEW_PASSWORD, 'Rainy-night-8');
    expect(flow.state.errorMessage).toBe(
      "The two passwords aren't the same. Type the same password twice.",
    );
    expect(requestsTo(sandbox, PASSWORD_RESET_PATH)).toEqual([]);
  });

  it('STAFF_RESET_BY_ADMIN with an empty message goes back to the phone step', async () => {
    await account('Old-password-1');
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    // The account and code are both valid, so the refusal comes from this fault alone. Its empty
    // message makes the flow show its own sentence.
    sandbox.state.faults.push({
      pathPrefix: PASSWORD_RESET_PATH,
      status: 403,
      body: { error: 'STAFF_RESET_BY_ADMIN', message: '' },
    });
    await flow.resetPassword(phone.lastCode(PHONE), NEW_PASSWORD, NEW_PASSWORD);
    expect(flow.state.step).toBe('phone');
    expect(flow.state.errorMessage).toBe(
      'This account has console access. Ask an admin who manages roles to reset its password.',
    );
  });

  it('without "phoneHint" the number shows as four bullets and its last four digits', async () => {
    await account('Old-password-1');
    // The answer succeeds but carries no hint, so the flow masks the number itself, keeping 4567.
    sandbox.state.faults.push({
      pathPrefix: '/api/v1/auth/password/forgot',
      status: 200,
      body: { success: true, data: {} },
    });
    const { flow } = setUp();
    await flow.sendCode('0803 123 4567');
    expect(flow.state.phoneHint).toBe('•••• 4567');
  });
});
