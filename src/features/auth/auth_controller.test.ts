/*
 * Drives the sign-in controller in two ways. The SMS code tests run it over a sandbox server,
 * where a pushed fault replaces the answer of a path, and check both the requests sent and the
 * state a screen would show. The start decision test uses a bare session whose decision fails.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from './testing/test_sandbox';
import { requestsTo } from '../../core/testing/network_fixture';
import { AuthController } from './auth_controller';
import { authPhone, lastCode } from './testing/auth_fixture';

const PHONE = '+2348031234567';

const sandbox = sandboxPerFile();

describe('the older sign-in by SMS code', () => {
  it('signs a new number in with the code the server sent and decides the next page', async () => {
    const { controller, phone, currentUser } = authPhone(sandbox);
    // The number travels as typed, spaces included; the code is then looked up, and the profile
    // comes back, under the international form in PHONE.
    expect(await controller.sendOtp('0803 123 4567')).toBe(true);
    expect(requestsTo(sandbox, '/api/v1/auth/send-otp')[0]?.body).toEqual({
      phoneNumber: '0803 123 4567',
    });
    expect(await controller.verifyOtp('0803 123 4567', await lastCode(sandbox, PHONE))).toBe(true);
    expect(controller.state).toMatchObject({ busy: false, authState: 'needsPinSetup' });
    expect(controller.state.result?.phoneNumber).toBe(PHONE);
    // A token starting with "ey" is base64 text of a JSON object, as a JWT begins.
    expect(await phone.refreshToken()).toMatch(/^ey/);
    expect(currentUser.user.label).toBe(PHONE);
    const verify = requestsTo(sandbox, '/api/v1/auth/verify-otp')[0]?.body;
    expect(verify).toMatchObject({ deviceId: expect.any(String), publicKey: expect.any(String) });
  });

  it('refuses a number written with slashes without asking the server', async () => {
    const { controller } = authPhone(sandbox);
    expect(await controller.sendOtp('0803/123/4567')).toBe(false);
    expect(controller.state.message).toBe(
      "That doesn't look like a Nigerian mobile number. Check it and try again.",
    );
    // The first test sent a request to this same path, so a count of zero also relies on requests
    // not carrying over between tests.
    expect(requestsTo(sandbox, '/api/v1/auth/send-otp')).toHaveLength(0);
  });

  // Known error codes get the app's own sentence, even over a server message, as in the third row.
  // An unknown code shows the server's message unchanged, markup characters included.
  it.each([
    [{ error: 'INVALID_OTP', message: 'Invalid OTP' }, 'Invalid OTP. Please try again.'],
    [
      { error: 'SIGNED_OUT_MEANWHILE' },
      'Your account was signed out on every phone while you were signing in. Sign in again.',
    ],
    [
      { error: 'TOO_MANY_WRONG_CODES', message: 'Unknown error from server' },
      'Too many wrong codes. Try again tomorrow.',
    ],
    [{ error: 'OTHER_BANK_APP', message: 'Use <b>Other</b> Bank' }, 'Use <b>Other</b> Bank'],
  ])('shows %j of a refused code as %j', async (envelope, text) => {
    const { controller } = authPhone(sandbox);
    sandbox.state.faults.push({
      pathPrefix: '/api/v1/auth/verify-otp',
      status: 400,
      body: envelope,
    });
    expect(await controller.verifyOtp(PHONE, '123456')).toBe(false);
    // A refused code changes just the message and busy; authState keeps its initial value because
    // the start decision is not asked.
    expect(controller.state).toMatchObject({
      busy: false,
      message: text,
      authState: 'unauthenticated',
    });
  });

  it('reads the SMS outage of a code request from the server, or says so itself', async () => {
    const { controller } = authPhone(sandbox);
    // The blank message counts as none, so the outage sentence is used. It reaches the state
    // through lastSendError, not through the controller's own "Failed to send OTP" fallback.
    sandbox.state.faults.push({
      pathPrefix: '/api/v1/auth/send-otp',
      status: 503,
      body: { error: 'SMS_UNAVAILABLE', message: ' ' },
    });
    expect(await controller.sendOtp(PHONE)).toBe(false);
    expect(controller.state.message).toBe(
      "Couldn't send a code just now. Try again in a few minutes.",
    );
  });
});

describe('AuthController.resolveAtStart', () => {
  it('gives the error state with the failure text when the decision throws', async () => {
    // One method is enough: the rejection skips the reading of the stored profile.
    const controller = new AuthController({
      resolveAuthState: () => Promise.reject(new Error('storage is gone')),
    } as never);
    await controller.resolveAtStart();
    expect(controller.state).toMatchObject({
      busy: false,
      authState: 'error',
      message: 'storage is gone',
    });
    // The same failure gives two outcomes: resolveAtStart turns it into the error state, while
    // resolveAuthState logs it and returns the caller's fallback.
    expect(await controller.resolveAuthState('needsPinSetup')).toBe('needsPinSetup');
  });
});
