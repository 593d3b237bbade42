// Money out against the sandbox: link a bank account (confirmed with the phone's withdrawal key
// after a fingerprint on a CDP virtual authenticator), withdraw ₦1,000 to it, then lose the answer
// of a second withdrawal, reload the app and retry it: the sandbox pays it out once. The first
// withdrawal's details, left open, follow it from pending to paid in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sandboxControl, phoneForTest } from './harness';
import {
  homeShownFor,
  newCustomer,
  unlockAtStart,
  shootBothThemes,
  addFingerprintReader,
  signInAfresh,
} from './flows';

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/withdrawal';
const PHONE_SIZE = { width: 390, height: 844 };

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name);
}

async function enterPin(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
}

interface MoneyOut {
  accounts: { id: string; accountNumber: string; bankName: string }[];
  withdrawals: { idempotencyKey: string; amountKobo: number; signed: boolean }[];
}

async function openWithdraw(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await enterPin(page);
  await page.locator('[data-page="WithdrawPage"]').waitFor();
}

async function withdraw(page: Page, amount: string): Promise<void> {
  const withdrawPage = page.locator('[data-page="WithdrawPage"]');
  await withdrawPage.getByLabel('Amount').fill(amount);
  await withdrawPage.getByRole('button', { name: 'Confirm withdrawal' }).click();
  const sheet = page.locator('[data-sheet="ChargesSheet"]');
  await sheet.getByText('Transfer fee').waitFor();
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await enterPin(page);
}

describe('withdrawal to a bank account', () => {
  it('links an account and withdraws to it; a lost answer is retried and paid out once', async () => {
    const who = await newCustomer('070', 'Ada Obi', PASSWORD);
    await sandboxControl(`wallet/${encodeURIComponent(who.normal)}`, { balanceNaira: 5000 });
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    await addFingerprintReader(page);
    await signInAfresh(page, who, PASSWORD, PIN);
    await homeShownFor(page, 'Ada Obi');

    // No account yet: the withdraw page sends the customer to link one.
    await openWithdraw(page);
    await page.getByText('No bank account linked yet').waitFor();
    await page.getByRole('button', { name: 'Add new bank account' }).click();
    const list = page.locator('[data-page="BankAccountsScreen"]');
    await list.getByText('No bank accounts').waitFor();
    await shoot(page, 'no-accounts');
    await list.getByRole('button', { name: 'Add bank account' }).first().click();
    await enterPin(page);
    const link = page.locator('[data-page="LinkBankAccountScreen"]');
    await link.getByRole('button', { name: /Select bank/ }).click();
    const picker = page.locator('[data-sheet="BankPickerSheet"]');
    await picker.getByLabel('Search bank').fill('gt');
    await picker.getByRole('button', { name: 'GTBank' }).click();
    await link.getByLabel('Account number').fill('0123456789');
    await link.getByLabel('Account name').fill('Ada Obi');
    await shoot(page, 'link-form');
    await link.getByRole('button', { name: 'Link account' }).click();
    await enterPin(page);
    await page.locator('[data-dialog="AccountLinkedDialog"]').waitFor();
    await page.getByText('Account ending 6789 saved.').waitFor();
    await list.locator('[data-account]').first().waitFor();
    await shoot(page, 'accounts');
    let moneyOut = (await sandboxControl(
      `money-out/${encodeURIComponent(who.normal)}`,
    )) as MoneyOut;
    expect(moneyOut.accounts).toMatchObject([{ accountNumber: '0123456789', bankName: 'GTBank' }]);

    // Back on the withdraw page: the new account is chosen; ₦1,000 with the ₦10 fee.
    await list.getByRole('button', { name: 'Back' }).click();
    const withdrawPage = page.locator('[data-page="WithdrawPage"]');
    await withdrawPage.getByText('•••• 6789').waitFor();
    // The bank pays a withdrawal in 3 seconds after it is made.
    await sandboxControl(`money-out/${encodeURIComponent(who.normal)}`, {
      withdrawalProcessingMs: 3000,
    });
    await withdrawPage.getByLabel('Amount').fill('1,000');
    await shoot(page, 'withdraw');
    await withdrawPage.getByRole('button', { name: 'Confirm withdrawal' }).click();
    const sheet = page.locator('[data-sheet="ChargesSheet"]');
    await sheet.locator('[data-charge="You pay"]').getByText('₦1,010').waitFor();
    await shoot(page, 'charges');
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await enterPin(page);
    const done = page.locator('[data-dialog="Withdrawal requested"]');
    await done.getByText('Your bank will pay ₦1,000.00 shortly').waitFor();
    await done.getByText('To GTBank ••••6789').waitFor();
    await shoot(page, 'requested');
    await done.getByRole('button', { name: 'Done' }).click();
    // ₦1,000 and the ₦10 fee have left the online balance.
    await page
      .locator('[data-page="HomeScreen"] [data-amount="total"]')
      .getByText('₦3,990')
      .waitFor();
    moneyOut = (await sandboxControl(`money-out/${encodeURIComponent(who.normal)}`)) as MoneyOut;
    expect(moneyOut.withdrawals).toMatchObject([{ amountKobo: 100_000, signed: true }]);

    // Its row, open in its details, follows the withdrawal to its end: the bank has it.
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page
      .locator('[data-tab="History"] [data-item]')
      .filter({ hasText: 'Withdrawal to GTBank' })
      .first()
      .click();
    const details = page.locator('[data-sheet="TransactionDetailsSheet"]');
    const pending = details.getByText('Your bank usually has it within a minute.');
    await pending.waitFor();
    await shoot(page, 'withdrawal-pending');
    await pending.waitFor({ state: 'detached', timeout: 30_000 });
    await details.getByText('Settled', { exact: true }).waitFor();
    await shoot(page, 'withdrawal-completed');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Home', exact: true }).click();

    // The answer is lost: the app says so, checks the activity, and the retry goes with the same
    // key, so the sandbox records one withdrawal for the requests.
    await sandboxControl(`money-out/${encodeURIComponent(who.normal)}`, {
      dropWithdrawalAnswers: 1,
    });
    await openWithdraw(page);
    await withdraw(page, '1000');
    const unknown = page.locator('[data-dialog="We don\'t know yet"]');
    await unknown.waitFor();
    await shoot(page, 'outcome-unknown');
    await unknown.getByRole('button', { name: 'OK' }).click();
    // The app starts again before the retry: the kept key outlives the reload.
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    await openWithdraw(page);
    await withdraw(page, '1000');
    const again = page.locator('[data-dialog="Withdrawal requested"]');
    await again.getByRole('button', { name: 'Done' }).click();
    await page
      .locator('[data-page="HomeScreen"] [data-amount="total"]')
      .getByText('₦2,980')
      .waitFor();
    moneyOut = (await sandboxControl(`money-out/${encodeURIComponent(who.normal)}`)) as MoneyOut;
    expect(moneyOut.withdrawals).toHaveLength(2);
    expect(moneyOut.withdrawals[1]!.idempotencyKey).not.toBe(
      moneyOut.withdrawals[0]!.idempotencyKey,
    );
    expect(phone.errors.filter((e) => !e.includes('net::ERR'))).toEqual([]);
  });
});
