/*
 * These tests drive the app in a real browser page and compare three views of one withdrawal key:
 * the id record in the phone's secure storage, the key in IndexedDB and the sandbox's
 * registration. Confirmations are requested through a test hook on the window, and the sandbox
 * gives the verdict on them. The first test is one ordered story on one phone, where each step
 * relies on the sign-in before it; the second covers a phone that keeps no key.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sandboxControl, phoneForTest } from './harness';
import {
  newCustomer,
  secureValue,
  homeShownFor,
  addFingerprintReader,
  signInAfresh,
  phoneAtHome,
} from './flows';
import type { DeviceKeyTestHooks } from '../src/app/device_key_test_hooks';

// The phone's withdrawal key is a non-extractable WebCrypto key of the browser, unlocked for a
// minute by a passed fingerprint prompt (WebAuthn user verification on a CDP virtual
// authenticator). The sandbox registers it at the sign-in confirmed by a code and checks
// confirmations against it.

type TestWindow = { __zembravaTest?: { deviceKeys?: DeviceKeyTestHooks } };

async function confirmOnPage(page: Page, purpose: string, prefix: string, values: string[]) {
  // The page's own scripts set the hook, so it can be missing just after a load or reload; without
  // this wait the assertions below would throw inside the page.
  await page.waitForFunction(() => (window as TestWindow).__zembravaTest?.deviceKeys !== undefined);
  // The callback runs in the browser and can't close over Node variables, so the arguments travel
  // as one serialisable tuple.
  return page.evaluate(
    ([p, x, v]) => (window as TestWindow).__zembravaTest!.deviceKeys!.confirm(p, x, v),
    [purpose, prefix, values] as const,
  );
}

describe('withdrawal key', () => {
  it('is made in the browser at a sign-in by code, registered, and confirms after the fingerprint prompt', async () => {
    const who = await newCustomer('070', 'Ada Obi', 'sunny2day');
    const phone = await phoneForTest();
    const { page } = phone;
    // The reader must exist before the sign-in, because that is when the key is made.
    const reader = await addFingerprintReader(page);
    await signInAfresh(page, who, 'sunny2day', '864209');
    await homeShownFor(page, 'Ada Obi');

    // A missing record becomes an empty object, so the alias check below fails plainly instead of
    // throwing on null.
    const kept = JSON.parse((await secureValue(page, 'withdrawal_key_id_v1')) ?? '{}') as {
      keyId?: string;
      alias?: string;
    };
    expect(kept.alias).toMatch(/^zmv_withdrawal_\d{16}$/);
    const { keys } = (await sandboxControl(
      `withdrawal-keys/${encodeURIComponent(who.normal)}`,
    )) as {
      keys: { keyId: string; publicKey: string; chainLength: number }[];
    };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ keyId: kept.keyId, chainLength: 0 });
    // The private key never left WebCrypto: IndexedDB holds a non-extractable CryptoKey.
    const stored = await page.evaluate(
      (alias) =>
        new Promise<{ extractable: boolean; type: string } | null>((resolve) => {
          // Opening without a version accepts whichever version the app has created.
          const open = indexedDB.open('zembrava_vault_keys');
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get(alias);
            get.onsuccess = () => {
              const key = (get.result as { privateKey?: CryptoKey } | undefined)?.privateKey;
              // Only two plain fields go back to Node, since a CryptoKey can't cross that
              // boundary.
              resolve(key === undefined ? null : { extractable: key.extractable, type: key.type });
            };
          };
        }),
      kept.alias!,
    );
    expect(stored).toEqual({ extractable: false, type: 'private' });

    // A confirmation: the key wants the screen lock, the prompt passes, the sandbox verifies it.
    const values = ['250000', 'GTB 0123456789'];
    const first = await confirmOnPage(
      page,
      'Confirm this withdrawal',
      'ZEMBRAVA-WITHDRAWAL-V1',
      values,
    );
    expect(first.error).toBeNull();
    expect(first.confirmation?.keyId).toBe(kept.keyId);
    const check = (confirmation: unknown, v = values) =>
      sandboxControl('withdrawal-keys/check', {
        phoneNumber: who.normal,
        prefix: 'ZEMBRAVA-WITHDRAWAL-V1',
        values: v,
        confirmation,
      });
    expect(await check(first.confirmation)).toEqual({ verdict: 'valid' });
    // The first check used up the challenge, so the same genuine confirmation is refused the
    // second time.
    expect(await check(first.confirmation)).toEqual({ verdict: 'CHALLENGE_INVALID' });

    // Someone the reader can't verify: after the minute of the last prompt, the key stays locked.
    await reader.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: reader.authenticatorId,
      isUserVerified: false,
    });
    await page.reload();
    // The dialog is waited for but not answered, so the confirmation is requested while the app is
    // still locked.
    await page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
    const declined = await confirmOnPage(
      page,
      'Confirm this withdrawal',
      'ZEMBRAVA-WITHDRAWAL-V1',
      values,
    );
    expect(declined).toEqual({
      confirmation: null,
      error: 'ConfirmationDeclined: The confirmation was declined',
    });
    expect(phone.errors).toEqual([]);
  });

  it('a phone without a fingerprint reader or screen lock records why, and confirms nothing', async () => {
    const who = await newCustomer('070', 'Bola Ade', 'sunny2day');
    const phone = await phoneAtHome(who, 'sunny2day', 'Bola Ade', '864209');
    const { page } = phone;
    expect(await secureValue(page, 'withdrawal_key_id_v1')).toBe(
      '{"notKept":"SCREEN_LOCK_NEEDED"}',
    );
    const none = await confirmOnPage(page, 'Confirm this withdrawal', 'ZEMBRAVA-WITHDRAWAL-V1', [
      '1',
    ]);
    // With no key there is nothing to decline: both fields are null, unlike the refused prompt
    // above, which carries an error.
    expect(none).toEqual({ confirmation: null, error: null });
    expect(phone.errors).toEqual([]);
  });
});
