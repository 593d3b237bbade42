/*
 * Drives the shared SMS-code flow through a small subclass, against the sandbox server and a clock
 * the test moves by hand. Each case starts just after a first code was requested, so the resend
 * wait is already running. Refusals are either injected as server faults, which go through a real
 * resend, or handed straight to the details-step handler.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from './testing/test_sandbox';
import { requestsTo } from '../../core/testing/network_fixture';
import { CodeResender, type CodeResenderFields } from './code_resender';
import { stepError } from './error_texts';
import { SignInConfig } from './sign_in_config';
import { INITIAL_STEPS_FIELDS, maskPhone, NumberHasPasswordEvent } from './sign_in/sign_in_steps';
import { authPhone } from './testing/auth_fixture';

const PHONE = '+2348031234567';

const sandbox = sandboxPerFile();

/** A code flow that has just asked for its first code. */
class CodeFlow extends CodeResender {
  /**
   * Goes through the protected `set` and the inherited wait, leaving the state a flow has once its
   * first code is out.
   */
  codeAsked(): void {
    this.set({ step: 'details', phoneNumber: PHONE });
    this.startResendWait(true);
  }
}

/**
 * The returned clock is the one the flow measures its wait with, so advancing it is what ends the
 * wait.
 */
function flow() {
  const auth = authPhone(sandbox);
  const initial: CodeResenderFields = {
    ...INITIAL_STEPS_FIELDS,
    step: 'phone',
    phoneNumber: '',
    rejectedRules: [],
    noAccount: false,
  };
  const f = new CodeFlow(
    auth.service.userSecurityApi,
    { currentConfig: SignInConfig.defaults },
    auth.phone.clock,
    initial,
  );
  f.codeAsked();
  return { f, clock: auth.phone.clock };
}

describe('CodeResender', () => {
  it('asks for a new code after the wait, with the purpose and without a bearer token', async () => {
    const { f, clock } = flow();
    // Still inside the wait, so `resendCode` returns before posting and the sandbox sees no
    // request.
    await f.resendCode('reset', maskPhone(PHONE));
    expect(requestsTo(sandbox, '/api/v1/auth/code/resend')).toHaveLength(0);
    clock.advance(30_000);
    await f.resendCode('reset', maskPhone(PHONE), { noticeSuffix: ' No code within a minute?' });
    const [sent] = requestsTo(sandbox, '/api/v1/auth/code/resend');
    expect(sent?.body).toEqual({ phoneNumber: PHONE, purpose: 'reset' });
    expect(sent?.headers).not.toHaveProperty('authorization');
    expect(f.state.noticeText).toBe('We sent a new code to •••• 4567. No code within a minute?');
    // The clock stands at 30 000 ms when the second code goes out, and that success starts a full
    // new wait of 30 000 ms.
    expect(f.resendWaitLeft).toBe(30_000);
  });

  it.each([
    ['NOT_FOUND', "There's no account with this number. You can create one."],
    ['SERVICE_DOWN', "Couldn't send a code just now. Try again in a few minutes."],
  ])('shows a refused resend %s as %j', async (code, text) => {
    const { f, clock } = flow();
    clock.advance(30_000);
    // `NOT_FOUND` has its own sentence in `codeRequestFailed`; `SERVICE_DOWN` has no case there
    // and falls through to the general error text.
    sandbox.state.faults.push({
      pathPrefix: '/api/v1/auth/code/resend',
      status: 503,
      body: { error: code },
    });
    await f.resendCode('setup', null);
    expect(f.visibleError).toBe(text);
  });

  it('hands a number that already has a password back to the password sign-in', async () => {
    const { f, clock } = flow();
    clock.advance(30_000);
    sandbox.state.faults.push({
      pathPrefix: '/api/v1/auth/code/resend',
      status: 409,
      body: { error: 'ACCOUNT_EXISTS' },
    });
    await f.resendCode('setup', null);
    // This refusal leaves a pending event carrying the number instead of an error message, so the
    // password sign-in can take over with it.
    expect(f.takeEvent()).toEqual(
      new NumberHasPasswordEvent(
        PHONE,
        'This number already has a password. Sign in with it, or tap Forgot password.',
      ),
    );
  });

  it('turns a weak-password refusal into its sentence and checklist rows until the field changes', () => {
    const { f } = flow();
    // The list mixes in a duplicate and a number: 7 is dropped as not a string, both 'common'
    // entries stay in the state, and the sentence names that rule once.
    const details = { rules: ['common', 'spaces', 'common', 7] };
    expect(f.handleCodeStepError(stepError({ status: 400, code: 'WEAK_PASSWORD', details }))).toBe(
      true,
    );
    expect(f.state.rejectedRules).toEqual(['common', 'spaces', 'common']);
    expect(f.visibleError).toBe(
      "That password can't be used: it's a common password that's easy to guess and it starts or ends with a space.",
    );
    f.passwordChanged();
    expect(f.state.rejectedRules).toEqual([]);
    // An unknown code answers false, which leaves the error to the caller.
    expect(f.handleCodeStepError(stepError({ status: 400, code: 'SOMETHING_ELSE' }))).toBe(false);
  });

  it('lets a new code be asked for at once after an expired code', () => {
    const { f } = flow();
    f.handleCodeStepError(stepError({ status: 400, code: 'CODE_EXPIRED' }));
    expect(f.visibleError).toBe('That code has expired. Get a new code.');
    // The clock has not moved since the first code, so the expired answer itself must have lifted
    // the wait.
    expect(f.canResend).toBe(true);
    f.backToPhoneStep(null);
    expect(f.state).toMatchObject({ step: 'phone', resendAt: null, errorMessage: null });
  });
});
