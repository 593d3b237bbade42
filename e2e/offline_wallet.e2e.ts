// The offline wallet set up in the browser on the sandbox: a device allowance bound to a key in
// the browser's key store, topped up with ₦5,000 from the online balance; after a reload the
// balance is still there and so is the key. The set-up and top-up pages come later, so the test
// drives the app's own wallet service through its sandbox-only test hook.
import { describe, expect, it } from 'vitest';
import { sandboxControl } from './harness';
import {
  homeShownFor,
  newCustomer,
  unlockAtStart,
  addFingerprintReader,
  phoneAtHome,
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
});
