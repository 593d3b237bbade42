// The receipt of an offline payment, seen and checked by two phones against the sandbox. The
// receiver opens it from History, copies it, saves its PDF (read back, rendered by Chromium's
// own viewer and its QR code decoded from the rendered page) and regenerates it; a second phone,
// whose camera is shown the first phone's screen, scans that QR and learns it is only a record
// made on a phone. A receipt token the sandbox signed checks offline once the keys were fetched,
// and online follows the server's record after the sandbox reverses the payment.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import { e2eEnv, newPhone, sandboxControl, watchSecurityPolicy, type Phone } from './harness';
import { homeShownFor, newCustomer, setUpPin, signInWithCode } from './flows';
import { pdfTexts } from './pdf_text';
import { qrTextInPng, renderPdf, writePictureClip } from './pictures';
import type { ReceiptTestHooks } from '../src/features/receipts/sandbox_test_hook';

type TestWindow = { __zembravaTest?: { receipts?: ReceiptTestHooks } };

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/receipt_pages';
const PHONE_SIZE = { width: 390, height: 844 };

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function signIn(
  page: Page,
  who: Awaited<ReturnType<typeof newCustomer>>,
  pin: string,
  name: string,
) {
  await page.goto(e2eEnv().appUrl);
  await signInWithCode(page, who, PASSWORD);
  await setUpPin(page, pin);
  await homeShownFor(page, name);
}

/** From the History tab, the row's details and its "View receipt". */
async function openReceiptFromHistory(page: Page, itemId: string): Promise<void> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page.locator(`[data-tab="History"] [data-item="${itemId}"]`).click();
  await page
    .locator('[data-sheet="TransactionDetailsSheet"]')
    .getByRole('button', { name: 'View receipt' })
    .click();
  await page.locator('[data-page="ReceiptPage"]').waitFor();
}

describe('receipts seen and checked', () => {
  let phone: Phone | null = null;
  const browsers: Browser[] = [];
  let dir: string | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });
  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close()));
    if (dir !== null) await rm(dir, { recursive: true, force: true });
  });

  it('the receiver opens, copies, saves and regenerates the receipt; another phone scans it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zembrava-receipts-'));
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const requestId = crypto.randomUUID();
    await sandboxControl(`wallet/${encodeURIComponent(ada.normal)}`, {
      activity: [
        {
          id: 'op-1',
          kind: 'OFFLINE_PAYMENT',
          title: 'Offline payment received',
          direction: 'IN',
          amountKobo: 150_050,
          status: 'SETTLING',
          requestId,
          at: new Date().toISOString(),
          onServer: true,
        },
      ],
    });
    phone = await newPhone({ viewport: PHONE_SIZE });
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(e2eEnv().appUrl).origin,
    });
    await signIn(page, ada, '135790', 'Ada Obi');

    // History → details → "View receipt": the receipt made for this payment.
    await openReceiptFromHistory(page, 'op-1');
    const receipt = page.locator('[data-page="ReceiptPage"]');
    expect(await receipt.locator('[data-detail="Transaction ID"]').textContent()).toBe(requestId);
    await receipt.getByText(/^Provisional · (29|30) min left$/).waitFor();
    await receipt.getByText('Not confirmed by Zembrava yet').waitFor();
    await shoot(page, 'receipt');
    const receiptId = (await receipt.locator('[data-detail="Receipt ID"]').textContent())!;

    // "Copy details" puts the details on the clipboard.
    await receipt.getByRole('button', { name: 'Copy details' }).click();
    await page.getByText('Receipt details copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`Receipt ID: ${receiptId}`);
    expect(copied).toContain('Amount: ₦1,500.50');

    // "Save as PDF": handed over as a download (headless Chromium has no share sheet for files).
    const download = page.waitForEvent('download');
    await receipt.getByRole('button', { name: 'Save as PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`receipt_${receiptId.slice(0, 12)}.pdf`);
    const pdfPath = join(dir, file.suggestedFilename());
    await file.saveAs(pdfPath);
    await page.getByText('Professional PDF Receipt exported successfully').waitFor();
    const bytes = new Uint8Array(await readFile(pdfPath));
    const { pages, texts } = await pdfTexts(bytes);
    expect(pages).toBe(1);
    expect(texts).toContain('Payment record made on a phone');
    expect(texts).toContain('Received - ₦1,500.50');
    expect(texts).toContain(receiptId);
    const qrData = (await receipt.locator('[data-qr="receipt"]').getAttribute('data-qr-text'))!;
    await mkdir(SHOTS, { recursive: true });
    const rendered = await renderPdf(context, bytes, `${SHOTS}/receipt-pdf.png`);
    expect(qrTextInPng(rendered)).toBe(qrData);

    // The first phone's screen as the second phone's camera sees it.
    const clip = join(dir, 'receipt-screen.y4m');
    await writePictureClip(await receipt.locator('[data-qr="receipt"]').screenshot(), clip);

    // Half an hour on, the receipt has expired: opened again, it offers a fresh one.
    await page.clock.setSystemTime(Date.now() + 31 * 60_000);
    await receipt.getByRole('button', { name: 'Back' }).click();
    await page.keyboard.press('Escape');
    await openReceiptFromHistory(page, 'op-1');
    await receipt.getByText('This receipt has expired', { exact: true }).waitFor();
    expect(await receipt.getByText(/^Provisional · /).count()).toBe(0);
    await receipt.getByRole('button', { name: 'Regenerate fresh receipt' }).click();
    await page.getByText('Receipt successfully regenerated with fresh signature').waitFor();
    await receipt.getByText('Regenerated receipt').waitFor();
    const regenerated = (await receipt.locator('[data-detail="Receipt ID"]').textContent())!;
    expect(regenerated).not.toBe(receiptId);
    await shoot(page, 'receipt-regenerated');
    // History finds the original; its versions are both receipts, the original the current one.
    await receipt.getByRole('button', { name: 'Back' }).click();
    await page.keyboard.press('Escape');
    await openReceiptFromHistory(page, 'op-1');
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
    await shoot(page, 'receipt-versions');
    expect(phone.errors).toEqual([]);

    // The second phone scans the first phone's screen.
    const cameraBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    browsers.push(cameraBrowser);
    const bola = await newCustomer('091', 'Bola Ade', PASSWORD);
    const other: BrowserContext = await cameraBrowser.newContext({
      ignoreHTTPSErrors: true,
      viewport: PHONE_SIZE,
      locale: 'en-US',
      timezoneId: 'Africa/Lagos',
    });
    await watchSecurityPolicy(other);
    const second = await other.newPage();
    const errors: string[] = [];
    second.on('pageerror', (e) => errors.push(String(e)));
    await signIn(second, bola, '975310', 'Bola Ade');
    await second.getByRole('button', { name: 'History', exact: true }).click();
    await second
      .locator('[data-tab="History"]')
      .getByRole('button', { name: 'Verify a receipt' })
      .click();
    const verdict = second.locator('[data-verdict]');
    await verdict.waitFor({ timeout: 30_000 });
    expect(await verdict.getAttribute('data-verdict')).toBe('phoneMade');
    await verdict.getByText('Not confirmed by Zembrava').waitFor();
    expect(await verdict.locator('[data-field="Amount it states"]').textContent()).toBe(
      '₦1,500.50',
    );
    await shoot(second, 'scan-verdict');
    await verdict.getByRole('button', { name: 'Done' }).click();
    await second.locator('[data-page="ReceiptScanPage"]').waitFor({ state: 'detached' });

    // A token the sandbox signed: offline it needs the keys, which the home's refresh fetches.
    const hooks = () =>
      second.waitForFunction(() => (window as TestWindow).__zembravaTest?.receipts !== undefined);
    await hooks();
    const issued = (await sandboxControl('receipts', { issue: { amountKobo: 250_000 } })) as {
      id: string;
      token: string;
    };
    const verify = (text: string) =>
      second.evaluate((t) => (window as TestWindow).__zembravaTest!.receipts!.verify(t), text);
    await other.setOffline(true);
    expect((await verify(issued.token)).status).toBe('needsOnline');
    await other.setOffline(false);
    await second.getByRole('button', { name: 'Home', exact: true }).click();
    await second.getByRole('button', { name: 'Refresh' }).first().click();
    await expect
      .poll(async () =>
        second.evaluate(
          async () =>
            (await (window as TestWindow).__zembravaTest!.receipts!.keys()).receipts.length,
        ),
      )
      .toBeGreaterThan(0);
    await other.setOffline(true);
    const offline = await verify(issued.token);
    expect(offline.status).toBe('partiesUnknown');
    expect(offline.text).toContain('Checked offline');
    await other.setOffline(false);
    await sandboxControl('receipts', { reverse: issued.id });
    const online = await verify(issued.token);
    expect([online.status, online.title]).toEqual(['notCompleted', 'Payment reversed']);
    expect(online.fields).toContainEqual({ label: 'Status now', value: 'Reversed' });
    expect(errors).toEqual([]);
    await other.close();
  });
});
