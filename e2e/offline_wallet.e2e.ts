// The offline wallet set up in the browser on the sandbox: a device allowance bound to a key in
// the browser's key store, topped up with ₦5,000 from the online balance; after a reload the
// balance is still there and so is the key. The set-up is driven through the app's own wallet
// service and its sandbox-only test hook. A top-up whose page dies after the server granted it
// reaches the phone at the next start, and the top-up page says it is going through until then.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, sandboxControl } from './harness';
import {
  homeShownFor,
  newCustomer,
  unlockAtStart,
  addFingerprintReader,
  phoneAtHome,
  routeShown,
} from './flows';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: { offlineWallet?: OfflineWalletTestHooks } };

const PASSWORD = 'sunny2day';
const PIN = '135790';
const START_BALANCE = 10_000_000;

interface VaultState {
  vaults: { userId: string; tier: string }[];
  balances: Record<string, number>;
}

describe('the offline wallet in the browser', () => {
  it('sets up, tops up ₦5,000 and keeps balance and key across a reload', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const phone = await phoneAtHome(ada, PASSWORD, 'Ada Obi', PIN);
    const { page } = phone;
    // A fingerprint reader that verifies the person: the phone has a screen lock.
    await addFingerprintReader(page);
    const hooks = () =>
      page.waitForFunction(
        () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
      );
    await hooks();

    const setUp = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.setUp(),
    );
    expect(setUp).toEqual({ tier: 'deviceCredit', error: null });
    const topUp = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.topUp(5000),
    );
    expect(topUp).toEqual({ balanceKobo: 500_000, error: null });
    const server = (await sandboxControl('tier2-vault/state')) as VaultState;
    expect(server.vaults.filter((v) => v.userId === ada.id).map((v) => v.tier)).toEqual([
      'deviceCredit',
    ]);
    expect(server.balances[ada.id]).toBe(START_BALANCE - 500_000);

    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    await hooks();
    expect(
      await page.evaluate(() =>
        (window as TestWindow).__zembravaTest!.offlineWallet!.spendableKobo(),
      ),
    ).toBe(500_000);
    expect(
      await page.evaluate(() =>
        (window as TestWindow).__zembravaTest!.offlineWallet!.keyAliases('zmv_device'),
      ),
    ).toEqual(['zmv_device']);

    // The wallet check screen, held open for its picture in both themes.
    await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.showWalletCheckScreen(),
    );
    await page.getByText('Initializing Secure Wallet...').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(500);
      await page.screenshot({ path: `e2e/artifacts/wallet_check_${scheme}.png` });
    }
    expect(phone.errors).toEqual([]);
  });

  it('a top-up the server granted while the page died reaches the offline balance at the next start', async () => {
    const ada = await newCustomer('092', 'Ada Obi', PASSWORD);
    const phone = await phoneAtHome(ada, PASSWORD, 'Ada Obi', PIN);
    const { page } = phone;
    await addFingerprintReader(page);
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
    );
    const setUp = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.setUp(),
    );
    expect(setUp).toEqual({ tier: 'deviceCredit', error: null });
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');

    // The server grants the top-up, and its answer never reaches the page.
    await page.getByRole('button', { name: 'Top up' }).first().click();
    const topUp = routeShown(page, '/offline-wallet');
    await topUp.getByRole('heading', { name: 'Top up offline balance' }).waitFor();
    // (A browser sends a request again on another of its open connections when one drops: every
    // answer is lost; the drops its resending didn't use are spent once the page has given up.)
    await sandboxControl('fault', { pathPrefix: TOP_UP_PATH, drop: true, times: 10 });
    await topUp.getByLabel('Amount (₦)').fill('5000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    await typePin(page);
    await topUp
      .getByText(/^The top-up couldn't be confirmed\. If it went through, it shows/)
      .waitFor();
    await topUp
      .getByTestId('top-up-going-through')
      .getByText('A top-up of ₦5,000.00 is going through.', { exact: false })
      .waitFor();
    expect(await topUp.getByTestId('offline-balance').textContent()).toContain('₦0');
    await spendDrops();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `e2e/artifacts/offline_top_up_going_through_${scheme}.png` });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    const server = async () =>
      ((await sandboxControl('tier2-vault/state')) as VaultState).balances[ada.id];
    expect(await server()).toBe(START_BALANCE - 500_000);

    // The page is gone; the next start installs the allowance the server granted, once.
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    await expect
      .poll(() =>
        page.evaluate(() => (window as TestWindow).__zembravaTest!.offlineWallet!.spendableKobo()),
      )
      .toBe(500_000);
    await page.getByRole('button', { name: 'Top up' }).first().click();
    const again = routeShown(page, '/offline-wallet');
    await expect
      .poll(async () => again.getByTestId('offline-balance').textContent())
      .toContain('5,000');
    expect(await again.getByTestId('top-up-going-through').count()).toBe(0);
    expect(await server()).toBe(START_BALANCE - 500_000);
    // The browser's own line about the lost answer is the only error.
    expect(phone.errors.filter((e) => !e.includes('net::ERR_EMPTY_RESPONSE'))).toEqual([]);
  });
});

const TOP_UP_PATH = '/api/v1/tier2/vault/top-up';

/** Sends to the top-up path until the sandbox answers: no dropped answer waits there any more. */
async function spendDrops(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const answered = await fetch(`${e2eEnv().sandboxUrl}${TOP_UP_PATH}`, { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (answered) return;
  }
}

async function typePin(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
}
