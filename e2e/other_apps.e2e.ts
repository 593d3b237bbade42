import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, phoneForTest } from './harness';
import {
  newCustomer,
  setUpPin,
  signInWithCode,
  unlockAtStart,
  homeShownFor,
  addFingerprintReader,
  shootBothThemes,
  phoneAtHome,
} from './flows';
import { journeyReport } from '../src/features/screening/testing/other_apps_fixture';

// A browser has no report of the phone's other apps; the sandbox build's switch (a report in
// localStorage) stands in for the phone's, so the home screen's warning can be walked through.

const REPORT_KEY = 'zembrava.sandbox.other_apps_report';
const SHOTS = 'e2e/artifacts/other_apps';
const PIN = '864209';

async function feedReport(page: Page, report: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
    REPORT_KEY,
    JSON.stringify(report),
  ] as const);
}

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

const packages = (page: Page) =>
  page
    .getByTestId('other-apps-finding')
    .evaluateAll((nodes) => nodes.map((n) => n.lastElementChild?.textContent ?? ''));

describe('other-apps warning on the home screen', () => {
  it('lists the apps in rank order, hints at the settings, marks known after the screen lock', async () => {
    const who = await newCustomer('081', 'Ada Obi', 'sunny2day');
    const phone = await phoneForTest();
    const { page } = phone;
    await addFingerprintReader(page);
    await page.goto(e2eEnv().appUrl);
    const report = journeyReport();
    await feedReport(page, report);
    await signInWithCode(page, who, 'sunny2day');
    await setUpPin(page, PIN);
    await homeShownFor(page, 'Ada Obi');

    const card = page.getByTestId('other-apps-warning');
    await card.getByRole('heading', { name: 'Apps that can read your codes' }).waitFor();
    expect(await packages(page)).toEqual([
      'com.zembr.wallet',
      'com.notes.reader',
      'com.screen.helper',
    ]);
    const text = (await card.textContent()) ?? '';
    expect(text).toContain(
      "It isn't Zembrava, and it can read your texts. Zembrava's updates install over this app and never ask for this: remove it.",
    );
    expect(text).toContain(
      "It can read and dismiss your notifications. It wasn't installed from Google Play.",
    );
    expect(text).toContain('It can read your screen and tap on it.');
    expect(await card.locator('bdi').first().textContent()).toBe('“Zembr@va”');
    await shoot(page, 'home-card');

    // The browser can't open the phone's settings: the hint says where to go.
    await page.getByTestId('other-apps-settings').click();
    await page
      .getByText(
        "Open your phone's Settings, then Apps, then the app, then Permissions, to turn SMS off.",
      )
      .waitFor();

    // One of them can tap on the screen: the screen lock confirms it is the customer.
    await page.getByTestId('other-apps-known').click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="other-apps-finding"]').length === 1,
    );
    expect(await packages(page)).toEqual(['com.zembr.wallet']);
    // Only the look-alike is left, and it can't be marked known.
    expect(await page.getByTestId('other-apps-known').count()).toBe(0);

    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    await card.waitFor();
    expect(await packages(page)).toEqual(['com.zembr.wallet']);

    // A known app that gains a kind of access shows again.
    const apps = report.apps as { package: string; access: string[] }[];
    apps.find((a) => a.package === 'com.notes.reader')!.access.push('sms');
    await feedReport(page, report);
    await page.reload();
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="other-apps-finding"]').length === 2,
    );
    expect(await packages(page)).toEqual(['com.zembr.wallet', 'com.notes.reader']);
    expect(phone.errors).toEqual([]);
  });

  it('shows nothing without a report, as in a browser', async () => {
    const who = await newCustomer('081', 'Ada Obi', 'sunny2day');
    const phone = await phoneAtHome(who, 'sunny2day', 'Ada Obi', PIN);
    const { page } = phone;
    await page.waitForTimeout(300);
    expect(await page.getByTestId('other-apps-warning').count()).toBe(0);
  });
});
