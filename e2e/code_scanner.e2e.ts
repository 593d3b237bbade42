// The app's code scanner in Chromium with a fake back camera: each clip shows one printed code (a
// dense QR the size of a payment QR, a Code 128 bar code), and the scanner of a sandbox build
// reads it through its own decoder, whose WebAssembly comes from the app's own files under the
// page's security policy, loaded only when the scan starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import { e2eEnv, watchSecurityPolicy } from './harness';
import { writeCodeClip, type ClipFormat } from './fixtures/code_clips';
import type {
  CodeScannerTestHooks,
  CodeScanOutcome,
} from '../src/platform/code_scanner/sandbox_test_hook';
import type { CodeFormat } from '../src/platform/code_scanner/definitions';

type TestWindow = { __zembravaTest?: { codeScanner?: CodeScannerTestHooks } };

/** A text of a payment QR's size (1,604 characters), the same on every run. */
function paymentSizedText(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let seed = 7;
  let body = '';
  while (body.length < 1_560) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    body += alphabet[seed % 64];
  }
  return `{"type":"payment_request","encryptedData":"${body}"}`.slice(0, 1_604);
}

const CLIPS: { name: string; format: ClipFormat; scanned: CodeFormat; text: string }[] = [
  { name: 'payment-sized QR', format: 'QRCode', scanned: 'qr_code', text: paymentSizedText() },
  { name: 'Code 128', format: 'Code128', scanned: 'code_128', text: 'ZEMBRAVA-0042-RCPT' },
];

describe('the code scanner with a fake camera', () => {
  let dir: string;
  const browsers: Browser[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zembrava-codes-'));
  });
  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it.each(CLIPS)('reads a $name with the decoder from the app’s own files', async (clip) => {
    const path = join(dir, `${clip.format}.y4m`);
    await writeCodeClip(path, clip.format, clip.text);
    const cameraBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${path}`,
      ],
    });
    browsers.push(cameraBrowser);
    const context = await cameraBrowser.newContext({
      viewport: { width: 390, height: 844 },
    });
    await watchSecurityPolicy(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(e2eEnv().appUrl);
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest?.codeScanner !== undefined,
    );
    expect(requests.filter((u) => u.endsWith('.wasm') && /zxing/.test(u))).toEqual([]);

    const outcome: CodeScanOutcome = await page.evaluate(
      (formats) => (window as TestWindow).__zembravaTest!.codeScanner!.scan(formats, 20_000),
      [clip.scanned, 'qr_code', 'code_128', 'ean_13'] as CodeFormat[],
    );
    expect(outcome.error).toBeNull();
    expect(outcome.code).toEqual({ text: clip.text, format: clip.scanned });
    const wasm = requests.filter((u) => u.endsWith('.wasm') && /zxing/.test(u));
    expect(wasm.length).toBeGreaterThan(0);
    const origin = new URL(e2eEnv().appUrl).origin;
    expect(wasm.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
