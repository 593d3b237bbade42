// The ways a customer walks into the account pages and back: the avatar opens the profile, whose
// "Transaction history" is the real history and whose "Settings" is the one settings page, each
// with its back arrow. On the way: a payer's name ending in a right-to-left override leaves the
// time after it in order, the chip row shows that it scrolls, the export menu closes when the
// tab is left, and the receive page's Offline switch is labelled.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sandboxControl } from './harness';
import { homeShownFor, newCustomer, routeShown, shootBothThemes, phoneAtHome } from './flows';

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/account_pages';
const PHONE_SIZE = { width: 390, height: 844 };
const HOSTILE = 'Ada Obi\u202E';

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name);
}

async function back(page: Page, from: string): Promise<void> {
  await routeShown(page, from).getByRole('button', { name: 'Back' }).click();
  await routeShown(page, from).waitFor({ state: 'detached' });
}

/**
 * Where the characters of the row's second line are drawn, left to right on the screen: with the
 * name isolated, the hour's first digit is left of the minutes' last digit.
 */
async function timeReadsInOrder(line: Locator): Promise<boolean> {
  return line.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode()) !== null) {
      const text = node.textContent ?? '';
      const time = /(\d\d):(\d\d)$/.exec(text);
      if (time === null) continue;
      const x = (offset: number) => {
        const range = document.createRange();
        range.setStart(node!, offset);
        range.setEnd(node!, offset + 1);
        return range.getBoundingClientRect().left;
      };
      const first = time.index;
      const last = text.length - 1;
      const dot = text.lastIndexOf('·');
      return x(dot) < x(first) && x(first) < x(last);
    }
    return false;
  });
}

describe('the account pages', () => {
  it('avatar → Profile → Transaction history and back, → Settings and back; names isolated; the tab rows', async () => {
    const who = await newCustomer('070', 'Chiamaka Eze', PASSWORD);
    const at = new Date(Date.now() - 3_600_000).toISOString();
    await sandboxControl(`wallet/${encodeURIComponent(who.normal)}`, {
      balanceNaira: 5000,
      activity: [
        {
          id: 'rtl1',
          title: 'Money received',
          direction: 'IN',
          amountKobo: 150_000,
          status: 'COMPLETED',
          at,
          counterparty: { name: HOSTILE },
        },
      ],
    });
    const phone = await phoneAtHome(who, PASSWORD, 'Chiamaka Eze', PIN, { viewport: PHONE_SIZE });
    const { page } = phone;

    // The avatar opens the profile, with its back arrow.
    await page.getByRole('button', { name: 'Profile' }).click();
    const profile = routeShown(page, '/profile');
    await profile.getByRole('heading', { name: 'Profile' }).waitFor();
    await profile.getByText('Chiamaka Eze').waitFor();
    // The number grouped, as everywhere.
    await profile.getByText(/^\+234 \d{3} \d{3} \d{4}$/).waitFor();
    await shoot(page, 'profile');

    // Profile → Transaction history: the real history, and back.
    await profile.getByRole('button', { name: /^Transaction history/ }).click();
    const history = routeShown(page, '/transactions');
    await history.getByRole('heading', { name: 'Transactions', exact: true }).waitFor();
    expect(await page.getByText('This part of Zembrava is on its way.').count()).toBe(0);
    const row = history.locator('[data-item="rtl1"]');
    await row.waitFor();
    const line = row.locator('[data-line="second"]');
    expect(await line.innerText()).toMatch(/ · \d\d:\d\d$/);
    expect(await line.innerText()).toContain(HOSTILE);
    expect(await timeReadsInOrder(line)).toBe(true);
    // Five chips are wider than the phone: the row fades at its end until scrolled there.
    const chips = history.getByRole('group', { name: 'Filter' });
    expect(await chips.getAttribute('data-more')).toBe('end');
    await shoot(page, 'history-pushed');
    await chips.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => chips.getAttribute('data-more')).toBe('start');
    await back(page, '/transactions');

    // Profile → Settings: the one settings page, and back to the profile and home.
    await profile.getByRole('button', { name: /^Settings/ }).click();
    const settings = routeShown(page, '/settings');
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    await settings.getByRole('switch', { name: 'Biometric authentication' }).waitFor();
    await shoot(page, 'settings');
    await back(page, '/settings');
    await profile.getByRole('heading', { name: 'Profile' }).waitFor();
    await back(page, '/profile');
    await homeShownFor(page, 'Chiamaka Eze');

    // The History tab's export menu closes when the tab is left.
    const tabs = page.getByRole('navigation', { name: 'Main' });
    await tabs.getByRole('button', { name: 'History' }).click();
    const tab = page.locator('[data-tab="History"]');
    await tab.getByRole('button', { name: 'Export' }).click();
    await tab.getByRole('menu').waitFor();
    await shoot(page, 'history-tab-menu');
    await tabs.getByRole('button', { name: 'Home' }).click();
    await tabs.getByRole('button', { name: 'History' }).click();
    expect(await tab.getByRole('menu').count()).toBe(0);

    // The receive page's Offline switch, labelled, changes its line.
    await tabs.getByRole('button', { name: 'Receive' }).click();
    const receive = page.locator('[data-tab="Receive"]');
    const offline = receive.getByRole('switch', { name: 'Offline' });
    await offline.waitFor();
    await receive.getByText('Offline', { exact: true }).click();
    await receive.getByText('Offline mode: QR will be signed locally').waitFor();
    expect(await offline.getAttribute('aria-checked')).toBe('true');
    await shoot(page, 'receive-offline');
    // The settings page asks whether this account runs a cash point: its 404 says it doesn't.
    expect(phone.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });
});
