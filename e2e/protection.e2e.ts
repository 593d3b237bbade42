import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneForTest, sandboxControl, type Phone } from './harness';
import {
  homeShownFor,
  newCustomer,
  openSettingsPage,
  routeShown,
  unlockAtStart,
  pastOfflineSetUp,
  shootBothThemes,
  addFingerprintReader,
  signInAfresh,
  signInWithCode,
  setUpPin,
  setVisibility,
} from './flows';
import { e2eEnv } from './harness';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: { offlineWallet?: OfflineWalletTestHooks } };

// Account protection across phones: the server's block of the account, a new phone (its sign-in
// by code opens the case) approved or signed out from the phone used before it (two browser
// contexts), and the freeze from a signed-out phone with the key it kept.

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/protection';

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

/** The app to the background and back (the refreshes run at most every 30 s). */
async function resume(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.clock.fastForward('00:31');
  await setVisibility(page, 'visible');
}

/** A phone signed in by code as the customer, on the home page. */
async function signedInPhone(
  who: { national: string; normal: string },
  fingerprint = false,
): Promise<Phone> {
  const phone = await phoneForTest();
  await phone.page.clock.install();
  if (fingerprint) await addFingerprintReader(phone.page);
  await signInAfresh(phone.page, who, PASSWORD, PIN);
  await pastOfflineSetUp(phone.page, phone.page.locator('[data-page="HomeScreen"]'));
  return phone;
}

/**
 * A second phone signed in by code as the customer: the sign-in says withdrawals wait for the
 * phone used before, then the PIN set-up and the home.
 */
async function newPhoneOf(
  who: { national: string; normal: string },
  shot?: string,
): Promise<Phone> {
  const phone = await phoneForTest();
  const { page } = phone;
  await page.clock.install();
  await page.goto(e2eEnv().appUrl);
  await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
  await signInWithCode(page, who, PASSWORD);
  const notice = page.getByRole('dialog').filter({ hasText: 'Signed in on a new phone' });
  await notice
    .getByText(
      'For your security, withdrawals and offline top-ups are paused until a phone you already use approves this one.',
      { exact: false },
    )
    .waitFor();
  if (shot !== undefined) await shoot(page, shot);
  await notice.getByRole('button', { name: 'OK' }).click();
  await setUpPin(page, PIN);
  await pastOfflineSetUp(page, page.locator('[data-page="HomeScreen"]'));
  return phone;
}

describe('account protection', () => {
  it('a block from the server shows the account status page after resume and at start; lifted, home', async () => {
    const who = await newCustomer('081', 'Ada Obi', PASSWORD);
    const phone = await signedInPhone(who);
    const { page } = phone;
    await sandboxControl(`key-status/${encodeURIComponent(who.normal)}`, {
      blacklisted: true,
      holdReason: 'STAFF',
    });
    await resume(page);
    const blocked = routeShown(page, '/blocked');
    await blocked.getByRole('heading', { name: 'Account blacklisted' }).waitFor();
    await shoot(page, 'blocked');

    // The block is kept on the phone: the next start opens the status page before any answer.
    await page.reload();
    // The status page is not a signed-in page: no lock over it.
    await blocked.getByRole('heading', { name: 'Account blacklisted' }).waitFor();
    await blocked.getByRole('button', { name: 'Check status again' }).click();
    await page.getByText('Account remains restricted.').waitFor();

    await sandboxControl(`key-status/${encodeURIComponent(who.normal)}`, {
      blacklisted: false,
      holdReason: null,
    });
    await blocked.getByRole('button', { name: 'Check status again' }).click();
    // The home is a signed-in page: after the restart above it opens behind the lock.
    await unlockAtStart(page, PIN);
    await homeShownFor(page, 'Ada Obi');
    expect(await page.locator('[data-route]:not([hidden])').count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it('two phones: the one used before approves the new one, then signs a later one out', async () => {
    const who = await newCustomer('081', 'Bayo Ade', PASSWORD);
    const first = await signedInPhone(who, true);
    // The first phone of the account opened no case: nothing waits on it.
    expect(await first.page.getByTestId('new-phone-banner').count()).toBe(0);
    const second = await newPhoneOf(who, 'new-phone-signed-in');
    const phone = `new-phone/${encodeURIComponent(who.normal)}`;

    const waiting = second.page.getByTestId('new-phone-banner');
    await waiting.getByText('Waiting for your other phone').waitFor();
    await waiting
      .getByText(
        'Withdrawals and offline top-ups are paused until a phone you already use approves this one: open Zembrava there.',
        { exact: false },
      )
      .waitFor();
    // No phone used before? The new phone may take a face check instead of a video call.
    await waiting.getByText('Or check your face here').waitFor();
    await waiting.getByText('3 tries left today.').waitFor();
    expect(await second.page.getByTestId('new-phone-code').textContent()).toMatch(
      /^Phone code: [0-9A-F]{4}\. Zembrava support may ask you for it on a video call\.$/,
    );
    await shoot(second.page, 'new-phone-waiting');

    await resume(first.page);
    const card = first.page.getByTestId('new-phone-banner');
    await card.getByText('A new phone signed in to your account').waitFor();
    await card.getByText('• A phone', { exact: false }).waitFor();
    await shoot(first.page, 'new-phone-approver');
    // Two quick presses open one dialog.
    await card.getByTestId('new-phone-approve').click();
    // The second press goes to the button itself: the dialog's barrier now covers where it is.
    await card.getByTestId('new-phone-approve').dispatchEvent('click');
    await first.page.getByRole('dialog').first().waitFor();
    expect(await first.page.getByRole('dialog').count()).toBe(1);
    await first.page.getByRole('heading', { name: 'Approve the new phone?' }).waitFor();
    await first.page.getByTestId('new-phone-approve-confirm').click();
    await first.page
      .getByText('The new phone is approved. Withdrawals and offline top-ups work again.')
      .waitFor();
    await card.waitFor({ state: 'detached' });
    const record = (await sandboxControl(`protection/${encodeURIComponent(who.normal)}`)) as {
      cases: { answer: string | null }[];
    };
    expect(record.cases.map((c) => c.answer)).toEqual(['APPROVE']);
    await resume(second.page);
    await waiting.waitFor({ state: 'detached' });
    await homeShownFor(second.page, 'Bayo Ade');

    // Another case: "No, it wasn't me" signs the new phone out.
    await sandboxControl(phone, {});
    await first.page.clock.fastForward('00:31');
    await resume(first.page);
    await card.getByTestId('new-phone-deny').click();
    await first.page.getByTestId('new-phone-deny-confirm').click();
    // The owner is told how long new phones now wait.
    await first.page
      .getByText(
        /^Every other phone was signed out\. No new phone can sign in to your account before .+\./,
      )
      .waitFor();
    // The home's new-phone section keeps saying so while the wait runs.
    await first.page
      .getByTestId('new-phones-wait')
      .getByText(
        /^No new phone can sign in to your account before \w{3} \d{1,2} \w{3}, \d{2}:\d{2}\.$/,
      )
      .waitFor();
    await shoot(first.page, 'new-phones-wait');
    await resume(second.page);
    await second.page.getByText('You were signed out.', { exact: false }).waitFor();
    expect(first.errors).toEqual([]);
  });

  it('a pause already on the account is named on approval; "Not me" signs out a phone a face check let through', async () => {
    const who = await newCustomer('081', 'Kemi Bello', PASSWORD);
    const first = await signedInPhone(who, true);
    const second = await newPhoneOf(who);
    const account = encodeURIComponent(who.normal);

    // A pause that outlasts the new phone's is named when the new phone is approved.
    const pausedUntil = '2031-06-02T13:05:00.000Z';
    await sandboxControl(`key-status/${account}`, { pausedUntil });
    await sandboxControl(`new-phone/${account}`, {});
    await resume(first.page);
    const card = first.page.getByTestId('new-phone-banner');
    await card.getByTestId('new-phone-approve').click();
    await first.page.getByTestId('new-phone-approve-confirm').click();
    await first.page
      .getByText(
        'The new phone is approved. Withdrawals and offline top-ups stay paused until Mon 2 Jun, 14:05, when the pause already on your account ends.',
      )
      .waitFor();
    await sandboxControl(`key-status/${account}`, { pausedUntil: null });

    // The second phone is let through by a face check: the first may still say "Not me".
    await sandboxControl(`new-phone/${account}/let-through`, { model: 'Infinix Hot 40' });
    await first.page.clock.fastForward('00:31');
    await resume(first.page);
    const notice = first.page.getByTestId('face-check-approved');
    await notice
      .getByText('A new phone that says it is a “Infinix Hot 40” was let through', {
        exact: false,
      })
      .waitFor();
    await shoot(first.page, 'face-check-let-through');
    await resume(second.page);
    await pastOfflineSetUp(second.page, second.page.locator('[data-page="HomeScreen"]'));
    expect(await second.page.getByTestId('face-check-approved').count()).toBe(0);

    await notice.getByTestId('face-check-not-me').click();
    await first.page.getByTestId('face-check-not-me-confirm').click();
    await first.page.getByText('Every other phone was signed out.', { exact: false }).waitFor();
    await notice.waitFor({ state: 'detached' });
    const record = (await sandboxControl(`protection/${account}`)) as {
      letThroughs: { open: boolean }[];
      pausedUntil: string | null;
    };
    expect(record.letThroughs.map((l) => l.open)).toEqual([false]);
    // Signing a phone out pauses withdrawals and offline top-ups for a day.
    expect(Date.parse(record.pausedUntil ?? '')).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    await resume(second.page);
    await second.page.getByText('You were signed out.', { exact: false }).waitFor();
    expect(first.errors).toEqual([]);
  });

  it('a signed-out phone freezes the account with its kept key; signing in is then refused', async () => {
    const who = await newCustomer('081', 'Chi Eze', PASSWORD);
    const phone = await signedInPhone(who);
    const { page } = phone;
    await sandboxControl(`protection/${encodeURIComponent(who.normal)}/sign-out`, {});
    await resume(page);
    await page.getByText('You were signed out.', { exact: false }).waitFor();
    const freeze = page.getByTestId('freeze-signed-out');
    await freeze.waitFor();
    await shoot(page, 'signed-out-freeze');
    await freeze.click();
    await page
      .getByText(`This freezes the account with the number ending ${who.normal.slice(-4)}.`, {
        exact: false,
      })
      .waitFor();
    await shoot(page, 'freeze-confirm');
    await page.getByTestId('freeze-confirm').click();
    await page.getByRole('heading', { name: 'Account frozen' }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    const record = (await sandboxControl(`protection/${encodeURIComponent(who.normal)}`)) as {
      frozen: boolean;
      freezes: { via: string }[];
    };
    expect(record).toMatchObject({ frozen: true, freezes: [{ via: 'key' }] });
    // The request carried the key masked in the sandbox's log, and no bearer token.
    const requests = (await sandboxControl('requests')) as {
      path: string;
      headers: Record<string, string>;
      body: { freezeKey?: string };
    }[];
    const sent = requests.filter((r) => r.path === '/api/v1/auth/freeze');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['authorization']).toBeUndefined();
    expect(sent[0]!.body.freezeKey).toMatch(/^masked:/);

    await page.getByLabel('Phone Number').fill(who.national);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByText('Your account is frozen. No money can leave it', { exact: false })
      .waitFor();
    await shoot(page, 'frozen-sign-in');
  });

  it('a freeze a phone once held as new made is lifted from the owner’s phone with its PIN', async () => {
    const who = await newCustomer('081', 'Ngozi Obi', PASSWORD);
    const account = encodeURIComponent(who.normal);
    const first = await signedInPhone(who, true);
    const second = await newPhoneOf(who);
    await resume(first.page);
    const card = first.page.getByTestId('new-phone-banner');
    await card.getByTestId('new-phone-approve').click();
    await first.page.getByTestId('new-phone-approve-confirm').click();
    await card.waitFor({ state: 'detached' });

    // The phone approved a moment ago freezes the account: every phone is signed out.
    await openSettingsPage(second.page);
    await second.page.getByTestId('freeze-account').click();
    await second.page.getByTestId('freeze-confirm').click();
    await second.page
      .getByText('Your account is frozen. No money can leave it', { exact: false })
      .waitFor();
    // The phone that froze it is offered no lift.
    await second.page.getByTestId('freeze-signed-out').waitFor();
    expect(await second.page.getByTestId('freeze-lift').count()).toBe(0);

    const { page } = first;
    await resume(page);
    await page.getByText('You were signed out.', { exact: false }).waitFor();
    const offer = page.getByTestId('freeze-liftable');
    await offer.getByText('Your account is frozen').waitFor();
    await shoot(page, 'freeze-liftable');
    await offer.getByRole('button', { name: 'Lift the freeze' }).click();
    const pin = page.getByRole('dialog');
    await pin.getByRole('button', { name: '1', exact: true }).waitFor();
    await shoot(page, 'freeze-lift-pin');
    for (const digit of PIN) await pin.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('heading', { name: 'Freeze lifted' }).waitFor();
    await page.getByText('The freeze is lifted.', { exact: false }).waitFor();
    await shoot(page, 'freeze-lifted');
    await page.getByRole('button', { name: 'OK' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(((await sandboxControl(`protection/${account}`)) as { frozen: boolean }).frozen).toBe(
      false,
    );

    // Signed in again, the owner's phone moves money as before.
    await page.getByLabel('Phone Number').fill(who.national);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await pastOfflineSetUp(page, page.locator('[data-page="HomeScreen"]'));
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
    );
    const made = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.setUp(),
    );
    expect(made.error).toBeNull();
    await page.reload();
    await unlockAtStart(page, PIN);
    await page.getByRole('button', { name: 'Top up' }).first().click();
    const topUp = routeShown(page, '/offline-wallet');
    await topUp.getByLabel('Amount (₦)').fill('5000');
    await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Top up ₦5,000.00 offline balance').waitFor();
    for (const digit of PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as TestWindow).__zembravaTest!.offlineWallet!.spendableKobo(),
          ),
        { timeout: 30_000 },
      )
      .toBe(500_000);
    await shoot(page, 'topped-up-after-lift');
  }, 120_000);

  it('the signed-in freeze asks once, signs this phone out with the frozen text and keeps the key', async () => {
    const who = await newCustomer('081', 'Dayo Ola', PASSWORD);
    const phone = await signedInPhone(who);
    const { page } = phone;
    await openSettingsPage(page);
    await page.getByTestId('freeze-account').click();
    await page.getByRole('heading', { name: 'Freeze your account?' }).waitFor();
    await page.getByTestId('freeze-confirm').click();
    await page
      .getByText('Your account is frozen. No money can leave it, and every phone was signed out.', {
        exact: false,
      })
      .waitFor();
    const record = (await sandboxControl(`protection/${encodeURIComponent(who.normal)}`)) as {
      freezes: { via: string }[];
    };
    expect(record.freezes.map((f) => f.via)).toEqual(['signedIn']);
    // The local sign-out kept the freeze key: the signed-out freeze is offered here.
    await page.getByTestId('freeze-signed-out').waitFor();
    await shoot(page, 'frozen-signed-out');
  });
});
