// The receipt of a real offline payment between two phones, seen and checked against the sandbox.
// The payer pays ₦1,500 by scan with no network; the receiver opens the receipt from History
// while the payment is held, and again once both phones are online and the sandbox settled it:
// copies it, saves its PDF (read back, rendered by Chromium's own viewer and its QR code decoded
// from the rendered page) and regenerates it. Settled, each side's History and the receiver's
// home list show the payment once (the server's row joined with the phone's own), and its
// "Download signed receipt (PDF)" hands over the receipt the sandbox signed for that side. The
// payer's camera is then shown the receiver's screen: its scan learns the receipt is only a
// record made on a phone. The sandbox's own signed receipt of the settled payment checks offline
// once the keys were fetched, and online follows the server's record after the sandbox reverses
// the payment.
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { e2eEnv, sandboxControl } from './harness';
import {
  keepAppFiles,
  payByScan,
  settlementsSent,
  takePaymentQr,
  shootBothThemes,
  receiverAndPayer,
  suiteCameraPhones,
} from './flows';
import { pdfTexts } from './pdf_text';
import { qrTextInPng, renderPdf, writePictureClip } from './pictures';
import type { ReceiptTestHooks } from '../src/features/receipts/sandbox_test_hook';

type TestWindow = { __zembravaTest?: { receipts?: ReceiptTestHooks } };

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/receipt_pages';

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

const historyRow = (page: Page, title: string) =>
  page.locator('[data-tab="History"] [data-item]').filter({ hasText: title }).first();

/** From the History tab, the payment's details and its "View receipt". */
async function openReceiptFromHistory(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await historyRow(page, title).click();
  await page
    .locator('[data-sheet="TransactionDetailsSheet"]')
    .getByRole('button', { name: 'View receipt' })
    .click();
  await page.locator('[data-page="ReceiptPage"]').waitFor();
}

/** Back from the receipt page and its details sheet. */
async function leaveReceipt(page: Page): Promise<void> {
  await page.locator('[data-page="ReceiptPage"]').getByRole('button', { name: 'Back' }).click();
  await page.keyboard.press('Escape');
  await page.locator('[data-sheet="TransactionDetailsSheet"]').waitFor({ state: 'detached' });
}

/**
 * The tab lists a settled payment once: the server's row of it (`rowId`), and not the phone's
 * own row of the same payment beside it.
 */
async function expectOneRow(
  page: Page,
  tab: 'History' | 'Home',
  rowId: string,
  requestId: string,
): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).click();
  const list = page.locator(`[data-tab="${tab}"]`);
  await list.locator(`[data-item="${rowId}"]`).waitFor({ timeout: 30_000 });
  expect(await list.locator(`[data-item="${rowId}"]`).count()).toBe(1);
  expect(await list.locator(`[data-item="local:${requestId}"]`).count()).toBe(0);
}

/** From History, the row's details and "Download signed receipt (PDF)", read back. */
async function downloadSignedReceipt(
  page: Page,
  rowId: string,
  shot: string,
): Promise<{ name: string; token: string; payload: Record<string, unknown> }> {
  await page.locator(`[data-tab="History"] [data-item="${rowId}"]`).click();
  const sheet = page.locator('[data-sheet="TransactionDetailsSheet"]');
  await sheet.getByText('Settled', { exact: true }).waitFor();
  await shoot(page, shot);
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Download signed receipt (PDF)' }).click();
  const file = await download;
  const path = await file.path();
  const doc = await PDFDocument.load(new Uint8Array(await readFile(path)));
  expect(doc.getTitle()).toBe('Zembrava signed receipt');
  const token = doc.getKeywords() ?? '';
  const payload = JSON.parse(
    Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8'),
  ) as Record<string, unknown>;
  return { name: file.suggestedFilename(), token, payload };
}

describe('the receipt of an offline payment, seen and checked', () => {
  const phones = suiteCameraPhones('zembrava-receipts-');

  it(
    'the receiver opens, copies, saves and regenerates it; the payer scans it; the server receipt checks',
    { timeout: 240_000 },
    async () => {
      const { receiver, payer } = await receiverAndPayer(phones, PASSWORD);
      await receiver.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(e2eEnv().appUrl).origin,
      });
      expect(await keepAppFiles(receiver.page)).toBeGreaterThan(5);
      expect(await keepAppFiles(payer.page)).toBeGreaterThan(5);

      // The payer's phone may already keep the receipt key in force; the sandbox moves on to a new
      // one, so the receipts of this payment are signed with a key no phone keeps yet.
      await sandboxControl('receipts', { retireKey: true });

      // ₦1,500 paid by scan with no network.
      await receiver.context.setOffline(true);
      await payer.context.setOffline(true);
      const { paymentQr } = await payByScan(payer, receiver, 1500, '246810');
      await takePaymentQr(receiver, paymentQr);
      await payer.page.getByRole('button', { name: 'Mark as paid' }).click();
      await payer.page.locator('[data-page="PaymentSentPage"]').waitFor({ timeout: 10_000 });
      await payer.page.getByRole('button', { name: 'Back to home' }).click();
      const r = receiver.page;
      await r.getByRole('button', { name: 'Back to home' }).click();

      // Held on the receiving phone: the receipt is provisional.
      await openReceiptFromHistory(r, 'Offline payment received');
      const receipt = r.locator('[data-page="ReceiptPage"]');
      // The receipt's own id and the payment's request id are inside its QR; the page shows the
      // payment by its one reference, the server's.
      const qrOfReceipt = async () =>
        JSON.parse(
          (await receipt.locator('[data-qr="receipt"]').getAttribute('data-qr-text'))!,
        ) as {
          receiptId: string;
          txId: string;
        };
      const requestId = (await qrOfReceipt()).txId;
      const reference = createHash('sha256')
        .update(requestId)
        .digest('hex')
        .slice(0, 16)
        .toUpperCase()
        .replace(/(.{4})(?!$)/g, '$1 ');
      expect(await receipt.locator('[data-detail="Reference"]').textContent()).toBe(reference);
      await receipt.getByText(/^Provisional · (29|30) min left$/).waitFor();
      await receipt.getByText('Not confirmed by Zembrava yet').waitFor();
      await shoot(r, 'receipt-held');
      const receiptId = (await qrOfReceipt()).receiptId;
      await leaveReceipt(r);

      // Online, both phones send the proof and the sandbox settles it.
      await receiver.context.setOffline(false);
      await payer.context.setOffline(false);
      await settlementsSent(r, payer.page);
      // The receiver's receipt follows the payment's status once its row has settled.
      for (let i = 0; ; i++) {
        await r.getByRole('button', { name: 'History', exact: true }).click();
        await r.locator('[data-tab="History"]').getByRole('button', { name: 'Refresh' }).click();
        await openReceiptFromHistory(r, 'Offline payment received');
        if ((await receipt.getByText('This payment has settled').count()) > 0) break;
        if (i === 20) throw new Error('the receiving phone never saw the payment settle');
        await leaveReceipt(r);
        await r.waitForTimeout(1_000);
      }

      // Settled: the same receipt, no longer provisional.
      expect((await qrOfReceipt()).receiptId).toBe(receiptId);
      await receipt.getByText('This payment has settled').waitFor();
      expect(await receipt.getByText(/^Provisional · /).count()).toBe(0);
      await shoot(r, 'receipt');

      // "Copy details" puts the details on the clipboard.
      await receipt.getByRole('button', { name: 'Copy details' }).click();
      await r.getByText('Receipt details copied').waitFor();
      const copied = await r.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain(`Reference: ${reference}\n`);
      expect(copied).not.toContain(receiptId);
      expect(copied).toContain('Amount: ₦1,500\n');

      // "Save as PDF": handed over as a download (headless Chromium has no share sheet for files).
      const download = r.waitForEvent('download');
      await receipt.getByRole('button', { name: 'Save as PDF' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`receipt_${receiptId.slice(0, 12)}.pdf`);
      const pdfPath = join(phones.dir, file.suggestedFilename());
      await file.saveAs(pdfPath);
      await r.getByText('Professional PDF Receipt exported successfully').waitFor();
      const bytes = new Uint8Array(await readFile(pdfPath));
      const { pages, texts } = await pdfTexts(bytes);
      expect(pages).toBe(1);
      expect(texts).toContain('Payment record made on a phone');
      // What the page says: the amount received, the sides by name, the status as it stands.
      expect(texts).toContain('Received +₦1,500.00');
      expect(texts).toContain(reference);
      expect(texts.some((t) => t.includes(receiptId) || t.includes(requestId))).toBe(false);
      for (const label of ['Received from', 'Received by']) {
        const cell = receipt.locator(`[data-detail="${label}"]`);
        if ((await cell.count()) === 0) continue;
        const shown = (await cell.textContent())!.replace(/\p{Cf}/gu, '').trim();
        expect(texts).toEqual(expect.arrayContaining([label, shown]));
      }
      expect(texts.some((t) => t.includes('Receiver ID') || t.includes('Payer ID'))).toBe(false);
      expect(texts).toContain('This payment has settled');
      expect(texts).not.toContain('Not confirmed by Zembrava');
      const qrData = (await receipt.locator('[data-qr="receipt"]').getAttribute('data-qr-text'))!;
      await mkdir(SHOTS, { recursive: true });
      const rendered = await renderPdf(receiver.context, bytes, `${SHOTS}/receipt-pdf.png`, 2000);
      expect(qrTextInPng(rendered)).toBe(qrData);

      // The receiver's screen as the payer's camera sees it.
      await writePictureClip(await receipt.locator('[data-qr="receipt"]').screenshot(), payer.clip);

      // History shows the settled payment once: the server's row joined with the phone's own,
      // with Zembrava's signed receipt, which downloads as the receipt signed for the receiver.
      const requestRef = createHash('sha256').update(requestId).digest('hex').slice(0, 32);
      await leaveReceipt(r);
      await expectOneRow(r, 'History', `op_${requestRef}_in`, requestId);
      await expectOneRow(r, 'Home', `op_${requestRef}_in`, requestId);
      await shoot(r, 'home-settled');
      await r.getByRole('button', { name: 'History', exact: true }).click();
      const signed = await downloadSignedReceipt(r, `op_${requestRef}_in`, 'history-settled');
      expect(signed.name).toBe(`zembrava-receipt-op${requestRef.slice(0, 10)}.pdf`);
      expect(signed.payload).toMatchObject({ reference: requestRef, direction: 'IN' });
      await openReceiptFromHistory(r, 'Offline payment received');

      // Half an hour on, the receipt has expired: opened again, it offers a fresh one.
      await r.clock.setSystemTime(Date.now() + 31 * 60_000);
      await leaveReceipt(r);
      await openReceiptFromHistory(r, 'Offline payment received');
      await receipt.getByText('This receipt has expired', { exact: true }).waitFor();
      await receipt.getByRole('button', { name: 'Regenerate fresh receipt' }).click();
      await r.getByText('Receipt successfully regenerated with fresh signature').waitFor();
      await receipt.getByText('Regenerated receipt').waitFor();
      const regenerated = (await qrOfReceipt()).receiptId;
      expect(regenerated).not.toBe(receiptId);
      await shoot(r, 'receipt-regenerated');
      // History finds the original; its versions are both receipts, the original the current one.
      await leaveReceipt(r);
      await openReceiptFromHistory(r, 'Offline payment received');
      const versions = receipt.getByRole('region', { name: 'Receipt version history' });
      await versions.waitFor();
      expect(
        await versions
          .locator('[data-version]')
          .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-version'))),
      ).toEqual([regenerated, receiptId]);
      expect(await versions.locator(`[data-version="${receiptId}"]`).innerText()).toContain(
        'Current',
      );
      await shoot(r, 'receipt-versions');

      // The payer scans the receiver's screen: a record made on a phone, naming someone else.
      const p = payer.page;
      await p.getByRole('button', { name: 'History', exact: true }).click();
      await p
        .locator('[data-tab="History"]')
        .getByRole('button', { name: 'Verify a receipt' })
        .click();
      const verdict = p.locator('[data-verdict]');
      await verdict.waitFor({ timeout: 30_000 });
      expect(await verdict.getAttribute('data-verdict')).toBe('phoneMade');
      await verdict.getByText('Not confirmed by Zembrava').waitFor();
      expect(await verdict.locator('[data-field="Amount it states"]').textContent()).toBe(
        '₦1,500.00',
      );
      expect(await verdict.locator('[data-field="Receiver"]').textContent()).toBe(
        'Names someone else as the receiver',
      );
      await shoot(p, 'scan-verdict');
      await verdict.getByRole('button', { name: 'Done' }).click();
      await p.locator('[data-page="ReceiptScanPage"]').waitFor({ state: 'detached' });

      // The sandbox signed a receipt for each side of the payment it settled; the receiver's
      // download handed over its own.
      const { receipts } = (await sandboxControl(`receipts?reference=${requestRef}`)) as {
        receipts: { id: string; token: string; payload: Record<string, unknown> }[];
      };
      expect(receipts.map((x) => [x.payload['direction'], x.payload['amountKobo']])).toEqual([
        ['IN', 150_000],
        ['OUT', 150_000],
      ]);
      expect(receipts[0]!.token).toBe(signed.token);
      const payers = receipts[1]!;
      await p.waitForFunction(() => (window as TestWindow).__zembravaTest?.receipts !== undefined);
      const verify = (text: string) =>
        p.evaluate((t) => (window as TestWindow).__zembravaTest!.receipts!.verify(t), text);
      // Offline, before the phone keeps the key that signed it: it needs the network.
      await payer.context.setOffline(true);
      expect((await verify(payers.token)).status).toBe('needsOnline');
      await payer.context.setOffline(false);
      await p.getByRole('button', { name: 'Home', exact: true }).click();
      await p.getByRole('button', { name: 'Refresh' }).first().click();
      const kid = String(payers.payload['kid']);
      await expect
        .poll(async () =>
          p.evaluate(
            async (k) =>
              (await (window as TestWindow).__zembravaTest!.receipts!.keys()).receipts.some(
                ([id]) => id === k,
              ),
            kid,
          ),
        )
        .toBe(true);
      // With the key kept it checks offline: the payer's own payment, as issued.
      await payer.context.setOffline(true);
      const offline = await verify(payers.token);
      expect([offline.status, offline.title]).toEqual(['byYou', 'A payment you made']);
      expect(offline.text).toContain('Checked offline');
      await payer.context.setOffline(false);

      // The payer's History too shows the payment once, with its signed receipt.
      await p.getByRole('button', { name: 'History', exact: true }).click();
      await p.locator('[data-tab="History"]').getByRole('button', { name: 'Refresh' }).click();
      await expectOneRow(p, 'History', `op_${requestRef}_out`, requestId);
      const payersFile = await downloadSignedReceipt(p, `op_${requestRef}_out`, 'payer-settled');
      expect(payersFile.token).toBe(payers.token);

      // Online, after the sandbox reverses the payment, it follows the server's record.
      await sandboxControl('receipts', { reverse: payers.id });
      const online = await verify(payers.token);
      expect([online.status, online.title]).toEqual(['notCompleted', 'Payment reversed']);
      expect(online.fields).toContainEqual({ label: 'Status now', value: 'Reversed' });
      expect(receiver.errors).toEqual([]);
      expect(payer.errors).toEqual([]);
    },
  );
});
