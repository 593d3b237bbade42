import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneForTest, sandboxControl } from './harness';
import {
  fillProfile,
  freshNumber,
  routeShown,
  secureValue,
  enterPinCheck,
  verifyNumber,
  type TestNumber,
  homeShownFor,
  openAccountPage,
  skipTier2,
  shootBothThemes,
  signInAfresh,
} from './flows';

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/kyc';

/** A sandbox account with a password and the given profile fields, on a fresh number. */
async function account(fields: Record<string, unknown>): Promise<TestNumber> {
  const number = freshNumber('090');
  await sandboxControl('users', { phoneNumber: number.normal, password: PASSWORD, ...fields });
  return number;
}

/** The page at phone size in the light and the dark theme. */
function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

// The numbers this file types: other browser test files run beside it against the same sandbox,
// so its tier-1 requests are told apart by the number they carry.
const typed = new Set<string>();

async function verify(page: Page, number: string, nin = false): Promise<void> {
  typed.add(number);
  await verifyNumber(page, number, nin);
}

async function tier1Requests(): Promise<number> {
  const requests = (await sandboxControl('requests')) as {
    method: string;
    path: string;
    body?: { bvn?: unknown; nin?: unknown };
  }[];
  return requests.filter(
    (r) =>
      r.method === 'POST' &&
      r.path === '/api/v1/users/kyc' &&
      [r.body?.bvn, r.body?.nin].some((n) => typeof n === 'string' && typed.has(n.trim())),
  ).length;
}

describe('identity verification', () => {
  afterEach(async () => {
    await sandboxControl('kyc', {
      serviceDownCalls: 0,
      lockProfileOnSave: false,
      profileHeld: false,
    });
  });

  it('tier 1: a short number is refused before any request, refused numbers keep the page, a service-down answer passes on a later try', async () => {
    const who = await account({ fullName: 'Ngozi Ade', dateOfBirth: '1988-07-21' });
    const phone = await phoneForTest();
    const { page } = phone;
    await signInAfresh(page, who, PASSWORD, '731946');
    // Name and date of birth but no BVN or NIN: the start decision opens tier 1.
    const tier1 = routeShown(page, '/kyc-tier1');
    await tier1.getByRole('heading', { name: 'Complete Tier 1 Verification' }).waitFor();
    await shoot(page, 'tier1');

    const before = await tier1Requests();
    await verify(page, '2229876543');
    await tier1.getByText('Please enter a valid 11-digit BVN').waitFor();
    expect(await tier1Requests()).toBe(before);
    // The NIN field is its own, and switching clears the error; the BVN typed stays.
    await tier1.getByRole('radio', { name: 'NIN' }).click();
    expect(await tier1.getByText('Please enter a valid 11-digit BVN').count()).toBe(0);
    expect(await tier1.getByLabel('National Identification Number (NIN)').inputValue()).toBe('');
    await tier1.getByRole('radio', { name: 'BVN' }).click();
    expect(await tier1.getByLabel('Bank Verification Number (BVN)').inputValue()).toBe(
      '2229876543',
    );

    // Not found, and a name that does not match: the page stays with its text.
    for (const refused of ['22200000002', '22200000001']) {
      await verify(page, refused);
      await tier1.getByText('Failed to submit KYC documents.').waitFor();
      await tier1.getByRole('button', { name: 'Submit verification' }).waitFor();
      expect(await routeShown(page, '/kyc-tier1').count()).toBe(1);
    }
    // The checking service is down once; the same number passes on the next try.
    await sandboxControl('kyc', { serviceDownCalls: 1 });
    await verify(page, '33312345678', true);
    await tier1.getByText('Failed to submit KYC documents.').waitFor();
    await shoot(page, 'tier1-refused');
    const stored = JSON.parse((await secureValue(page, 'user_data')) ?? '{}');
    expect(stored).toMatchObject({ kycTier: 'tier0', nin: null, bvn: null });

    await tier1.getByRole('button', { name: 'Submit verification' }).click();
    await skipTier2(page);
    await homeShownFor(page, 'Ngozi Ade');
    const kept = (await secureValue(page, 'user_data')) ?? '';
    expect(JSON.parse(kept)).toMatchObject({
      nin: '*******5678',
      kycTier: 'tier1',
      kycStatus: 'verified',
    });
    expect(kept).not.toContain('33312345678');
    const sent = (
      (await sandboxControl('requests')) as { path: string; headers: Record<string, string> }[]
    ).filter((r) => r.path === '/api/v1/users/kyc');
    // Sent through the app's client: bearer token and device signature.
    expect(sent.at(-1)?.headers['authorization']).toMatch(/^masked:/);
    expect(sent.at(-1)?.headers['x-signature']).toBeTruthy();

    // The details the account holds, with the way to ask support.
    await openAccountPage(page);
    await page.getByRole('button', { name: /^Your details/ }).click();
    await enterPinCheck(page, '731946');
    const details = routeShown(page, 'ProfileDetailsPage');
    await details.getByText('21 July 1988').waitFor();
    await details.getByText('Ngozi Ade').waitFor();
    // Shown grouped, as every number in the app.
    await details
      .getByText(who.normal.replace(/^\+234(\d{3})(\d{3})(\d{4})$/, '+234 $1 $2 $3'))
      .waitFor();
    await shoot(page, 'profile-details');
    await details.getByRole('button', { name: 'Ask support to correct this' }).click();
    await page.getByRole('heading', { name: 'Ask Zembrava support' }).waitFor();
    const mail = await page.getByRole('link', { name: /^E-mail / }).getAttribute('href');
    expect(decodeURIComponent(mail ?? '')).toContain(`Phone number on my account: ${who.normal}`);
    await shoot(page, 'support-sheet');
    expect(phone.errors.filter((e) => !/status of (404|422|503|400)/.test(e))).toEqual([]);
  });

  it('the profile form refuses what it can see, shows the server refusal, and a saved profile moves on to tier 1', async () => {
    const who = await account({});
    const phone = await phoneForTest();
    const { page } = phone;
    await signInAfresh(page, who, PASSWORD, '864213');
    const form = routeShown(page, '/profile-collection');
    await form.getByRole('heading', { name: 'Tell us about yourself' }).waitFor();
    expect(await form.getByRole('heading', { name: 'Complete profile' }).count()).toBe(0);
    await shoot(page, 'profile-form');

    await form.getByLabel('Full Name').fill('  Al  ');
    await form.getByRole('button', { name: 'Continue to KYC' }).click();
    await form.getByText('Please enter your full name').waitFor();
    await form.getByLabel('Full Name').fill('Tunde Bakare');
    await form.getByRole('button', { name: 'Continue to KYC' }).click();
    await form.getByText('Please select your date of birth').waitFor();

    await sandboxControl('kyc', { profileHeld: true });
    await fillProfile(page, 'Tunde Bakare', '1979-11-30');
    await form
      .getByText("Your name and date of birth can't be set while your account is paused or frozen.")
      .waitFor();
    await form.getByText('30 Nov 1979').waitFor();
    await shoot(page, 'profile-form-refused');

    await sandboxControl('kyc', { profileHeld: false, lockProfileOnSave: true });
    await form.getByRole('button', { name: 'Continue to KYC' }).click();
    await page
      .getByText('Your name and date of birth are saved. From now on only support can change them.')
      .waitFor();
    await routeShown(page, '/kyc-tier1').waitFor();
    expect(JSON.parse((await secureValue(page, 'user_data')) ?? '{}')).toMatchObject({
      fullName: 'Tunde Bakare',
      dateOfBirth: '1979-11-30T00:00:00.000Z',
      isDeviceBound: true,
    });
    expect(phone.errors.filter((e) => !/status of 409/.test(e))).toEqual([]);
  });
});
