// Two customers on one phone: a sign-out keeps the first account's data for its own return, and
// a different account signing in on the same browser profile finds none of it.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, newPhone, sandboxControl, type Phone } from './harness';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: Partial<StorageTestHooks> };

const PASSWORD = 'sunny2day';

function freshNumber(): { national: string; normal: string } {
  const digits = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return { national: `090${digits}`, normal: `+23490${digits}` };
}

async function codeSentTo(normal: string): Promise<string> {
  const answer = (await sandboxControl(`codes/${encodeURIComponent(normal)}`)) as { code?: string };
  if (answer.code === undefined) throw new Error(`The sandbox issued no code to ${normal}`);
  return answer.code;
}

function routeShown(page: Page, name: string) {
  return page.locator(`[data-route="${name}"]:not([hidden])`);
}

async function customer(
  fullName: string,
): Promise<{ national: string; normal: string; id: string }> {
  const number = freshNumber();
  const made = (await sandboxControl('users', {
    phoneNumber: number.normal,
    password: PASSWORD,
    fullName,
    dateOfBirth: '1990-04-12',
    bvn: '22212345678',
  })) as { id: string };
  return { ...number, id: made.id };
}

async function secure(page: Page, key: string): Promise<string | null> {
  await page.waitForFunction(
    () => (window as TestWindow).__zembravaTest?.secureStorage !== undefined,
  );
  return page.evaluate((k) => (window as TestWindow).__zembravaTest!.secureStorage!.read(k), key);
}

async function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const prefs = (window as TestWindow).__zembravaTest!.preferences!;
    await prefs.reload();
    return prefs.get(k);
  }, key);
}

function bankAccounts(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await window.__zembravaDb!.listBankAccounts()).map((a) => a.id),
  );
}

/** Signs in from the sign-in entry with password and code, then sets the PIN. */
async function signIn(page: Page, who: { national: string; normal: string }, pin: string) {
  await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
  await page.getByLabel('Phone Number').fill(who.national);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  await page.getByLabel('6-Digit Code').fill(await codeSentTo(who.normal));
  await page.getByRole('button', { name: 'Verify code' }).click();
  await routeShown(page, '/pin-setup').waitFor();
  await page.getByLabel('Enter 6-Digit PIN').fill(pin);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Confirm PIN').fill(pin);
  await page.getByRole('button', { name: 'Confirm & Save PIN' }).click();
}

async function logOut(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Log out' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Log out?' })
    .getByRole('button', { name: 'Log out' })
    .click();
  for (const digit of pin)
    await page.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
}

describe('a second account on the phone', () => {
  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  it('the same account finds its data again; another account sees none of it', async () => {
    const ada = await customer('Ada Obi');
    const bola = await customer('Bola Ade');
    phone = await newPhone();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);

    await signIn(page, ada, '135790');
    await page.getByText('Signed in as Ada Obi').waitFor();
    // Data of Ada's account: an inbox entry, a per-user list, a receipt list, a bank account.
    await page.evaluate(async (id) => {
      const t = (window as TestWindow).__zembravaTest!;
      await t.preferences!.set('notification_inbox_v1', '[{"title":"Ada was paid ₦5,000"}]');
      await t.preferences!.set(`saved_receivers_${id}`, '[{"name":"Tunde"}]');
      await t.secureStorage!.write('saved_receipts', '[{"amount":500000}]');
      const { BankAccountsCompanion } = window.__zembravaDbValues!;
      await window.__zembravaDb!.insertBankAccount(
        new BankAccountsCompanion({
          id: 'ada-gtb',
          bankName: 'Bank of Ada',
          accountNumber: '0123456789',
          accountName: 'Ada Obi',
          isPrimary: true,
        }),
      );
    }, ada.id);

    // A sign-out keeps the account's data on the phone, and Ada finds it on her return.
    await logOut(page, '135790');
    expect(await secure(page, 'user_data')).toBeNull();
    expect(await secure(page, 'saved_receipts')).not.toBeNull();
    await signIn(page, ada, '246810');
    await page.getByText('Signed in as Ada Obi').waitFor();
    expect(await preference(page, 'notification_inbox_v1')).toContain('Ada was paid');
    expect(await bankAccounts(page)).toEqual(['ada-gtb']);

    // Bola signs in on the same phone: none of Ada's data outside the keep-list.
    await logOut(page, '246810');
    await signIn(page, bola, '975310');
    await page.getByText('Signed in as Bola Ade').waitFor();
    expect(await preference(page, 'notification_inbox_v1')).toBeNull();
    expect(await secure(page, 'saved_receipts')).toBeNull();
    expect(await bankAccounts(page)).toEqual([]);
    expect(JSON.parse((await secure(page, 'user_data')) ?? '{}')).toMatchObject({ id: bola.id });
    expect(await secure(page, 'last_signed_in_user_v1')).toBe(bola.id);
    // Per-user keys stay for Ada's return, under her id only.
    expect(await preference(page, `saved_receivers_${ada.id}`)).toContain('Tunde');
    expect(await page.getByText('Ada').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
