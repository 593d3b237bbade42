// The offline wallet's counters record damaged in the browser's own storage, as a fault would
// leave it: one byte of its seal flipped, or another record's sealed value put in its place.
// Either way the phone, opened again, says its offline balance can't be read instead of showing
// an empty wallet.
import { describe, expect, it, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import {
  newSameBankCustomer,
  pastOfflineSetUp,
  signInFundedPayer,
  suiteCameraPhones,
  unlockAtStart,
} from './flows';

const PASSWORD = 'sunny2day';
const PIN = '246810';
const SHOTS = 'e2e/artifacts/sealed_records';
const UNREADABLE = "This phone's record of its offline balance can't be read";

/**
 * Changes the counters' sealed record in IndexedDB, beside the app's own connection: its seal
 * with one byte flipped, or the sealed record of `from` in its place.
 */
function damageCounters(page: Page, how: { flip: true } | { from: string }): Promise<boolean> {
  return page.evaluate(
    (how) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('zembrava_secure_storage');
        open.onerror = () => reject(new Error('the storage did not open'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', 'readwrite');
          const values = tx.objectStore('values');
          const source = values.get('from' in how ? how.from : 'zmv_credit_counters');
          let changed = false;
          source.onsuccess = () => {
            const record = source.result as { sealed: Uint8Array } | undefined;
            if (record === undefined) return;
            const copy = { ...record, sealed: new Uint8Array(record.sealed) };
            if ('flip' in how) copy.sealed[copy.sealed.length - 1]! ^= 0x01;
            values.put(copy, 'zmv_credit_counters');
            changed = true;
          };
          tx.oncomplete = () => {
            db.close();
            resolve(changed);
          };
          tx.onerror = () => reject(new Error('the change did not commit'));
        };
      }),
    how,
  );
}

describe('an offline balance record that no longer opens', () => {
  const phones = suiteCameraPhones('zembrava-sealed-');

  it('is told on the home, with no ₦0 balance, whether its seal was altered or replaced', async () => {
    const who = await newSameBankCustomer('091', 'Bayo Ade', PASSWORD);
    const phone = await phones.open(`payer-${who.id.slice(-6)}`);
    const { page } = phone;
    onTestFailed(async () => {
      await page.screenshot({ path: `${SHOTS}/failed.png` }).catch(() => undefined);
    });
    await signInFundedPayer(phone, who, PASSWORD, 'Bayo Ade', PIN);
    await page.context().setOffline(true);
    const offline = page.locator('[data-amount="offline"]');
    for (const [how, shot] of [
      [{ flip: true }, 'seal-flipped'],
      [{ from: 'zmv_vault_cert' }, 'another-record'],
    ] as const) {
      await page.reload();
      await unlockAtStart(page, PIN);
      await pastOfflineSetUp(page, offline.getByText('₦5,000.00'));
      expect(await damageCounters(page, how)).toBe(true);
      await page.reload();
      await unlockAtStart(page, PIN);
      await pastOfflineSetUp(page, page.getByText(UNREADABLE));
      await offline.getByText("Can't be read").waitFor();
      expect(await offline.textContent()).not.toContain('₦0.00');
      await page.screenshot({ path: `${SHOTS}/${shot}.png` });
      // Put right again for the next case: a sealed write of the counters as set up.
      await page.evaluate(() =>
        (
          window as {
            __zembravaTest?: { secureStorage?: { write(k: string, v: string): Promise<void> } };
          }
        ).__zembravaTest!.secureStorage!.write(
          'zmv_credit_counters',
          '{"txSeq":0,"cumulativeDebit":0}',
        ),
      );
    }
  }, 180_000);
});
