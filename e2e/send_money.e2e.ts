// Sending to another sandbox customer by phone number: the Send tab, pay without a scan, add the
// receiver by their number, and the payment sheet of ₦2,000 up to the offline wallet's spend.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { e2eEnv, newPhone, sandboxControl, type Phone } from './harness';
import {
  homeShownFor,
  newCustomer,
  routeShown,
  setUpPin,
  signInWithCode,
  unlockAtStart,
} from './flows';

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/send';
const PHONE_SIZE = { width: 390, height: 844 };

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage: false });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function enterPinInDialog(page: Page, pin: string): Promise<void> {
  for (const digit of pin)
    await page.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
}

describe('sending money by phone number', () => {
  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  it('finds and saves the receiver by number and takes the payment to the offline wallet', async () => {
    const payer = await newCustomer('070', 'Ada Obi', PASSWORD);
    const receiver = await newCustomer('081', 'Bayo Lawal', PASSWORD);
    await sandboxControl(`wallet/${encodeURIComponent(payer.normal)}`, { balanceNaira: 10000 });
    phone = await newPhone({ viewport: PHONE_SIZE });
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await signInWithCode(page, payer, PASSWORD);
    await setUpPin(page, PIN);
    await homeShownFor(page, 'Ada Obi');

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
    await sheet.getByRole('button', { name: 'Save Bayo Lawal' }).click();
    await page.getByText('Bayo Lawal saved').waitFor();
    const row = list.locator(`[data-key="receiver-${receiver.id}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain(`•••• ${receiver.normal.slice(-4)}`);
    await shoot(page, 'saved-receivers');

    await row.getByRole('button').first().click();
    const pay = page.locator('[data-page="SenderOnlyPaymentPage"]');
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
    await enterPinInDialog(page, PIN);
    // This build's offline wallet is not set up on the new phone, so nothing is spent.
    await pay
      .locator('[data-key="sender-only-error"]')
      .getByText('Set up offline payments first (Home → Offline wallet).')
      .waitFor();
    await shoot(page, 'pay-refused-no-wallet');
  });

  it('the Receive tab shows its three ways; the own Pay me code is a QR; a key not whitelisted blocks only on entering a tab', async () => {
    const who = await newCustomer('080', 'Chidi Eze', PASSWORD);
    phone = await newPhone({ viewport: PHONE_SIZE });
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await signInWithCode(page, who, PASSWORD);
    await setUpPin(page, PIN);
    await homeShownFor(page, 'Chidi Eze');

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
