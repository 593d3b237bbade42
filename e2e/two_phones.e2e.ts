// One customer, two phones. Setting up offline payments on the second phone says, before it is
// made, that the first phone's wallet and the money it holds will close; the first phone, at its
// next online start, moves what its wallet still holds back to the balance with its own signed
// move back and says so. No kobo is lost: the balances on both phones and the server agree.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, phoneForTest, sandboxControl, type Phone } from './harness';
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

/** A second phone of the customer, signed in with a fingerprint reader and let through. */
async function secondPhoneOf(who: { national: string; normal: string }): Promise<Phone> {
  const second = await phoneForTest();
  await addFingerprintReader(second.page);
  await second.page.goto(e2eEnv().appUrl);
  await second.page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
  await signInWithCode(second.page, who, PASSWORD);
  // The new phone waits for approval; support lets it through.
  const notice = second.page.getByRole('dialog').filter({ hasText: 'Signed in on a new phone' });
  await notice.getByRole('button', { name: 'OK' }).click();
  await sandboxControl(`new-phone/${encodeURIComponent(who.normal)}/approve`, {});
  await setUpPin(second.page, PIN);
  return second;
}

/** A customer's first phone, at home, whose offline wallet holds ₦5,000. */
async function fundedFirstPhone(name: string) {
  const who = await newCustomer('091', name, PASSWORD);
  const first = await phoneAtHome(who, PASSWORD, name, PIN);
  await addFingerprintReader(first.page);
  await hooks(first.page);
  expect(await fundOfflineWallet(first.page, 5000)).toEqual({
    balanceKobo: 500_000,
    error: null,
  });
  expect((await vaultBalances())[who.id]).toBe(START - 500_000);
  return { who, first };
}

describe('a second phone of the same customer', () => {
  it("set up there, closes the first phone's wallet, whose money the first phone moves back at its next online start", async () => {
    const { who: ada, first } = await fundedFirstPhone('Ada Obi');
    // The first phone goes into a pocket with no network.
    await first.context.setOffline(true);

    const second = await secondPhoneOf(ada);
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

  it('set up there while the first phone stays open: its next top-up is refused by name and its money moves back', async () => {
    const { who: bayo, first } = await fundedFirstPhone('Bayo Ade');
    await first.page.getByRole('button', { name: 'Top up' }).first().click();
    const topUp = routeShown(first.page, '/offline-wallet');
    await topUp.getByRole('heading', { name: 'Top up offline balance' }).waitFor();

    const second = await secondPhoneOf(bayo);
    await offlineSetUpPage(second.page).waitFor();
    await hooks(second.page);
    const made = await second.page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.setUp(),
    );
    expect(made).toEqual({ tier: 'deviceCredit', error: null });

    await topUp.getByLabel('Amount (₦)').fill('1000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    const pad = first.page.getByRole('dialog');
    await pad.getByRole('button', { name: '1', exact: true }).waitFor();
    for (const digit of PIN) await pad.getByRole('button', { name: digit, exact: true }).click();
    await topUp
      .getByText(
        "No money was added: offline payments were set up on another phone, so this phone's offline wallet was closed.",
        { exact: false },
      )
      .waitFor();
    await shootBothThemes(first.page, SHOTS, 'closed-wallet-top-up');
    await expect
      .poll(() => vaultBalances().then((b) => b[bayo.id]), { timeout: 30_000 })
      .toBe(START);
    await topUp.getByRole('button', { name: 'Back' }).click();
    await homeShownFor(first.page, 'Bayo Ade');
    await first.page.locator('[data-amount="offline"]').getByText('₦0.00').waitFor();
    await first.page.locator('[data-amount="online"]').getByText('₦50,000.00').waitFor();
    // The browser's own line for the refused top-up (409) is the first phone's only one.
    expect(first.errors.filter((e) => !/status of 409/.test(e))).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 180_000);
});
