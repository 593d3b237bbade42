// Sending to another sandbox customer by phone number: the payer sets up the offline wallet and
// tops it up, then the Send tab, pay without a scan, add the receiver by their number, and ₦2,000
// from the offline wallet; the payer's phone settles it and the receiver's balance has it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sandboxControl, phoneForTest } from './harness';
import {
  homeShownFor,
  newCustomer,
  offlineSetUpPage,
  routeShown,
  unlockAtStart,
  shootBothThemes,
  addFingerprintReader,
  signInAfresh,
  vaultBalances,
  phoneAtHome,
} from './flows';

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/send';
const PHONE_SIZE = { width: 390, height: 844 };
const START_BALANCE = 10_000_000;

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name);
}

async function enterPinInDialog(page: Page, pin: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of pin)
    await page.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
}

async function homeAmount(page: Page, key: 'online' | 'offline'): Promise<string> {
  return ((await page.locator(`[data-amount="${key}"]`).first().textContent()) ?? '').replace(
    /^(Online|Offline)/,
    '',
  );
}

/** The online balance the sandbox keeps for a user (kobo), moved by offline payments. */
async function onlineKobo(userId: string): Promise<number | undefined> {
  return (await vaultBalances())[userId];
}

describe('sending money by phone number', () => {
  it('sends ₦2,000 by phone number from the offline wallet, and both balances move', async () => {
    const payer = await newCustomer('070', 'Ada Obi', PASSWORD);
    const receiver = await newCustomer('081', 'Bayo Lawal', PASSWORD);
    // The online balance of each: the ₦100,000 the offline wallet's ledger starts at.
    await sandboxControl(`wallet/${encodeURIComponent(payer.normal)}`, { balanceNaira: 100_000 });
    await sandboxControl(`wallet/${encodeURIComponent(receiver.normal)}`, {
      balanceNaira: 100_000,
    });
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    await addFingerprintReader(page);
    await signInAfresh(page, payer, PASSWORD, PIN);

    // The offline wallet: set up, then ₦5,000 in from the online balance.
    const setUp = offlineSetUpPage(page);
    await setUp.getByRole('button', { name: 'Start secure setup' }).click();
    await setUp.waitFor({ state: 'detached' });
    await homeShownFor(page, 'Ada Obi');
    await page.getByRole('button', { name: 'Top up' }).first().click();
    const topUp = routeShown(page, '/offline-wallet');
    await topUp.getByLabel('Amount (₦)').fill('5000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    await enterPinInDialog(page, PIN);
    await page.getByText('₦5,000.00 added to your offline balance').waitFor();
    await topUp.getByRole('button', { name: 'Back' }).click();
    await homeShownFor(page, 'Ada Obi');
    await expect.poll(() => homeAmount(page, 'offline')).toContain('5,000');
    await expect.poll(() => homeAmount(page, 'online')).toContain('95,000');

    await page.getByRole('button', { name: 'Send', exact: true }).last().click();
    const send = page.locator('[data-page="SendScreen"]:visible');
    await send.getByText('How would you like to send?').waitFor();
    await shoot(page, 'send-options');

    await send.getByRole('button', { name: 'Pay without a scan' }).click();
    const list = page.locator('[data-page="SavedReceiversPage"]');
    await list.getByText('No saved receivers yet.', { exact: false }).waitFor();
    await shoot(page, 'saved-receivers-empty');

    await list.getByRole('button', { name: 'Add receiver' }).click();
    const sheet = page.locator('[data-page="AddReceiverSheet"]');
    await sheet.getByLabel('Their phone number').fill(receiver.national);
    await sheet.getByRole('button', { name: 'Find' }).click();
    await sheet.locator('[data-key="found-receiver-name"]').getByText('Bayo Lawal').waitFor();
    await shoot(page, 'add-receiver-found');
    await sheet.getByRole('button', { name: 'Save \u2068Bayo Lawal\u2069' }).click();
    await page.getByText('\u2068Bayo Lawal\u2069 saved').waitFor();
    const row = list.locator(`[data-key="receiver-${receiver.id}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain(`•••• ${receiver.normal.slice(-4)}`);
    await shoot(page, 'saved-receivers');

    await row.getByRole('button').first().click();
    const pay = page.locator('[data-page="SenderOnlyPaymentPage"]');
    // The amount is read as typed, point and kobo included: a payment without a scan is made in
    // whole naira, says so at the field and offers no payment of kobo.
    await pay.getByLabel('Amount (₦)').fill('2,000.50');
    await pay
      .locator('[data-key="sender-only-whole-naira"]')
      .getByText('Enter a whole naira amount: a payment without a scan takes no kobo.')
      .waitFor();
    expect(await pay.getByRole('button', { name: 'Pay', exact: true }).isDisabled()).toBe(true);
    await shoot(page, 'pay-sheet-kobo');
    await pay.getByLabel('Amount (₦)').fill('2000');
    await pay.getByRole('button', { name: 'Pay ₦2,000' }).waitFor();
    await shoot(page, 'pay-sheet');
    await pay.getByRole('button', { name: 'Pay ₦2,000' }).click();
    // The charges (when the phone has none kept, the "may apply" sheet) and the PIN.
    const go = page.getByRole('button', { name: 'Continue' });
    const digit = page.getByRole('dialog').getByRole('button', { name: '8', exact: true });
    await go.or(digit).first().waitFor();
    await shoot(page, 'pay-charges');
    if (await go.isVisible()) await go.click();
    // The PIN approves what the customer sees: the amount and who is paid.
    await page
      .getByTestId('pin-check-detail')
      .getByText('₦2,000 to \u2068Bayo Lawal\u2069', { exact: true })
      .waitFor();
    await shoot(page, 'pay-pin');
    await enterPinInDialog(page, PIN);
    const refusal = pay.locator('[data-key="sender-only-error"]');
    await Promise.race([pay.waitFor({ state: 'detached' }), refusal.waitFor()]);
    expect(await refusal.count(), await refusal.innerText().catch(() => '')).toBe(0);
    const sent = page
      .getByRole('dialog')
      .filter({ hasText: '₦2,000 sent to \u2068Bayo Lawal\u2069' });
    await sent.waitFor();
    await shoot(page, 'paid');
    await sent.getByRole('button', { name: 'Done' }).click();
    await list.getByRole('button', { name: 'Back' }).click();

    // The payer's offline balance paid ₦2,000; the phone settles the payment by itself, and the
    // receiver's online balance (on the sandbox and on the receiver's own phone) has it.
    await page.getByRole('button', { name: 'Home', exact: true }).last().click();
    await homeShownFor(page, 'Ada Obi');
    await expect.poll(() => homeAmount(page, 'offline')).toContain('3,000');
    await expect
      .poll(async () => onlineKobo(receiver.id), { timeout: 30_000 })
      .toBe(START_BALANCE + 200_000);
    expect(await onlineKobo(payer.id)).toBe(START_BALANCE - 500_000);
    await shoot(page, 'payer-home');
    expect(phone.errors.filter((e) => !e.includes('net::ERR'))).toEqual([]);
    await phone.close();

    const other = (
      await phoneAtHome(receiver, PASSWORD, 'Bayo Lawal', PIN, { viewport: PHONE_SIZE })
    ).page;
    await expect.poll(() => homeAmount(other, 'online')).toContain('102,000');
    await shoot(other, 'receiver-home');
  }, 120_000);

  it('the Receive tab shows its three ways; the own Pay me code is a QR; a key not whitelisted blocks only on entering a tab', async () => {
    const who = await newCustomer('080', 'Chidi Eze', PASSWORD);
    const phone = await phoneAtHome(who, PASSWORD, 'Chidi Eze', PIN, { viewport: PHONE_SIZE });
    const { page } = phone;

    await page.getByRole('button', { name: 'Receive', exact: true }).last().click();
    const receive = page.locator('[data-page="ReceiveMoneyPage"]:visible');
    await receive.getByText('Hi Chidi').waitFor();
    await shoot(page, 'receive');
    await receive.getByRole('button', { name: 'My Pay me code' }).click();
    const own = page.locator('[data-page="PayMeCodePage"]');
    await own.locator('[data-key="qr-image"][data-level="M"] img').waitFor();
    await shoot(page, 'pay-me-code');
    await page.getByRole('button', { name: 'Back' }).click();

    // Not whitelisted any more: the shell stays; entering the Send tab opens the blocked page.
    await sandboxControl(`key-status/${encodeURIComponent(who.normal)}`, { whitelisted: false });
    await page.getByRole('button', { name: 'Home', exact: true }).last().click();
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Chidi Eze');
    await page.waitForTimeout(1_000);
    expect(await page.locator('[data-route="/blocked"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Send', exact: true }).last().click();
    await routeShown(page, '/blocked').waitFor();
    expect(await page.locator('[data-route="/blocked"]').count()).toBe(1);
    await shoot(page, 'send-tab-blocked');
  });
});
