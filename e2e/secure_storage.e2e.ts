import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, newPhone, type Phone } from './harness';
import { newCustomer, setUpPin, signInWithCode, homeShownFor } from './flows';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';

declare global {
  interface Window {
    __zembravaTest?: Partial<StorageTestHooks>;
  }
}

async function openApp(page: Page): Promise<void> {
  await page.goto(e2eEnv().appUrl);
  await page.waitForFunction(() => window.__zembravaTest?.secureStorage !== undefined);
}

describe('encrypted storage in the browser', () => {
  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  it('reads back after a reload a value sealed in the earlier page load, never kept as plain text', async () => {
    phone = await newPhone();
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
              const tx = db.transaction(['values', 'meta']);
              const values = tx.objectStore('values').getAll();
              const key = tx.objectStore('meta').get('sealing_key_v1');
              tx.oncomplete = () => {
                const texts = (values.result as unknown[]).map((record) => {
                  const r = record as { sealed: Uint8Array; nonce: Uint8Array };
                  const bytes = [...r.sealed, ...r.nonce];
                  return (
                    String.fromCharCode(...bytes) +
                    new TextDecoder().decode(new Uint8Array(bytes)) +
                    JSON.stringify(record)
                  );
                });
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
    for (const text of raw.texts) expect(text).not.toContain('zembrava-e2e-secret');
    expect(raw.keyExtractable).toBe(false);
    expect(raw.keyUsages.sort()).toEqual(['decrypt', 'encrypt']);

    // The device signing key: a non-extractable Ed25519 key; its record keeps no private key.
    const record = JSON.parse(
      (await page.evaluate(() =>
        window.__zembravaTest!.secureStorage!.read('device_signing_key_v1'),
      )) ?? '{}',
    ) as Record<string, unknown>;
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
  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  it('a lost sealing key: the next start is a fresh install that signs in again', async () => {
    const who = await newCustomer('081', 'Efe Duru', 'sunny2day');
    phone = await newPhone();
    const { page } = phone;
    await openApp(page);
    await signInWithCode(page, who, 'sunny2day');
    await setUpPin(page, '864209');
    await homeShownFor(page, 'Efe Duru');

    // The browser lost the sealing key (a partial clearing of site data): nothing kept opens.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('zembrava_secure_storage');
          open.onerror = () => reject(new Error('open failed'));
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', 'readwrite');
            tx.objectStore('meta').delete('sealing_key_v1');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    await signInWithCode(page, who, 'sunny2day');
    await setUpPin(page, '864209');
    await homeShownFor(page, 'Efe Duru');
    expect(phone.errors).toEqual([]);
  });
});
