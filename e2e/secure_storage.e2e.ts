/*
 * Checks how the app keeps values in IndexedDB and how it recovers when that storage breaks. The
 * first suite writes a value through the hooks on `window.__zembravaTest`, reloads, reads it back,
 * then opens the databases directly to look at the raw records and keys. The second breaks the
 * storage, by deleting the sealing key or overwriting records, and has the customer sign in again.
 * `signedIn` does the first sign-in and hands back `again`, which the tests call after the damage
 * to repeat the whole path to the home.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, inPage, phoneForTest } from './harness';
import { codeSentTo, homeShownFor, logOut, newCustomer, setUpPin, signInWithCode } from './flows';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';

declare global {
  interface Window {
    /**
     * Partial and optional because the hooks appear only once the app has set them. Waits
     * therefore use `?.`, and `!` is used after such a wait.
     */
    __zembravaTest?: Partial<StorageTestHooks>;
  }
}

/**
 * A finished navigation doesn't mean the hooks are set, so this also waits for the storage hook.
 * Calling it earlier would fail on undefined.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(e2eEnv().appUrl);
  await page.waitForFunction(() => window.__zembravaTest?.secureStorage !== undefined);
}

/**
 * A broken disk or a bad restore: every record of every IndexedDB database of the app is still
 * there under its name, but holds an object of another shape. Answers the records per store.
 */
function damageEveryRecord(page: Page): Promise<Record<string, number>> {
  // The callback uses only browser globals and what it defines itself, since it works inside the
  // page, where this module's names don't exist.
  return inPage(page, async () => {
    // Turns IndexedDB events into a promise. It has to be called before control returns to the
    // event loop: a handler attached after the event has fired would leave the await hanging.
    const done = (request: IDBRequest | IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        // A transaction reports `complete` where a request reports `success`. Waiting for
        // `complete` means the writes are committed, not merely accepted.
        if (request instanceof IDBTransaction) {
          request.oncomplete = () => resolve();
          request.onerror = () => reject(request.error ?? new Error('transaction failed'));
        } else {
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error ?? new Error('request failed'));
        }
      });
    const counts: Record<string, number> = {};
    for (const info of await indexedDB.databases()) {
      const name = info.name!;
      // With no version given, an existing database opens at its current version and no upgrade
      // runs.
      const open = indexedDB.open(name);
      await done(open);
      const db = open.result;
      for (const storeName of [...db.objectStoreNames]) {
        const tx = db.transaction(storeName, 'readwrite');
        const store = tx.objectStore(storeName);
        const keys = store.getAllKeys();
        // The writes are issued inside this handler because the transaction is active there.
        // Awaiting the keys first could let it commit before any `put`. Each record goes back
        // under its own key, so the app still finds something there, only in the wrong shape.
        keys.onsuccess = () => {
          for (const key of keys.result) store.put({ broken: true, was: typeof key }, key);
        };
        // The transaction completes after the key request and the puts it started, so
        // `keys.result` is ready on the next line. An empty store is counted as 0.
        await done(tx);
        counts[`${name}/${storeName}`] = (keys.result ?? []).length;
      }
      // A connection left open would block a later upgrade or deletion of this database.
      db.close();
    }
    return counts;
  });
}

describe('encrypted storage in the browser', () => {
  it('reads back after a reload a value sealed in the earlier page load, never kept as plain text', async () => {
    // The null read before the write shows that the value found later comes from this test and not
    // from an earlier run.
    const phone = await phoneForTest();
    const { page } = phone;
    const secret = 'zembrava-e2e-secret-₦42';
    await openApp(page);
    expect(
      await page.evaluate(() => window.__zembravaTest!.secureStorage!.read('e2e_value')),
    ).toBeNull();
    await page.evaluate(
      (value) => window.__zembravaTest!.secureStorage!.write('e2e_value', value),
      secret,
    );

    // The reload drops everything the page held in memory, so the second read depends on what was
    // stored, including the key that opens it.
    await page.reload();
    await page.waitForFunction(() => window.__zembravaTest?.secureStorage !== undefined);
    expect(await page.evaluate(() => window.__zembravaTest!.secureStorage!.read('e2e_value'))).toBe(
      secret,
    );

    // Look at what IndexedDB itself holds.
    const raw = await page.evaluate(
      () =>
        new Promise<{ texts: string[]; keyExtractable: boolean | null; keyUsages: string[] }>(
          (resolve, reject) => {
            const open = indexedDB.open('zembrava_secure_storage');
            open.onerror = () => reject(new Error('open failed'));
            open.onsuccess = () => {
              const db = open.result;
              // One read-only transaction covers both stores, so the records and the key are seen
              // in the same state, and both results are ready when it completes.
              const tx = db.transaction(['values', 'meta']);
              const values = tx.objectStore('values').getAll();
              const key = tx.objectStore('meta').get('sealing_key_v1');
              tx.oncomplete = () => {
                // Each record is searched in three forms: its bytes one character each, the same
                // bytes decoded as UTF-8, and its JSON, which would show text kept in another
                // field.
                const texts = (values.result as unknown[]).map((record) => {
                  const r = record as { sealed: Uint8Array; nonce: Uint8Array };
                  const bytes = [...r.sealed, ...r.nonce];
                  return (
                    String.fromCharCode(...bytes) +
                    new TextDecoder().decode(new Uint8Array(bytes)) +
                    JSON.stringify(record)
                  );
                });
                // The key object stays in the page; only plain facts about it are returned. A
                // missing key gives null, which fails the `false` check below instead of passing
                // unnoticed.
                const k = key.result as CryptoKey | undefined;
                resolve({
                  texts,
                  keyExtractable: k?.extractable ?? null,
                  keyUsages: k ? [...k.usages] : [],
                });
                db.close();
              };
            };
          },
        ),
    );
    // Start-up keeps values of its own too (the device signing key); none is plain text.
    expect(raw.texts.length).toBeGreaterThanOrEqual(1);
    // Only the ASCII start of the secret is looked for: ₦ takes three bytes in UTF-8, so the full
    // text would not match in the byte-per-character form.
    for (const text of raw.texts) expect(text).not.toContain('zembrava-e2e-secret');
    expect(raw.keyExtractable).toBe(false);
    expect(raw.keyUsages.sort()).toEqual(['decrypt', 'encrypt']);

    // The device signing key: a non-extractable Ed25519 key; its record keeps no private key.
    // It is made by the start-up's wiring of the features, which runs just after the first page.
    const readKeyRecord = () =>
      page.evaluate(() => window.__zembravaTest!.secureStorage!.read('device_signing_key_v1'));
    await expect.poll(readKeyRecord, { timeout: 15_000 }).not.toBeNull();
    const record = JSON.parse((await readKeyRecord()) ?? '{}') as Record<string, unknown>;
    expect(record).toMatchObject({ v: 2, alias: 'device_signing_key_v2' });
    expect(Object.keys(record)).not.toContain('seed');
    const deviceKey = await page.evaluate(
      () =>
        new Promise<{ algorithm: string; extractable: boolean; exported: boolean }>(
          (resolve, reject) => {
            const open = indexedDB.open('zembrava_device_keys');
            open.onerror = () => reject(new Error('open failed'));
            open.onsuccess = () => {
              const get = open.result
                .transaction('keys')
                .objectStore('keys')
                .get('device_signing_key_v2');
              get.onsuccess = () => {
                const key = (get.result as { privateKey: CryptoKey }).privateKey;
                // Tries a real export as well as reading the flag. Web Crypto rejects the export
                // of a non-extractable key, and both outcomes resolve, so a refusal arrives as
                // `exported: false` and not as a failed evaluate.
                crypto.subtle.exportKey('pkcs8', key).then(
                  () =>
                    resolve({
                      algorithm: key.algorithm.name,
                      extractable: key.extractable,
                      exported: true,
                    }),
                  () =>
                    resolve({
                      algorithm: key.algorithm.name,
                      extractable: key.extractable,
                      exported: false,
                    }),
                );
              };
            };
          },
        ),
    );
    expect(deviceKey).toEqual({ algorithm: 'Ed25519', extractable: false, exported: false });
    expect(phone.errors).toEqual([]);
  });
});

describe('encrypted storage that no longer opens', () => {
  /** A new phone of a new customer `name`, signed in by code with the PIN `pin` (also later). */
  async function signedIn(name: string, pin: string) {
    const who = await newCustomer('081', name, 'sunny2day');
    const phone = await phoneForTest();
    const page = phone.page;
    // Counts the sign-ins of this one phone. The first call of `again` sees 0 and expects no
    // notice; the second sees 1 and waits for the dialog, so `again` suits a repeat only after the
    // storage was lost.
    let signIns = 0;
    const again = async () => {
      await signInWithCode(page, who, 'sunny2day');
      // With its storage gone the phone has a new device id: to the server it is a new phone of
      // the account, which waits for approval, and the sign-in says so before the PIN set-up.
      if (signIns++ > 0) {
        const notice = page.getByRole('dialog').filter({ hasText: 'Signed in on a new phone' });
        await notice.getByRole('button', { name: 'OK' }).click();
      }
      await setUpPin(page, pin);
      await homeShownFor(page, name);
    };
    await openApp(page);
    await again();
    return { phone, page, again };
  }

  it('a lost sealing key: the next start is a fresh install that signs in again', async () => {
    const { phone, page, again } = await signedIn('Efe Duru', '864209');

    // The browser lost the sealing key (a partial clearing of site data): nothing kept opens.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('zembrava_secure_storage');
          open.onerror = () => reject(new Error('open failed'));
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', 'readwrite');
            // Only the key goes; the sealed values stay in their store, so the next start meets
            // records it can't decrypt.
            tx.objectStore('meta').delete('sealing_key_v1');
            // Resolving on `complete` keeps the reload below from overtaking the deletion.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    await again();
    expect(phone.errors).toEqual([]);
  });

  it('every record damaged while the app is open: the sign-in starts afresh and reaches the PIN set-up', async () => {
    // A customer who used the app logs out; the records break while the sign-in page is open.
    const { phone: first, page, again } = await signedIn('Kemi Ade', '531975');
    await logOut(page, '531975');
    // There is no reload after this damage, so the page already running has to cope with the
    // broken records. The check makes sure the store of sealed values was among those visited.
    expect(Object.keys(await damageEveryRecord(page))).toContain('zembrava_secure_storage/values');
    await again();

    // A new phone's records break while its code page is open, after the server sent the code.
    const next = await newCustomer('081', 'Bisi Lawal', 'sunny2day');
    await first.close();
    const phone = await phoneForTest();
    await openApp(phone.page);
    // The sign-in is done step by step here, not through `signInWithCode`, because the damage has
    // to fall between the code being sent and being typed.
    await phone.page.getByLabel('Phone Number').fill(next.national);
    await phone.page.getByLabel('Password', { exact: true }).fill('sunny2day');
    await phone.page.getByRole('button', { name: 'Sign in' }).click();
    await phone.page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    await damageEveryRecord(phone.page);
    await phone.page.getByLabel('6-Digit Code').fill(await codeSentTo(next.normal));
    await phone.page.getByRole('button', { name: 'Verify code' }).click();
    // This is the customer's first sign-in, so no new-phone notice is awaited before the PIN.
    await setUpPin(phone.page, '246813');
    await homeShownFor(phone.page, 'Bisi Lawal');
    expect(phone.errors).toEqual([]);
  });

  it('every record of the app damaged (objects of another shape): signing in by code reaches the PIN set-up', async () => {
    const { phone, page, again } = await signedIn('Tunde Bello', '531975');
    const damaged = await damageEveryRecord(page);
    // Adds up the records over all stores, for example 4, 0 and 3 give 7, to show that the damage
    // hit real data and not just empty stores.
    expect(Object.values(damaged).reduce((a, b) => a + b, 0)).toBeGreaterThan(5);
    // Unlike the test above, the app starts up on the broken records here, and has to reach the
    // sign-in page by itself.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    await again();
    expect(phone.errors).toEqual([]);
  });
});
