// A cashier phone in Chromium against the sandbox: signed out, it offers to set itself up, scans
// the owner's enrol code through its fake camera, makes and proves its cashier key (the sandbox
// build's test attestation), waits showing its check code, and opens cashier mode once the owner
// approves; a reload opens cashier mode again; it leaves, and finishes with nothing unsent. The
// owner's answer comes from the sandbox's switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import { e2eEnv, sandboxControl, watchSecurityPolicy } from './harness';
import { writeCodeClip } from './fixtures/code_clips';
import { newCustomer, secureValue } from './flows';

const SHOTS = 'e2e/artifacts/cashier_phone';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('a cashier phone', () => {
  let dir: string;
  let cameraBrowser: Browser | null = null;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zembrava-cashier-'));
  });
  afterAll(async () => {
    await cameraBrowser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('enrols with the owner’s code, waits for approval, then opens cashier mode', async () => {
    const owner = await newCustomer('070', 'Ada Okafor Stores', 'sunny2day');
    const { qr } = (await sandboxControl('cashier/code', {
      phoneNumber: owner.normal,
      label: 'Front till',
    })) as { qr: string };
    const clip = join(dir, 'enrol.y4m');
    await writeCodeClip(clip, 'QRCode', qr);
    cameraBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    const context = await cameraBrowser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'Africa/Lagos',
    });
    await watchSecurityPolicy(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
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
    const record = JSON.parse((await secureValue(page, 'zmc_cashier_phone_v1'))!) as {
      phoneId: string;
      checkCode: string;
      status: string;
    };
    expect(record.status).toBe('waiting');
    expect(await shownCode.textContent()).toBe(
      `${record.checkCode.slice(0, 3)} ${record.checkCode.slice(3)}`,
    );
    await page.getByText('Ada Okafor Stores').waitFor();
    await shoot(page, 'waiting');

    await sandboxControl('cashier/approve', { phoneId: record.phoneId });
    const receive = page.getByTestId('cashier-receive');
    await receive.waitFor({ timeout: 30_000 });
    await page.getByTestId('cashier-taken-today').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('cashier-taken-today').textContent()).toBe(
      'Taken today: ₦0.00 in 0 payments',
    );
    await shoot(page, 'cashier-mode');
    const active = JSON.parse((await secureValue(page, 'zmc_cashier_phone_v1'))!) as Record<
      string,
      unknown
    >;
    expect(active).toMatchObject({ status: 'active', businessUserId: owner.id });
    expect(typeof active['card']).toBe('string');

    // "Receive a payment" shows the business's receive code, with its card and no order yet.
    await receive.click();
    await page.getByTestId('cashier-receive-qr').locator('img').waitFor({ timeout: 30_000 });
    await page.getByText('Pay Ada Okafor Stores').waitFor();
    await shoot(page, 'receive');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.reload();
    await page.getByTestId('cashier-receive').waitFor({ timeout: 30_000 });

    // Leaving: the server ends the phone's role; with nothing unsent it offers "Finish", which
    // deletes what the phone kept and goes back to the sign-in page.
    await page.getByTestId('cashier-leave').click();
    await page.getByTestId('cashier-leave-confirm').click();
    await page.getByText('This phone left cashier mode.').waitFor({ timeout: 20_000 });
    const finish = page.getByTestId('cashier-finish');
    await finish.waitFor({ timeout: 20_000 });
    await shoot(page, 'left');
    const kept = (await sandboxControl(`business/phones/${record.phoneId}`)) as { status: string };
    expect(kept.status).toBe('REMOVED');
    await finish.click();
    await page.getByTestId('cashier-entry').waitFor({ timeout: 30_000 });
    expect(await secureValue(page, 'zmc_cashier_phone_v1')).toBeNull();
    expect(errors).toEqual([]);
  });
});
