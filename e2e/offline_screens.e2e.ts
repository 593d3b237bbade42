// A new customer meets the offline wallet through its screens: after sign-in the set-up screen
// offers offline payments, "Start secure setup" sets them up (a device allowance in the browser),
// the top-up page moves ₦5,000 in, the log-out offers its choices for the offline money on the
// phone (the customer keeps it and signs in again), and the move-back page moves the money back
// (a move back takes the whole offline balance), after which both balances show it; then the
// customer sets up a new offline wallet and tops it up again.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sandboxControl, phoneForTest } from './harness';
import {
  homeShownFor,
  newCustomer,
  offlineSetUpPage,
  openAccountPage,
  routeShown,
  setUpPin,
  signInWithCode,
  addFingerprintReader,
  signInAfresh,
} from './flows';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: { offlineWallet?: OfflineWalletTestHooks } };

const PASSWORD = 'sunny2day';
const PIN = '246813';
const START_BALANCE = 10_000_000;

interface VaultState {
  balances: Record<string, number>;
}

interface VaultRow {
  userId: string;
  released: boolean;
}

async function enterPin(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
}

async function typePinIn(pad: Locator): Promise<void> {
  await pad.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of PIN) await pad.getByRole('button', { name: digit, exact: true }).click();
}

async function pictures(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `e2e/artifacts/${name}_${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function homeAmount(page: Page, key: 'online' | 'offline'): Promise<string> {
  return ((await page.locator(`[data-amount="${key}"]`).first().textContent()) ?? '').replace(
    /^(Online|Offline)/,
    '',
  );
}

async function onlineKobo(userId: string): Promise<number | undefined> {
  const server = (await sandboxControl('tier2-vault/state')) as VaultState;
  return server.balances[userId];
}

describe('the offline wallet screens', () => {
  it('sets up, tops up ₦5,000, keeps it through a log-out, moves it back and sets up again', async () => {
    const ada = await newCustomer('093', 'Ada Obi', PASSWORD);
    // The online balance the home shows: the same ₦100,000 the offline wallet's ledger starts at.
    await sandboxControl(`wallet/${encodeURIComponent(ada.normal)}`, { balanceNaira: 100_000 });
    // The second sign-in below asks for a code again, as the first one did.
    await sandboxControl(`users/${encodeURIComponent(ada.normal)}`, { alwaysAskCode: true });
    const phone = await phoneForTest();
    const { page } = phone;
    // A fingerprint reader that verifies the person: the phone has a screen lock.
    await addFingerprintReader(page);
    await signInAfresh(page, ada, PASSWORD, PIN);

    // Offered offline payments.
    const setUp = offlineSetUpPage(page);
    await setUp.getByRole('heading', { name: 'Tier 2 secure setup' }).waitFor();
    await setUp.getByText('Welcome to Tier 2 Secure Mode').waitFor();
    await pictures(page, 'offline_set_up');
    await setUp.getByRole('button', { name: 'Start secure setup' }).click();
    await setUp.getByText(/^Step \d of 4$/).waitFor();
    await setUp.waitFor({ state: 'detached' });
    await homeShownFor(page, 'Ada Obi');

    // The top-up page: ₦5,000 in.
    await page.getByRole('button', { name: 'Top up' }).first().click();
    const topUp = routeShown(page, '/offline-wallet');
    await topUp.getByRole('heading', { name: 'Top up offline balance' }).waitFor();
    await expect
      .poll(async () => topUp.getByTestId('offline-balance').textContent())
      .toContain('₦0');
    await topUp.getByLabel('Amount (₦)').fill('0');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    await topUp.getByText('Enter an amount greater than zero').waitFor();
    // More than the online balance the customer has (₦3,000 for a moment): refused, nothing moves.
    await sandboxControl(`wallet/${encodeURIComponent(ada.normal)}`, { balanceNaira: 3_000 });
    await topUp.getByLabel('Amount (₦)').fill('5000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    await page.getByText('Top up ₦5,000.00 offline balance').waitFor();
    await enterPin(page);
    await topUp.getByText('Not enough available balance in your wallet.').waitFor();
    await pictures(page, 'offline_top_up_above_balance');
    expect((await onlineKobo(ada.id)) ?? START_BALANCE).toBe(START_BALANCE);
    await expect
      .poll(async () => topUp.getByTestId('offline-balance').textContent())
      .toContain('₦0');
    await sandboxControl(`wallet/${encodeURIComponent(ada.normal)}`, { balanceNaira: 100_000 });
    await topUp.getByLabel('Amount (₦)').fill('5000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    await page.getByText('Top up ₦5,000.00 offline balance').waitFor();
    await enterPin(page);
    await page.getByText('₦5,000.00 added to your offline balance').waitFor();
    await expect
      .poll(async () => topUp.getByTestId('offline-balance').textContent())
      .toContain('5,000');
    await pictures(page, 'offline_top_up');
    expect(await onlineKobo(ada.id)).toBe(START_BALANCE - 500_000);

    await topUp.getByRole('button', { name: 'Back' }).click();
    await homeShownFor(page, 'Ada Obi');
    await expect.poll(() => homeAmount(page, 'offline')).toContain('5,000');
    await expect.poll(() => homeAmount(page, 'online')).toContain('95,000');

    // The log-out's choices for the offline money on the phone: the customer keeps it.
    await openAccountPage(page);
    await page.getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Log out?' });
    await dialog
      .getByText(
        'You have ₦5,000 of offline money on this phone. You can move it back to your balance now.',
        { exact: false },
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor();
    await dialog.getByRole('button', { name: 'Move ₦5,000 back, then log out' }).waitFor();
    await pictures(page, 'offline_log_out');
    await dialog.getByRole('button', { name: 'Keep it and log out' }).click();
    await enterPin(page);
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();

    // Signed in again, the customer finds the offline money kept for them.
    await signInWithCode(page, ada, PASSWORD);
    await setUpPin(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    await expect.poll(() => homeAmount(page, 'offline')).toContain('5,000');

    // The move-back page moves the offline money back to the balance.
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
    );
    await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.showMoveBackPage(),
    );
    const moveBack = routeShown(page, '/offline-move-back');
    await moveBack
      .getByText(
        "₦5,000.00 is in the offline wallet on this phone. Move it back to your balance: from there you can use it on a phone that isn't rooted or modified.",
      )
      .waitFor();
    await pictures(page, 'offline_move_back');
    await moveBack.getByRole('button', { name: 'Move ₦5,000.00 back to my balance' }).click();
    await page.getByText('Move your offline money back to your balance').waitFor();
    await enterPin(page);
    await moveBack.getByText('₦5,000.00 is back in your balance.').waitFor();
    await moveBack.getByText('There is no offline money on this phone to move back.').waitFor();
    expect(await onlineKobo(ada.id)).toBe(START_BALANCE);
    await moveBack.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => homeAmount(page, 'offline')).toMatch(/₦0/);
    await expect.poll(() => homeAmount(page, 'online')).toContain('100,000');

    // Moving everything back let go of the wallet: the page offers the set-up again, and the
    // customer sets up a new wallet and tops it up with ₦2,000.
    await page.getByRole('button', { name: 'Top up' }).first().click();
    await topUp.getByText('Tier 2 is not set up on this phone yet.').waitFor();
    await pictures(page, 'offline_not_set_up');
    await topUp.getByRole('button', { name: 'Set up Tier 2' }).click();
    const again = offlineSetUpPage(page);
    await again.getByRole('button', { name: 'Start secure setup' }).click();
    await again.getByText(/^Step \d of 4$/).waitFor();
    await again.waitFor({ state: 'detached' });
    // Back on the top-up page, which now has a wallet to top up.
    await topUp.getByRole('heading', { name: 'Top up offline balance' }).waitFor();
    await expect.poll(() => topUp.getByLabel('Amount (₦)').isEnabled()).toBe(true);
    await expect
      .poll(async () => topUp.getByTestId('offline-balance').textContent())
      .toContain('₦0');
    await topUp.getByLabel('Amount (₦)').fill('2000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    await page.getByText('Top up ₦2,000.00 offline balance').waitFor();
    await enterPin(page);
    await page.getByText('₦2,000.00 added to your offline balance').waitFor();
    await expect
      .poll(async () => topUp.getByTestId('offline-balance').textContent())
      .toContain('2,000');
    await pictures(page, 'offline_top_up_again');
    expect(await onlineKobo(ada.id)).toBe(START_BALANCE - 200_000);
    // The server closed the first wallet when the new one was set up.
    const vaults = ((await sandboxControl('tier2-vault/state')) as { vaults: VaultRow[] }).vaults
      .filter((v) => v.userId === ada.id)
      .map((v) => v.released);
    expect(vaults).toEqual([true, false]);
    await topUp.getByRole('button', { name: 'Back' }).click();
    await homeShownFor(page, 'Ada Obi');
    await expect.poll(() => homeAmount(page, 'offline')).toContain('2,000');
    await expect.poll(() => homeAmount(page, 'online')).toContain('98,000');

    // The lock of the next start offers to move the offline money back, and the move-back page
    // opens inside the lock: the app beneath stays locked until the PIN is typed on the pad.
    await page.reload();
    const lock = page.getByTestId('app-lock');
    const offer = lock.getByRole('button', { name: 'Move offline money back' });
    await offer.waitFor();
    await pictures(page, 'offline_lock_offer');
    await offer.click();
    const lockedMoveBack = lock.locator('main[data-page="MoveBackPage"]');
    await lockedMoveBack
      .getByText(
        "₦2,000.00 is in the offline wallet on this phone. Move it back to your balance: from there you can use it on a phone that isn't rooted or modified.",
      )
      .waitFor();
    await pictures(page, 'offline_lock_move_back');
    await lockedMoveBack.getByRole('button', { name: 'Move ₦2,000.00 back to my balance' }).click();
    await typePinIn(
      lock.getByRole('region', { name: 'Move your offline money back to your balance' }),
    );
    await lockedMoveBack.getByText('₦2,000.00 is back in your balance.').waitFor();
    await lockedMoveBack
      .getByText('There is no offline money on this phone to move back.')
      .waitFor();
    expect(await page.getByTestId('app-lock-content').getAttribute('inert')).not.toBeNull();
    expect(await onlineKobo(ada.id)).toBe(START_BALANCE);
    await lockedMoveBack.getByRole('button', { name: 'Back', exact: true }).click();
    await lock.getByRole('heading', { name: 'Security check' }).waitFor();
    expect(await lock.getByRole('button', { name: 'Move offline money back' }).count()).toBe(0);
    await pictures(page, 'offline_lock_after_move_back');
    await typePinIn(lock);
    await homeShownFor(page, 'Ada Obi');
    await expect.poll(() => homeAmount(page, 'offline')).toMatch(/₦0/);
    await expect.poll(() => homeAmount(page, 'online')).toContain('100,000');

    // The refused top-up is a 402 answer, which the browser logs as a failed load.
    expect(phone.errors).toEqual([
      'Failed to load resource: the server responded with a status of 402 (Payment Required)',
    ]);
  });

  it('tells a receiver without an up-to-date list of blocked wallets so on the receive pages', async () => {
    const chidi = await newCustomer('093', 'Chidi Eze', PASSWORD);
    const phone = await phoneForTest();
    const { page } = phone;
    // Zembrava's answer never brings a list: the phone has none to keep.
    await page.route('**/api/v1/tier2/vault/blocklist**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: { unchanged: true } }),
      }),
    );
    await signInAfresh(page, chidi, PASSWORD, PIN);
    await homeShownFor(page, 'Chidi Eze');
    const warning =
      "You don't have an up-to-date list of blocked wallets. Go online to update it. Until then you can take less from each payer.";

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Receive' })
      .click();
    const entry = page.locator('[data-page="ReceiveMoneyPage"]');
    await entry.getByText('Show my QR code').click();
    const own = page.locator('[data-page="MyReceiveQrPage"]');
    await own.getByText(warning).waitFor();
    await own.getByRole('img', { name: 'Your receive QR' }).waitFor();
    await pictures(page, 'receive_qr_list_warning');
    await own.getByRole('button', { name: 'Scan Incoming' }).click();
    const scan = page.locator('[data-page="ReceiveScanScreen"]');
    await scan.getByText(warning).waitFor();
    await pictures(page, 'receive_scan_list_warning');
    expect(phone.errors).toEqual([]);
  });
});
