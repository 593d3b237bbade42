/*
 * Drives the identity screens as a customer would, finding fields and buttons by label or role
 * inside a ScreenFixture. For the tier-1 and profile forms, `signedInPhone` fills the phone's
 * store first and puts a real KycService over a KycServer, so a submission runs from the button
 * through the service to the store and the next page. Server answers are queued before the press
 * that uses them, and are taken in order. The checks then read the request bodies, the alert, the
 * top route and the kept profile. The last two groups build their own fixture, with the
 * verification hook empty unless a test fills it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { overrideWith } from '../../core/providers/provider_container';
import { ScreenFixture } from './testing/kyc_fixture';
import { openIdentityVerificationHook } from './kyc_hooks';
import { USER_DATA_KEY } from '../auth';
import { KeptAccountStatus, UNKNOWN_KEY_STATUS, type AccountKeyStatus } from './account_status';
import { BlockedScreen } from './blocked_screen';
import { accountStatusSourceProvider } from './account_status_source';
import { openIdentityVerification, RAISE_LIMITS_TEXT } from './identity_verification';
import { KycService } from './kyc_service';
import { kycServiceProvider } from './kyc_providers';
import { ProfileFormScreen } from './profile_form_screen';
import { KycServer } from './testing/kyc_fixture';
import { Tier1VerificationPage } from './tier1_verification_page';

/**
 * Used by both the kept profile and the profile the server answers with. The two must match, since
 * an answer holding another customer's id is not kept.
 */
const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

/** A signed-in phone with a PIN whose kept profile has the given fields. */
async function signedInPhone(profile: Record<string, unknown>) {
  const server = new KycServer();
  // Handed over as a function because its body reads `fixture.clock`, and `fixture` is declared
  // further down. Calling it before that declaration has run would throw a ReferenceError.
  const kyc = () =>
    new KycService({
      api: server,
      profiles: {
        readStoredProfile: () => fixture.service.readStoredProfile(),
        // Writes under the same key the profile is seeded with below, so a test can read the
        // outcome of a submission straight from the store.
        keepProfile: (p) => fixture.store.write(USER_DATA_KEY, JSON.stringify(p.toJson())),
      },
      newPhoneHold: () => null,
      clock: fixture.clock,
    });
  // The service is made on first read, once the fixture exists.
  const fixture: ScreenFixture = new ScreenFixture({
    overrides: [overrideWith(kycServiceProvider, kyc)],
  });
  fixture.pins.pinSet = true;
  await fixture.store.write('is_device_bound', 'true');
  await fixture.store.write('access_token', 'token');
  // `profile` is spread last, so a test can override any of the defaults. With `{}` the kept
  // profile has neither name nor date of birth, which is the state the profile form starts from.
  await fixture.store.write(
    USER_DATA_KEY,
    JSON.stringify({
      id: ID,
      phoneNumber: '+2348031234567',
      isPhoneVerified: true,
      isDeviceBound: true,
      ...profile,
    }),
  );
  return { fixture, server };
}

/**
 * Replaces the whole text of the field in one change event, not key by key. The label has to match
 * exactly one field, or the lookup throws.
 */
function type(label: string | RegExp, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Clicks, then waits for the work the click started, so the next line sees its outcome. Tests that
 * end on another page settle once more for the page change that follows.
 */
async function press(fixture: ScreenFixture, name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await fixture.settle();
}

// Unmounts the page after each test. Without this, the next test's queries would also find the old
// page's elements and fail on the duplicates.
afterEach(() => {
  cleanup();
});

describe('Tier1VerificationPage', () => {
  // Holds no number, so the service has to keep a masked form of the one sent.
  const verified = { success: true, data: { kycTier: 'TIER_1', kycStatus: 'VERIFIED' } };

  it('refuses a number that is not 11 long before any request; switching numbers clears the error and keeps each text', async () => {
    const { fixture, server } = await signedInPhone({ fullName: 'Ada', dateOfBirth: '1990-05-01' });
    await fixture.show({ name: '/kyc-tier1', build: () => <Tier1VerificationPage /> });
    // Ten digits, one short of the 11 required.
    type('Bank Verification Number (BVN)', '2229876543');
    await press(fixture, 'Submit verification');
    expect(screen.getByRole('alert').textContent).toContain('Please enter a valid 11-digit BVN');
    expect(server.requests).toEqual([]);

    // The error belongs to the number just refused, so it goes away on the switch. The ten digits
    // typed for the BVN must not turn up in the NIN field.
    fireEvent.click(screen.getByRole('radio', { name: 'NIN' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      screen.getByLabelText<HTMLInputElement>('National Identification Number (NIN)').value,
    ).toBe('');
    // The NIN field is still empty here, so this shows that empty input gets the same sentence as
    // a number of the wrong length.
    await press(fixture, 'Submit verification');
    expect(screen.getByRole('alert').textContent).toContain('Please enter a valid 11-digit NIN');
    fireEvent.click(screen.getByRole('radio', { name: 'BVN' }));
    expect(screen.getByLabelText<HTMLInputElement>('Bank Verification Number (BVN)').value).toBe(
      '2229876543',
    );
  });

  it('sends the number without blanks around it and, once verified, opens the start page (home)', async () => {
    const { fixture, server } = await signedInPhone({ fullName: 'Ada', dateOfBirth: '1990-05-01' });
    server.answer(200, verified);
    await fixture.show({ name: '/kyc-tier1', build: () => <Tier1VerificationPage /> });
    // With its blanks the text is 13 characters long, so it passes the 11-digit check only if it
    // is trimmed first. The request body below must be the trimmed number too.
    type('Bank Verification Number (BVN)', ' 22298765432 ');
    await press(fixture, 'Submit verification');
    await fixture.settle();
    expect(server.requests.map((r) => r.body)).toEqual([{ bvn: '22298765432' }]);
    expect(fixture.topRouteName).toBe('/home');
    // `submitBvnOrNin` sets this state once the profile is kept.
    expect(fixture.controller.state.authState).toBe('authenticated');
  });

  // The server's answer is the same as in the test before. The only difference is the kept
  // profile, which has no `dateOfBirth`, and that alone decides between home and tier 1.
  it('keeps a profile without a date of birth on tier 1 after a verified number', async () => {
    const { fixture, server } = await signedInPhone({ fullName: 'Ada' });
    server.answer(200, verified);
    await fixture.show({ name: '/kyc-tier1', build: () => <Tier1VerificationPage /> });
    type('Bank Verification Number (BVN)', '22298765432');
    await press(fixture, 'Submit verification');
    await fixture.settle();
    expect(fixture.topRouteName).toBe('/kyc-tier1');
  });

  it('stays with the failure text after a refusal, then passes on a later try', async () => {
    const { fixture, server } = await signedInPhone({ fullName: 'Ada', dateOfBirth: '1990-05-01' });
    // The first press gets the 503 and the second the 200.
    server
      .answer(503, { error: 'VERIFICATION_UNAVAILABLE', message: 'Down' })
      .answer(200, verified);
    await fixture.show({ name: '/kyc-tier1', build: () => <Tier1VerificationPage /> });
    type('Bank Verification Number (BVN)', '22298765432');
    await press(fixture, 'Submit verification');
    // The server's own word, "Down", is not shown. The service answers null for any failure, and
    // `submitBvnOrNin` turns null into this fixed sentence.
    expect(screen.getByRole('alert').textContent).toContain('Failed to submit KYC documents.');
    expect(fixture.topRouteName).toBe('/kyc-tier1');
    // Nothing is typed again: the number has to survive the refusal for this press to send it.
    await press(fixture, 'Submit verification');
    await fixture.settle();
    expect(fixture.topRouteName).toBe('/home');
  });
});

describe('ProfileFormScreen', () => {
  it('checks the name and the date only on submit, then sends the trimmed name and moves on to tier 1 with the locked notice', async () => {
    const { fixture, server } = await signedInPhone({});
    await fixture.show({ name: '/profile-collection', build: () => <ProfileFormScreen /> });
    expect(screen.queryByText('Please enter your full name')).toBeNull();
    // Six characters with the blanks but two without, so the length is judged on the trimmed name.
    // "Ada", with three, passes below.
    type('Full Name', '  Al  ');
    await press(fixture, 'Continue to KYC');
    expect(screen.getByText('Please enter your full name')).toBeTruthy();
    type('Full Name', ' Ada ');
    await press(fixture, 'Continue to KYC');
    expect(screen.queryByText('Please enter your full name')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Please select your date of birth');

    // The picker offers only dates of customers between 16 and 121 years old.
    const picker = screen.getByLabelText<HTMLInputElement>('Date of birth');
    // Both bounds follow from a clock at 15 January 2026. Someone born on 2010-01-15 turns 16 that
    // very day, and someone born on 1905-01-16 is still 120 until the day after.
    expect([picker.min, picker.max]).toEqual(['1905-01-16', '2010-01-15']);
    // A change event can carry a date past `max`, so the form has to check the range itself. 2012
    // is ignored and the prompt stays, while 1990 is taken and clears the alert.
    fireEvent.change(picker, { target: { value: '2012-01-01' } });
    expect(screen.getByText('Select your date of birth')).toBeTruthy();
    fireEvent.change(picker, { target: { value: '1990-05-01' } });
    expect(screen.getByText('01 May 1990')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // `dobLocked` and `message` stand beside `data`, not in it, and become the notice checked
    // below. `data` leaves out `isDeviceBound` on purpose, for the last check of this test.
    server.answer(200, {
      success: true,
      data: {
        id: ID,
        phoneNumber: '+2348031234567',
        phoneVerified: true,
        fullName: 'Ada',
        dateOfBirth: '1990-05-01',
      },
      dobLocked: true,
      message: 'Only support can change these now.',
    });
    await press(fixture, 'Continue to KYC');
    await fixture.settle();
    // One request in all: the two earlier presses were stopped by the form. The date goes out as
    // midnight without a time zone, so it can't shift to a neighbouring day.
    expect(server.requests.map((r) => r.body)).toEqual([
      { fullName: 'Ada', dateOfBirth: '1990-05-01T00:00:00.000' },
    ]);
    expect(fixture.topRouteName).toBe('/kyc-tier1');
    expect(fixture.snackBars.getSnapshot()).toMatchObject({
      text: 'Only support can change these now.',
      durationMs: 8000,
    });
    // The device binding this phone kept survives an answer that lacks it.
    expect(JSON.parse((await fixture.store.read(USER_DATA_KEY)) ?? '{}')).toMatchObject({
      fullName: 'Ada',
      isDeviceBound: true,
    });
  });

  it("shows the server's refusal, keeps the form, and says it couldn't update on a server error", async () => {
    const { fixture, server } = await signedInPhone({});
    // The first answer has an empty `message`, so the sentence must come from the reason
    // TOO_YOUNG. The second gives the service nothing to word, so `submitProfile` falls back to
    // its generic text.
    server
      .answer(400, { error: 'BAD_DATE_OF_BIRTH', message: '', details: { reason: 'TOO_YOUNG' } })
      .answer(500, { error: 'INTERNAL' });
    await fixture.show({ name: '/profile-collection', build: () => <ProfileFormScreen /> });
    type('Full Name', 'Ada Obi');
    // Inside the picker's range, which ends at 2010-01-15, so the form lets it through and the
    // refusal has to come from the server.
    fireEvent.change(screen.getByLabelText('Date of birth'), { target: { value: '2009-12-31' } });
    await press(fixture, 'Continue to KYC');
    expect(screen.getByRole('alert').textContent).toContain(
      'Check your date of birth: you must be at least 16 years old.',
    );
    await press(fixture, 'Continue to KYC');
    expect(screen.getByRole('alert').textContent).toContain('Failed to update profile.');
    expect(screen.getByLabelText<HTMLInputElement>('Full Name').value).toBe('Ada Obi');
    expect(fixture.topRouteName).toBe('/profile-collection');
  });
});

describe('openIdentityVerification', () => {
  it('shows the raise-limits dialog and answers null without the verification page; the hook otherwise', async () => {
    const fixture = new ScreenFixture();
    await fixture.show({ name: 'Page', build: () => <p>page</p> });
    // Stays undefined until the promise settles, which lets the check below tell an answer of null
    // from no answer yet.
    let answer: boolean | null | undefined;
    // The promise is not awaited here because it settles only after OK is pressed further down;
    // awaiting it would block the test.
    act(() => {
      void openIdentityVerification(fixture.container, false, fixture.navigator).then(
        (a) => (answer = a),
      );
    });
    await fixture.settle();
    expect(screen.getByText(RAISE_LIMITS_TEXT)).toBeTruthy();
    await press(fixture, 'OK');
    expect(answer).toBeNull();

    fixture.container
      .read(openIdentityVerificationHook)
      .fillHook(async (returnsResult) => returnsResult === true);
    expect(await openIdentityVerification(fixture.container, true, fixture.navigator)).toBe(true);
  });
});

describe('BlockedScreen', () => {
  // Opens the blocked screen over a home page, with an account status made of the unknown one plus
  // the given fields. `refresh` is set to `reload`, so a refresh asks the function given here and
  // no server.
  async function blocked(given: Partial<AccountKeyStatus>) {
    const source = new KeptAccountStatus(async () => ({
      ...UNKNOWN_KEY_STATUS,
      lastChecked: new Date(0),
      ...given,
    }));
    const fixture = new ScreenFixture({
      overrides: [
        overrideWith(accountStatusSourceProvider, () =>
          Object.assign(source, { refresh: () => source.reload() }),
        ),
      ],
    });
    // A page under it, which the back action must not bring back.
    await fixture.show({ name: 'Home', build: () => <p>home</p> });
    // Pushed without waiting for its result; `settle` is what waits for the screen to show.
    void fixture.navigator.push({ name: '/blocked', build: () => <BlockedScreen /> });
    await fixture.settle();
    return fixture;
  }

  it('asks for the ID documents of a KYC hold, and the back action does not leave it', async () => {
    const fixture = await blocked({ blacklisted: true, holdReason: 'KYC' });
    expect(screen.getByRole('heading', { name: 'Verify your identity' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify your identity' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send ID documents again' })).toBeNull();
    // True means the back action was handled, so it goes no further, yet the route check after it
    // shows the screen is still on top.
    expect(fixture.systemBack.dispatch(fixture.navigator)).toBe(true);
    expect(fixture.topRouteName).toBe('/blocked');
    // Without the verification page, the raise-limits dialog stands in.
    await press(fixture, 'Verify your identity');
    expect(screen.getByText(RAISE_LIMITS_TEXT)).toBeTruthy();
  });

  it('shows the frozen panel with the on-hold pill, and no title row', async () => {
    await blocked({ blacklisted: true, holdReason: 'FROZEN' });
    expect(screen.getByText('Your account is frozen')).toBeTruthy();
    expect(screen.getByText('On hold')).toBeTruthy();
    // `queryByRole` without a name matches a heading of any text, so this rules out all of them,
    // unlike the KYC hold, which has a title.
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
