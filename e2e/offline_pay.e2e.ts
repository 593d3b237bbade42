// Two phones with no network pay each other ₦1,500. Each phone is its own browser whose back
// camera is a fake capture clip: the receiver's receive QR is drawn on its screen and becomes the
// payer's camera picture; the payer scans it, enters the amount, confirms charges and PIN, and its
// payment QR picture becomes the receiver's camera. The receiver checks the proof offline and
// says "✅ ₦1,500 received…"; the same payment QR scanned again is refused.
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import jsQR from 'jsqr';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import { e2eEnv, sandboxControl, watchSecurityPolicy } from './harness';
import { homeShownFor, newCustomer, setUpPin, signInWithCode, type TestNumber } from './flows';
import { writeCodeClip } from './fixtures/code_clips';
import type { DrawnPicture, OfflinePayTestHooks } from '../src/shell/offline_pay_test_hooks';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = {
  __zembravaTest?: { offlinePay?: OfflinePayTestHooks; offlineWallet?: OfflineWalletTestHooks };
};

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/offline_pay';
const START_BALANCE = 10_000_000;

interface CameraPhone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly clip: string;
  readonly errors: string[];
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A phone whose back camera shows the clip at `clip` (rewritten before each scan). */
async function cameraPhone(dir: string, name: string): Promise<CameraPhone> {
  const clip = join(dir, `${name}.y4m`);
  await writeCodeClip(clip, 'QRCode', 'nothing to scan yet');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Africa/Lagos',
  });
  await watchSecurityPolicy(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  onTestFailed(async () => {
    await mkdir('e2e/artifacts', { recursive: true });
    await page.screenshot({ path: `e2e/artifacts/offline_pay_${name}.png` }).catch(() => undefined);
    console.log(`---- ${name}\n${lines.slice(-40).join('\n')}`);
  });
  return { browser, context, page, clip, errors };
}

async function signIn(phone: CameraPhone, who: TestNumber, name: string, pin: string) {
  const { page } = phone;
  await page.goto(e2eEnv().appUrl);
  await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
  await signInWithCode(page, who, PASSWORD);
  await setUpPin(page, pin);
  await homeShownFor(page, name);
  await page.waitForFunction(
    () =>
      (window as TestWindow).__zembravaTest?.offlinePay !== undefined &&
      (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
  );
  // A fingerprint reader that verifies the person: the payment's confirmation passes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

/**
 * Waits until the app's service worker is active and serves this page, and answers how many of
 * the app's files it kept at install. The test loads nothing more itself: the lazily loaded parts
 * of paying (QR drawing, the decoder, the payment cipher) must come from what the worker kept.
 */
async function appFilesKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 50 && navigator.serviceWorker.controller === null; i++)
      await new Promise((r) => setTimeout(r, 100));
    let kept = 0;
    for (const name of await caches.keys())
      if (name.startsWith('zembrava-app-files-'))
        kept += (await (await caches.open(name)).keys()).length;
    return kept;
  });
}

function read(picture: DrawnPicture): string {
  const pixels = new Uint8ClampedArray(Buffer.from(picture.rgba, 'base64'));
  const code = jsQR(pixels, picture.width, picture.height);
  if (code === null) throw new Error('the QR picture could not be read');
  return code.data;
}

/** The payer's payment QR as drawn on its screen, read back from the picture's pixels. */
async function paymentQrShown(page: Page): Promise<string> {
  const img = page.locator('[data-key="qr-image"] img');
  await img.waitFor();
  const picture = await img.evaluate(async (el) => {
    const image = el as HTMLImageElement;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    let binary = '';
    const bytes = new Uint8Array(data.data.buffer);
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: data.width, height: data.height, rgba: btoa(binary) };
  });
  return read(picture);
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

async function openPaymentScan(page: Page): Promise<void> {
  await tab(page, 'Receive').click();
  const entry = page.locator('[data-page="ReceiveMoneyPage"]');
  await entry.waitFor();
  await entry.getByText('Scan QR code').click();
  await page.locator('[data-page="ReceiveScanScreen"]').waitFor();
}

describe('an offline payment between two phones', () => {
  let dir: string;
  const phones: CameraPhone[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zembrava-pay-'));
  });
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.browser.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it('pays ₦1,500 with no network, and the same payment QR is refused the second time', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const bayo = await newCustomer('091', 'Bayo Ade', PASSWORD);
    await sandboxControl('wallet', { userId: ada.id, bankCode: '044' });
    await sandboxControl('wallet', { userId: bayo.id, bankCode: '044' });
    const receiver = await cameraPhone(dir, 'receiver');
    phones.push(receiver);
    const payer = await cameraPhone(dir, 'payer');
    phones.push(payer);
    await signIn(receiver, ada, 'Ada Obi', '135790');
    await signIn(payer, bayo, 'Bayo Ade', '246810');

    // The payer's offline wallet, set up and topped up while online.
    expect(
      await payer.page.evaluate(() =>
        (window as TestWindow).__zembravaTest!.offlineWallet!.setUp(),
      ),
    ).toMatchObject({ error: null });
    expect(
      await payer.page.evaluate(() =>
        (window as TestWindow).__zembravaTest!.offlineWallet!.topUp(5000),
      ),
    ).toEqual({
      balanceKobo: 500_000,
      error: null,
    });
    // Every file of the build is kept at install, the parts never loaded yet among them.
    expect(await appFilesKept(receiver.page)).toBeGreaterThan(40);
    expect(await appFilesKept(payer.page)).toBeGreaterThan(40);
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);

    // The receiver shows its receive QR; its picture is the payer's camera.
    const drawn = await receiver.page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlinePay!.drawReceiveQr(),
    );
    await writeCodeClip(payer.clip, 'QRCode', read(drawn));
    await receiver.page.evaluate(() =>
      document.querySelector('[data-testid="receive-qr"]')?.remove(),
    );

    // The payer scans it, pays ₦1,500, confirms the charges and the PIN.
    await tab(payer.page, 'Send').click();
    await payer.page.getByText('Scan QR code').first().click();
    await payer.page.locator('[data-key="send-receiver-name"]').waitFor({ timeout: 30_000 });
    expect(await payer.page.locator('[data-key="send-receiver-name"]').textContent()).toBe(
      'Ada Obi',
    );
    await payer.page.getByLabel('Amount').fill('1500');
    await payer.page.getByRole('button', { name: 'Continue' }).click();
    // The charges sheet shows when the payment has charges; the PIN follows.
    const pad = payer.page.getByTestId('pin-check-view').last();
    const charges = payer.page.getByRole('dialog').getByRole('button', { name: 'Continue' });
    await pad.or(charges).first().waitFor();
    if (await charges.isVisible()) await charges.click();
    await pad.waitFor();
    for (const digit of '246810')
      await pad.getByRole('button', { name: digit, exact: true }).click();
    await payer.page.locator('[data-page="PayerQrScreen"]').waitFor({ timeout: 30_000 });
    const paymentQr = await paymentQrShown(payer.page);
    expect(JSON.parse(paymentQr)).toMatchObject({ type: 'payment_request' });
    await shoot(payer.page, 'payer-qr');

    // The payment QR's picture is the receiver's camera.
    await writeCodeClip(receiver.clip, 'QRCode', paymentQr);
    await openPaymentScan(receiver.page);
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
    const held = async (page: Page) =>
      page.evaluate(async () => {
        const secure = (
          window as unknown as {
            __zembravaTest: { secureStorage: { read(k: string): Promise<string | null> } };
          }
        ).__zembravaTest.secureStorage;
        return secure === undefined ? null : await secure.read('zmv_pending_settlements');
      });
    const receiverQueue = JSON.parse((await held(receiver.page)) ?? '[]') as unknown[];
    const payerQueue = JSON.parse((await held(payer.page)) ?? '[]') as unknown[];
    expect(receiverQueue).toHaveLength(1);
    expect(payerQueue).toHaveLength(1);

    // Marked as paid on the payer's phone: its success page.
    await payer.page.getByRole('button', { name: 'Mark as paid' }).click();
    await payer.page.locator('[data-page="PaymentSuccessPage"]').waitFor({ timeout: 10_000 });
    await shoot(payer.page, 'payer-success');

    // The same payment QR again: refused, nothing taken twice.
    await receiver.page.getByRole('button', { name: 'Back to home' }).click();
    await receiver.page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlinePay!.drawReceiveQr(),
    );
    await receiver.page.evaluate(() =>
      document.querySelector('[data-testid="receive-qr"]')?.remove(),
    );
    await openPaymentScan(receiver.page);
    const repeated = receiver.page.locator('[data-page="RepeatedPaymentScreen"]');
    await repeated.waitFor({ timeout: 40_000 });
    await repeated.getByText('Amount: ₦1,500').waitFor();
    await shoot(receiver.page, 'again');
    expect(JSON.parse((await held(receiver.page)) ?? '[]')).toHaveLength(1);

    // Back online, both phones send the proof; the server settles it once: ₦1,500 moved.
    const balances = async () =>
      ((await sandboxControl('tier2-vault/state')) as { balances: Record<string, number> })
        .balances;
    const before = await balances();
    await receiver.context.setOffline(false);
    await payer.context.setOffline(false);
    let after = before;
    for (let i = 0; i < 60; i++) {
      after = await balances();
      const queues = [
        JSON.parse((await held(receiver.page)) ?? '[]') as unknown[],
        JSON.parse((await held(payer.page)) ?? '[]') as unknown[],
      ];
      if (after[ada.id] !== before[ada.id] && queues.every((q) => q.length === 0)) break;
      await receiver.page.waitForTimeout(1_000);
    }
    // A customer the vault server hasn't met yet starts at its opening balance.
    expect((after[ada.id] ?? 0) - (before[ada.id] ?? START_BALANCE)).toBe(150_000);
    expect(after[bayo.id]).toBe(before[bayo.id]);
    expect(JSON.parse((await held(receiver.page)) ?? '[]')).toEqual([]);
    expect(JSON.parse((await held(payer.page)) ?? '[]')).toEqual([]);
    expect(receiver.errors).toEqual([]);
    expect(payer.errors).toEqual([]);
  });
});
