// Two customers on one phone: a sign-out keeps the first account's data for its own return but
// leaves nothing in the preferences that shows who was signed in or what they hold, and a
// different account signing in on the same browser profile finds none of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, sandboxControl, inPage, phoneForTest } from './harness';
import { homeShownFor, newCustomer, secureValue, logOut, signInAtEntry } from './flows';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: Partial<StorageTestHooks> };

const PASSWORD = 'sunny2day';

async function preference(page: Page, key: string): Promise<string | null> {
  return inPage(
    page,
    async (k) => {
      const prefs = (window as TestWindow).__zembravaTest!.preferences!;
      await prefs.reload();
      return prefs.get(k);
    },
    key,
  );
}

/** Every preference as IndexedDB holds it, read past the app's own copy. */
function storedPreferences(page: Page): Promise<Record<string, string>> {
  return inPage(
    page,
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('zembrava_preferences');
        open.onerror = () => reject(open.error ?? new Error('no preferences'));
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('entries', 'readonly').objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const out: Record<string, string> = {};
            keys.result.forEach((k, i) => (out[k as string] = values.result[i] as string));
            db.close();
            resolve(out);
          };
          values.onerror = () => reject(values.error ?? new Error('no values'));
        };
      }),
  );
}

function bankAccounts(page: Page): Promise<string[]> {
  return inPage(page, async () => (await window.__zembravaDb!.listBankAccounts()).map((a) => a.id));
}

describe('a second account on the phone', () => {
  it('the same account finds its data again; another account sees none of it', async () => {
    const ada = await newCustomer('090', 'Ada Obi', PASSWORD);
    const bola = await newCustomer('090', 'Bola Ade', PASSWORD);
    // After its first sign-in a phone asks for a code only while it still has to set up its
    // withdrawal key; this one has no screen lock, so the server is made to ask every time.
    for (const who of [ada, bola])
      await sandboxControl(`users/${encodeURIComponent(who.normal)}`, { alwaysAskCode: true });
    const phone = await phoneForTest();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);

    await signInAtEntry(page, ada, PASSWORD, '135790');
    await homeShownFor(page, 'Ada Obi');
    // The home keeps Ada's signed Pay me card: her name, phone digits and bank.
    const adaCard = `my_payme_card_v1_${ada.id}`;
    await expect.poll(() => preference(page, adaCard), { timeout: 20_000 }).not.toBeNull();
    // Data of Ada's account: an inbox entry, a per-user list, a receipt list, a bank account.
    await inPage(
      page,
      async (id) => {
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
      },
      ada.id,
    );

    await expect.poll(() => preference(page, 'wallet_available_balance')).not.toBeNull();

    // A sign-out keeps the account's data on the phone, and Ada finds it on her return; but the
    // signed-out phone's preferences hold neither her card nor her balance nor her activity.
    await logOut(page, '135790');
    const left = await storedPreferences(page);
    const leftKeys = Object.keys(left);
    for (const gone of ['my_payme_card_v1_', 'activity_cache_v1_', 'wallet_'])
      expect(leftKeys.filter((k) => k.startsWith(gone))).toEqual([]);
    // The held amounts are computed again from the offline payments the phone keeps (none here).
    for (const held of ['held_send_held', 'held_received_held'])
      expect(left[held] ?? '0').toBe('0');
    expect(Object.values(left).filter((v) => v.includes('Ada') || v.includes('Obi'))).toEqual([]);
    expect(leftKeys).toContain(`saved_receivers_${ada.id}`);
    expect(await secureValue(page, 'user_data')).toBeNull();
    expect(await secureValue(page, 'saved_receipts')).not.toBeNull();
    await signInAtEntry(page, ada, PASSWORD, '246810');
    await homeShownFor(page, 'Ada Obi');
    // The notification inbox is the one exception: the sign-out's push step removes it.
    expect(await preference(page, 'notification_inbox_v1')).toBeNull();
    expect(await bankAccounts(page)).toEqual(['ada-gtb']);

    // Bola signs in on the same phone: none of Ada's data outside the keep-list.
    await logOut(page, '246810');
    await signInAtEntry(page, bola, PASSWORD, '975310');
    await homeShownFor(page, 'Bola Ade');
    expect(await preference(page, 'notification_inbox_v1')).toBeNull();
    expect(await secureValue(page, 'saved_receipts')).toBeNull();
    expect(await bankAccounts(page)).toEqual([]);
    expect(JSON.parse((await secureValue(page, 'user_data')) ?? '{}')).toMatchObject({
      id: bola.id,
    });
    expect(await secureValue(page, 'last_signed_in_user_v1')).toBe(bola.id);
    // Per-user keys stay for Ada's return, under her id only; her Pay me card goes (it is
    // fetched again when she returns).
    expect(await preference(page, `saved_receivers_${ada.id}`)).toContain('Tunde');
    expect(await preference(page, adaCard)).toBeNull();
    expect(await page.getByText('Ada').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
