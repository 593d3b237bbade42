/*
 * Drives the sign-in pages through a ScreenFixture that stands in for the server, the clock, the
 * navigator and the screen-capture channel. A typical test loads a configuration, shows a route,
 * queues an answer for a path, types and presses as a user would, then settles the pending work
 * before looking at the page. Queue the answer before the press that sends the request. Time moves
 * through the fixture's advance, so waits and countdowns are checked to the second without real
 * delay. The last group calls the notice and hold-parsing functions directly and shows one notice
 * as a dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PasswordRules, SignInConfig } from '../sign_in_config';
import { signInRoute } from '../start/start_pages';
import { ScreenFixture, signInAnswer } from '../testing/screen_fixture';
import { ResetPasswordScreen } from '../password/reset_password_screen';
import { noticeDialogRoute, signInNoticeFor } from './after_sign_in';
import { parseNewPhoneHold } from '../session/auth_service';
import { Kobo } from '../../../core/money';

const ADA = '11111111-1111-4111-8111-111111111111';
const PASSWORD_ON = new SignInConfig(true, PasswordRules.defaults);

/**
 * Sets the field's whole value in one change event, so a second call for the same label replaces
 * the text rather than adding to it.
 */
function type(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * The awaited promise lets work started by the click take a first step inside act. A request needs
 * longer than that, so tests that send one call settle afterwards.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
}

/**
 * The configuration is loaded before the page is shown, so SignInScreen finds it fresh on its
 * first render and skips the waiting page.
 */
async function passwordScreen(): Promise<ScreenFixture> {
  const f = new ScreenFixture({ config: PASSWORD_ON });
  await f.loadConfig();
  await f.show(signInRoute());
  await f.settle();
  return f;
}

describe('SignInScreen', () => {
  it('shows the password sign-in at once when the configuration is fresh', async () => {
    const f = await passwordScreen();
    expect(screen.getByRole('heading', { name: 'Sign in to Zembrava' })).toBeTruthy();
    expect(screen.queryByText('Getting sign-in ready…')).toBeNull();
    // A single true means that capture was blocked once and has not been released while the page
    // is up.
    expect(f.screenChannel.secureCalls).toEqual([true]);
  });

  it('waits at most 6 s for a configuration, then signs in with the default (code) sign-in', async () => {
    // With no configuration to give, the page has to run into its own time limit.
    const f = new ScreenFixture({ config: null });
    await f.show(signInRoute());
    expect(screen.getByText('Getting sign-in ready…')).toBeTruthy();
    // 5,999 ms is one short of CONFIG_WAIT_MS, so the waiting page must still be there; the next
    // millisecond completes the 6,000 and brings the fallback.
    await f.advance(5_999);
    expect(screen.getByText('Getting sign-in ready…')).toBeTruthy();
    await f.advance(1);
    expect(screen.getByRole('heading', { name: 'Verify Your Phone Number' })).toBeTruthy();
    expect(f.config.source).toBe('fallback');
  });

  it('switches to the code sign-in with its message when the server turns password sign-in off', async () => {
    const f = await passwordScreen();
    // The password screen does nothing itself for this outcome. The swap comes from SignInScreen,
    // which sees signInV2 go from true to false, sets the replacement message and renders the code
    // sign-in.
    f.server.answer('/api/v1/auth/signin', 403, { error: 'SIGN_IN_V2_OFF' });
    type('Phone Number', '0803 123 4567');
    type('Password', 'sunny2day');
    await press('Sign in');
    await f.settle();
    expect(screen.getByRole('heading', { name: 'Verify Your Phone Number' })).toBeTruthy();
    expect(screen.getByText('Sign in with your phone number and a code for now.')).toBeTruthy();
  });
});

describe('PasswordSignInScreen', () => {
  it('takes the code step, counts the resend wait down, and goes back keeping the phone', async () => {
    const f = await passwordScreen();
    f.server.answer('/api/v1/auth/signin', 200, {
      success: true,
      data: { codeRequired: true, challenge: 'ch-1', phoneHint: '•••• 4567' },
    });
    type('Phone Number', '0803 123 4567');
    type('Password', 'sunny2day');
    await press('Sign in');
    await f.settle();
    expect(screen.getByRole('heading', { name: 'Enter the code' })).toBeTruthy();
    // This text is the flow's noticeText, with the phone hint from the answer; the screen's
    // general sentence about a 6-digit code appears only when there is none.
    expect(
      screen.getByText(
        'We sent a code to •••• 4567. Entering it also sets this phone up to confirm withdrawals.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resend code in 0:30' })).toHaveProperty(
      'disabled',
      true,
    );
    await f.advance(1_000);
    expect(screen.getByRole('button', { name: 'Resend code in 0:29' })).toBeTruthy();
    // Together with the second before it this makes 30 s, the full wait, so the button loses its
    // time and becomes usable.
    await f.advance(29_000);
    expect(screen.getByRole('button', { name: 'Resend code' })).toHaveProperty('disabled', false);

    await press('Back');
    expect(screen.getByRole('heading', { name: 'Sign in to Zembrava' })).toBeTruthy();
    // The number comes back exactly as typed, spaces included, because normalising does not write
    // to the field. The password is empty since the form cleared it on entering the code step.
    expect(screen.getByLabelText<HTMLInputElement>('Phone Number').value).toBe('0803 123 4567');
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
  });

  it('shows a server message as plain text', async () => {
    const f = await passwordScreen();
    // The message holds markup on purpose: it must appear letter for letter, and the query for an
    // img element shows that none was created from it.
    f.server.answer('/api/v1/auth/signin', 403, {
      error: 'OTHER_BANK_APP',
      message: '<img src=x onerror="alert(1)"> Use the other app',
    });
    type('Phone Number', '08031234567');
    type('Password', 'sunny2day');
    await press('Sign in');
    await f.settle();
    expect(screen.getByText('<img src=x onerror="alert(1)"> Use the other app')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('counts a lock-out down once a second', async () => {
    const f = await passwordScreen();
    // The body names no waiting time, so the 15:00 is the app's own figure. Two seconds later 900
    // s has become 898 s, shown as 14:58.
    f.server.answer('/api/v1/auth/signin', 429, { error: 'PASSWORD_LOCKED' });
    type('Phone Number', '08031234567');
    type('Password', 'wrong');
    await press('Sign in');
    await f.settle();
    expect(screen.getByText('Too many wrong passwords. Try again in 15:00.')).toBeTruthy();
    await f.advance(2_000);
    expect(screen.getByText('Too many wrong passwords. Try again in 14:58.')).toBeTruthy();
  });

  it('signs in and opens the page of the new start state, releasing the screen guard', async () => {
    const f = await passwordScreen();
    f.server.answer('/api/v1/auth/signin', 200, signInAnswer({ id: ADA, fullName: 'Ada Obi' }));
    type('Phone Number', '08031234567');
    type('Password', 'sunny2day');
    await press('Sign in');
    await f.settle();
    expect(f.topRouteName).toBe('/pin-setup');
    expect(screen.getByRole('heading', { name: 'Set your PIN' })).toBeTruthy();
    // The second call, false, comes once the password screen has gone; a missing release would
    // leave capture blocked on the PIN page.
    expect(f.screenChannel.secureCalls).toEqual([true, false]);
    expect(f.guard.guardedScreens).toBe(0);
  });

  it('shows the new-phone hold before the next page', async () => {
    const f = await passwordScreen();
    // With a PIN already set the start state moves past PIN setup, which is why this test ends on
    // /kyc-tier1 and the one before on /pin-setup.
    f.pins.pinSet = true;
    const hold = {
      kind: 'PIN_RESET',
      until: '2026-01-16T09:00:00Z',
      message: 'Offline payments are paused for a day.',
    };
    f.server.answer(
      '/api/v1/auth/signin',
      200,
      signInAnswer({ id: ADA, fullName: 'Ada Obi' }, { newDeviceHold: hold }),
    );
    type('Phone Number', '08031234567');
    type('Password', 'sunny2day');
    await press('Sign in');
    await f.settle();
    expect(screen.getByRole('dialog').textContent).toContain('Your PIN was reset');
    expect(screen.getByText('Offline payments are paused for a day.')).toBeTruthy();
    // The next page is checked after the dialog is dismissed, as the hand-over shows the notice
    // first.
    await press('OK');
    await f.settle();
    expect(f.topRouteName).toBe('/kyc-tier1');
  });
});

describe('the keyboard on the password forms', () => {
  // A dispatched keydown does not move focus or submit a form by itself, so what follows it in
  // these tests is the work of the fields' own handlers.
  const enter = (label: string) =>
    act(() => void fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter' }));

  it('moves from the phone number to the password, and signs in from the password', async () => {
    const f = await passwordScreen();
    type('Phone Number', '0803 123 4567');
    enter('Phone Number');
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
    type('Password', 'sunny2day');
    enter('Password');
    await f.settle();
    // Exactly one request: Enter must not submit once through the field and again through the
    // form.
    expect(f.server.to('/api/v1/auth/signin')).toHaveLength(1);
  });

  it('on the password reset: code, new password, again, then Enter resets', async () => {
    const f = new ScreenFixture({ config: PASSWORD_ON });
    await f.loadConfig();
    await f.show({
      name: 'Reset',
      build: () => <ResetPasswordScreen phoneNumber="+2348031234567" />,
    });
    f.server.answer('/api/v1/auth/password/forgot', 200, { success: true, data: {} });
    // The number is already filled in from the prop, so Enter alone asks for the code and leads to
    // the second step.
    enter('Phone Number');
    await f.settle();
    expect(screen.getByRole('heading', { name: 'Choose a new password' })).toBeTruthy();
    type('6-Digit Code', '123456');
    enter('6-Digit Code');
    expect(document.activeElement?.id).toBe('reset-password');
    type('New password', 'sunny2day');
    // Sent to whatever has focus instead of a named field, so the chain breaks here if the step
    // before did not move the focus.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(document.activeElement?.id).toBe('reset-password-again');
    fireEvent.change(document.activeElement!, { target: { value: 'sunny2day' } });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await f.settle();
    expect(f.server.to('/api/v1/auth/password/reset')[0]?.body).toMatchObject({
      phoneNumber: '+2348031234567',
      code: '123456',
      newPassword: 'sunny2day',
    });
  });
});

describe('the password reset, first step', () => {
  it('has a back arrow to the sign-in page', async () => {
    const f = await passwordScreen();
    // Starts as a promise of "open" so that the later check for undefined can pass only if push
    // replaced it and the page closed without a result.
    let closed: Promise<unknown> = Promise.resolve('open');
    act(() => {
      closed = f.navigator.push({
        name: 'Reset',
        build: () => <ResetPasswordScreen phoneNumber="" />,
      });
    });
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeTruthy();
    await press('Back');
    // Undefined is the result openEvent takes as nothing to do, so going back leaves the sign-in
    // page as it was.
    expect(await closed).toBeUndefined();
    expect(f.topRouteName).toBe('/phone-verification');
  });
});

describe('CodeSignInScreen', () => {
  // The default configuration has password sign-in off, so the same entry route leads to the code
  // sign-in.
  async function codeScreen(): Promise<ScreenFixture> {
    const f = new ScreenFixture({ config: SignInConfig.defaults });
    await f.loadConfig();
    await f.show(signInRoute());
    await f.settle();
    return f;
  }

  it('refuses a number of nine characters without a request', async () => {
    const f = await codeScreen();
    // Nine digits, one short of a Nigerian mobile number without its leading 0.
    type('Phone Number', '803123456');
    await press('Send OTP');
    expect(screen.getByText('Please enter a valid phone number')).toBeTruthy();
    expect(f.server.requests).toEqual([]);
  });

  it('sends a code, verifies it and opens the page of the start state', async () => {
    const f = await codeScreen();
    f.server.answer('/api/v1/auth/send-otp', 200, { success: true });
    type('Phone Number', '0803 123 4567');
    await press('Send OTP');
    await f.settle();
    expect(screen.getByLabelText('6-Digit OTP')).toBeTruthy();
    f.server.answer('/api/v1/auth/verify-otp', 400, {
      error: 'INVALID_OTP',
      message: 'Invalid OTP',
    });
    type('6-Digit OTP', '000000');
    await press('Verify OTP');
    await f.settle();
    expect(screen.getByText('Invalid OTP. Please try again.')).toBeTruthy();
    // Queued after the refusal was shown, so the second attempt on the same path gets the
    // successful answer.
    f.server.answer('/api/v1/auth/verify-otp', 200, signInAnswer({ id: ADA }));
    type('6-Digit OTP', '123456');
    await press('Verify OTP');
    await f.settle();
    expect(f.topRouteName).toBe('/pin-setup');
    // Index 1 is the second attempt, after the refused one. The number is sent as typed, with its
    // spaces, because the code sign-in leaves normalising to the server.
    expect(f.server.to('/api/v1/auth/verify-otp')[1]?.body).toMatchObject({
      phoneNumber: '0803 123 4567',
      otp: '123456',
      deviceId: 'device-1',
    });
  });

  it('says the sign-in did not finish when the profile is not phone-verified', async () => {
    const f = await codeScreen();
    f.server.answer('/api/v1/auth/send-otp', 200, { success: true });
    type('Phone Number', '08031234567');
    await press('Send OTP');
    await f.settle();
    // The status is 200, yet an unverified profile must not count as a sign-in: the user stays on
    // the entry page with a message to try again.
    f.server.answer(
      '/api/v1/auth/verify-otp',
      200,
      signInAnswer({ id: ADA, phoneVerified: false }),
    );
    type('6-Digit OTP', '123456');
    await press('Verify OTP');
    await f.settle();
    expect(screen.getByText("Couldn't finish signing in. Please try again.")).toBeTruthy();
    expect(f.topRouteName).toBe('/phone-verification');
  });
});

describe('the notice after a sign-in', () => {
  // The last row has both a PIN reset and a password change, and fixes the order: the password
  // change decides the title, while the text is still the hold's message.
  it.each([
    [{ message: 'm', pinReset: false, until: null }, false, 'Signed in on a new phone', 'm'],
    [{ message: 'm', pinReset: true, until: null }, false, 'Your PIN was reset', 'm'],
    [{ message: 'm', pinReset: true, until: null }, true, 'Password changed', 'm'],
  ] as const)('a hold %j after a password change %s is titled %j', (hold, changed, title, text) => {
    expect(signInNoticeFor(hold, changed)).toEqual({ title, text });
  });

  it('on a phone without the earlier offline wallet says what it still holds and when it comes back', () => {
    // 490,000 kobo is ₦4,900. The return time is 23:30 UTC on 12 February, which is 00:30 on the
    // 13th in Nigeria, one hour ahead; the expected date therefore checks the time zone as well.
    const hold = {
      message: 'm',
      pinReset: false,
      until: null,
      offlineLeft: { kobo: Kobo.checked(490_000), returnsAt: new Date('2026-02-12T23:30:00Z') },
    };
    expect(signInNoticeFor(hold, false)).toEqual({
      title: 'Signed in on a new phone',
      text: 'm Zembrava still counts ₦4,900 as offline money in your earlier offline wallet. It comes back to your balance by Fri 13 Feb 2026, once payments made with it have had time to arrive.',
    });
    // The server's flat fields must give the same hold as the one built by hand: NEW_PHONE means
    // no PIN reset, and a missing end time becomes null.
    expect(
      parseNewPhoneHold({
        kind: 'NEW_PHONE',
        message: 'm',
        offlineKobo: 490_000,
        offlineReturnsAt: '2026-02-12T23:30:00.000Z',
      }),
    ).toEqual({ ...hold, until: null });
    // An amount that is not a number, with no return time beside it, yields no offline part, so
    // the notice has no sum to state.
    expect(parseNewPhoneHold({ message: 'm', offlineKobo: 'lots' })?.offlineLeft).toBeUndefined();
  });

  it('after a password change without a hold says where the account was signed out', async () => {
    const notice = signInNoticeFor(null, true);
    expect(notice?.title).toBe('Password changed');
    // With neither a hold nor a password change there is nothing to tell, and null stands for no
    // notice.
    expect(signInNoticeFor(null, false)).toBeNull();
    const f = new ScreenFixture();
    await f.show(noticeDialogRoute(notice!));
    expect(screen.getByText(/If this wasn't you, contact support now\./)).toBeTruthy();
  });
});
