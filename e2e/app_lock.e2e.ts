import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Phone, phoneForTest } from './harness';
import {
  homeShownFor,
  newCustomer,
  pastOfflineSetUp,
  addFingerprintReader,
  setVisibility,
  signInAfresh,
} from './flows';

// The app's clock is playwright's fake clock (`page.clock`): it runs on by itself and the test
// jumps it forward. Time away is the page's visibility going to hidden and back, as the
// browser reports a phone's app going to the background.

/** Away from the app for `time` ("mm:ss") on the page's clock. */
async function away(page: Page, time: string): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.clock.fastForward(time);
  await setVisibility(page, 'visible');
}

async function typeOnLock(page: Page, pin: string): Promise<void> {
  const lock = page.getByTestId('app-lock');
  for (const digit of pin) await lock.getByRole('button', { name: digit, exact: true }).click();
}

/** A new phone signed in as a new customer, through the PIN set-up, on the home page. */
async function signedInPhone(pin: string, clock: boolean): Promise<Phone> {
  const number = await newCustomer('080', 'Ada Obi', 'sunny2day');
  const phone = await phoneForTest();
  const { page } = phone;
  if (clock) await page.clock.install();
  // Sign in; this phone has no PIN yet, so the sign-in asks for one.
  await signInAfresh(page, number, 'sunny2day', pin);
  await homeShownFor(page, 'Ada Obi');
  return phone;
}

type TestWindow = {
  __zembravaTest?: {
    secureStorage?: {
      read(k: string): Promise<string | null>;
      write(k: string, v: string): Promise<void>;
      delete(k: string): Promise<void>;
    };
  };
};

describe('app lock', () => {
  it('covers the app after five minutes away and at a restart; a wrong PIN shows its text, the right PIN opens it', async () => {
    const phone = await signedInPhone('246810', true);
    const { page } = phone;
    const keptPin = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest?.secureStorage?.read('app_pin_v2'),
    );
    expect(JSON.parse(keptPin ?? '{}')).toMatchObject({ v: 2, kdf: 'pbkdf2-sha256', i: 50_000 });
    expect(keptPin).not.toContain('246810');
    // Just signed in: not asked for the PIN.
    expect(await page.getByTestId('app-lock').count()).toBe(0);

    await away(page, '04:50');
    expect(await page.getByTestId('app-lock').count()).toBe(0);

    await away(page, '05:00');
    await page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
    expect(await page.getByTestId('app-lock-content').getAttribute('inert')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Profile' }).count()).toBe(0);

    await typeOnLock(page, '135790');
    await page.getByText('Incorrect PIN. Please try again.').waitFor();
    await typeOnLock(page, '246810');
    await pastOfflineSetUp(page, page.getByRole('button', { name: 'Profile' }));
    expect(await page.getByTestId('app-lock').count()).toBe(0);

    // Every start is locked.
    await page.reload();
    await page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
    await typeOnLock(page, '246810');
    await pastOfflineSetUp(page, page.getByRole('button', { name: 'Profile' }));
    expect(phone.errors).toEqual([]);
  });

  it('a PIN record deleted from storage opens nothing: the customer signs in again before a new PIN', async () => {
    const phone = await signedInPhone('314159', false);
    const { page } = phone;
    await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.secureStorage!.delete('app_pin_v2'),
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    expect(await page.getByRole('button', { name: 'Log out' }).count()).toBe(0);
    expect(await page.locator('[data-route="/pin-setup"]:not([hidden])').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('unlocks with a passed biometric prompt (WebAuthn user verification), offered only with a platform authenticator', async () => {
    const phone = await signedInPhone('975310', false);
    const { page } = phone;
    await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.secureStorage!.write('use_biometrics_v2', 'true'),
    );

    // No platform authenticator: the lock offers only the PIN pad.
    await page.reload();
    const lock = page.getByRole('dialog', { name: 'Unlock Zembrava' });
    await lock.waitFor();
    await lock.getByRole('button', { name: 'Forgot PIN?' }).waitFor();
    expect(await lock.getByRole('button', { name: 'Use biometrics' }).count()).toBe(0);

    // A fingerprint reader that verifies the person: the prompt opens by itself and unlocks.
    const { cdp, authenticatorId } = await addFingerprintReader(page);
    await page.reload();
    await pastOfflineSetUp(page, page.getByRole('button', { name: 'Profile' }));
    expect(await page.getByTestId('app-lock').count()).toBe(0);

    // The next start asks the same credential; a person it can't verify is refused.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    await page.getByText('Fingerprint not confirmed. Enter your PIN.').waitFor();
    for (const digit of '975310')
      await lock.getByRole('button', { name: digit, exact: true }).click();
    await pastOfflineSetUp(page, page.getByRole('button', { name: 'Profile' }));
    expect(phone.errors).toEqual([]);
  });
});
