import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPhone, sandboxControl, type Phone } from './harness';
import {
  addFingerprintReader,
  cameraPhone,
  enrolCashierPhone,
  homeShownFor,
  keepAppFiles,
  newCustomer,
  openSettingsPage,
  qrShown,
  takeCashierPayment,
  type CameraPhone,
  shootBothThemes,
  signInAfresh,
  newSameBankCustomer,
  signInFundedPayer,
} from './flows';

// The owner's and a branch manager's business tools against the sandbox: the owner adds a
// cashier phone from Settings; a signed-out phone scans the code off the owner's screen through
// its camera and waits; the owner sees the same check code and approves it with the fingerprint,
// and the phone is in cashier mode. The owner groups it into a branch and invites a manager. A
// customer with no network pays the cashier phone ₦2,500 for the order "a12", and the cashier
// phone sends it. The manager accepts on their own phone, sees the branch and its takings and
// removes the phone; both close the day, and the owner downloads the day's CSV.

const PASSWORD = 'sunny2day';
const PIN = '864209';
const PAYER_PIN = '246810';
const SHOTS = 'e2e/artifacts/business';

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

async function signedInPhone(
  who: { national: string; normal: string },
  fullName: string,
): Promise<Phone> {
  const phone = await newPhone({ viewport: { width: 390, height: 844 } });
  await addFingerprintReader(phone.page);
  await signInAfresh(phone.page, who, PASSWORD, PIN);
  await homeShownFor(phone.page, fullName);
  return phone;
}

function message(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** Home → Profile → Settings, where the business rows are. */
async function openSettings(page: Page): Promise<void> {
  await openSettingsPage(page);
}

async function back(page: Page): Promise<void> {
  await page
    .locator('[data-route]:not([hidden])')
    .last()
    .getByRole('button', { name: 'Back' })
    .click();
}

describe('business tools, owner and manager', () => {
  const phones: (Phone | CameraPhone)[] = [];
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zembrava-business-'));
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('adds and approves a cashier phone, runs a branch with a manager, and closes the day', async () => {
    const ownerWho = await newSameBankCustomer('090', 'Ada Obi', PASSWORD);
    const managerWho = await newCustomer('091', 'Bayo Ade', PASSWORD);
    const payerWho = await newSameBankCustomer('091', 'Chidi Eze', PASSWORD);
    const owner = await signedInPhone(ownerWho, 'Ada Obi');
    phones.push(owner);
    const page = owner.page;

    // Settings → Cashier phones → a code for "Front desk".
    await openSettings(page);
    await page.getByRole('button', { name: /^Cashier phones/ }).click();
    await page.getByText('0 of 10').waitFor();
    await page.getByTestId('cashier-add').click();
    await page.getByTestId('cashier-label').fill('Front desk');
    await page.getByTestId('cashier-label-ok').click();
    const code = await qrShown(page.getByTestId('cashier-code-qr').locator('img'));
    expect(code).toMatch(/^zembrava-cashier:1:.{32}$/);
    await shoot(page, 'enrol-code');

    // A signed-out phone scans the code off the owner's screen and waits, showing its check
    // code; the owner's page finds it and shows the same one.
    const cashier = await cameraPhone(dir, 'cashier');
    phones.push(cashier);
    const scanned = await enrolCashierPhone(cashier, code);
    const cashierCode = await cashier.page.getByTestId('cashier-check-code').textContent();
    const shownCode = page.getByTestId('owner-check-code');
    await shownCode.waitFor({ timeout: 20_000 });
    expect(await shownCode.textContent()).toBe(cashierCode);
    expect(cashierCode).toBe(`${scanned.checkCode.slice(0, 3)} ${scanned.checkCode.slice(3)}`);
    await shoot(page, 'approve-dialog');
    await shoot(cashier.page, 'cashier-waiting');

    // Approved with the owner's fingerprint: the cashier phone is in cashier mode.
    await page.getByTestId('approve-confirm').click();
    await message(page, 'Front desk added. It can take payments now.');
    const tile = page.getByTestId(`phone-${scanned.phoneId}`);
    await tile.getByText(/^Taking payments/).waitFor();
    const kept = (await sandboxControl(`business/phones/${scanned.phoneId}`)) as { status: string };
    expect(kept.status).toBe('ACTIVE');
    await shoot(page, 'cashier-phones');
    await cashier.page.getByTestId('cashier-receive').waitFor({ timeout: 30_000 });
    const taken = cashier.page.getByTestId('cashier-taken-today');
    await expect
      .poll(() => taken.textContent(), { timeout: 20_000 })
      .toBe('Taken today: ₦0.00 in 0 payments');

    // Branches: "Ikeja" (typed with blanks around it), and a manager invited to it.
    await page.getByTestId('cashier-branches').click();
    await page.getByText('0 of 20').waitFor();
    await page.getByTestId('branch-add').click();
    await page.getByTestId('branch-name').fill('  Ikeja ');
    await page.getByTestId('branch-name-ok').click();
    await message(page, 'Ikeja added.');
    await page.getByRole('button', { name: 'Invite a manager' }).click();
    await page.getByTestId('manager-phone').fill(managerWho.national);
    await page.getByTestId('manager-phone-ok').click();
    await message(page, `Invitation sent to the number ending ${managerWho.normal.slice(-4)}.`);
    await page
      .getByText(`Invited: the number ending ${managerWho.normal.slice(-4)}, until`)
      .waitFor();
    await shoot(page, 'branches');
    await back(page);

    // The phone goes to the branch.
    await page.getByTestId(`move-${scanned.phoneId}`).click();
    await page.getByTestId('choice-Ikeja').click();
    await message(page, 'Front desk moved.');
    await page
      .getByTestId(`phone-branch-${scanned.phoneId}`)
      .getByText('Branch: \u2068Ikeja\u2069')
      .waitFor();

    // A customer with no network pays the cashier phone ₦2,500 for the order "a12"; the cashier
    // phone, online, sends it once the payment is taken.
    const payer = await cameraPhone(dir, 'payer', cashier);
    phones.push(payer);
    await signInFundedPayer(payer, payerWho, PASSWORD, 'Chidi Eze', PAYER_PIN);
    expect(await keepAppFiles(payer.page)).toBeGreaterThan(5);
    await payer.context.setOffline(true);
    await takeCashierPayment(cashier, payer, {
      naira: '2500',
      pin: PAYER_PIN,
      receiverName: 'Ada Obi',
      order: 'a12',
    });
    await cashier.page.getByTestId('cashier-payment-done').click();
    await expect
      .poll(() => taken.textContent(), { timeout: 30_000 })
      .toBe('Taken today: ₦2,500.00 in 1 payment');
    await cashier.page.getByText('Order A12 · Paid to the business').waitFor();
    await shoot(cashier.page, 'cashier-sent');

    // The manager accepts on their own phone, opens the branch and removes the phone.
    const manager = await signedInPhone(managerWho, 'Bayo Ade');
    phones.push(manager);
    const mpage = manager.page;
    await openSettings(mpage);
    await mpage.getByRole('button', { name: /^Branches you manage/ }).click();
    await mpage
      .getByText('\u2068Ada Obi\u2069 invites you to manage its branch \u2068Ikeja\u2069.')
      .waitFor();
    await shoot(mpage, 'managed-invitation');
    await mpage.getByRole('button', { name: 'Accept' }).click();
    await message(mpage, 'You manage \u2068Ikeja\u2069 now.');
    await mpage.locator('[data-testid^="managed-"]').getByText('Ikeja').click();
    const card = mpage.getByTestId(`managed-phone-${scanned.phoneId}`);
    await card.getByText('Taking payments').waitFor();
    await card.getByText('Today: ₦2,500.00 (1 payment)').waitFor();
    await shoot(mpage, 'managed-branch');

    await mpage.getByTestId('managed-close-day').click();
    await mpage.locator('.zm-app-bar').getByText('Close the day: Ikeja', { exact: true }).waitFor();
    await mpage.getByTestId('day-taken').getByText('Taken: ₦2,500.00 (1 payment)').waitFor();
    await mpage.getByText(/^Order A12 · Front desk · Ikeja · ZMC-/).waitFor();
    expect(await mpage.getByTestId('day-push').count()).toBe(0);
    await shoot(mpage, 'branch-takings');
    await back(mpage);

    await mpage.getByTestId(`managed-remove-${scanned.phoneId}`).click();
    await mpage.getByTestId('phone-remove-ok').click();
    await message(mpage, '\u2068Front desk\u2069 removed.');
    await card.getByText(/^Removed: can still send what it took until /).waitFor();

    // The cashier phone, back in front, sees it was removed; it has nothing unsent: "Finish".
    await cashier.page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await cashier.page.getByTestId('cashier-finish').waitFor({ timeout: 30_000 });
    await shoot(cashier.page, 'cashier-removed');

    // The owner closes the day for the business and downloads it.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tile.getByText(/^Removed: can still send what it took until /).waitFor();
    await page.getByTestId('cashier-close-day').click();
    await page.locator('.zm-app-bar').getByText('Close the day', { exact: true }).waitFor();
    await page.getByTestId('day-taken').getByText('Taken: ₦2,500.00 (1 payment)').waitFor();
    await page.getByText('By branch').waitFor();
    await page.getByTestId('day-push').waitFor();
    await shoot(page, 'business-takings');
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('day-download').click();
    const file = await downloaded;
    const day = new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);
    expect(file.suggestedFilename()).toBe(`zembrava-takings-${day}.csv`);
    const saved = join(tmpdir(), `${randomUUID()}.csv`);
    await file.saveAs(saved);
    const text = await readFile(saved, 'utf8');
    await rm(saved);
    expect(text).toContain('2500.00,PAID,Front desk,Ikeja,A12');
    // The settings page asks whether this customer is a cash point; "not one" is a 404 answer,
    // which the browser logs as a failed load.
    const notACashPoint = 'Failed to load resource: the server responded with a status of 404';
    expect(owner.errors.filter((e) => !/favicon/.test(e) && !e.startsWith(notACashPoint))).toEqual(
      [],
    );
    expect(cashier.errors).toEqual([]);
    expect(payer.errors).toEqual([]);
  }, 300_000);
});
