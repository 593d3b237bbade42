// A cash point in headless Chromium against the sandbox: the shop's phone (its camera a clip of
// the customer's Pay-me code, its fingerprint reader a CDP virtual authenticator) takes ₦5,000 of
// cash; the confirmation's answer comes after the phone gave up, the cash-in stays in doubt across the cash-point
// page, and confirming it again says it had already gone. The sandbox carries it out once and
// the balances move by exactly one cash-in. Then a suspension push drops a waiting quote.
import { afterAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sandboxControl, watchSecurityPolicy } from './harness';
import {
  homeShownFor,
  newCustomer,
  addFingerprintReader,
  signInAfresh,
  fakeCameraBrowser,
  phoneContext,
  openSettingsPage,
} from './flows';
import { writeCodeClip } from './fixtures/code_clips';
import { appServiceWorker, deliverPush, sentPushes } from './push';

/**
 * One cash-in as the sandbox recorded it. `carriedOut` counts how often it was carried out, so it
 * has to stay at 1 even though the test confirms the cash-in twice.
 */
interface HeldCashIn {
  readonly id: string;
  readonly status: string;
  readonly carriedOut: number;
}

/**
 * Saves the page in both colour schemes, so the name `quote` gives `cash_point_quote_light.png`
 * and `cash_point_quote_dark.png`. The page is left in light for the steps that follow.
 */
async function shot(page: Page, name: string): Promise<void> {
  await mkdir('e2e/artifacts', { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme follows the phone's setting on its next frames.
    await page.waitForTimeout(400);
    await page.screenshot({
      path: `e2e/artifacts/cash_point_${name}_${scheme}.png`,
      fullPage: true,
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Asks the sandbox, not the page, so the test can compare what the phone shows with what was
 * carried out. The cast isn't checked at run time.
 */
async function held(shopId: string): Promise<{ balanceKobo: number; cashIns: HeldCashIn[] }> {
  return (await sandboxControl(`cash-point/${shopId}`)) as {
    balanceKobo: number;
    cashIns: HeldCashIn[];
  };
}

async function balanceOf(userId: string): Promise<number> {
  return ((await sandboxControl(`cash-point/${userId}`)) as { balanceKobo: number }).balanceKobo;
}

async function openCashPoint(page: Page): Promise<void> {
  await openSettingsPage(page);
  await page.getByRole('button', { name: /Take cash and top up customers' balances/ }).click();
  await page.getByRole('heading', { name: 'Cash point' }).waitFor();
}

// The tests run in order and share one signed-in page: the second starts on the cash-point page
// where the first ended and can't run alone. `errors` collects page errors across both.
describe('a cash point', () => {
  let dir: string | undefined;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  let shop: { id: string; national: string; normal: string };
  let customer: { id: string };

  // Called inside the first test, so it runs under that test's 180 s limit. The customer and their
  // code come first because the browser is started with the finished clip as its camera.
  const setUp = async () => {
    dir = await mkdtemp(join(tmpdir(), 'zembrava-cash-point-'));
    customer = await newCustomer('081', 'Ada Obi', 'sunny2day');
    shop = await newCustomer('081', 'Musa Bello', 'sunny2day');
    const { code } = (await sandboxControl(`cash-point/card/${customer.id}`)) as { code: string };
    const clip = join(dir, 'pay_me.y4m');
    await writeCodeClip(clip, 'QRCode', `zembrava:payme:${code}`);
    browser = await fakeCameraBrowser(clip);
    const context = await phoneContext(browser, { width: 412, height: 915 });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await addFingerprintReader(page);
    await signInAfresh(page, shop, 'sunny2day', '864209');
    await homeShownFor(page, 'Musa Bello');
    await sandboxControl('cash-point', { userId: shop.id, register: { bank: 'Wema Bank' } });
    // The `wallet` switch takes naira while balances are read back in kobo: 100,000 here is the
    // 10,000,000 that the final check starts from.
    await sandboxControl('wallet', { userId: shop.id, balance: 100_000 });
    await sandboxControl('wallet', { userId: customer.id, balance: 0 });
  };

  // `browser` and `dir` may be unset if the setup failed early. The browser closes before the
  // folder holding its camera clip is removed.
  afterAll(async () => {
    await browser?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('takes ₦5,000 whose answer comes too late, keeps it in doubt, and confirming again says it had gone', async () => {
    await setUp();
    // Registered after the setup because the screenshot needs `page`.
    onTestFailed(() => shot(page, 'failed_1'));
    await openCashPoint(page);
    await page.getByText('Cash point of Wema Bank').waitFor();
    await shot(page, 'page');

    await page.getByRole('button', { name: 'Take cash for a customer' }).click();
    const customerLine = page.getByTestId('take-cash-customer');
    await customerLine.waitFor({ timeout: 30_000 });
    expect(await customerLine.textContent()).toBe('Ada Obi');
    await page.getByTestId('take-cash-amount').fill('₦5,000');
    await page.getByRole('button', { name: 'See what each side pays' }).click();
    await page.getByTestId('quote-amount').waitFor();
    expect(await page.getByTestId('quote-amount').textContent()).toBe('Cash received: ₦5,000.00');
    // The name sits between U+2068 and U+2069, invisible marks that isolate its text direction.
    // `textContent` returns them, so the expected text needs them too.
    expect(await page.getByTestId('quote-customer-gets').textContent()).toBe(
      '\u2068Ada Obi\u2069 (Zembrava) gets ₦4,950.00',
    );
    expect(await page.getByTestId('quote-shop-pays').textContent()).toBe(
      'Your balance pays ₦5,000.00',
    );
    await shot(page, 'quote');

    // The answer comes later than the phone waits (30 s): the phone can't tell whether the
    // cash-in went, and the sandbox carries it out after. Its listing lags behind.
    await sandboxControl('cash-point', { delayConfirmMs: 31_000, listCashIns: false });
    await page
      .getByRole('button', { name: /^Confirm: pay ₦4,950\.00 into \u2068Ada Obi\u2069’s balance$/ })
      .click();
    // The phone gives up after 30 s, so this wait has to be longer than that.
    await page.getByTestId('take-cash-doubt').waitFor({ timeout: 45_000 });
    await page.getByRole('button', { name: 'Confirm it again' }).waitFor();
    await shot(page, 'in_doubt');

    // The page refuses to go: the dialog asks, "Stay" keeps it, "Leave" lets it go.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'This cash-in may have gone' }).waitFor();
    await shot(page, 'leave_dialog');
    await page.getByTestId('take-cash-stay').click();
    // Going back may not complete while the page holds the navigation, so a rejection is ignored.
    // The click on "Leave" is the real check, as it waits for the dialog to be there.
    await page.goBack().catch(() => undefined);
    await page.getByTestId('take-cash-leave').click();
    // The id isn't known yet, so the notice is found by its prefix. That prefix also matches
    // `cash-point-held-again-…`, hence `first()`.
    const heldNotice = page.locator('[data-testid^="cash-point-held-"]').first();
    await heldNotice.waitFor();
    expect(await heldNotice.textContent()).toMatch(
      /A cash-in of ₦5,000\.00 to \u2068Ada Obi\u2069 may have gone/,
    );
    // No new cash-in can start while one is in doubt.
    expect(await page.getByRole('button', { name: 'Take cash for a customer' }).isDisabled()).toBe(
      true,
    );
    await shot(page, 'held');

    let first: HeldCashIn | undefined;
    // Polls every 200 ms, up to 50 times, so at least 10 s for the delayed confirmation to be
    // carried out. If it never reaches 1, the check below fails and shows the last record.
    for (let i = 0; i < 50 && first?.carriedOut !== 1; i++) {
      await new Promise((r) => setTimeout(r, 200));
      [first] = (await held(shop.id)).cashIns;
    }
    expect(first).toMatchObject({ status: 'COMPLETED', carriedOut: 1 });
    // The sandbox's id finds the notice on the page, which ties both to the same cash-in. The
    // button is looked up from the parent of the marked element.
    await page
      .getByTestId(`cash-point-held-again-${first!.id}`)
      .locator('..')
      .getByRole('button')
      .click();
    await page.getByTestId('take-cash-again').getByRole('button').click();
    await page.getByText('This cash-in had already gone. It was sent once.').waitFor();
    await page.getByRole('heading', { name: 'Cash-in sent' }).waitFor();
    await shot(page, 'sent');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Take cash for a customer' }).waitFor();
    expect(await page.locator('[data-testid^="cash-point-held-"]').count()).toBe(0);

    const after = await held(shop.id);
    // `[1]` checks two things: a second cash-in would give `[1, 1]`, and one carried out twice
    // would give `[2]`.
    expect(after.cashIns.map((c) => c.carriedOut)).toEqual([1]);
    // ₦100,000 less the ₦5,000 cash-in; the customer gets it less the ₦50 charge (kobo).
    expect(after.balanceKobo).toBe(10_000_000 - 500_000);
    // The customer started at 0, so 500,000 less 5,000 kobo leaves 495,000.
    expect(await balanceOf(customer.id)).toBe(495_000);
    // The switch lives in the sandbox and outlasts this test, so listing is turned on again.
    await sandboxControl('cash-point', { listCashIns: true });
    expect(errors).toEqual([]);
  }, 180_000);

  it('a suspension push while a quote waits drops it and offers only "Back"', async () => {
    await watchSecurityPolicy(page.context());
    onTestFailed(() => shot(page, 'failed_2'));
    const worker = await appServiceWorker(page);
    await page.getByRole('button', { name: 'Take cash for a customer' }).click();
    await page.getByTestId('take-cash-customer').waitFor({ timeout: 30_000 });
    await page.getByTestId('take-cash-amount').fill('1000');
    await page.getByRole('button', { name: 'See what each side pays' }).click();
    await page.getByTestId('quote-amount').waitFor();

    // Sent only once the quote is on screen, since the test is about a quote already waiting.
    await sandboxControl('cash-point', {
      userId: shop.id,
      suspend: 'bank',
      push: 'CASH_POINT_SUSPENDED',
    });
    // The sandbox only records the push; the test hands the shop's newest one to the service
    // worker itself.
    const sent = (await sentPushes()).filter((p) => p.userId === shop.id).at(-1)!;
    await deliverPush(worker, sent.payload);
    const dropped = page.getByTestId('take-cash-dropped');
    await dropped.waitFor();
    expect(await dropped.textContent()).toContain(
      "Your bank suspended your cash point. Contact your bank. Nothing of this cash-in was sent, and it won't be: if you took the customer's cash for it, give it back.",
    );
    expect(await page.getByRole('button', { name: /^Confirm/ }).count()).toBe(0);
    await shot(page, 'dropped');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByTestId('cash-point-shut').waitFor();
    expect(await page.getByRole('button', { name: 'Take cash for a customer' }).isDisabled()).toBe(
      true,
    );
    // The one counted is the first test's cash-in; the dropped quote must add none.
    expect((await held(shop.id)).cashIns.filter((c) => c.carriedOut > 0)).toHaveLength(1);
    // Lifts the suspension, which the sandbox would otherwise keep for this shop.
    await sandboxControl('cash-point', { userId: shop.id, suspend: null });
    expect(errors).toEqual([]);
  }, 90_000);
});
