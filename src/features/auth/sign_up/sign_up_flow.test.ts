/*
 * Runs the sign-up flow without its screen against a sandbox server, whose recorded requests and
 * state show what was sent and stored. A test builds a phone and a flow with setUp, sends the
 * code, and where needed goes on to createAccount with the code the phone received. Accounts,
 * faults and changed answers must be in place before the step they are meant for. Results come
 * back two ways: texts and the current step through flow.state, and outcomes that leave the screen
 * through takeEvent.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from '../testing/test_sandbox';
import { signInState } from '../../../core/testing/sandbox';
import { requestsTo } from '../../../core/testing/network_fixture';
import { AuthTestPhone } from '../testing/auth_test_phone';
import {
  NumberHasPasswordEvent,
  PasswordSignInOffEvent,
  SignedInEvent,
} from '../sign_in/sign_in_steps';
import { SIGN_UP_START_PATH, SignUpFlow } from './sign_up_flow';

const PHONE = '+2348031234567';
const PASSWORD = 'Sunny-day-42';

const sandbox = sandboxPerFile();

/**
 * The init fields are spread last, so a test can open the flow with a number or in set-password
 * mode. Without them it starts on the phone step with an empty number.
 */
function setUp(init: { phoneNumber?: string; setPasswordMode?: boolean } = {}) {
  const phone = new AuthTestPhone(sandbox);
  const flow = new SignUpFlow({
    api: phone.auth.userSecurityApi,
    config: phone.config,
    // The arrow function keeps the controller as the receiver of its own method; passing the bare
    // method would lose it.
    completeSignIn: (data, code, changed) => phone.controller.completeSignIn(data, code, changed),
    clock: phone.clock,
    ...init,
  });
  return { phone, flow };
}

/**
 * Changes how the sandbox answers sign-up requests, so it has to be awaited before sendCode.
 */
async function control(body: unknown): Promise<void> {
  await fetch(`${sandbox.url}/__sandbox/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('account creation', () => {
  // Separators are dropped, a leading 0 becomes +234, and a bare 234 gets its plus: 0803 123 4567
  // is sent as +2348031234567. The notice shows just the last four digits.
  it.each(['+234 803-123-4567', '0803 123 4567', '2348031234567'])(
    'sends %s as the +234 form',
    async (typed) => {
      const { flow } = setUp();
      await flow.sendCode(typed);
      expect(requestsTo(sandbox, SIGN_UP_START_PATH)[0]?.body).toEqual({ phoneNumber: PHONE });
      expect(flow.state.step).toBe('details');
      expect(flow.state.noticeText).toBe('We sent a code to •••• 4567.');
    },
  );

  // The first number has the right length but not an accepted mobile prefix; the second is blank
  // once its spaces are ignored. In both cases the step ends before it posts, hence the empty
  // request list.
  it.each([
    ['06031234567', "That doesn't look like a Nigerian mobile number. Check it and try again."],
    ['   ', 'Enter your phone number.'],
  ])('refuses %j without asking the server', async (typed, text) => {
    const { flow } = setUp();
    await flow.sendCode(typed);
    expect(flow.state.errorMessage).toBe(text);
    expect(requestsTo(sandbox, SIGN_UP_START_PATH)).toEqual([]);
  });

  it('creates an account with the code sent, keeps the sign-in, and says it is new', async () => {
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    await flow.createAccount(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    const event = flow.takeEvent();
    expect(event).toBeInstanceOf(SignedInEvent);
    expect((event as SignedInEvent).newAccount).toBe(true);
    // A finished sign-up is checked on both sides: the account and password in the sandbox, then
    // the stored user, access token and next start state on the phone.
    const user = signInState(sandbox.state).users.get(PHONE)!;
    expect(user.password).toBe(PASSWORD);
    expect(phone.currentUser.storedUser?.id).toBe(user.id);
    expect(await phone.accessToken()).not.toBeNull();
    expect(phone.controller.state.authState).toBe('needsPinSetup');
    expect(phone.lock.unlocked).toBe(true);
  });

  it('an answer without "existingAccount" adds the hint; the account then counts as new', async () => {
    // With the field left out its type is not boolean, so existingAccountUnsaid becomes true while
    // existingAccount stays false. That adds the hint but keeps the account-creation wording.
    await control({ omitExistingAccount: true });
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    expect(flow.state.noticeText).toBe(
      'We sent a code to •••• 4567. No code within a minute? This number may already have an account: sign in, or tap Forgot password.',
    );
    expect(flow.setPasswordWording).toBe(false);
    // The sandbox says "newAccount" itself; without it the flow's own guess decides.
    expect(flow.state.existingAccountUnsaid).toBe(true);
    await flow.createAccount(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    expect((flow.takeEvent() as SignedInEvent).newAccount).toBe(true);
  });

  it('an account made before passwords gets the set-password wording, and is not new', async () => {
    // An account without a password makes the code request answer existingAccount true, which
    // switches the wording although the flow was not opened in set-password mode.
    await fetch(`${sandbox.url}/__sandbox/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: PHONE }),
    });
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    expect(flow.setPasswordWording).toBe(true);
    await flow.createAccount(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    expect((flow.takeEvent() as SignedInEvent).newAccount).toBe(false);
  });

  it('a number that has a password leaves the screen with the sign-in message', async () => {
    // With a password on the account, the code request itself is refused. The refusal becomes an
    // event and not an error text, because the customer has to go on at the sign-in screen.
    await fetch(`${sandbox.url}/__sandbox/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: PHONE, password: PASSWORD }),
    });
    const { flow } = setUp();
    await flow.sendCode(PHONE);
    const event = flow.takeEvent() as NumberHasPasswordEvent;
    expect(event).toBeInstanceOf(NumberHasPasswordEvent);
    expect(event.message).toBe(
      'This number already has a password. Sign in with it, or tap Forgot password.',
    );
  });

  it('checks code, rules and confirmation on the phone before sending', async () => {
    const { flow } = setUp();
    await flow.sendCode(PHONE);
    // Each row breaks one thing and keeps the rest valid, so its message has a single cause: a
    // five-digit code, a short password typed twice, then a confirmation with one extra character.
    const cases: [string, string, string, string][] = [
      ['12345', PASSWORD, PASSWORD, 'Enter the 6-digit code from the SMS.'],
      ['123456', 'short', 'short', "Your password doesn't follow the rules below yet."],
      [
        '123456',
        PASSWORD,
        `${PASSWORD}!`,
        "The two passwords aren't the same. Type the same password twice.",
      ],
    ];
    for (const [code, password, again, text] of cases) {
      await flow.createAccount(code, password, again);
      expect(flow.state.errorMessage).toBe(text);
    }
    // None of the three attempts got past the checks on the phone, so none of them could use up a
    // try of the code.
    expect(requestsTo(sandbox, '/api/v1/auth/signup/complete')).toEqual([]);
  });

  it('a wrong code says how many tries are left; a weak password names the rule', async () => {
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    const right = phone.lastCode(PHONE);
    // Picks a code that is surely wrong: 000000, or 111111 in the case where 000000 is the one
    // that was sent.
    await flow.createAccount(right === '000000' ? '111111' : '000000', PASSWORD, PASSWORD);
    expect(flow.state.errorMessage).toBe("That code isn't right. 4 tries left.");
    // The right code still works after one wrong try, so this refusal is about the password.
    await flow.createAccount(right, 'Password123', 'Password123');
    expect(flow.state.errorMessage).toBe(
      "That password can't be used: it's a common password that's easy to guess.",
    );
    expect(flow.state.rejectedRules).toEqual(['common']);
  });

  it('OTHER_BANK_APP goes back to the phone step with the server’s message', async () => {
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    // Queued after the code was sent and limited to the completing request, so the flow is on the
    // details step when the refusal arrives.
    sandbox.state.faults.push({
      pathPrefix: '/api/v1/auth/signup/complete',
      status: 409,
      body: { error: 'OTHER_BANK_APP', message: 'Use the Sunrise Bank app for this number.' },
    });
    await flow.createAccount(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    expect(flow.state.step).toBe('phone');
    expect(flow.state.errorMessage).toBe('Use the Sunrise Bank app for this number.');
    // The number survives the way back, so the customer can correct it without typing it again.
    expect(flow.state.phoneNumber).toBe(PHONE);
  });

  it('SIGN_IN_V2_OFF switches the configuration and leaves the screen', async () => {
    const { phone, flow } = setUp();
    // Put in place before sendCode, as the first request is the one to be refused. The flow then
    // emits an event instead of an error, and the configuration is told exactly once.
    sandbox.state.faults.push({
      pathPrefix: SIGN_UP_START_PATH,
      status: 409,
      body: { error: 'SIGN_IN_V2_OFF' },
    });
    await flow.sendCode(PHONE);
    expect(flow.takeEvent()).toBeInstanceOf(PasswordSignInOffEvent);
    expect(phone.config.offCalls).toBe(1);
  });

  it('a sign-in answer that cannot be kept shows the sentence and stays', async () => {
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    // Makes keeping the user data fail after the server has accepted the sign-up. completeSignIn
    // then returns a sentence instead of null, and createAccount stops before it sets the
    // signed-in event.
    phone.channel.failKeys.add('user_data');
    await flow.createAccount(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    expect(flow.state.errorMessage).toBe("Couldn't finish signing in. Please try again.");
    expect(flow.state.step).toBe('details');
    expect(flow.takeEvent()).toBeNull();
  });

  it('a resend that the server took waits 30 s; one without connection may go at once', async () => {
    const { phone, flow } = setUp();
    await flow.sendCode(PHONE);
    // Sending the first code already starts the wait, so a resend is possible only after the clock
    // has moved 30,000 ms.
    expect(flow.canResend).toBe(false);
    phone.clock.advance(30_000);
    await flow.resendSetupCode();
    expect(flow.state.noticeText).toBe('We sent a new code to •••• 4567.');
    // The resend that the server took started a full new wait, counted from the moment of the
    // resend.
    expect(flow.resendWaitLeft).toBe(30_000);
    phone.clock.advance(30_000);
    // The dropped request comes once the second wait is over. As the server never took it, no new
    // wait starts and the button stays usable.
    sandbox.state.faults.push({ pathPrefix: '/api/v1/auth/code/resend', drop: true });
    await flow.resendSetupCode();
    expect(flow.state.errorMessage).toBe(
      "Couldn't connect. Check your internet connection and try again.",
    );
    expect(flow.canResend).toBe(true);
  });

  it('a second tap while a step runs starts nothing', async () => {
    const { flow } = setUp();
    // Both calls start before the first has its answer. The second finds a step running and
    // resolves without posting, so Promise.all still finishes and one request is recorded.
    await Promise.all([flow.sendCode(PHONE), flow.sendCode(PHONE)]);
    expect(requestsTo(sandbox, SIGN_UP_START_PATH)).toHaveLength(1);
  });
});
