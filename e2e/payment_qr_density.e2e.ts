// The payer's payment QR on phones of low and middle pixel density: drawn with a whole number of
// device pixels per module (two at least), it is read by an outside decoder (ZBar) from the
// screen's own pixels at device pixel ratios 1, 1.5 and 2, on the small and the common screen, and
// it stays on the screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scanRGBABuffer } from '@undecaf/zbar-wasm';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { payOffline, receiverAndPayer, showReceiveQr, suiteCameraPhones } from './flows';

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/payment_qr_density';

const SCREENS = [
  { width: 360, height: 640, ratio: 1 },
  { width: 390, height: 844, ratio: 1 },
  { width: 360, height: 640, ratio: 1.5 },
  { width: 390, height: 844, ratio: 1.5 },
  { width: 360, height: 640, ratio: 2 },
  { width: 412, height: 915, ratio: 2 },
] as const;

/** What ZBar reads from a PNG of the screen, or null when it finds no QR code. */
async function zbarRead(png: Buffer): Promise<string | null> {
  const image = PNG.sync.read(png);
  const symbols = await scanRGBABuffer(
    new Uint8Array(image.data).buffer,
    image.width,
    image.height,
  );
  return symbols.find((s) => s.typeName === 'ZBAR_QRCODE')?.decode() ?? null;
}

/** The screen as a phone of this size and density shows it, and the QR drawn again for it. */
async function asScreen(page: Page, screen: (typeof SCREENS)[number]) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: screen.width,
    height: screen.height,
    deviceScaleFactor: screen.ratio,
    mobile: true,
  });
  // Drawn again for the new density: its picture has a whole number of pixels per module.
  await page.waitForFunction((ratio) => {
    const img = document.querySelector<HTMLImageElement>('[data-key="qr-image"] img');
    if (img === null || !img.complete || img.naturalWidth === 0) return false;
    return Math.abs(img.naturalWidth / img.getBoundingClientRect().width - ratio) < 0.01;
  }, screen.ratio);
  const box = await page.locator('[data-key="qr-image"] img').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const img = el as HTMLImageElement;
    return { x: r.x, y: r.y, width: r.width, height: r.height, natural: img.naturalWidth };
  });
  // The whole screen as its pixels are, in device pixels.
  const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
  await cdp.detach();
  return { box, png: Buffer.from(shot.data, 'base64') };
}

describe('the payment QR on screens of low pixel density', () => {
  const phones = suiteCameraPhones('zembrava-qr-density-');

  it('is read by an outside decoder at 1, 1.5 and 2 device pixels per CSS pixel', async () => {
    const { receiver, payer } = await receiverAndPayer(phones, PASSWORD);
    const { receiveQr } = await showReceiveQr(receiver);
    const paymentQr = await payOffline(payer, receiveQr, {
      naira: '1500',
      pin: '246810',
      receiverName: 'Ada Obi',
    });
    await mkdir(SHOTS, { recursive: true });
    // The code's modules with its one-module white margin.
    const modules = QRCode.create(paymentQr, { errorCorrectionLevel: 'L' }).modules.size + 2;
    for (const screen of SCREENS) {
      const { box, png } = await asScreen(payer.page, screen);
      const name = `${screen.width}x${screen.height}@${screen.ratio}`;
      await writeFile(`${SHOTS}/${name}.png`, png);
      // A whole number of device pixels a module, two at least, and all of it on the screen.
      const perModule = box.natural / modules;
      expect(Number.isInteger(perModule) && perModule >= 2, `${name}: ${perModule}`).toBe(true);
      expect(box.natural / (box.width * screen.ratio)).toBeCloseTo(1, 2);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(screen.width);
      expect(await zbarRead(png), name).toBe(paymentQr);
    }
  });

  it('a three-note code (version 40) at two device pixels a module is read too', async () => {
    // As dense as a QR code gets, at the least the drawing gives it: 179 modules, two pixels each.
    const text = JSON.stringify({ proof: randomBytes(2_120).toString('base64') });
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    expect(qr.version).toBe(40);
    const png = await QRCode.toBuffer(text, { errorCorrectionLevel: 'L', margin: 1, scale: 2 });
    // On the white card it is drawn on: 31 white pixels around it.
    const code = PNG.sync.read(png);
    const side = code.width + 62;
    const card = { width: side, height: side, data: Buffer.alloc(side * side * 4, 0xff) };
    for (let y = 0; y < code.height; y++)
      code.data.copy(
        card.data,
        ((y + 31) * side + 31) * 4,
        y * code.width * 4,
        (y + 1) * code.width * 4,
      );
    expect(await zbarRead(PNG.sync.write(card))).toBe(text);
  });
});
