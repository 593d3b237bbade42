// A payer who backed out of the payment QR page hands the payment over after all. Two phones with
// no network: the payer pays the receiver's receive QR, leaves its payment QR page ("This payment
// is still open…"), taps Send, meets its unfinished payment and chooses "Show payment QR"; the
// same payment QR shows again, the receiver scans it offline and takes it, and back online the
// payment settles once: the receiver's offline ledger gains ₦1,500 and nothing is taken twice.
// The payer never taps "Mark as paid": once settled, the payment no longer blocks Send, and the
// next payment's amount view offers only the quick amounts the ₦3,500 left cover.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  keepAppFiles,
  openPaymentScan,
  payOffline,
  paymentQrShown,
  queuedSettlements,
  showReceiveQr,
  receiverAndPayer,
  settledOnline,
  showToCamera,
  shootBothThemes,
  vaultBalances,
  suiteCameraPhones,
} from './flows';

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/show_payment_qr';
const START_BALANCE = 10_000_000;

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { settleMs: 300 });
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

describe('an unfinished payment shown again', () => {
  const phones = suiteCameraPhones('zembrava-show-qr-');

  it('backs out of the payment QR, shows it again from Send, and it settles once', async () => {
    const { receiverWho, payerWho, receiver, payer } = await receiverAndPayer(phones, PASSWORD);
    await keepAppFiles(receiver.page);
    await keepAppFiles(payer.page);
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);

    // The receiver's receive QR page, then its QR on the payer's camera.
    const { receiveQr, requestId } = await showReceiveQr(receiver);
    const first = await payOffline(payer, receiveQr, {
      naira: '1500',
      pin: '246810',
      receiverName: 'Ada Obi',
    });
    const p = payer.page;
    await shoot(p, 'payer-qr');

    // The payer backs out before the receiver has scanned it: the payment stays open.
    await p.getByRole('button', { name: 'Back' }).click();
    await p.getByText('This payment is still open. Tap Send to show its QR again').waitFor();
    await p.locator('[data-page="PayerQrScreen"]').waitFor({ state: 'detached' });
    await shoot(p, 'still-open');

    // Send again: the unfinished payment's dialog, and its QR shown once more.
    await tab(p, 'Home').click();
    await tab(p, 'Send').click();
    const dialog = p.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Unfinished payment' }).waitFor();
    await dialog.getByText('You have an unfinished payment of ₦1,500 to Ada Obi.').waitFor();
    await shoot(p, 'unfinished-payment');
    await dialog.getByRole('button', { name: 'Show payment QR' }).click();
    await p.locator('[data-page="PayerQrScreen"]').waitFor({ timeout: 30_000 });
    expect(await p.locator('[data-page="PayerQrScreen"]').count()).toBe(1);
    const again = await paymentQrShown(p);
    expect(again).toBe(first);
    expect((JSON.parse(again) as { request_id: string }).request_id).toBe(requestId);
    await shoot(p, 'payer-qr-again');

    // The receiver scans it offline and takes the payment.
    await showToCamera(receiver, again);
    await openPaymentScan(receiver);
    await receiver.page.locator('[data-page="SuccessScreen"]').waitFor({ timeout: 40_000 });
    await receiver.page.getByText(/^✅ ₦1,500 received/).waitFor();
    // The payer leaves its QR without "Mark as paid": the payment stays open until it settles.
    await p.getByRole('button', { name: 'Back' }).click();
    await p.locator('[data-page="PayerQrScreen"]').waitFor({ state: 'detached' });
    expect(await queuedSettlements(receiver.page)).toHaveLength(1);
    expect(await queuedSettlements(payer.page)).toHaveLength(1);

    // Back online, both phones send the proof; the server settles it once.
    const { before, after } = await settledOnline([receiver, payer], receiverWho.id);
    expect((after[receiverWho.id] ?? 0) - (before[receiverWho.id] ?? START_BALANCE)).toBe(150_000);
    expect(after[payerWho.id]).toBe(before[payerWho.id]);
    // Settled once: a little later nothing more has moved.
    await receiver.page.waitForTimeout(3_000);
    expect(await vaultBalances()).toEqual(after);

    // The next payment's amount: only the quick amounts the ₦3,500 left cover, as whole naira.
    // The settled payment no longer blocks Send as unfinished.
    const next = await showReceiveQr(receiver);
    await showToCamera(payer, next.receiveQr);
    await tab(p, 'Home').click();
    await tab(p, 'Send').click();
    await p.locator('[data-page="SendScreen"]:visible').waitFor();
    await p.waitForTimeout(500);
    expect(await p.getByRole('heading', { name: 'Unfinished payment' }).count()).toBe(0);
    await shoot(p, 'send-after-settle');
    await p.getByText('Scan QR code').first().click();
    await p.locator('[data-key="send-receiver-name"]').waitFor({ timeout: 30_000 });
    await p.getByText('Offline balance: ₦3,500').waitFor();
    const send = p.locator('[data-page="SendScreen"]');
    for (const chip of ['₦500', '₦1,000', '₦2,000'])
      expect(await send.getByRole('button', { name: chip, exact: true }).count()).toBe(1);
    expect(await send.getByRole('button', { name: '₦5,000', exact: true }).count()).toBe(0);
    await send.getByRole('button', { name: '₦1,000', exact: true }).click();
    expect(await p.getByLabel('Amount').inputValue()).toBe('1000');
    await shoot(p, 'amount');
    expect(receiver.errors).toEqual([]);
    expect(payer.errors).toEqual([]);
  });
});
