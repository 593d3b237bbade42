// The pages as a screen reader meets them: axe-core, run inside the page in light and dark,
// finds no moderate, serious or critical violation of the WCAG rules and best practices, and every
// page has a level-one heading. axe is put in the page through the browser's inspector, which the page's
// Content-Security-Policy does not govern, so the app's own policy stays as it ships.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, inPage, phoneForTest } from './harness';
import {
  enterPinCheck,
  finishAccountCreation,
  freshNumber,
  homeShownFor,
  newCustomer,
  openAccountPage,
  routeShown,
  signInAfresh,
} from './flows';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const PHONE_SIZE = { width: 390, height: 844 };
const SHOTS = 'e2e/artifacts/accessibility';

interface Finding {
  readonly rule: string;
  readonly impact: string | null;
  readonly targets: string[];
}

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
      }>;
    };
  }
}

/** axe's findings on the page as it is now, in both themes. */
async function audit(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name.replace(/\W+/g, '-')}-${scheme}.png` });
    if (await page.evaluate(() => window.axe === undefined)) await page.evaluate(AXE_SOURCE);
    const findings = await inPage(page, async () => {
      const result = await window.axe!.run(document, {
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
        },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        targets: v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)),
      }));
    });
    for (const f of findings as Finding[])
      if (f.impact !== 'minor' || f.rule === 'page-has-heading-one')
        found.push(`${name} (${scheme}): ${f.rule} [${f.impact}] ${f.targets.join(' ')}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

/** Opens a page with `open`, audits it once it has settled, and goes back with its "Back". */
async function auditPage(page: Page, name: string, open: () => Promise<void>): Promise<string[]> {
  await open();
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  await page.waitForTimeout(500);
  const found = await audit(page, name);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  return found;
}

describe('accessibility of the pages', () => {
  it('the pages before sign-in: sign-in, account creation and the profile form', async () => {
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    const found: string[] = [];
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    found.push(...(await audit(page, 'sign-in')));

    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('heading', { name: 'Create your Zembrava account' }).waitFor();
    found.push(...(await audit(page, 'create account')));
    const number = freshNumber('090');
    const screen = routeShown(page, 'CreateAccountScreen');
    await screen.getByLabel('Phone Number').fill(number.national);
    await screen.getByRole('button', { name: 'Send code' }).click();
    await finishAccountCreation(page, number.normal, 'sunny2day');
    await page.getByText('Select your date of birth').waitFor();
    found.push(...(await audit(page, 'profile form')));
    expect(found).toEqual([]);
  });

  it('the signed-in pages: the home tabs, the receipt check, profile, settings and a dialog', async () => {
    const who = await newCustomer('091', 'Ada Obi', 'sunny2day');
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    await signInAfresh(page, who, 'sunny2day', '246813');
    await homeShownFor(page, 'Ada Obi');
    const found: string[] = [];
    found.push(...(await audit(page, 'home')));
    const tabs = page.getByRole('navigation', { name: 'Main' });
    for (const tab of ['Send', 'Receive', 'Alerts', 'History'] as const) {
      await tabs.getByRole('button', { name: tab }).click();
      await page.locator(`[data-tab="${tab}"]`).waitFor();
      await page.waitForTimeout(300);
      found.push(...(await audit(page, `${tab} tab`)));
    }
    // The receipt check, from the History tab.
    await page
      .locator('[data-tab="History"]')
      .getByRole('button', { name: 'Verify a receipt' })
      .click();
    await page.locator('[data-page="ReceiptScanPage"]').waitFor();
    await page.waitForTimeout(1_000);
    found.push(...(await audit(page, 'receipt check')));
    await page.goBack();
    await page.locator('[data-page="ReceiptScanPage"]').waitFor({ state: 'detached' });
    await tabs.getByRole('button', { name: 'Home' }).click();

    await openAccountPage(page);
    found.push(...(await audit(page, 'profile')));
    // A dialog: the log-out question.
    await page.getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Log out?' });
    await dialog.waitFor();
    found.push(...(await audit(page, 'log-out dialog')));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /Fingerprint, sign-in and more/ }).click();
    await routeShown(page, '/settings').getByRole('heading', { name: 'Settings' }).waitFor();
    found.push(...(await audit(page, 'settings')));
    expect(found).toEqual([]);
  });

  it('the pages behind the home, the profile and settings, the bank picker and the alerts menu', async () => {
    const who = await newCustomer('092', 'Bola Ade', 'sunny2day');
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    await signInAfresh(page, who, 'sunny2day', '246813');
    await homeShownFor(page, 'Bola Ade');
    const found: string[] = [];

    // The alerts tab with its "More" menu open.
    const tabs = page.getByRole('navigation', { name: 'Main' });
    await tabs.getByRole('button', { name: 'Alerts' }).click();
    const alerts = page.locator('[data-tab="Alerts"]');
    await alerts.getByRole('button', { name: 'More' }).click();
    await alerts.getByRole('menu').waitFor();
    found.push(...(await audit(page, 'alerts menu')));
    await page.keyboard.press('Escape');
    await alerts.getByRole('menu').waitFor({ state: 'detached' });
    await tabs.getByRole('button', { name: 'Home' }).click();

    // The home's top-up page, and its withdrawal page behind the PIN.
    found.push(
      ...(await auditPage(page, 'top up', () =>
        page.getByRole('button', { name: 'Top up' }).first().click(),
      )),
    );
    found.push(
      ...(await auditPage(page, 'withdraw', async () => {
        await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
        await enterPinCheck(page, '246813');
        await page.locator('[data-page="WithdrawPage"]').waitFor();
      })),
    );

    await openAccountPage(page);
    const profile = routeShown(page, '/profile');
    const row = (scope: typeof profile, subtitle: RegExp) => () =>
      scope.getByRole('button', { name: subtitle }).click();
    // Your details, behind the PIN: the PIN page, then the page itself.
    found.push(
      ...(await auditPage(page, 'your details', async () => {
        await row(profile, /Name, date of birth and phone number/)();
        await page.getByTestId('pin-check-view').last().waitFor();
        found.push(...(await audit(page, 'PIN check')));
        await enterPinCheck(page, '246813');
        await page.getByRole('heading', { name: 'Your details', level: 1 }).waitFor();
      })),
    );
    for (const [name, subtitle] of [
      ['transaction history', /Payments, top-ups and withdrawals/],
      ['help and support', /Common questions/],
      ['notification settings', /^Notification settings/],
    ] as const)
      found.push(...(await auditPage(page, name, row(profile, subtitle))));
    await row(profile, /^About Zembrava/)();
    const about = page.getByRole('dialog');
    await about.waitFor();
    found.push(...(await audit(page, 'about dialog')));
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });

    // The bank accounts, the link page after the PIN, and its bank picker.
    await row(profile, /Where your withdrawals go/)();
    const list = page.locator('[data-page="BankAccountsScreen"]');
    await list.waitFor();
    await page.waitForTimeout(500);
    found.push(...(await audit(page, 'bank accounts')));
    await list.getByRole('button', { name: 'Add bank account' }).first().click();
    await enterPinCheck(page, '246813');
    const link = page.locator('[data-page="LinkBankAccountScreen"]');
    await link.waitFor();
    found.push(...(await audit(page, 'link a bank account')));
    await link.getByRole('button', { name: /Select bank/ }).click();
    await page.getByRole('dialog', { name: 'Choose your bank' }).waitFor();
    found.push(...(await audit(page, 'bank picker')));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await link.getByRole('button', { name: 'Back', exact: true }).click();
    await list.getByRole('button', { name: 'Back', exact: true }).click();
    await profile.getByRole('heading', { name: 'Profile' }).waitFor();

    await row(profile, /Fingerprint, sign-in and more/)();
    const settings = routeShown(page, '/settings');
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    for (const [name, subtitle] of [
      ['cashier phones', /Phones that take payments for your business/],
      ['branches you manage', /When a business invites you/],
      ['notifications', /What we tell you about, and your phone's settings/],
    ] as const)
      found.push(...(await auditPage(page, name, row(settings, subtitle))));
    expect(found).toEqual([]);
  });
});
