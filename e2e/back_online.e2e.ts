// A payer's app started with no network, whose queued payment goes out when the network comes
// back, with no reload and no return to the foreground: the server moves the money to a receiver
// that never scanned, and the home shows both balances as they are.
import { describe, expect, it, onTestFailed } from 'vitest';
import {
  homeShownFor,
  newSameBankCustomer,
  payOffline,
  queuedSettlements,
  showReceiveQr,
  signInCameraPhone,
  signInFundedPayer,
  suiteCameraPhones,
  unlockAtStart,
  vaultBalances,
} from './flows';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: { offlineWallet?: OfflineWalletTestHooks } };

const PASSWORD = 'sunny2day';
const PAYER_PIN = '246810';
const RECEIVER_PIN = '135790';
const SHOTS = 'e2e/artifacts/back_online';

describe('an app started offline', () => {
  const phones = suiteCameraPhones('zembrava-back-online-');

  it('sends its queued payment when the network comes back, and refreshes the online balance', async () => {
    const receiverWho = await newSameBankCustomer('091', 'Ada Obi', PASSWORD);
    const payerWho = await newSameBankCustomer('091', 'Bayo Ade', PASSWORD);
    const tag = payerWho.id.slice(-6);
    const receiver = await phones.open(`receiver-${tag}`);
    const payer = await phones.open(`payer-${tag}`);
    await signInCameraPhone(receiver, receiverWho, PASSWORD, 'Ada Obi', RECEIVER_PIN);
    await signInFundedPayer(payer, payerWho, PASSWORD, 'Bayo Ade', PAYER_PIN);
    const page = payer.page;
    onTestFailed(async () => {
      await page.screenshot({ path: `${SHOTS}/failed.png` }).catch(() => undefined);
    });
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);
    const { receiveQr } = await showReceiveQr(receiver);
    await payOffline(payer, receiveQr, { naira: '100', pin: PAYER_PIN });
    await page.getByRole('button', { name: 'Mark as paid' }).click();
    await page.locator('[data-page="PaymentSentPage"]').waitFor({ timeout: 10_000 });

    // The app starts again with no network; the receiver never scans the payment QR.
    await page.reload();
    await unlockAtStart(page, PAYER_PIN);
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
    );
    await homeShownFor(page, 'Bayo Ade');
    const card = page.getByRole('region', { name: 'Wallet' });
    await card.locator('[data-amount="sendHeld"]').getByText('₦100.00').waitFor();
    expect(await queuedSettlements(page)).toHaveLength(1);
    await page.screenshot({ path: `${SHOTS}/started-offline.png` });

    const before = await vaultBalances();
    await payer.context.setOffline(false);
    let after = before;
    for (let i = 0; i < 60; i++) {
      after = await vaultBalances();
      if (
        after[receiverWho.id] !== before[receiverWho.id] &&
        (await queuedSettlements(page)).length === 0
      )
        break;
      await page.waitForTimeout(1_000);
    }
    expect((after[receiverWho.id] ?? 0) - (before[receiverWho.id] ?? 10_000_000)).toBe(10_000);
    expect(await queuedSettlements(page)).toEqual([]);
    // The home follows without a reload: the hold released, ₦45,000 online after the ₦5,000
    // top-up, ₦4,900 offline.
    await card.getByText('until it settles').waitFor({ state: 'detached', timeout: 30_000 });
    await card.locator('[data-amount="online"]').getByText('₦45,000.00').waitFor();
    await card.locator('[data-amount="offline"]').getByText('₦4,900.00').waitFor();
    await page.screenshot({ path: `${SHOTS}/back-online.png` });
    expect(payer.errors).toEqual([]);
  }, 240_000);
});
