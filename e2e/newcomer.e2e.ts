// What a customer new to the app meets first, at phone size in both themes: the sign-in, code,
// reset, PIN set-up and lock pages (each screenshot into e2e/artifacts/screens/), hints that
// look like hints, the page colour over the whole page, the keyboard's Next and Enter, the phone
// number shown in one form, PIN inputs that take digits only, and ways out of every dialog. Then
// the README's own path, exactly: the app as npm start serves it (http://localhost, no
// certificate to accept), two customers made by `npm run customer`, each signed in, its offline
// wallet set up and topped up, both phones offline straight away (nothing warmed up or opened
// beforehand), a payment by QR, back online, settled once; both balances, both histories with
// their top-ups, and both receipts right.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { e2eEnv, phoneForTest, sandboxControl } from './harness';
import { ownSandbox } from './own_sandbox';
import { signInState } from '../sandbox/routes/accounts';
import { SET_UP_EXPLAINED } from '../src/features/tier2/onboarding/offline_onboarding';
import {
  addFingerprintReader,
  codeSentTo,
  freshNumber,
  newCustomer,
  offlineSetUpPage,
  payerMarksPaid,
  payOffline,
  qrShown,
  routeShown,
  settlementsSent,
  shootBothThemes,
  showToCamera,
  homeShownFor,
  openAccountPage,
  unlockAtStart,
  type CameraPhone,
  type TestNumber,
  suiteCameraPhones,
  signInAfresh,
  phoneAtHome,
} from './flows';

const PHONE_SIZE = { width: 390, height: 844 };
const BACKGROUND = { light: 'rgb(243, 245, 241)', dark: 'rgb(12, 23, 20)' } as const;
type Theme = keyof typeof BACKGROUND;

async function shoot(page: Page, name: string, theme: Theme): Promise<void> {
  await mkdir('e2e/artifacts/screens', { recursive: true });
  // Let the entrance animations end first.
  await page.waitForTimeout(250);
  await page.screenshot({ path: `e2e/artifacts/screens/${name}-${theme}.png`, fullPage: true });
}

/** The page colour of the document and its body, and of what shows below a tall page. */
async function pageColours(page: Page) {
  return page.evaluate(() => {
    const html = getComputedStyle(document.documentElement).backgroundColor;
    const body = getComputedStyle(document.body).backgroundColor;
    return { html, body };
  });
}

/** The hint's colour and weight beside the typed text's colour. */
async function hintLook(field: Locator) {
  return field.evaluate((input) => {
    const hint = getComputedStyle(input, '::placeholder');
    const own = getComputedStyle(input);
    return { hintColour: hint.color, hintWeight: hint.fontWeight, textColour: own.color };
  });
}

describe('a newcomer at phone size', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`sign-in, code, reset, PIN set-up and lock pages in the ${theme} theme`, async () => {
      const who = await newCustomer('081', 'Ada Obi', 'sunny2day');
      const phone = await phoneForTest({ viewport: PHONE_SIZE });
      const { page } = phone;
      await page.emulateMedia({ colorScheme: theme });
      await page.goto(e2eEnv().appUrl);
      await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
      expect(await pageColours(page)).toEqual({ html: BACKGROUND[theme], body: BACKGROUND[theme] });
      const phoneField = page.getByLabel('Phone Number');
      const look = await hintLook(phoneField);
      expect(look.hintWeight).toBe('400');
      expect(look.hintColour).not.toBe(look.textColour);
      // Nothing runs past the phone's width (the form once stood 48 px beyond it).
      const form = await page.getByRole('button', { name: 'Sign in', exact: true }).boundingBox();
      expect(form!.x + form!.width).toBeLessThanOrEqual(PHONE_SIZE.width - 16);
      await shoot(page, 'sign-in', theme);

      // The reset page, from "Forgot password?", and back by its own arrow.
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
      await shoot(page, 'reset', theme);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();

      // Any written form of the number shows as its national digits once the field is left;
      // Next goes on to the password, and Enter there signs in.
      await phoneField.fill(`+234 (${who.national.slice(1, 4)}) ${who.national.slice(4)}`);
      await phoneField.press('Enter');
      expect(await phoneField.inputValue()).toBe(
        who.national.slice(1).replace(/^(\d{3})(\d{3})(\d{4})$/, '$1 $2 $3'),
      );
      const password = page.getByLabel('Password', { exact: true });
      expect(await password.evaluate((e) => e === document.activeElement)).toBe(true);
      await password.fill('sunny2day');
      await password.press('Enter');
      await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
      const code = page.getByLabel('6-Digit Code');
      const codeHint = await hintLook(code);
      expect(codeHint.hintWeight).toBe('400');
      expect(codeHint.hintColour).not.toBe(codeHint.textColour);
      await shoot(page, 'code', theme);
      await code.fill(await codeSentTo(who.normal));
      await code.press('Enter');

      // The PIN field takes digits only and keeps the caret after the last one.
      await routeShown(page, '/pin-setup').waitFor();
      const pin = page.getByLabel('Enter 6-Digit PIN');
      await pin.pressSequentially('12ab3');
      expect(await pin.inputValue()).toBe('123');
      await pin.press('ArrowLeft');
      await pin.press('Home');
      await pin.pressSequentially('4');
      expect(await pin.inputValue()).toBe('1234');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('PIN must be 6 digits').waitFor();
      await shoot(page, 'pin-set-up', theme);
      await pin.pressSequentially('56');
      await pin.press('Enter');
      await page.getByLabel('Confirm PIN').fill('123456');
      await page.getByLabel('Confirm PIN').press('Enter');
      await homeShownFor(page, 'Ada Obi');

      // A restart locks the app.
      await page.reload();
      await page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
      expect(await pageColours(page)).toEqual({ html: BACKGROUND[theme], body: BACKGROUND[theme] });
      await shoot(page, 'lock', theme);
      expect(phone.errors).toEqual([]);
    });
  }

  it('Escape closes the log-out dialog, and the PIN check before log-out has a cancel', async () => {
    const who = await newCustomer('081', 'Bayo Ade', 'sunny2day');
    const phone = await phoneAtHome(who, 'sunny2day', 'Bayo Ade', '246810', {
      viewport: PHONE_SIZE,
    });
    const { page } = phone;

    await openAccountPage(page);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('heading', { name: 'Log out?' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Log out?' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    await page.getByText('Security check').waitFor();
    await shoot(page, 'log-out-pin', 'light');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Security check').waitFor({ state: 'detached' });
    expect(await routeShown(page, '/profile').getByText('Bayo Ade').isVisible()).toBe(true);
  });

  it('a number that is not yet written fully stays as typed when the field is left', async () => {
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    const field = page.getByLabel('Phone Number');
    await field.fill('0803 12');
    await field.blur();
    expect(await field.inputValue()).toBe('0803 12');
    await field.fill(freshNumber('090').national);
    await field.blur();
    expect(await field.inputValue()).toMatch(/^90\d \d{3} \d{4}$/);
  });
});

/** `npm run customer -- <phone> <password> <name>` against this file's sandbox; its output. */
async function npmRunCustomer(phone: string, password: string, name: string): Promise<string> {
  const child = spawn('npm', ['run', '-s', 'customer', '--', phone, password, name], {
    env: { ...process.env, SANDBOX_PORT: String(ownSandbox().port) },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`npm run customer ended with ${code}: ${output}`);
  return output;
}

const JOURNEY_SHOTS = 'e2e/artifacts/newcomer_journey';

/** What the home shows as the online or the offline balance. */
async function homeBalance(page: Page, which: 'online' | 'offline'): Promise<string> {
  const text = (await page.locator(`[data-amount="${which}"]`).first().textContent()) ?? '';
  return text.replace(/^(Online|Offline)/, '').trim();
}

/** Types the PIN on the pad of the dialog on top. */
async function pinOnPad(page: Page, pin: string): Promise<void> {
  const pad = page.getByRole('dialog').last();
  await pad.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * As the README says: open the app, sign in with the number, password and code, choose a PIN;
 * the phone has a screen lock (Chromium's virtual authenticator, as DevTools' WebAuthn panel
 * adds one), so the offline wallet's set-up offered next goes through; then ₦5,000 topped up.
 */
async function signUpAndTopUp(
  phone: CameraPhone,
  who: TestNumber,
  name: string,
  pin: string,
  /** Then opens History, which must list the top-up at once. */
  historyAfter = false,
) {
  const { page } = phone;
  await addFingerprintReader(page);
  await signInAfresh(page, who, 'sunny2day', pin);
  const setUp = offlineSetUpPage(page);
  await setUp.getByRole('button', { name: 'Start secure setup' }).click();
  await setUp.waitFor({ state: 'detached', timeout: 30_000 });
  await homeShownFor(page, name);
  await expect.poll(() => homeBalance(page, 'online')).toBe('₦50,000.00');

  await page.getByRole('button', { name: 'Top up' }).first().click();
  const topUp = routeShown(page, '/offline-wallet');
  await topUp.getByLabel('Amount (₦)').fill('5000');
  await topUp.getByRole('button', { name: 'Top up', exact: true }).click();
  await pinOnPad(page, pin);
  await page.getByText('₦5,000.00 added to your offline balance').waitFor();
  await topUp.getByRole('button', { name: 'Back' }).click();
  await homeShownFor(page, name);
  await expect.poll(() => homeBalance(page, 'offline')).toBe('₦5,000.00');
  if (!historyAfter) return;
  // History has the top-up already, with nothing refreshed by hand.
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page
    .locator('[data-tab="History"] [data-item]')
    .filter({ hasText: 'Offline wallet top-up' })
    .waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Home', exact: true }).click();
}

/** The History tab, refreshed, with `title`'s row there; answers the rows' texts. */
async function historyRows(page: Page, title: string): Promise<string[]> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  const list = page.locator('[data-tab="History"]');
  for (let i = 0; ; i++) {
    await list.getByRole('button', { name: 'Refresh' }).click();
    const rows = await list.locator('[data-item]').allInnerTexts();
    if (rows.some((row) => row.includes(title))) return rows;
    if (i === 20) throw new Error(`History never showed "${title}": ${rows.join(' | ')}`);
    await page.waitForTimeout(1_000);
  }
}

/**
 * A payment by QR as the two customers make it: the receiver opens "Show my QR code" on its
 * Receive tab, the payer scans that code from its Send tab, pays `naira` with the PIN (246810)
 * and shows its payment QR, the receiver takes it with "Scan Incoming", and the payer marks it
 * as paid. Both end on their home. With `shots`, the pages are screenshot into it on the way.
 */
async function payByQr(
  receiver: CameraPhone,
  payer: CameraPhone,
  naira: string,
  shots: string | null = null,
): Promise<void> {
  const r = receiver.page;
  await r
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Receive' })
    .click();
  await r.locator('[data-page="ReceiveMoneyPage"]').getByText('Show my QR code').click();
  const myQr = r.locator('[data-page="MyReceiveQrPage"]');
  const receiveQr = await qrShown(myQr.locator('img'));
  if (shots !== null) await shootBothThemes(r, shots, 'receive-qr');
  const paymentQr = await payOffline(payer, receiveQr, {
    naira,
    pin: '246810',
    receiverName: 'Ada Obi',
  });
  if (shots !== null) await shootBothThemes(payer.page, shots, 'payer-qr');
  await showToCamera(receiver, paymentQr);
  await myQr.getByRole('button', { name: 'Scan Incoming' }).click();
  await r.locator('[data-page="SuccessScreen"]').waitFor({ timeout: 40_000 });
  if (shots !== null) await shootBothThemes(r, shots, 'received');
  await r.getByRole('button', { name: 'Back to home' }).click();
  await payerMarksPaid(payer);
}

/** From History, the row's details sheet and its "View receipt"; answers the receipt page. */
async function openReceipt(page: Page, title: string): Promise<Locator> {
  await page.locator('[data-tab="History"] [data-item]').filter({ hasText: title }).first().click();
  await page
    .locator('[data-sheet="TransactionDetailsSheet"]')
    .getByRole('button', { name: 'View receipt' })
    .click();
  const receipt = page.locator('[data-page="ReceiptPage"]');
  await receipt.waitFor();
  return receipt;
}

describe("the README's path to a first offline payment", () => {
  const phones = suiteCameraPhones('zembrava-newcomer-');
  /** The receiver's and the payer's phones, each its own browser with a camera. */
  async function twoPhones(name: string, serviceWorkers: 'allow' | 'block' = 'allow') {
    const receiver = await phones.open(`${name}-receiver`, { serviceWorkers });
    const payer = await phones.open(`${name}-payer`, { serviceWorkers });
    return { receiver, payer };
  }

  it(
    'two customers from npm run customer pay by QR with no network, settle once, and see it right',
    { timeout: 240_000 },
    async () => {
      // Two customers, each made by the README's command with its online balance.
      const ada = freshNumber('081');
      const bayo = freshNumber('081');
      expect(await npmRunCustomer(ada.national, 'sunny2day', 'Ada Obi')).toContain(
        `Ready: Ada Obi, ${ada.normal}, password "sunny2day".\nOnline balance: ₦50,000.`,
      );
      expect(await npmRunCustomer(bayo.national, 'sunny2day', 'Bayo Ade')).toContain(
        'Online balance: ₦50,000.',
      );
      const accounts = signInState(ownSandbox().state).users;
      const adaId = accounts.get(ada.normal)!.id;
      const bayoId = accounts.get(bayo.normal)!.id;

      // Two phones on the origin npm start serves (http://localhost), each with its camera.
      expect(new URL(e2eEnv().appUrl).protocol).toBe('http:');
      expect(new URL(e2eEnv().appUrl).hostname).toBe('localhost');
      const { receiver, payer } = await twoPhones('newcomer');
      await signUpAndTopUp(receiver, ada, 'Ada Obi', '135790');
      await signUpAndTopUp(payer, bayo, 'Bayo Ade', '246810');

      // Straight from set-up and top-up, with nothing else opened: both phones lose the network.
      await receiver.context.setOffline(true);
      await payer.context.setOffline(true);

      // The receiver shows its receive QR from the Receive tab; the payer scans it and pays.
      const r = receiver.page;
      const paidFrom = Date.now();
      await payByQr(receiver, payer, '1500', JOURNEY_SHOTS);
      const paidBy = Date.now();

      // Back online: the payment settles once, and both homes show the balances it leaves.
      await receiver.context.setOffline(false);
      await payer.context.setOffline(false);
      await settlementsSent(r, payer.page);
      const vault = (await sandboxControl('tier2-vault/state')) as {
        settled: Record<string, string>;
      };
      expect(Object.keys(vault.settled)).toHaveLength(1);
      for (const [page, online, offline] of [
        [r, '₦46,500.00', '₦5,000.00'],
        [payer.page, '₦45,000.00', '₦3,500.00'],
      ] as const) {
        await page.getByRole('button', { name: 'Home', exact: true }).click();
        await page.reload();
        await unlockAtStart(page, page === r ? '135790' : '246810');
        await expect.poll(() => homeBalance(page, 'online'), { timeout: 20_000 }).toBe(online);
        await expect.poll(() => homeBalance(page, 'offline')).toBe(offline);
      }

      // Each History holds the payment once, settled, naming the other side, and the top-up.
      const received = await historyRows(r, 'Offline payment received');
      expect(received.filter((row) => row.includes('Offline payment received'))).toHaveLength(1);
      expect(received.join('\n')).toContain('Bayo Ade');
      expect(received.some((row) => /top-up/i.test(row) && row.includes('5,000'))).toBe(true);
      await shootBothThemes(r, JOURNEY_SHOTS, 'receiver-history', { fullPage: true });
      const sent = await historyRows(payer.page, 'Offline payment sent');
      expect(sent.filter((row) => row.includes('Offline payment sent'))).toHaveLength(1);
      expect(sent.join('\n')).toContain('Ada Obi');
      expect(sent.some((row) => /top-up/i.test(row) && row.includes('5,000'))).toBe(true);
      await shootBothThemes(payer.page, JOURNEY_SHOTS, 'payer-history', { fullPage: true });

      // The payer's receipt gives the time in Lagos; the receiver's names the payer, never an id.
      // Lagos keeps UTC+1 all year: the shown clock, read as UTC, is an hour ahead of the moment.
      const payerReceipt = await openReceipt(payer.page, 'Offline payment sent');
      const time = await payerReceipt.locator('[data-detail="Transaction time"]').textContent();
      const shownAt = Date.parse(`${time!.replace(/^(\d+ \w+ \d+), /, '$1 ')} UTC`) - 3_600_000;
      expect(shownAt).toBeGreaterThanOrEqual(paidFrom - 1_000);
      expect(shownAt).toBeLessThanOrEqual(paidBy + 1_000);
      expect(await payerReceipt.locator('[data-detail="Received by"]').textContent()).toBe(
        'Ada Obi',
      );
      await shootBothThemes(payer.page, JOURNEY_SHOTS, 'payer-receipt', { fullPage: true });
      const receiverReceipt = await openReceipt(r, 'Offline payment received');
      await receiverReceipt.getByText('This payment has settled').waitFor();
      expect(await receiverReceipt.locator('[data-detail="Received from"]').textContent()).toBe(
        'Bayo Ade',
      );
      const shown = await receiverReceipt.innerText();
      for (const id of [adaId, bayoId]) expect(shown).not.toContain(id);
      await shootBothThemes(r, JOURNEY_SHOTS, 'receiver-receipt', { fullPage: true });
      expect(receiver.errors).toEqual([]);
      expect(payer.errors).toEqual([]);
    },
  );

  it(
    'with no service worker to keep files, what paying offline needs is loaded at set-up, and at start for a customer who has a wallet',
    { timeout: 240_000 },
    async () => {
      const ada = freshNumber('081');
      const bayo = freshNumber('081');
      await npmRunCustomer(ada.national, 'sunny2day', 'Ada Obi');
      await npmRunCustomer(bayo.national, 'sunny2day', 'Bayo Ade');
      // Phones whose service worker never runs: only what the page itself loaded works offline.
      const { receiver, payer } = await twoPhones('modules', 'block');
      await signUpAndTopUp(receiver, ada, 'Ada Obi', '135790', true);
      await signUpAndTopUp(payer, bayo, 'Bayo Ade', '246810', true);

      // Set up moments ago: offline at once, the payment goes through.
      await receiver.context.setOffline(true);
      await payer.context.setOffline(true);
      await payByQr(receiver, payer, '1500');
      await receiver.context.setOffline(false);
      await payer.context.setOffline(false);
      await settlementsSent(receiver.page, payer.page);

      // A new start of the app (its page loaded afresh, online), the PIN typed, and offline as
      // soon as the page has loaded what it asks for: the next payment goes through as well.
      for (const [phone, pin] of [
        [receiver, '135790'],
        [payer, '246810'],
      ] as const) {
        await phone.page.reload();
        await unlockAtStart(phone.page, pin);
        await homeShownFor(phone.page, phone === receiver ? 'Ada Obi' : 'Bayo Ade');
        await phone.page.waitForLoadState('networkidle');
        await phone.context.setOffline(true);
      }
      await payByQr(receiver, payer, '1000');
      expect(receiver.errors).toEqual([]);
      expect(payer.errors).toEqual([]);
    },
  );
});

describe('a page that could not load offline', () => {
  it('says so in its place, and opens once the app is reloaded on its offer when online', async () => {
    const who = await newCustomer('081', 'Ada Obi', 'sunny2day');
    // No service worker: the page's own loads are all there is.
    const phone = await phoneAtHome(who, 'sunny2day', 'Ada Obi', '135790', {
      viewport: PHONE_SIZE,
      serviceWorkers: 'block',
    });
    const { page } = phone;

    // Offline, History's receipt check, never opened before, can't load its code: it says so in
    // its place, and the app goes on (before, the whole page went blank).
    await phone.context.setOffline(true);
    const verify = async () => {
      await page.getByRole('button', { name: 'History', exact: true }).click();
      await page.getByRole('button', { name: 'Verify a receipt' }).click();
    };
    await verify();
    const notLoaded = page.locator('[data-page="PageNotLoaded"]');
    await notLoaded.getByRole('alert').waitFor();
    expect(await page.getByTestId('reload-offer').count()).toBe(0);
    await shootBothThemes(page, JOURNEY_SHOTS, 'page-not-loaded');
    await notLoaded.getByRole('button', { name: 'Back' }).click();
    await notLoaded.waitFor({ state: 'detached' });

    // Online again: the app offers its reload, after which the page opens.
    await phone.context.setOffline(false);
    const offer = page.getByTestId('reload-offer');
    await offer.waitFor();
    await shootBothThemes(page, JOURNEY_SHOTS, 'reload-offer');
    await offer.getByRole('button', { name: 'Reload' }).click();
    await unlockAtStart(page, '135790');
    await homeShownFor(page, 'Ada Obi');
    await verify();
    await page.locator('[data-page="ReceiptScanPage"]').waitFor();
    expect(await notLoaded.count()).toBe(0);
    // The failed loads are the browser's own lines; nothing else went wrong on the page.
    expect(
      phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|dynamically imported/.test(e)),
    ).toEqual([]);
  });
});

describe('the offline wallet offered to a newcomer', () => {
  it('says what it is and what it needs, and comes back at the next start until it is set up', async () => {
    const who = await newCustomer('081', 'Ada Obi', 'sunny2day');
    // A browser with no platform authenticator: no screen lock.
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    await signInAfresh(page, who, 'sunny2day', '135790');
    const setUp = offlineSetUpPage(page);
    await setUp.getByText(SET_UP_EXPLAINED).waitFor();
    await shootBothThemes(page, JOURNEY_SHOTS, 'offline-set-up-offer');
    await setUp.getByRole('button', { name: 'Start secure setup' }).click();
    await setUp.getByText(/^Set a screen lock on this phone/).waitFor();
    await shootBothThemes(page, JOURNEY_SHOTS, 'offline-set-up-no-screen-lock');
    await setUp.getByRole('button', { name: 'Back' }).click();
    await homeShownFor(page, 'Ada Obi');

    // A new start: the lock, then the offer again, still explained.
    await page.reload();
    await unlockAtStart(page, '135790');
    await setUp.getByRole('heading', { name: 'Tier 2 secure setup' }).waitFor();
    await setUp.getByText(SET_UP_EXPLAINED).waitFor();
  });
});
