// Several tabs of one phone (pages of one browser context) share one install: what is made once
// is made once, a wrong PIN typed in each counts in each, and renewals never sign a tab out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  e2eEnv,
  type Phone,
  inPage,
  inTabsAtOnce,
  phoneForTest,
  type AtOnceWindow,
} from './harness';
import {
  homeShownFor,
  newCustomer,
  routeShown,
  secureValue,
  setUpPin,
  shootBothThemes,
  signInWithCode,
  unlockAtStart,
  offlineSetUpPage,
} from './flows';
import '../src/core/database/sandbox_test_hook';
import type { InstallTestHooks } from '../src/app/install_test_hooks';

type TestWindow = { __zembravaTest?: Partial<InstallTestHooks> };

async function openTab(phone: Phone, first = false): Promise<Page> {
  const page = first ? phone.page : await phone.context.newPage();
  page.on('pageerror', (error) => phone.errors.push(String(error)));
  await page.goto(e2eEnv().appUrl);
  await page.waitForFunction(() => (window as TestWindow).__zembravaTest?.install !== undefined);
  return page;
}

type Action = 'makeOnce' | 'refresh' | 'lastDigit';

/** Runs `action` in every tab at one moment. */
function atOnce<T>(tabs: Page[], action: Action): Promise<T[]> {
  return inTabsAtOnce(
    tabs,
    (tab) =>
      inPage(
        tab,
        async (kind) => {
          await (window as AtOnceWindow).__go;
          const install = (window as TestWindow).__zembravaTest!.install!;
          switch (kind) {
            case 'makeOnce':
              return Promise.all([
                install.devicePublicKey(),
                install.deviceId(),
                install.installId(),
              ]);
            case 'refresh':
              return install.refresh();
            case 'lastDigit': {
              const buttons = document.querySelectorAll('[data-testid="app-lock"] button');
              const one = [...buttons].find((b) => b.textContent?.trim() === '1');
              (one as HTMLButtonElement).click();
              return null;
            }
          }
        },
        action,
      ) as Promise<T>,
  );
}

async function signedInPhone(pin: string): Promise<Phone> {
  const number = await newCustomer('081', 'Chidi Eze', 'sunny2day');
  const phone = await phoneForTest();
  await openTab(phone, true);
  await signInWithCode(phone.page, number, 'sunny2day');
  await setUpPin(phone.page, pin);
  await homeShownFor(phone.page, 'Chidi Eze');
  return phone;
}

describe('several tabs of one phone', () => {
  it('two fresh tabs opened at once end with one device key, one device id and one install id', async () => {
    const phone = await phoneForTest();
    const tabs = await Promise.all([openTab(phone, true), openTab(phone)]);
    const made = await atOnce<[string, string, string | null]>(tabs, 'makeOnce');
    expect(made[1]).toEqual(made[0]);
    const kept = JSON.parse((await secureValue(tabs[0], 'device_signing_key_v1')) ?? '{}') as {
      publicKey?: string;
    };
    expect(kept.publicKey).toBe(made[0]![0]);
    expect(await secureValue(tabs[1], 'device_id')).toBe(made[0]![1]);
    expect(await secureValue(tabs[1], 'install_id_v1')).toBe(made[0]![2]);
    expect(phone.errors).toEqual([]);
  });

  it('a wrong PIN typed in each of four tabs at once counts four', async () => {
    const phone = await signedInPhone('246810');
    const tabs = [phone.page];
    for (let i = 0; i < 3; i++) tabs.push(await openTab(phone));
    // Every start is locked: each new tab shows the lock; the first is locked by a reload.
    await phone.page.reload();
    for (const tab of tabs) {
      await tab.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
      const lock = tab.getByTestId('app-lock');
      // Only one tab is in front: the others draw no frames, so their keys are pressed as events.
      for (const digit of '13579')
        await lock.getByRole('button', { name: digit, exact: true }).dispatchEvent('click');
    }
    await atOnce(tabs, 'lastDigit');
    // Each tab tells the count its own try reached: the last of the four warns of the wait.
    for (const tab of tabs) await tab.getByText(/^Incorrect PIN\./).waitFor();
    await Promise.any(
      tabs.map((tab) =>
        tab.getByText("Incorrect PIN. One more wrong PIN and you'll have to wait.").waitFor(),
      ),
    );
    // The count is kept in the PIN record itself.
    expect(JSON.parse((await secureValue(tabs[0]!, 'app_pin_v2')) ?? '{}')).toMatchObject({ f: 4 });
    expect(phone.errors).toEqual([]);
  });

  it("a sign-in waiting for another tab's database says to close it, and goes on once it is closed", async () => {
    const phone = await phoneForTest();
    const first = await openTab(phone, true);
    // The first tab holds the database (any read opens it for good).
    await first.waitForFunction(() => window.__zembravaDb !== undefined);
    await first.evaluate(() => window.__zembravaDb!.listOfflineTransactions());
    const second = await openTab(phone);
    const number = await newCustomer('081', 'Ngozi Okafor', 'sunny2day');
    await signInWithCode(second, number, 'sunny2day');
    const clicked = Date.now();
    const notice = second.getByTestId('other-tab-notice');
    await notice.getByText(/^Close Zembrava in your other tabs\./).waitFor({ timeout: 2_000 });
    expect(Date.now() - clicked).toBeLessThan(2_000);
    // The tab waits as it says: the page under the notice is neither shown nor reachable.
    expect(await second.getByRole('button').count()).toBe(0);
    await shootBothThemes(second, 'e2e/artifacts/several_tabs', 'close-other-tabs');

    await first.close();
    await setUpPin(second, '135790');
    await homeShownFor(second, 'Ngozi Okafor');
    expect(await notice.count()).toBe(0);
    expect(await routeShown(second, '/pin-setup').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it("a signed-in tab waiting for another tab's database waits with no error, and its home loads once that one closes", async () => {
    const phone = await signedInPhone('246802');
    const first = phone.page;
    await first.waitForFunction(() => window.__zembravaDb !== undefined);
    await first.evaluate(() => window.__zembravaDb!.listOfflineTransactions());
    const second = await openTab(phone);
    await unlockAtStart(second, '246802');
    const notice = second.getByTestId('other-tab-notice');
    // The offline set-up offer may come first; put away, the home waits behind the notice.
    const setUp = offlineSetUpPage(second);
    await setUp.or(notice).first().waitFor();
    if (await setUp.isVisible()) await setUp.getByRole('button', { name: 'Back' }).click();
    await notice.getByText(/^Close Zembrava in your other tabs\./).waitFor({ timeout: 5_000 });
    // Longer than any load of the home takes: the waiting tab says nothing of a failure, and
    // nothing of the home (its app bar, its money actions) is shown or reachable under the notice.
    await second.waitForTimeout(12_000);
    expect(await notice.count()).toBe(1);
    expect(await second.getByText('Failed to load data').count()).toBe(0);
    expect(await second.getByRole('button').count()).toBe(0);
    expect(await second.getByText('Top up').filter({ visible: true }).count()).toBe(0);
    await shootBothThemes(second, 'e2e/artifacts/several_tabs', 'waiting-tab');

    await first.close();
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    await homeShownFor(second, 'Chidi Eze');
    // Nothing covers the app bar once the tab goes on: its buttons take taps.
    for (const name of ['Refresh', 'Notifications', 'Profile'])
      await second.getByRole('button', { name, exact: true }).click({ trial: true });
    expect(await second.getByText('Failed to load data').count()).toBe(0);
  }, 90_000);

  it('two tabs renewing the tokens at once are both renewed, and neither is signed out', async () => {
    const phone = await signedInPhone('975310');
    const second = await openTab(phone);
    const before = await secureValue(second, 'refresh_token');
    const outcomes = await atOnce<string>([phone.page, second], 'refresh');
    expect(outcomes).toEqual(['refreshed', 'refreshed']);
    const after = await secureValue(second, 'refresh_token');
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    await second.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
    expect(await second.getByRole('heading', { name: 'Sign in to Zembrava' }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
