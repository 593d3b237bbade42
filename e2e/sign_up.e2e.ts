/*
 * Drives the app through two journeys that begin at the sign-in page with a fresh number. The
 * first creates an account, restarts the app and logs out, checking the phone's stored values
 * along the way; the second asks for a password reset and ends at account creation with the number
 * carried over. Within each test the steps build on one another, as the page and its stored values
 * live on between them. Both finish by checking the errors collected from the page.
 */
import { describe, expect, it } from 'vitest';
import { e2eEnv, phoneForTest } from './harness';
import {
  fillProfile,
  freshNumber,
  routeShown,
  secureValue as kept,
  setUpPin,
  unlockAtStart,
  verifyNumber,
  homeShownFor,
  openAccountPage,
  skipTier2,
  offlineSetUpPage,
  finishAccountCreation,
} from './flows';

/** The ten national digits as the phone field shows them once it is left: "803 123 4567". */
function groupedNumber(digits: string): string {
  // Expects exactly ten digits with no leading 0 or country prefix, as whatever follows the sixth
  // digit goes into the last group: 8123456789 becomes 812 345 6789.
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

describe('account creation', () => {
  it('a new customer creates an account with the code sent, fills in the profile, sets a PIN, verifies a BVN, reaches home and logs out', async () => {
    const number = freshNumber('081');
    const phone = await phoneForTest();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    await page.getByRole('button', { name: 'Create account' }).click();

    await page.getByRole('heading', { name: 'Create your Zembrava account' }).waitFor();
    const screen = routeShown(page, 'CreateAccountScreen');
    await screen.getByLabel('Phone Number').fill(number.national);
    await screen.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('heading', { name: 'Check your phone' }).waitFor();
    await page.getByText(`We sent a code to •••• ${number.normal.slice(-4)}.`).waitFor();
    // The browser's back button is the system back: on the code step it goes back to the number.
    await page.goBack();
    await screen.getByRole('heading', { name: 'Create your Zembrava account' }).waitFor();
    // Cutting four characters off the normal form leaves the ten national digits. The field must
    // still hold them after going back.
    expect(await screen.getByLabel('Phone Number').inputValue()).toBe(
      groupedNumber(number.normal.slice(4)),
    );
    // Going back left the code step, so a code is asked for again to reach it.
    await screen.getByRole('button', { name: 'Send code' }).click();
    // A new account goes to its details first, then the PIN, then tier 1.
    await finishAccountCreation(page, number.normal, 'sunny2day');
    // A JWT starts with a JSON header in base64, and text opening with a brace and a double quote
    // encodes to ey.
    expect(await kept(page, 'access_token')).toMatch(/^ey/);
    await fillProfile(page, 'Chidi Eze', '1992-02-03');
    await setUpPin(page, '482916');
    await routeShown(page, '/kyc-tier1').waitFor();
    await verifyNumber(page, '22298765432');
    await skipTier2(page);
    // The sign-up goes straight home; the offline wallet is offered at the next start.
    await page
      .getByRole('heading', { name: /^Good (morning|afternoon|evening), Chidi$/ })
      .waitFor();
    // The count is read at once, without waiting, so it has to come after the greeting is there.
    expect(await offlineSetUpPage(page).count()).toBe(0);
    // A missing value becomes an empty object, which then fails the match below. The match allows
    // further fields, such as the id read next. The stored BVN shows just its last four digits:
    // 22298765432 gives *******5432.
    const profile = JSON.parse((await kept(page, 'user_data')) ?? '{}') as Record<string, unknown>;
    expect(profile).toMatchObject({
      fullName: 'Chidi Eze',
      dateOfBirth: '1992-02-03T00:00:00.000Z',
      bvn: '*******5432',
      kycTier: 'tier1',
      kycStatus: 'verified',
    });
    // Read now, since the log-out deletes user_data and the id is needed to check what stays.
    const userId = profile['id'] as string;
    // The next start goes home (the profile is complete), the offline wallet's offer first.
    await page.reload();
    await unlockAtStart(page, '482916');
    await offlineSetUpPage(page).getByRole('heading', { name: 'Tier 2 secure setup' }).waitFor();
    await homeShownFor(page, 'Chidi Eze');

    await openAccountPage(page);
    await page.getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Log out?' });
    await dialog
      .getByText(
        "To use the app again you'll sign in with your phone number and password, and set a new PIN.",
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Log out' }).click();
    // The keypad is looked up afresh, because the locator above matches by the text of the log-out
    // question.
    for (const digit of '482916')
      await page.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    expect(await kept(page, 'access_token')).toBeNull();
    expect(await kept(page, 'user_data')).toBeNull();
    expect(await kept(page, 'app_pin_v2')).toBeNull();
    // Kept for the account switch of the next sign-in.
    expect(await kept(page, 'last_signed_in_user_v1')).toBe(userId);
    expect(phone.errors).toEqual([]);
  });

  it('a reset for a number without an account says so and offers account creation for it', async () => {
    const number = freshNumber('081');
    const phone = await phoneForTest();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    await page.getByLabel('Phone Number').fill(number.national);
    await page.getByRole('button', { name: 'Forgot password?' }).click();

    const reset = routeShown(page, 'ResetPasswordScreen');
    await reset.getByRole('heading', { name: 'Reset your password' }).waitFor();
    // The national form starts with 0, which the field leaves out: 08123456789 would show as 812
    // 345 6789.
    expect(await reset.getByLabel('Phone Number').inputValue()).toBe(
      groupedNumber(number.national.slice(1)),
    );
    await reset.getByRole('button', { name: 'Send code' }).click();
    await reset.getByText("There's no account with this number. You can create one.").waitFor();
    await reset.getByRole('button', { name: 'Create account' }).click();
    const create = routeShown(page, 'CreateAccountScreen');
    await create.getByRole('heading', { name: 'Create your Zembrava account' }).waitFor();
    expect(await create.getByLabel('Phone Number').inputValue()).toBe(
      groupedNumber(number.national.slice(1)),
    );
    // The browser reports the server's 404 answer itself; the app adds no error of its own.
    expect(
      phone.errors.filter((e) => !e.includes('the server responded with a status of 404')),
    ).toEqual([]);
  });
});
