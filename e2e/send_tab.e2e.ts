// The home's Send tab opens a scan for a receive QR, unless offline payments from this phone are
// paused after a PIN reset: then it says until when, and the home stays where it was.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneForTest } from './harness';
import { newCustomer, pastOfflineSetUp, shootBothThemes, signInAfresh } from './flows';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: Partial<StorageTestHooks> };

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/send_tab';

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name);
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

describe('the Send tab', () => {
  it('says offline payments are paused after a PIN reset, and opens Send once the pause is gone', async () => {
    const who = await newCustomer('081', 'Tunde Bakare', PASSWORD);
    const phone = await phoneForTest();
    const { page } = phone;
    await signInAfresh(page, who, PASSWORD, '502813');
    await pastOfflineSetUp(page, page.locator('[data-page="HomeScreen"]'));

    // The pause a PIN reset left on this phone for the customer.
    const pause = JSON.stringify({ [who.id]: { until: '2031-06-02T13:05:00.000Z' } });
    await page.evaluate(
      (v) => (window as TestWindow).__zembravaTest!.secureStorage!.write('pin_reset_pauses_v1', v),
      pause,
    );
    await tab(page, 'Send').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Your PIN was reset' }).waitFor();
    await dialog
      .getByText('offline payments from this phone are paused until Mon 2 Jun, 14:05,', {
        exact: false,
      })
      .waitFor();
    await shoot(page, 'pin-reset-pause');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tab(page, 'Home').getAttribute('aria-current')).toBe('page');

    await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.secureStorage!.delete('pin_reset_pauses_v1'),
    );
    await tab(page, 'Send').click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('nav[aria-label="Main"] [aria-current="page"]')
          ?.textContent?.endsWith('Send') === true,
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
