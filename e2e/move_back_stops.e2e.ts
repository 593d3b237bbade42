// Fault runs of moving ₦5,000 of offline money back to the balance: the app is stopped right
// after one chosen durable write of the move back and its page crashes (as a phone's app is
// killed), then it is opened again online. Whatever the stop, the money is either still in the
// offline wallet or back in the balance once, on the phone and on the server alike.
import { describe, expect, it, onTestFailed } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';
import {
  addFingerprintReader,
  newSameBankCustomer,
  pastOfflineSetUp,
  queuedSettlements,
  routeShown,
  signInFundedPayer,
  suiteCameraPhones,
  unlockAtStart,
  vaultBalances,
  type CameraPhone,
} from './flows';
import { e2eEnv } from './harness';

type TestWindow = {
  __zembravaTest?: Partial<StorageTestHooks> & { offlineWallet?: OfflineWalletTestHooks };
};

const PASSWORD = 'sunny2day';
const PIN = '246810';
const SHOTS = 'e2e/artifacts/move_back_stops';

const spendableKobo = (page: Page) =>
  page.evaluate(() => (window as TestWindow).__zembravaTest!.offlineWallet!.spendableKobo());

/** Opens the move-back page and moves the ₦5,000 back, typing the PIN; the end is not awaited. */
async function startMovingBack(page: Page): Promise<Page> {
  await page.evaluate(() =>
    (window as TestWindow).__zembravaTest!.offlineWallet!.showMoveBackPage(),
  );
  const moveBack = routeShown(page, '/offline-move-back');
  await moveBack.getByRole('button', { name: 'Move ₦5,000.00 back to my balance' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Move your offline money back to your balance').waitFor();
  for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
  return page;
}

/** Crashes the page and opens the app again in a new one, unlocked, with its fingerprint reader. */
async function crashAndReopen(
  phone: CameraPhone,
  reader: { cdp: CDPSession; authenticatorId: string },
): Promise<Page> {
  const { credentials } = await reader.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: reader.authenticatorId,
  });
  const crashed = phone.page.waitForEvent('crash', { timeout: 10_000 });
  // The command gets no answer: the page it was sent to is gone.
  void reader.cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await phone.page.close().catch(() => undefined);
  const page = await phone.context.newPage();
  page.on('pageerror', (e) => phone.errors.push(String(e)));
  await page.goto(e2eEnv().appUrl);
  await unlockAtStart(page, PIN);
  const next = await addFingerprintReader(page);
  for (const credential of credentials)
    await next.cdp.send('WebAuthn.addCredential', {
      authenticatorId: next.authenticatorId,
      credential,
    });
  await page.waitForFunction(
    () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
  );
  return page;
}

describe('a move back stopped half-way', () => {
  const phones = suiteCameraPhones('zembrava-move-back-stops-');

  // The move back's durable writes, in order: its in-flight note, the proof with the counters,
  // the queue entry.
  it.each([
    ['zmv_pending_settlements_in_flight', 'before the spend', false],
    ['zmv_credit_counters', 'between the spend and the queue write', true],
    ['zmv_pending_settlements', 'after the queue write', true],
  ])(
    'stopped after writing %s (%s): the money is in one place, once',
    async (key, _when, spent) => {
      const who = await newSameBankCustomer('091', 'Bayo Ade', PASSWORD);
      const phone = await phones.open(`mover-${who.id.slice(-6)}`);
      const reader = await signInFundedPayer(phone, who, PASSWORD, 'Bayo Ade', PIN);
      const shot = key.replace(/^zmv_/, '');
      const before = await vaultBalances();
      await phone.page.evaluate(
        (k) => (window as TestWindow).__zembravaTest!.secureStorage!.stopAfterWriteOf(k),
        key,
      );
      await startMovingBack(phone.page);
      await phone.page.waitForFunction(
        () => (window as TestWindow).__zembravaTest!.secureStorage!.stoppedAt() !== null,
        undefined,
        { timeout: 30_000 },
      );
      const page = await crashAndReopen(phone, reader);
      onTestFailed(async () => {
        await page.screenshot({ path: `${SHOTS}/${shot}-failed.png` }).catch(() => undefined);
      });
      const moved = async () => ((await vaultBalances())[who.id] ?? 0) - (before[who.id] ?? 0);
      const card = page.getByRole('region', { name: 'Wallet' });
      if (spent) {
        // The start finds the spent move back, queues it and settles it: ₦5,000 back once.
        await expect.poll(moved, { timeout: 60_000, interval: 1_000 }).toBe(500_000);
        await expect.poll(() => queuedSettlements(page), { timeout: 30_000 }).toEqual([]);
        expect(await spendableKobo(page)).toBe(0);
        // The emptied wallet is let go of: the set-up is offered again, and put away.
        await pastOfflineSetUp(page, card.locator('[data-amount="offline"]').getByText('₦0.00'));
      } else {
        // Nothing was spent: the ₦5,000 is still offline, and moving it back works.
        await card.locator('[data-amount="offline"]').getByText('₦5,000.00').waitFor();
        expect(await spendableKobo(page)).toBe(500_000);
        expect(await moved()).toBe(0);
        await startMovingBack(page);
        const moveBack = routeShown(page, '/offline-move-back');
        await moveBack.getByText('₦5,000.00 is back in your balance.').waitFor({ timeout: 30_000 });
        await moveBack.getByText('There is no offline money on this phone to move back.').waitFor();
        expect(await moved()).toBe(500_000);
        await page.screenshot({ path: `${SHOTS}/${shot}-moved-again.png` });
        await moveBack.getByRole('button', { name: 'Back' }).first().click();
      }
      await pastOfflineSetUp(page, card.locator('[data-amount="online"]').getByText('₦50,000.00'));
      await page.screenshot({ path: `${SHOTS}/${shot}-home.png` });
      expect(await moved()).toBe(500_000);
      expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});
