/*
 * Drives the create-password flow against a sandbox server, with a test phone lending its API
 * client, token refresher and clock. A test signs in by code on an account without a password,
 * builds a flow from that phone's parts and runs its steps in order. Results are read from the
 * flow's state, the phone's stored sign-in and what the sandbox recorded. Unusual answers are
 * arranged through sandbox requests, direct changes to its state or pushed faults, before the step
 * that should meet them. One sandbox serves the whole file.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from '../testing/test_sandbox';
import { authTokensState, signInState } from '../../../core/testing/sandbox';
import { eventually, requestsTo } from '../../../core/testing/network_fixture';
import { AuthTestPhone } from '../testing/auth_test_phone';
import {
  ANSWER_FOR_ANOTHER_ACCOUNT,
  CreatePasswordFlow,
  NO_NUMBER_ON_ACCOUNT,
  PASSWORD_CREATED,
} from './create_password_flow';

const PHONE = '+2348031234567';
const PASSWORD = 'Sunny-day-42';

const sandbox = sandboxPerFile();

/** A customer signed in with the older code sign-in, on an account without a password. */
async function signedInWithoutPassword() {
  // Other tests here put a password on the same number, so the users are emptied before it is
  // added again without one.
  signInState(sandbox.state).users.clear();
  await fetch(`${sandbox.url}/__sandbox/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: PHONE }),
  });
  const phone = new AuthTestPhone(sandbox);
  expect(await phone.auth.sendOtp(PHONE)).toBe(true);
  expect(await phone.auth.verifyOtp(phone.lastCode(PHONE), PHONE)).not.toBeNull();
  // The assertion on `storedUser` holds only because the code was accepted just above.
  const userId = phone.currentUser.storedUser!.id;
  return { phone, userId };
}

/**
 * `userId` is what the flow compares with the user in the server's answer. Passing '' as
 * `phoneNumber` stands for an account without a number.
 */
function flowFor(phone: AuthTestPhone, userId: string | null, phoneNumber = PHONE) {
  return new CreatePasswordFlow({
    api: phone.auth.userSecurityApi,
    config: phone.config,
    completeSignIn: (data, code, changed, transaction) =>
      phone.controller.completeSignIn(data, code, changed, transaction),
    phoneNumber,
    userId,
    // The flow opens the transaction here, then hands that same transaction to `signedInWithin`
    // and `completeSignIn`, so posting and keeping the answer happen inside it.
    runInTransaction: (body) => phone.refresher.runSignInTransaction(body),
    signedInWithin: (transaction) => phone.api.inSignInTransaction(transaction),
    endReplacedSignIn: (token) => phone.refresher.recordAndEndSignIn(token),
    clock: phone.clock,
  });
}

describe('creating a password while signed in', () => {
  it('confirms the number, sets the password and keeps the fresh sign-in', async () => {
    const { phone, userId } = await signedInWithoutPassword();
    // Read before the flow starts because success replaces it. It serves twice: as the token
    // "signup/start" must carry, and as the one that must be gone at the end.
    const before = await phone.accessToken();
    const flow = flowFor(phone, userId);
    await flow.sendCode();
    expect(flow.state.step).toBe('details');
    expect(requestsTo(sandbox, '/api/v1/auth/signup/start')[0]?.headers['authorization']).toBe(
      sandbox.state.mask(`Bearer ${before}`),
    );
    // `createPassword` returns without doing anything unless the step is 'details', so `sendCode`
    // has to succeed first.
    await flow.createPassword(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    expect(flow.state.done).toBe(true);
    expect(flow.state.noticeText).toBe(PASSWORD_CREATED);
    expect(signInState(sandbox.state).users.get(PHONE)?.password).toBe(PASSWORD);
    expect(await phone.accessToken()).not.toBe(before);
    expect(phone.currentUser.storedUser?.id).toBe(userId);
  });

  it('an answer for another account stores nothing and ends that sign-in on the server', async () => {
    const { phone, userId } = await signedInWithoutPassword();
    const access = await phone.accessToken();
    const refresh = await phone.refreshToken();
    const flow = flowFor(phone, userId);
    await flow.sendCode();
    // Set between the two steps, so that the code request succeeds and "signup/complete" is the
    // one that names another user.
    await fetch(`${sandbox.url}/__sandbox/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ answerForAnotherUser: true }),
    });
    // The session ids are noted just before the password is sent, so the one session added by that
    // answer can be picked out below.
    const sessionsBefore = new Set(authTokensState(sandbox.state).sessions.keys());
    await flow.createPassword(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    expect(flow.state.deadEnd).toEqual(ANSWER_FOR_ANOTHER_ACCOUNT);
    expect(await phone.accessToken()).toBe(access);
    expect(await phone.refreshToken()).toBe(refresh);
    expect(phone.currentUser.storedUser?.id).toBe(userId);
    const other = [...authTokensState(sandbox.state).sessions.values()].find(
      (s) => !sessionsBefore.has(s.sid),
    )!;
    expect(other.userId).not.toBe(userId);
    // `settle` starts ending the other sign-in without waiting for it, so `createPassword` may
    // resolve before the server has done so. A plain check here could run too early.
    await eventually(() => other.ended);
  });

  it('without a number on the account refuses for good without a request', async () => {
    const { phone, userId } = await signedInWithoutPassword();
    const flow = flowFor(phone, userId, '');
    // Counted after the sign-in, which makes requests of its own. An empty number stops `sendCode`
    // before it posts.
    const before = sandbox.state.requests.length;
    await flow.sendCode();
    expect(flow.state.finalError).toBe(NO_NUMBER_ON_ACCOUNT);
    expect(sandbox.state.requests.length).toBe(before);
  });

  it('"signup/start" without "existingAccount" postpones', async () => {
    const { phone, userId } = await signedInWithoutPassword();
    await fetch(`${sandbox.url}/__sandbox/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ omitExistingAccount: true }),
    });
    const flow = flowFor(phone, userId);
    await flow.sendCode();
    // A missing field is not taken as false, which would lead to the `ACCOUNT_NOT_FOUND` dead end.
    // The flow postpones instead.
    expect(flow.state.laterText).toMatch(/^We couldn't confirm your sign-in just now/);
    expect(flow.state.errorMessage).toBe(flow.state.laterText);
  });

  it.each([
    [
      503,
      'SERVER_ERROR',
      "Something went wrong, so your password may not be created yet. You can keep using the app, offline payments included. If you're asked to sign in, use the password you just chose.",
    ],
    [
      429,
      'TOO_MANY_REQUESTS',
      "We're busy right now, so your password wasn't created. You can keep using the app, offline payments included, and create your password later.",
    ],
  ])('a %i on "signup/complete" postpones: %s', async (status, code, text) => {
    const { phone, userId } = await signedInWithoutPassword();
    const flow = flowFor(phone, userId);
    await flow.sendCode();
    // Pushed after `sendCode`, so the details step is reached normally. A 503 leaves open whether
    // the password was set, hence "may not be created yet"; a 429 says plainly that it wasn't.
    sandbox.state.faults.push({
      pathPrefix: '/api/v1/auth/signup/complete',
      status,
      body: { error: code },
    });
    await flow.createPassword(phone.lastCode(PHONE), PASSWORD, PASSWORD);
    expect(flow.state.laterText).toBe(text);
  });

  it('a resend that finds no connection postpones', async () => {
    const { phone, userId } = await signedInWithoutPassword();
    const flow = flowFor(phone, userId);
    await flow.sendCode();
    // Moves the phone's clock on by 30 seconds so that the resend is no longer held back by its
    // wait.
    phone.clock.advance(30_000);
    sandbox.state.faults.push({ pathPrefix: '/api/v1/auth/code/resend', drop: true });
    await flow.resendSetupCode();
    expect(flow.state.laterText).toMatch(/^Couldn't connect, so no code was sent\./);
  });

  it('the account already has a password: a dead end', async () => {
    const { phone, userId } = await signedInWithoutPassword();
    // Changed after the sign-in but before the code request, which is then refused with
    // `ACCOUNT_EXISTS`.
    signInState(sandbox.state).users.get(PHONE)!.password = 'Set-elsewhere-1';
    const flow = flowFor(phone, userId);
    await flow.sendCode();
    expect(flow.state.deadEnd?.heading).toBe('Your account already has a password');
  });
});
