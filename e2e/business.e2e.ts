import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eEnv, newPhone, sandboxControl, type Phone } from './harness';
import { homeShownFor, newCustomer, openAccountPage, setUpPin, signInWithCode } from './flows';

// The owner's and a branch manager's business tools against the sandbox: the owner adds a
// cashier phone from Settings and approves it with the fingerprint, groups it into a branch and
// invites a manager, who accepts on their own phone, sees the branch and removes the phone; both
// close the day, and the owner downloads the day's CSV. The cashier phone's own pages are not
// built yet: the sandbox's test switches stand in for its scan of the code and for a payment it
// took and settled.

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/business';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function addFingerprintReader(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

async function signedInPhone(
  who: { national: string; normal: string },
  fullName: string,
): Promise<Phone> {
  const phone = await newPhone({ viewport: { width: 390, height: 844 } });
  await addFingerprintReader(phone.page);
  await phone.page.goto(e2eEnv().appUrl);
  await signInWithCode(phone.page, who, PASSWORD);
  await setUpPin(phone.page, PIN);
  await homeShownFor(phone.page, fullName);
  return phone;
}

function message(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** Home → account → Profile → Settings, where the business rows are. */
async function openSettings(page: Page): Promise<void> {
  await openAccountPage(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByText('Fingerprint, sign-in and more').click();
}

async function back(page: Page): Promise<void> {
  await page
    .locator('[data-route]:not([hidden])')
    .last()
    .getByRole('button', { name: 'Back' })
    .click();
}

describe('business tools, owner and manager', () => {
  const phones: Phone[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
  });

  it('adds and approves a cashier phone, runs a branch with a manager, and closes the day', async () => {
    const ownerWho = await newCustomer('090', 'Ada Obi', PASSWORD);
    const managerWho = await newCustomer('091', 'Bayo Ade', PASSWORD);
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
    const qr = page.getByTestId('cashier-code-qr');
    await qr.locator('img').waitFor();
    const code = await qr.getAttribute('data-code');
    expect(code).toMatch(/^zembrava-cashier:1:.{32}$/);
    await shoot(page, 'enrol-code');

    // A phone scans the code (the sandbox's stand-in for the cashier phone's enrolment); the
    // owner's page finds it and shows the same check code.
    const scanned = (await sandboxControl('business/scan', {
      qr: code,
      model: 'Tecno Spark 10',
    })) as {
      phoneId: string;
      checkCode: string;
    };
    const shownCode = page.getByTestId('owner-check-code');
    await shownCode.waitFor({ timeout: 20_000 });
    expect(await shownCode.textContent()).toBe(
      `${scanned.checkCode.slice(0, 3)} ${scanned.checkCode.slice(3)}`,
    );
    await shoot(page, 'approve-dialog');
    await page.getByTestId('approve-confirm').click();
    await message(page, 'Front desk added. It can take payments now.');
    const tile = page.getByTestId(`phone-${scanned.phoneId}`);
    await tile.getByText('Taking payments · Tecno Spark 10').waitFor();
    const kept = (await sandboxControl(`business/phones/${scanned.phoneId}`)) as { status: string };
    expect(kept.status).toBe('ACTIVE');
    await shoot(page, 'cashier-phones');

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
    await page.getByTestId(`phone-branch-${scanned.phoneId}`).getByText('Branch: Ikeja').waitFor();

    // The cashier phone takes ₦2,500 and it settles (the sandbox's stand-in).
    await sandboxControl('business/settle', {
      phoneId: scanned.phoneId,
      amountKobo: 250_000,
      order: 'a12',
    });

    // The manager accepts on their own phone, opens the branch and removes the phone.
    const manager = await signedInPhone(managerWho, 'Bayo Ade');
    phones.push(manager);
    const mpage = manager.page;
    await openSettings(mpage);
    await mpage.getByRole('button', { name: /^Branches you manage/ }).click();
    await mpage.getByText('Ada Obi invites you to manage its branch Ikeja.').waitFor();
    await shoot(mpage, 'managed-invitation');
    await mpage.getByRole('button', { name: 'Accept' }).click();
    await message(mpage, 'You manage Ikeja now.');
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
    await message(mpage, 'Front desk removed.');
    await card.getByText(/^Removed: can still send what it took until /).waitFor();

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
  }, 240_000);
});
