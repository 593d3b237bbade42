// Receipts made on this phone and the server keys it keeps: receipts made in two tabs at one
// moment are all kept; a different account signing in finds no receipt, and both key caches,
// which belong to the phone, are still there.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  e2eEnv,
  sandboxControl,
  inPage,
  phoneForTest,
  inTabsAtOnce,
  type AtOnceWindow,
} from './harness';
import {
  homeShownFor,
  newCustomer,
  type TestNumber,
  shootBothThemes,
  logOut,
  signInAtEntry,
} from './flows';
import type { ReceiptTestHooks } from '../src/features/receipts/sandbox_test_hook';

type TestWindow = { __zembravaTest?: { receipts?: ReceiptTestHooks } };

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/receipts';

/** The page at phone size in the light and the dark theme. */
function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

async function receiptHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as TestWindow).__zembravaTest?.receipts !== undefined);
}

function kept(page: Page) {
  return page.evaluate(() => (window as TestWindow).__zembravaTest!.receipts!.kept());
}

function keys(page: Page) {
  return page.evaluate(() => (window as TestWindow).__zembravaTest!.receipts!.keys());
}

async function signIn(page: Page, who: TestNumber, pin: string, fullName: string) {
  await signInAtEntry(page, who, PASSWORD, pin);
  await homeShownFor(page, fullName);
}

/** Every tab makes a receipt at one moment. */
function generateAtOnce(tabs: Page[], round: number): Promise<string[]> {
  return inTabsAtOnce(tabs, (tab, i) =>
    inPage(
      tab,
      async (id) => {
        await (window as AtOnceWindow).__go;
        return (window as TestWindow).__zembravaTest!.receipts!.generate(id);
      },
      `tab${i}-round${round}`,
    ),
  );
}

describe('receipts made on this phone', () => {
  it('two tabs making receipts at the same moment both keep theirs', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const phone = await phoneForTest();
    const first = phone.page;
    await first.goto(e2eEnv().appUrl);
    await signIn(first, ada, '135790', 'Ada Obi');
    const second = await phone.context.newPage();
    second.on('pageerror', (error) => phone.errors.push(String(error)));
    await second.goto(e2eEnv().appUrl);
    await Promise.all([receiptHooks(first), receiptHooks(second)]);

    const made: string[] = [];
    for (let round = 0; round < 3; round++)
      made.push(...(await generateAtOnce([first, second], round)));
    const ids = (await kept(second)).map((r) => r.receiptId);
    expect(ids.sort()).toEqual([...made].sort());
    expect(new Set(ids).size).toBe(6);
    expect(phone.errors).toEqual([]);
  });

  it('the home keeps the receipt keys as it opens, with no Refresh tapped', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const phone = await phoneForTest();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await signIn(page, ada, '135790', 'Ada Obi');
    await receiptHooks(page);
    // The offline rules the home refreshes at its start carry the receipt keys, so a receipt
    // scanned offline afterwards is checked rather than sent online first.
    await expect
      .poll(async () => (await keys(page)).receipts.length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });

  it('a different account finds no receipt; the server keys stay on the phone', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const bola = await newCustomer('091', 'Bola Ade', PASSWORD);
    for (const who of [ada, bola])
      await sandboxControl(`users/${encodeURIComponent(who.normal)}`, { alwaysAskCode: true });
    const phone = await phoneForTest();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await signIn(page, ada, '135790', 'Ada Obi');
    await receiptHooks(page);

    // The home's refresh runs the full sync, which fetches both key caches.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(async () => (await keys(page)).receipts.length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const keptKeys = await keys(page);
    expect(keptKeys.signing).toContain('sandbox-payee-1');
    expect(keptKeys.receipts).toContainEqual(['sandbox-receipt-0', true]);
    await page.evaluate(() => (window as TestWindow).__zembravaTest!.receipts!.generate('ada-1'));
    expect((await kept(page)).map((r) => r.transactionId)).toEqual(['ada-1']);
    // The receipt page opens with that receipt, not a new one.
    await page.evaluate(() => (window as TestWindow).__zembravaTest!.receipts!.open('ada-1'));
    const receiptPage = page.locator('[data-page="ReceiptPage"]');
    await receiptPage.getByText('Not confirmed by Zembrava', { exact: true }).waitFor();
    // The payment's one reference, worked out from its request id.
    expect(await receiptPage.locator('[data-detail="Reference"]').textContent()).toBe(
      '85C7 10B0 8273 1909',
    );
    await shoot(page, 'receipt-page');
    expect(await kept(page)).toHaveLength(1);
    await receiptPage.getByRole('button', { name: 'Back' }).click();
    await homeShownFor(page, 'Ada Obi');

    await logOut(page, '135790');
    await signIn(page, bola, '975310', 'Bola Ade');
    expect(await kept(page)).toEqual([]);
    expect(await keys(page)).toEqual(keptKeys);
    expect(phone.errors).toEqual([]);
  });
});
