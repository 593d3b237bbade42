/*
 * Runs the password sign-in flow against a sandbox server, with a clock the tests move by hand. A
 * test creates accounts or queues a faulty answer, calls the flow's steps, then looks at its
 * state, its visible error, the event it left and the requests the sandbox recorded. Counting
 * requests is how the tests prove that a check was made on the phone alone. Countdown values are
 * exact because time moves only through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from '../testing/test_sandbox';
import { requestsTo } from '../../../core/testing/network_fixture';
import {
  authPhone,
  lastCode,
  sandboxAccount,
  signInState,
  type AuthPhone,
} from '../testing/auth_fixture';
import { PasswordSignInFlow, SIGN_IN_RUN_OUT } from './password_sign_in_flow';
import { SignedInEvent, PasswordSignInOffEvent, OpenCreateAccountEvent } from './sign_in_steps';

/**
 * The normalised form. Tests also enter the same number as "0803 123-4567" and expect this one in
 * the request.
 */
const PHONE = '+2348031234567';
const OTHER = '+2348059876543';
const PASSWORD = 'sunny2day';

const sandbox = sandboxPerFile();

interface Subject {
  readonly auth: AuthPhone;
  readonly flow: PasswordSignInFlow;
  readonly notifications: { count: number };
}

/**
 * Joins the flow to the real controller and service of a test phone, so a finished sign-in can be
 * followed into the auth state, the stored token and the current user.
 */
function subject(): Subject {
  const auth = authPhone(sandbox);
  const flow = new PasswordSignInFlow(
    auth.service.userSecurityApi,
    auth.phone.clock,
    (data, codeConfirmed) => auth.controller.completeSignIn(data, codeConfirmed),
    () => auth.service.checkWithdrawalKey(),
  );
  // An object, not a bare number, so that the returned subject sees later increments.
  const notifications = { count: 0 };
  flow.subscribe(() => {
    notifications.count += 1;
  });
  return { auth, flow, notifications };
}

/**
 * The tests count on a queued fault being used up by one request: after the 429 in the lock-out
 * test, the next number signs in normally.
 */
function fault(path: string, status: number, body: unknown) {
  sandbox.state.faults.push({ pathPrefix: path, status, body });
}

/**
 * Takes the flow to the point where a code is awaited. The number is entered in local form,
 * "+2348031234567" becoming "08031234567", so normalising is exercised on the way. The expectation
 * at the end makes a failed set-up show here and not in the test that follows.
 */
async function toCodeStep(s: Subject, phone = PHONE): Promise<void> {
  await sandboxAccount(sandbox, { phoneNumber: phone, password: PASSWORD });
  await s.flow.submitPassword(phone.replace('+234', '0'), PASSWORD);
  expect(s.flow.state.step).toBe('code');
}

describe('PasswordSignInFlow against the sandbox', () => {
  it('signs in with a password and the code the server sent, and keeps the session', async () => {
    const s = subject();
    await sandboxAccount(sandbox, { phoneNumber: PHONE, password: PASSWORD, fullName: 'Ada Obi' });
    await s.flow.submitPassword('0803 123-4567', PASSWORD);
    expect(s.flow.state).toMatchObject({ step: 'code', phoneHint: '•••• 4567', busy: false });
    // The second sentence appears because the withdrawal-key check asked for a code; the same
    // answer puts `forceCode` in the request below.
    expect(s.flow.state.noticeText).toBe(
      'We sent a code to •••• 4567. Entering it also sets this phone up to confirm withdrawals.',
    );
    const [sent] = requestsTo(sandbox, '/api/v1/auth/signin');
    expect(sent?.body).toMatchObject({
      phoneNumber: PHONE,
      forceCode: true,
      deviceId: expect.any(String),
    });
    // The password step is posted with `deviceFields: false`: the device id still goes along, but
    // no withdrawal key. There is no session yet either, hence no authorization header.
    expect(sent?.body).not.toHaveProperty('withdrawalKey');
    expect(sent?.headers).not.toHaveProperty('authorization');

    // The added spaces check that the code is trimmed before its six digits are tested.
    await s.flow.submitCode(` ${await lastCode(sandbox, PHONE)} `);
    expect(s.flow.takeEvent()).toEqual(new SignedInEvent(false, false));
    expect(s.auth.controller.state.authState).toBe('needsPinSetup');
    // The flow keeps no token itself, so finding one on the phone shows that the finishing
    // callback stored the session.
    expect(await s.auth.phone.accessToken()).toMatch(/^ey/);
    expect(s.auth.currentUser.user.name).toBe('Ada Obi');
  });

  // Undefined leaves `details` out altogether, which must read differently from a count of 0. The
  // text '4' checks that a count sent as a string is understood, and 1 needs the singular "try".
  it.each([
    [undefined, "The phone number or password isn't right."],
    [0, "The phone number or password isn't right. You'll have to wait before trying again."],
    [1, "The phone number or password isn't right. 1 try left before you have to wait."],
    ['4', "The phone number or password isn't right. 4 tries left before you have to wait."],
  ])('a wrong password with attemptsLeft %j reads %j', async (left, text) => {
    const s = subject();
    fault('/api/v1/auth/signin', 401, {
      error: 'BAD_CREDENTIALS',
      ...(left === undefined ? {} : { details: { attemptsLeft: left } }),
    });
    await s.flow.submitPassword(PHONE, 'wrong');
    expect(s.flow.visibleError).toBe(text);
  });

  it('counts a lock-out without a retry time down from 15:00, for the locked number only', async () => {
    const s = subject();
    await sandboxAccount(sandbox, { phoneNumber: OTHER, password: PASSWORD });
    // No retry time is given, so the flow falls back on 15 minutes.
    fault('/api/v1/auth/signin', 429, { error: 'PASSWORD_LOCKED', message: 'Locked' });
    await s.flow.submitPassword(PHONE, 'wrong');
    expect(s.flow.visibleError).toBe('Too many wrong passwords. Try again in 15:00.');
    s.auth.phone.clock.advance(60_000);
    expect(s.flow.visibleError).toBe('Too many wrong passwords. Try again in 14:00.');

    // Another number goes through meanwhile …
    await s.flow.submitPassword(OTHER, PASSWORD);
    expect(s.flow.state.step).toBe('code');
    // Going back drops the challenge but leaves the lock-out fields alone, which the next attempt
    // relies on.
    s.flow.backToPassword();
    // … and the locked number shows the lock-out again without asking the server.
    const before = requestsTo(sandbox, '/api/v1/auth/signin').length;
    // Entering the locked number again makes the lock-out count once more. It still reads 14:00,
    // since the clock has not moved in between.
    await s.flow.submitPassword(PHONE, 'again');
    expect(requestsTo(sandbox, '/api/v1/auth/signin')).toHaveLength(before);
    expect(s.flow.visibleError).toBe('Too many wrong passwords. Try again in 14:00.');
    // With the first minute this makes exactly 15 minutes. The lock-out is over at that very
    // moment, not one tick later.
    s.auth.phone.clock.advance(14 * 60_000);
    expect(s.flow.visibleError).toBe('You can try again now.');
  });

  it('locks for the time the server gives', async () => {
    const s = subject();
    fault('/api/v1/auth/signin', 429, {
      error: 'PASSWORD_LOCKED',
      details: { retryAfterSeconds: '90' },
    });
    await s.flow.submitPassword(PHONE, 'wrong');
    // The 90 seconds arrive as text and read as 1:30.
    expect(s.flow.visibleError).toBe('Too many wrong passwords. Try again in 1:30.');
    expect(s.flow.countingDown).toBe(true);
  });

  it('offers a password reset when the password is blocked, and account set-up when none is set', async () => {
    const s = subject();
    await sandboxAccount(sandbox, {
      phoneNumber: PHONE,
      password: PASSWORD,
      passwordBlocked: true,
    });
    // An account without a password, which the server answers with a request to set one up.
    await sandboxAccount(sandbox, { phoneNumber: OTHER });
    await s.flow.submitPassword(PHONE, PASSWORD);
    expect(s.flow.state.passwordBlocked).toBe(true);
    expect(s.flow.visibleError).toBe(
      'Too many wrong passwords, so your password is blocked. Reset it with a code we send to your phone by SMS.',
    );
    await s.flow.submitPassword(OTHER, PASSWORD);
    // The blocked mark belongs to the attempt for the other number; each new attempt clears it
    // before anything else.
    expect(s.flow.state.passwordBlocked).toBe(false);
    expect(s.flow.takeEvent()).toEqual(new OpenCreateAccountEvent(OTHER, true, false));
  });

  // One row for each check made before the request: no phone, a number that is not a Nigerian
  // mobile one, and no password. The phone is checked first, so the first two rows show the
  // phone's message although a password is present.
  it.each([
    ['', 'pw', 'Enter your phone number.'],
    [
      '0603 123 4567',
      'pw',
      "That doesn't look like a Nigerian mobile number. Check it and try again.",
    ],
    [PHONE, '', 'Enter your password.'],
  ])(
    'checks the phone %j and password %j before asking the server',
    async (phone, password, text) => {
      const s = subject();
      await s.flow.submitPassword(phone, password);
      expect(s.flow.visibleError).toBe(text);
      expect(requestsTo(sandbox, '/api/v1/auth/signin')).toHaveLength(0);
    },
  );

  it('shows the sentence for a wrong code with one try left, and offers a new code at once after the last', async () => {
    const s = subject();
    await toCodeStep(s);
    fault('/api/v1/auth/signin/verify', 400, { error: 'BAD_CODE', details: { attemptsLeft: 1 } });
    await s.flow.submitCode('000000');
    expect(s.flow.visibleError).toBe("That code isn't right. 1 try left.");
    // The clock hasn't moved since the code was sent, so the 30-second wait still holds while a
    // try is left.
    expect(s.flow.canResend).toBe(false);
    // A count below zero must read like no tries left. The code is then useless, so a new one may
    // be asked for without waiting out the 30 seconds.
    fault('/api/v1/auth/signin/verify', 400, { error: 'BAD_CODE', details: { attemptsLeft: -3 } });
    await s.flow.submitCode('000000');
    expect(s.flow.visibleError).toBe("That code isn't right. Get a new code.");
    expect(s.flow.canResend).toBe(true);
  });

  it('refuses a code that is not six digits without asking the server', async () => {
    const s = subject();
    await toCodeStep(s);
    await s.flow.submitCode('12345');
    expect(s.flow.visibleError).toBe('Enter the 6-digit code from the SMS.');
    // Five digits are stopped by the flow's own check, before any request.
    expect(requestsTo(sandbox, '/api/v1/auth/signin/verify')).toHaveLength(0);
  });

  it('goes back to the password step when the challenge ran out on the server', async () => {
    const s = subject();
    await toCodeStep(s);
    // The server forgets the sign-in while the flow still holds its challenge, so the code is sent
    // and refused, and the flow has to start over.
    signInState(sandbox.state).challenges.clear();
    await s.flow.submitCode('123456');
    expect(s.flow.state).toMatchObject({ step: 'password', challenge: null });
    expect(s.flow.visibleError).toBe(SIGN_IN_RUN_OUT);
  });

  it('lets a new code be asked for after 30 s, with one request per tap', async () => {
    const s = subject();
    await toCodeStep(s);
    const clock = s.auth.phone.clock;
    // Still inside the first wait, so this tap does nothing and the wait stays at its full 30
    // seconds.
    await s.flow.resendCode();
    expect(requestsTo(sandbox, '/api/v1/auth/code/resend')).toHaveLength(0);
    expect(s.flow.resendWaitLeft).toBe(30_000);
    clock.advance(30_000);
    // Both taps come before the first one's answer, and only one may reach the server.
    await Promise.all([s.flow.resendCode(), s.flow.resendCode()]);
    expect(requestsTo(sandbox, '/api/v1/auth/code/resend')).toHaveLength(1);
    expect(s.flow.state.noticeText).toBe('We sent a new code to •••• 4567.');
    // The new code starts a wait of its own, counted from the moved clock.
    expect(s.flow.resendWaitLeft).toBe(30_000);
    // The new code signs in; the old one would not.
    await s.flow.submitCode(await lastCode(sandbox, PHONE));
    expect(s.flow.takeEvent()).toBeInstanceOf(SignedInEvent);
  });

  it('reads a 503 on a code request as the SMS sentence, and waits 30 s before the next', async () => {
    const s = subject();
    await toCodeStep(s);
    // Ends the first wait; without this the resend would return without a request and the fault
    // would stay queued.
    s.auth.phone.clock.advance(30_000);
    fault('/api/v1/auth/code/resend', 503, { error: 'SERVICE_UNAVAILABLE' });
    await s.flow.resendCode();
    expect(s.flow.visibleError).toBe("Couldn't send a code just now. Try again in a few minutes.");
    // The server did answer, even if with a failure, so the wait starts again.
    expect(s.flow.resendWaitLeft).toBe(30_000);
    // The same status on the code step is not about sending a code.
    fault('/api/v1/auth/signin/verify', 503, { error: 'SERVICE_UNAVAILABLE' });
    // The code step asks for the error's text without the flag that the resend passes, so the same
    // 503 gets the general sentence.
    await s.flow.submitCode('123456');
    expect(s.flow.visibleError).toBe('Something went wrong. Try again.');
  });

  it('enables "Resend code" at once when a resend got no answer', async () => {
    const s = subject();
    await toCodeStep(s);
    s.auth.phone.clock.advance(30_000);
    // A dropped request brings neither a status nor an error code, which is how the flow tells "no
    // answer" from a refusal and skips the wait.
    sandbox.state.faults.push({ pathPrefix: '/api/v1/auth/code/resend', drop: true });
    await s.flow.resendCode();
    expect(s.flow.visibleError).toBe(
      "Couldn't connect. Check your internet connection and try again.",
    );
    expect(s.flow.canResend).toBe(true);
  });

  it('hands over the switch-off of password sign-in and tells the configuration', async () => {
    const s = subject();
    fault('/api/v1/auth/signin', 403, { error: 'SIGN_IN_V2_OFF' });
    await s.flow.submitPassword(PHONE, PASSWORD);
    expect(s.flow.takeEvent()).toBeInstanceOf(PasswordSignInOffEvent);
    // The flow itself only leaves the event for the screen; this count shows that the
    // configuration was told as well.
    expect(s.auth.signInV2Off.count).toBe(1);
  });

  it("treats an answer that is not the server's as no connection", async () => {
    const s = subject();
    fault('/api/v1/auth/signin', 200, { data: { codeRequired: true } });
    await s.flow.submitPassword(PHONE, PASSWORD);
    // Not the "something went wrong" text that a missing challenge would give: the answer is
    // turned away before the flow looks at `codeRequired`.
    expect(s.flow.visibleError).toBe(
      "Couldn't connect. Check your internet connection and try again.",
    );
  });

  it('ignores a second tap while a step runs', async () => {
    const s = subject();
    await sandboxAccount(sandbox, { phoneNumber: PHONE, password: PASSWORD });
    // The second call is made while the first still waits for its answer.
    await Promise.all([
      s.flow.submitPassword(PHONE, PASSWORD),
      s.flow.submitPassword(PHONE, PASSWORD),
    ]);
    expect(requestsTo(sandbox, '/api/v1/auth/signin')).toHaveLength(1);
  });

  it('after dispose still finishes a running step but tells nobody', async () => {
    const s = subject();
    await sandboxAccount(sandbox, { phoneNumber: PHONE, password: PASSWORD });
    // Not awaited, so the flow is disposed of in the middle of the step. The count is read after
    // the call's first, synchronous part, so any later notification would show as a difference.
    const running = s.flow.submitPassword(PHONE, PASSWORD);
    const seen = s.notifications.count;
    s.flow.dispose();
    await running;
    // The answer still reaches the state, although no listener hears of it.
    expect(s.flow.state.step).toBe('code');
    expect(s.notifications.count).toBe(seen);
  });

  it('asks for the code again on a phone that confirmed one before; its key signs both steps, so it is no new phone', async () => {
    const s = subject();
    await toCodeStep(s);
    await s.flow.submitCode(await lastCode(sandbox, PHONE));
    expect(s.flow.takeEvent()).toBeInstanceOf(SignedInEvent);
    // The withdrawal-key answer is recorded by the device-trust side; here the phone says it has one.
    await s.auth.phone.store.write('withdrawal_key_id_v1', '{"keyId":"k","registered":true}');
    // The password step names no device: the code is asked again.
    await toCodeStep(s);
    await s.flow.submitCode(await lastCode(sandbox, PHONE));
    expect(s.flow.takeEvent()).toBeInstanceOf(SignedInEvent);
    // `at(-1)` picks the latest request on each path, which belongs to the second sign-in. The
    // pattern checks that a base64 signature is present, not that it verifies.
    for (const path of ['/api/v1/auth/signin', '/api/v1/auth/signin/verify'])
      expect(requestsTo(sandbox, path).at(-1)!.headers['x-signature']).toMatch(
        /^[A-Za-z0-9+/]+=*$/,
      );
    // The code step proved the phone with the key the account knows it by: no new-phone case.
    const kept = await fetch(`${sandbox.url}/__sandbox/protection/${encodeURIComponent(PHONE)}`);
    // Two completed sign-ins from the same phone leave the account with no protection case.
    expect(((await kept.json()) as { cases: unknown[] }).cases).toEqual([]);
  });
});
