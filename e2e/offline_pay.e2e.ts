// Two phones with no network pay each other ₦1,500. Each phone is its own browser whose back
// camera is a fake capture clip: the receiver's receive QR is drawn on its screen and becomes the
// payer's camera picture; the payer scans it, enters the amount, confirms charges and PIN, and its
// payment QR picture becomes the receiver's camera. The receiver checks the proof offline and
// says "✅ ₦1,500 received…"; the same payment QR scanned again is refused.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { installList } from '../scripts/build_output';
import {
  openPaymentScan,
  payOffline,
  queuedSettlements,
  receiverAndPayer,
  settledOnline,
  showReceiveQr,
  showToCamera,
  shootBothThemes,
  suiteCameraPhones,
} from './flows';
import { inPage } from './harness';

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/offline_pay';
const START_BALANCE = 10_000_000;

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { settleMs: 300 });
}

/**
 * Waits until the app's service worker is active and serves this page, and answers the paths of
 * the app's files it has kept. The test loads nothing more itself: the lazily loaded parts of
 * paying (QR drawing, the decoder, the payment cipher) must come from what the worker kept.
 */
async function appFilesKept(page: Page): Promise<string[]> {
  return inPage(page, async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 50 && navigator.serviceWorker.controller === null; i++)
      await new Promise((r) => setTimeout(r, 100));
    const kept: string[] = [];
    for (const name of await caches.keys())
      if (name.startsWith('zembrava-app-files-'))
        for (const request of await (await caches.open(name)).keys())
          kept.push(new URL(request.url).pathname);
    return kept;
  });
}

/** The files the build's service worker keeps at install: what paying offline needs. */
const INSTALL_LIST = installList(inject('e2eBuild').appDir);

describe('an offline payment between two phones', () => {
  const phones = suiteCameraPhones('zembrava-pay-');

  it('pays ₦1,500 with no network, and the same payment QR is refused the second time', async () => {
    // The payer's offline wallet is set up and topped up with ₦5,000 while online.
    const { receiverWho, payerWho, receiver, payer } = await receiverAndPayer(phones, PASSWORD);
    // What paying offline needs is kept at install, the parts never loaded yet among them (the
    // receive and send pages, the QR decoder's wasm, the database's); the face check's models
    // are not, as only online work uses them.
    expect(INSTALL_LIST).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/wallet_pages-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/),
        expect.stringMatching(/^\/assets\/sqlite3-[\w-]+\.wasm$/),
      ]),
    );
    expect(INSTALL_LIST.filter((path) => path.endsWith('_model.bin'))).toEqual([]);
    for (const phone of [receiver, payer])
      expect(await appFilesKept(phone.page)).toEqual(expect.arrayContaining(INSTALL_LIST));
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);

    // The receiver shows its receive QR; its picture is the payer's camera. The payer scans it,
    // sees the receiver's name, pays ₦1,500, confirms the charges and the PIN.
    const { receiveQr } = await showReceiveQr(receiver);
    const paymentQr = await payOffline(payer, receiveQr, {
      naira: '1500',
      pin: '246810',
      receiverName: 'Ada Obi',
    });
    expect(JSON.parse(paymentQr)).toMatchObject({ type: 'payment_request' });
    await shoot(payer.page, 'payer-qr');

    // The payment QR's picture is the receiver's camera.
    await showToCamera(receiver, paymentQr);
    await openPaymentScan(receiver);
    await receiver.page.locator('[data-page="SuccessScreen"]').waitFor({ timeout: 40_000 });
    // The browser's offline wallet is a device allowance: its payments are final once they reach
    // Zembrava, and the text says so in place of "received successfully!".
    await receiver.page
      .getByText(
        '✅ ₦1,500 received. This kind of offline payment is final once it reaches Zembrava.',
      )
      .waitFor();
    await shoot(receiver.page, 'received');

    // Both phones hold the amount until it settles.
    expect(await queuedSettlements(receiver.page)).toHaveLength(1);
    expect(await queuedSettlements(payer.page)).toHaveLength(1);

    // Marked as paid on the payer's phone: its success page.
    await payer.page.getByRole('button', { name: 'Mark as paid' }).click();
    await payer.page.locator('[data-page="PaymentSentPage"]').waitFor({ timeout: 10_000 });
    await shoot(payer.page, 'payer-success');

    // The same payment QR again: refused, nothing taken twice.
    await receiver.page.getByRole('button', { name: 'Back to home' }).click();
    // The home's wallet card shows the received money as held, under a dotted divider.
    await receiver.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Home' })
      .click();
    const card = receiver.page.locator('[data-card="wallet"]');
    await card.getByText('until it settles').waitFor({ timeout: 10_000 });
    expect(await card.locator('[data-divider="dotted"]').count()).toBe(1);
    await shoot(receiver.page, 'home-held');
    await showReceiveQr(receiver);
    await openPaymentScan(receiver);
    const repeated = receiver.page.locator('[data-page="RepeatedPaymentScreen"]');
    await repeated.waitFor({ timeout: 40_000 });
    await repeated.getByText('Amount: ₦1,500').waitFor();
    await shoot(receiver.page, 'again');
    expect(await queuedSettlements(receiver.page)).toHaveLength(1);

    // Back online, both phones send the proof; the server settles it once: ₦1,500 moved.
    const { before, after } = await settledOnline([receiver, payer], receiverWho.id);
    // A customer the vault server hasn't met yet starts at its opening balance.
    expect((after[receiverWho.id] ?? 0) - (before[receiverWho.id] ?? START_BALANCE)).toBe(150_000);
    expect(after[payerWho.id]).toBe(before[payerWho.id]);
    expect(await queuedSettlements(receiver.page)).toEqual([]);
    expect(await queuedSettlements(payer.page)).toEqual([]);
    expect(receiver.errors).toEqual([]);
    expect(payer.errors).toEqual([]);
  });
});
