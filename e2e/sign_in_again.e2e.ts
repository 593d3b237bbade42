// The second day on one phone: a customer tops up the offline wallet, the app starts again (a
// reload, as reopening the app does), the customer logs out keeping the offline money and signs in
// again on the same phone. Every signed money action still works afterwards: a top-up, a linked
// bank account and a withdrawal, and the approval of a cashier phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sandboxControl, phoneForTest } from './harness';
import {
  addFingerprintReader,
  enrolCashierPhone,
  fundOfflineWallet,
  homeShownFor,
  newSameBankCustomer,
  openAccountPage,
  openSettingsPage,
  qrShown,
  routeShown,
  secureValue,
  shootBothThemes,
  setUpPin,
  signInAfresh,
  signInWithCode,
  suiteCameraPhones,
  unlockAtStart,
} from './flows';

const PASSWORD = 'sunny2day';
const PIN = '531864';
const SHOTS = 'e2e/artifacts/sign_in_again';

/**
 * Types the PIN on the open dialog's keypad, one click per digit: 5, 3, 1, 8, 6, 4. Waiting for
 * the 1 key first makes sure the keypad is drawn. No confirm key is pressed and nothing is awaited
 * afterwards, so the caller has to wait for the result it expects.
 */
async function enterPin(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Needs a page with a Top up button, and leaves the wallet page again at the end. The amount is
 * text because it is used twice: '1,000' is typed as it stands, then looked for as ₦1,000.00 in
 * the success message, so it needs its thousands comma and no decimals.
 */
async function topUpOnPage(page: Page, naira: string): Promise<void> {
  await page.getByRole('button', { name: 'Top up' }).first().click();
  const topUp = routeShown(page, '/offline-wallet');
  await topUp.getByRole('heading', { name: 'Top up offline balance' }).waitFor();
  await expect.poll(() => topUp.getByLabel('Amount (₦)').isEnabled()).toBe(true);
  await topUp.getByLabel('Amount (₦)').fill(naira);
  await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
  await enterPin(page);
  await page.getByText(`₦${naira}.00 added to your offline balance`).waitFor();
  await topUp.getByRole('button', { name: 'Back' }).click();
}

/**
 * Starts at home and ends once the confirmation is closed. The PIN is asked for four times: to
 * open the withdrawal, to add an account, to link it and to send the withdrawal. Missing one would
 * leave the keypad open and the next step waiting until it times out.
 */
async function linkAndWithdraw(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await enterPin(page);
  await page.getByRole('button', { name: 'Add new bank account' }).click();
  const list = page.locator('[data-page="BankAccountsScreen"]');
  await list.getByRole('button', { name: 'Add bank account' }).first().click();
  await enterPin(page);
  const link = page.locator('[data-page="LinkBankAccountScreen"]');
  await link.getByRole('button', { name: /Select bank/ }).click();
  const picker = page.locator('[data-sheet="BankPickerSheet"]');
  await shootBothThemes(page, SHOTS, 'bank-picker');
  await picker.getByLabel('Search bank').fill('gt');
  await picker.getByRole('button', { name: 'GTBank' }).click();
  // The last four digits, 6789, are how the saved message and the withdrawal page name this
  // account below.
  await link.getByLabel('Account number').fill('0123456789');
  await link.getByLabel('Account name').fill('Ada Obi');
  await link.getByRole('button', { name: 'Link account' }).click();
  await enterPin(page);
  await page.getByText('Account ending 6789 saved.').waitFor();
  // Going back from the list returns to the withdrawal already begun, which must now show the new
  // account.
  await list.getByRole('button', { name: 'Back' }).click();
  const withdrawPage = page.locator('[data-page="WithdrawPage"]');
  await withdrawPage.getByText('•••• 6789').waitFor();
  await withdrawPage.getByLabel('Amount').fill('1000');
  await withdrawPage.getByRole('button', { name: 'Confirm withdrawal' }).click();
  const sheet = page.locator('[data-sheet="ChargesSheet"]');
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await enterPin(page);
  const done = page.locator('[data-dialog="Withdrawal requested"]');
  await done.getByText('Your bank will pay ₦1,000.00 shortly').waitFor();
  await done.getByRole('button', { name: 'Done' }).click();
}

describe('signing in again on the same phone', () => {
  const cameras = suiteCameraPhones('zembrava-again-');

  it('keeps top-ups, withdrawals and cashier approvals working after a reload and a log-out', async () => {
    const ada = await newSameBankCustomer('094', 'Ada Obi', PASSWORD);
    // Set before the first sign-in, so that the later one, on a phone the account has already
    // used, still goes through the code step.
    await sandboxControl(`users/${encodeURIComponent(ada.normal)}`, { alwaysAskCode: true });
    const phone = await phoneForTest({ viewport: { width: 390, height: 844 } });
    const { page } = phone;
    await addFingerprintReader(page);
    await signInAfresh(page, ada, PASSWORD, PIN);
    await homeShownFor(page, 'Ada Obi');
    // ₦2,000 is 200,000 kobo. The wallet must hold money before the log-out, or there would be
    // nothing to keep.
    const funded = await fundOfflineWallet(page, 2000);
    expect(funded.error).toBeNull();
    // Read before the reload to compare with afterwards: a restart must not change the phone's
    // fingerprint.
    const fingerprintBefore = await secureValue(page, 'device_fingerprint_v1');

    // The app starts again, then the customer logs out, keeping the offline money.
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    expect(await secureValue(page, 'device_fingerprint_v1')).toBe(fingerprintBefore);
    await openAccountPage(page);
    await page.getByRole('button', { name: 'Log out' }).click();
    // With money in the wallet, the log-out question has a button that keeps it. The PIN is asked
    // for before the log-out goes through.
    await page
      .getByRole('dialog')
      .filter({ hasText: 'Log out?' })
      .getByRole('button', { name: 'Keep it and log out' })
      .click();
    await enterPin(page);
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();

    await signInWithCode(page, ada, PASSWORD);
    // The log-out removes the PIN, so one is set again. It has to be the same one, as enterPin
    // types the constant.
    await setUpPin(page, PIN);
    await homeShownFor(page, 'Ada Obi');

    await topUpOnPage(page, '1,000');
    await homeShownFor(page, 'Ada Obi');
    // The top-up's row, its time whole at this width.
    await page.locator('.zm-activity-row').first().waitFor();
    await shootBothThemes(page, SHOTS, 'home-after-top-up');
    await page.getByRole('button', { name: 'Receive', exact: true }).last().click();
    await page.getByText('Pro tip').waitFor();
    await shootBothThemes(page, SHOTS, 'receive-tab');
    await page.getByRole('button', { name: 'Alerts', exact: true }).last().click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').waitFor();
    await shootBothThemes(page, SHOTS, 'alerts-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Home', exact: true }).last().click();
    await homeShownFor(page, 'Ada Obi');
    await linkAndWithdraw(page);

    // A cashier phone scans the owner's code and is approved from this phone.
    await openSettingsPage(page);
    await page.getByRole('button', { name: /^Cashier phones/ }).click();
    await page.getByTestId('cashier-add').click();
    await page.getByTestId('cashier-label').fill('Front desk');
    await page.getByTestId('cashier-label-ok').click();
    const code = await qrShown(page.getByTestId('cashier-code-qr').locator('img'));
    const cashier = await cameras.open('cashier');
    const scanned = await enrolCashierPhone(cashier, code);
    // The owner's page has to learn of a scan made on another phone, so it gets up to 20 seconds.
    await page.getByTestId('owner-check-code').waitFor({ timeout: 20_000 });
    await page.getByTestId('approve-confirm').click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Front desk added. It can take payments now.' })
      .waitFor();
    // The message is what the app says; the server's own record, found by the id from the scan,
    // shows that the approval was stored.
    const kept = (await sandboxControl(`business/phones/${scanned.phoneId}`)) as {
      status: string;
    };
    expect(kept.status).toBe('ACTIVE');
  }, 240_000);
});
