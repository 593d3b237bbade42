// A new customer skips the selfie-and-ID step after tier 1 and finds it again later: a top-up
// above what the offline wallet may hold shows the limit card, which says what the next level
// needs and opens the identity step; "Not now" leads back to the top-up page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, phoneForTest, sandboxControl } from './harness';
import {
  addFingerprintReader,
  codeSentTo,
  fillProfile,
  freshNumber,
  fundOfflineWallet,
  homeShownFor,
  routeShown,
  setUpPin,
  shootBothThemes,
  skipTier2,
  verifyNumber,
} from './flows';

/**
 * Both `setUpPin` and `enterPin` use this value, so the PIN asked for at the top-up is the one the
 * account was given.
 */
const PIN = '482916';
const SHOTS = 'e2e/artifacts/identity_later';

/**
 * Taps the PIN on the dialog's keypad, one button per digit, and presses nothing to confirm after
 * the last. Waiting for key "1" first makes sure the keypad is drawn; exact names keep a digit
 * from matching a longer label that contains it.
 */
async function enterPin(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
}

describe('the identity step after "Skip for now"', () => {
  it('is offered again by the limit card of the offline top-up', async () => {
    const number = freshNumber('081');
    const phone = await phoneForTest({ viewport: { width: 390, height: 844 } });
    const { page } = phone;
    await addFingerprintReader(page);
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('button', { name: 'Create account' }).click();
    const screen = routeShown(page, 'CreateAccountScreen');
    await screen.getByLabel('Phone Number').fill(number.national);
    await screen.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('heading', { name: 'Check your phone' }).waitFor();
    // The code is looked up only once the "Check your phone" heading shows that the form has moved
    // on from sending it.
    await screen.getByLabel('6-Digit Code').fill(await codeSentTo(number.normal));
    await screen.getByLabel('Choose a password').fill('sunny2day');
    await screen.getByPlaceholder('Type it again').fill('sunny2day');
    await screen.getByRole('button', { name: 'Create account' }).click();
    await fillProfile(page, 'Chidi Eze', '1992-02-03');
    await setUpPin(page, PIN);
    await verifyNumber(page, '22298765432');
    // Skipping here leaves the account at tier 1, which is what gives the limit card a next level
    // to offer.
    await skipTier2(page);
    await homeShownFor(page, 'Chidi Eze');

    // An offline wallet that can hold ₦10,000 here; ₦12,000 more is above it.
    await sandboxControl(`wallet/${encodeURIComponent(number.normal)}`, { balanceNaira: 50_000 });
    const funded = await fundOfflineWallet(page, 1);
    expect(funded.error).toBeNull();
    await page.getByRole('button', { name: 'Top up' }).first().click();
    const topUp = routeShown(page, '/offline-wallet');
    // `isEnabled` answers for the moment it is called, so it is polled until the field can take an
    // amount.
    await expect.poll(() => topUp.getByLabel('Amount (₦)').isEnabled()).toBe(true);
    // ₦12,000 is well inside the balance of ₦50,000 set above but over the ₦10,000 the offline
    // wallet can hold, so the limit stops this top-up and not a lack of money.
    await topUp.getByLabel('Amount (₦)').fill('12000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    await enterPin(page);
    // The card is awaited only after the PIN, since the amount alone does not bring it up in this
    // flow.
    await topUp.getByText('What the next level needs:').waitFor();
    await topUp
      .getByText(
        '•  Verify your identity with a selfie and a photo of your ID, checked by Zembrava.',
      )
      .waitFor();
    await shootBothThemes(page, SHOTS, 'limit-card', { fullPage: true });
    await topUp.getByRole('button', { name: 'Verify my identity (selfie and ID)' }).click();

    const tier2 = page.locator('[data-page="identity-verification"]');
    await tier2.getByRole('heading', { name: 'Complete Your Verification' }).waitFor();
    await tier2.getByRole('button', { name: 'Not now' }).click();
    // Waiting until the identity page has left the DOM matters: the top-up heading could count as
    // visible while still covered by it, and the last check would then pass without "Not now"
    // having closed anything.
    await tier2.waitFor({ state: 'detached' });
    await topUp.getByRole('heading', { name: 'Top up offline balance' }).waitFor();
  }, 120_000);
});
