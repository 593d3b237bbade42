// A device-allowance top-up whose page reloads while the server is still answering: the server
// takes the money once, the phone says the top-up is going through until it knows, and the
// allowance arrives without a second try from the customer.
import { describe, expect, it, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneForTest, sandboxControl } from './harness';
import {
  addFingerprintReader,
  homeShownFor,
  newCustomer,
  routeShown,
  signInAfresh,
  unlockAtStart,
  vaultBalances,
} from './flows';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: { offlineWallet?: OfflineWalletTestHooks } };

const PASSWORD = 'sunny2day';
const PIN = '502813';
const SHOTS = 'e2e/artifacts/top_up_reload';
const TOP_UP_PATH = '/api/v1/tier2/vault/top-up';

const spendableKobo = (page: Page) =>
  page.evaluate(() => (window as TestWindow).__zembravaTest!.offlineWallet!.spendableKobo());

async function openTopUpPage(page: Page) {
  await page.getByRole('button', { name: 'Top up' }).first().click();
  const topUp = routeShown(page, '/offline-wallet');
  await topUp.getByRole('heading', { name: 'Top up offline balance' }).waitFor();
  return topUp;
}

describe('a top-up whose page reloads mid-answer', () => {
  it('lands once, and says it is going through until then', async () => {
    const who = await newCustomer('081', 'Tunde Bakare', PASSWORD);
    const { page } = await phoneForTest();
    onTestFailed(async () => {
      await page.screenshot({ path: `${SHOTS}/failed.png` }).catch(() => undefined);
    });
    await signInAfresh(page, who, PASSWORD, PIN);
    await addFingerprintReader(page);
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
    );
    const made = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.setUp(),
    );
    expect(made.error).toBeNull();
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Tunde Bakare');

    // The server answers the top-up after 4 s, and the replay of its key after 8 s more.
    await sandboxControl('fault', { pathPrefix: TOP_UP_PATH, delayMs: 4_000 });
    await sandboxControl('fault', { pathPrefix: TOP_UP_PATH, delayMs: 8_000 });
    const topUp = await openTopUpPage(page);
    await topUp.getByLabel('Amount (₦)').fill('5000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Top up ₦5,000.00 offline balance').waitFor();
    for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
    await topUp
      .getByRole('button', { name: /Top up|Topping up/ })
      .first()
      .waitFor();
    await page.waitForTimeout(1_500);
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Tunde Bakare');

    // While the server has not answered for certain, the top-up page says it is going through.
    const again = await openTopUpPage(page);
    await again
      .getByText('A top-up of ₦5,000.00 is going through.', { exact: false })
      .waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/going-through.png` });

    // Then the allowance arrives, once.
    await expect.poll(() => spendableKobo(page), { timeout: 40_000 }).toBe(500_000);
    await again
      .getByText('A top-up of ₦5,000.00 is going through.', { exact: false })
      .waitFor({ state: 'detached', timeout: 20_000 });
    // The server's ledger (₦100,000 at the start) gave ₦5,000 once.
    expect((await vaultBalances())[who.id]).toBe(9_500_000);
    await page.screenshot({ path: `${SHOTS}/arrived.png` });
  }, 180_000);
});
