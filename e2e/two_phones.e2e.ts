// One customer, two phones. Setting up offline payments on the second phone says, before it is
// made, that the first phone's wallet and the money it holds will close; the first phone, at its
// next online start, moves what its wallet still holds back to the balance with its own signed
// move back and says so. No kobo is lost: the balances on both phones and the server agree.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, phoneForTest, sandboxControl } from './harness';
import {
  addFingerprintReader,
  fundOfflineWallet,
  homeShownFor,
  newCustomer,
  offlineSetUpPage,
  phoneAtHome,
  routeShown,
  setUpPin,
  shootBothThemes,
  signInWithCode,
  unlockAtStart,
  vaultBalances,
} from './flows';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: { offlineWallet?: OfflineWalletTestHooks } };

const PASSWORD = 'sunny2day';
const PIN = '135790';
const SHOTS = 'e2e/artifacts/two_phones';
const START = 10_000_000;

async function homeAmount(page: Page, key: 'online' | 'offline'): Promise<string> {
  const text = (await page.locator(`[data-amount="${key}"]`).first().textContent()) ?? '';
  return text.replace(/^(Online|Offline)/, '').trim();
}

async function hooks(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
  );
}

interface VaultState {
  vaults: { userId: string; tier: string; released: boolean }[];
}

describe('a second phone of the same customer', () => {
  it("set up there, closes the first phone's wallet, whose money the first phone moves back at its next online start", async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const first = await phoneAtHome(ada, PASSWORD, 'Ada Obi', PIN);
    await addFingerprintReader(first.page);
    await hooks(first.page);
    expect(await fundOfflineWallet(first.page, 5000)).toEqual({
      balanceKobo: 500_000,
      error: null,
    });
    expect((await vaultBalances())[ada.id]).toBe(START - 500_000);
    // The first phone goes into a pocket with no network.
    await first.context.setOffline(true);

    const second = await phoneForTest();
    await addFingerprintReader(second.page);
    await second.page.goto(e2eEnv().appUrl);
    await second.page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    await signInWithCode(second.page, ada, PASSWORD);
    // The new phone waits for approval; support lets it through.
    const notice = second.page.getByRole('dialog').filter({ hasText: 'Signed in on a new phone' });
    await notice.getByRole('button', { name: 'OK' }).click();
    await sandboxControl(`new-phone/${encodeURIComponent(ada.normal)}/approve`, {});
    await setUpPin(second.page, PIN);
    const setUp = offlineSetUpPage(second.page);
    await setUp.waitFor();
    const closes = setUp.getByTestId('other-wallet-closes');
    await closes
      .getByText(
        'Your offline wallet on your other phone, holding ₦5,000.00, will close when you set up offline payments here.',
        { exact: false },
      )
      .waitFor();
    await shootBothThemes(second.page, SHOTS, 'set-up-closes-other-wallet');
    await setUp.getByRole('button', { name: 'Start secure setup' }).click();
    await homeShownFor(second.page, 'Ada Obi');
    const server = (await sandboxControl('tier2-vault/state')) as VaultState;
    expect(
      server.vaults.filter((v) => v.userId === ada.id).map((v) => [v.tier, v.released]),
    ).toEqual([
      ['deviceCredit', true],
      ['deviceCredit', false],
    ]);
    // The closed wallet's money is on neither phone yet: the server keeps it for the first.
    expect(await homeAmount(second.page, 'offline')).toBe('₦0.00');
    expect(await homeAmount(second.page, 'online')).toBe('₦45,000.00');
    // The phone that closed it keeps a notice with the date a lost phone's money comes back by.
    await second.page.getByRole('button', { name: 'Notifications', exact: true }).click();
    const inbox = routeShown(second.page, '/notifications');
    await inbox.getByText("Your other phone's offline wallet is closed").waitFor();
    await inbox
      .getByText(/comes back by itself by \w{3} \d{1,2} \w{3} \d{4}, once payments/)
      .waitFor();
    await shootBothThemes(second.page, SHOTS, 'closing-phone-notice');

    // The first phone's next online start.
    await first.context.setOffline(false);
    await first.page.reload();
    await unlockAtStart(first.page, PIN);
    await homeShownFor(first.page, 'Ada Obi');
    await expect
      .poll(() => vaultBalances().then((b) => b[ada.id]), { timeout: 30_000 })
      .toBe(START);
    await first.page.locator('[data-amount="offline"]').getByText('₦0.00').waitFor();
    await first.page.locator('[data-amount="online"]').getByText('₦50,000.00').waitFor();
    await first.page.getByRole('button', { name: 'Notifications', exact: true }).click();
    const told = routeShown(first.page, '/notifications');
    await told.getByText('Offline wallet closed').waitFor();
    await told
      .getByText(
        'Offline payments were set up on another phone, so Zembrava closed the offline wallet on this one. The ₦5,000.00 it held went back to your balance.',
        { exact: false },
      )
      .waitFor();
    await shootBothThemes(first.page, SHOTS, 'first-phone-moved-back');

    // Both phones and the server agree to the kobo.
    await second.page.reload();
    await unlockAtStart(second.page, PIN);
    await homeShownFor(second.page, 'Ada Obi');
    await second.page.locator('[data-amount="online"]').getByText('₦50,000.00').waitFor();
    expect(await homeAmount(second.page, 'offline')).toBe('₦0.00');
    expect((await vaultBalances())[ada.id]).toBe(START);
    // The first phone's only console lines are its requests while it had no network.
    expect(first.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 180_000);
});
