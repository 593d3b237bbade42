// A cashier phone in Chromium against the sandbox: signed out, it offers to set itself up, scans
// the owner's enrol code through its fake camera, makes and proves its cashier key (the sandbox
// build's test attestation), waits showing its check code, and opens cashier mode once the owner
// approves (the sandbox's switch stands in for the owner here). With no network, a customer's
// phone pays it ₦1,500 for the order "A12"; online again, its refresh sends the payment and
// "Taken today" shows it; a reload opens cashier mode again. It takes a second payment that
// Zembrava can't take from it yet and that the payer's phone settles first, leaves with it still
// queued, shows its upload window, offers "Finish" only once the payment is sent, and counts it in
// its takings.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, sandboxControl } from './harness';
import {
  keepAppFiles,
  secureValue,
  showToCamera,
  takeCashierPayment,
  shootBothThemes,
  vaultBalances,
  cashierPhoneRecord,
  newSameBankCustomer,
  settlementsSent,
  signInFundedPayer,
  suiteCameraPhones,
} from './flows';

const SHOTS = 'e2e/artifacts/cashier_phone';
const PASSWORD = 'sunny2day';
const PAYER_PIN = '246810';

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

/** The app comes back to the foreground: the cashier-mode page refreshes. */
function resume(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('a cashier phone', () => {
  const phones = suiteCameraPhones('zembrava-cashier-');

  it('enrols, takes an offline payment with its order, sends it, and leaves with one still queued', async () => {
    const owner = await newSameBankCustomer('070', 'Ada Okafor Stores', PASSWORD);
    const payerWho = await newSameBankCustomer('070', 'Bayo Ade', PASSWORD);
    const { qr } = (await sandboxControl('cashier/code', {
      phoneNumber: owner.normal,
      label: 'Front till',
    })) as { qr: string };
    const cashier = await phones.open('cashier');
    await showToCamera(cashier, qr);
    const page = cashier.page;
    await page.goto(e2eEnv().appUrl);

    const entry = page.getByTestId('cashier-entry');
    await entry.waitFor({ timeout: 30_000 });
    await expect(entry.textContent()).resolves.toBe(
      "Is this a business's cashier phone? Set it up",
    );
    await shoot(page, 'sign-in-tile');
    await entry.click();
    await page.getByTestId('cashier-scan').waitFor();
    await shoot(page, 'enrol');
    await page.getByTestId('cashier-scan').click();

    const shownCode = page.getByTestId('cashier-check-code');
    await shownCode.waitFor({ timeout: 30_000 });
    const record = await cashierPhoneRecord(page);
    expect(record.status).toBe('waiting');
    expect(await shownCode.textContent()).toBe(
      `${record.checkCode.slice(0, 3)} ${record.checkCode.slice(3)}`,
    );
    await page.getByText('Ada Okafor Stores').waitFor();
    await shoot(page, 'waiting');

    await sandboxControl('cashier/approve', { phoneId: record.phoneId });
    const receive = page.getByTestId('cashier-receive');
    await receive.waitFor({ timeout: 30_000 });
    const taken = page.getByTestId('cashier-taken-today');
    await expect
      .poll(() => taken.textContent(), { timeout: 20_000 })
      .toBe('Taken today: ₦0.00 in 0 payments');
    await shoot(page, 'cashier-mode');
    const active = await cashierPhoneRecord(page);
    expect(active).toMatchObject({ status: 'active', businessUserId: owner.id });
    expect(typeof active['card']).toBe('string');

    // A customer with an offline wallet; then neither phone has a network.
    const payer = await phones.open('payer', { sameCameraAs: cashier });
    await signInFundedPayer(payer, payerWho, PASSWORD, 'Bayo Ade', PAYER_PIN);
    expect(await keepAppFiles(cashier.page)).toBeGreaterThan(5);
    expect(await keepAppFiles(payer.page)).toBeGreaterThan(5);
    await cashier.context.setOffline(true);
    await payer.context.setOffline(true);

    // ₦1,500 for the order "a12": the payer scans the business's receive code off the cashier's
    // screen, and the cashier scans the payer's payment code.
    const title = await takeCashierPayment(cashier, payer, {
      naira: '1500',
      pin: PAYER_PIN,
      receiverName: 'Ada Okafor Stores',
      order: 'a12',
      onReceivePage: () => shoot(page, 'receive'),
    });
    expect(title).toMatch(/^✅ ₦1,500 received/);
    await page
      .getByText('Order A12. It goes to the business once this app is open and online.')
      .waitFor();
    await shoot(page, 'payment-taken');
    await page.getByTestId('cashier-payment-done').click();

    // Back in cashier mode, offline: the payment waits, with its order.
    await receive.waitFor();
    await page
      .getByText(
        'Not sent yet: ₦1,500.00 (1). They go to Zembrava while this app is open and online: open it once the phone has signal.',
      )
      .waitFor({ timeout: 20_000 });
    await page.getByText('Order A12 · Not sent yet').waitFor();
    await expect
      .poll(() => taken.textContent(), { timeout: 20_000 })
      .toBe("Today's takings couldn't be read from Zembrava just now.");
    await shoot(page, 'not-sent');
    const orders = JSON.parse((await secureValue(page, 'zmc_orders'))!) as Record<string, string>;
    expect(Object.values(orders)).toEqual(['A12']);

    // Online again, the app back in front: its refresh sends the payment, credited once.
    const before = await vaultBalances();
    await cashier.context.setOffline(false);
    await resume(page);
    await expect
      .poll(() => taken.textContent(), { timeout: 30_000 })
      .toBe('Taken today: ₦1,500.00 in 1 payment');
    await page.getByText('Order A12 · Paid to the business').waitFor();
    expect(await page.getByText(/^Not sent yet/).count()).toBe(0);
    const after = await vaultBalances();
    expect((after[owner.id] ?? 0) - (before[owner.id] ?? 10_000_000)).toBe(150_000);
    expect(await secureValue(page, 'zmc_orders')).toBeNull();
    await shoot(page, 'sent');

    // A reload opens cashier mode again, with the day's takings.
    await page.reload();
    await receive.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => taken.textContent(), { timeout: 20_000 })
      .toBe('Taken today: ₦1,500.00 in 1 payment');

    // A second payment, ₦500, that Zembrava can't take just now: it stays queued.
    await sandboxControl('cashier/hold', { phoneId: record.phoneId, on: true });
    await takeCashierPayment(cashier, payer, {
      naira: '500',
      pin: PAYER_PIN,
      receiverName: 'Ada Okafor Stores',
    });
    await page.getByTestId('cashier-payment-done').click();
    await page.getByText(/^Not sent yet: ₦500\.00 \(1\)\./).waitFor({ timeout: 20_000 });
    // The payer's phone, online first, settles the ₦500 itself; the till's takings count it all
    // the same once the till's own upload reaches Zembrava.
    const beforePayerSettles = await vaultBalances();
    await payer.context.setOffline(false);
    await settlementsSent(payer.page);
    await expect
      .poll(async () => (await vaultBalances())[owner.id]! - beforePayerSettles[owner.id]!, {
        timeout: 20_000,
      })
      .toBe(50_000);

    // Leaving: what it took is sent first (it can't be yet); the phone is removed, shows its
    // upload window, and offers no "Finish" while the payment is unsent.
    await page.getByTestId('cashier-leave').click();
    await page.getByTestId('cashier-leave-confirm').click();
    await page.getByText('This phone left cashier mode.').waitFor({ timeout: 20_000 });
    await page
      .getByText(
        /^It can still send the payment it took until .+, while this app is open and online: open it while online so it reaches the business\.$/,
      )
      .waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('cashier-finish').count()).toBe(0);
    await shoot(page, 'left-unsent');
    const kept = (await sandboxControl(`business/phones/${record.phoneId}`)) as { status: string };
    expect(kept.status).toBe('REMOVED');

    // Zembrava takes payments again: the next refresh sends it, and "Finish" is offered.
    await sandboxControl('cashier/hold', { phoneId: record.phoneId, on: false });
    await resume(page);
    const finish = page.getByTestId('cashier-finish');
    await finish.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => taken.textContent(), { timeout: 20_000 })
      .toBe('Taken today: ₦2,000.00 in 2 payments');
    expect(await page.getByText(/^Not sent yet/).count()).toBe(0);
    await shoot(page, 'left');

    // "Finish" with nothing unsent asks nothing: the phone is cleared, back to the sign-in page.
    await finish.click();
    await page.getByTestId('cashier-entry').waitFor({ timeout: 30_000 });
    expect(await secureValue(page, 'zmc_cashier_phone_v1')).toBeNull();
    expect(cashier.errors).toEqual([]);
    expect(payer.errors).toEqual([]);
  }, 300_000);
});
