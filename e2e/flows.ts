// Steps the browser tests of signing in and out share: fresh numbers, the codes the sandbox sent,
// the app's pages and storage, and the sign-in and PIN set-up a customer walks through.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import jsQR from 'jsqr';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import { e2eEnv, phoneForTest, sandboxControl, watchSecurityPolicy, type Phone } from './harness';
import { writeCodeClip } from './fixtures/code_clips';
import { writeClip } from './fixtures/face_check_clips';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';
import type { DrawnPicture, OfflinePayTestHooks } from '../src/app/offline_pay_test_hooks';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';

type TestWindow = {
  __zembravaTest?: Partial<StorageTestHooks> & {
    offlinePay?: OfflinePayTestHooks;
    offlineWallet?: OfflineWalletTestHooks;
  };
};

export interface TestNumber {
  /** As the customer types it ("080…"). */
  readonly national: string;
  /** As the server keeps it ("+23480…"). */
  readonly normal: string;
}

/**
 * A number no other test uses (the tests share one sandbox server), on the network of `prefix`
 * ("080", "081", "090", …), so that test files keep apart.
 */
export function freshNumber(prefix: string): TestNumber {
  const digits = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return { national: `${prefix}${digits}`, normal: `+234${prefix.slice(1)}${digits}` };
}

/** The last code the sandbox sent to the number. */
export async function codeSentTo(normal: string): Promise<string> {
  const answer = (await sandboxControl(`codes/${encodeURIComponent(normal)}`)) as { code?: string };
  if (answer.code === undefined) throw new Error(`The sandbox issued no code to ${normal}`);
  return answer.code;
}

/** The online balance every new customer of the tests has, in naira (as `npm run customer`). */
export const CUSTOMER_BALANCE_NAIRA = 50_000;

/**
 * A new account with a password, a filled-in profile and an online balance of
 * `CUSTOMER_BALANCE_NAIRA` to top up from, on a fresh number.
 */
export async function newCustomer(
  prefix: string,
  fullName: string,
  password: string,
): Promise<TestNumber & { id: string }> {
  const number = freshNumber(prefix);
  const made = (await sandboxControl('users', {
    phoneNumber: number.normal,
    password,
    fullName,
    dateOfBirth: '1990-04-12',
    bvn: '22212345678',
  })) as { id: string };
  await sandboxControl(`wallet/${encodeURIComponent(number.normal)}`, {
    balanceNaira: CUSTOMER_BALANCE_NAIRA,
  });
  return { ...number, id: made.id };
}

/** The named page on top of the app's navigator. */
export function routeShown(page: Page, name: string) {
  return page.locator(`[data-route="${name}"]:not([hidden])`);
}

/** The value the app keeps under `key` in secure storage, once the page's hooks are there. */
export async function secureValue(page: Page, key: string): Promise<string | null> {
  await page.waitForFunction(
    () => (window as TestWindow).__zembravaTest?.secureStorage !== undefined,
  );
  return page.evaluate((k) => (window as TestWindow).__zembravaTest!.secureStorage!.read(k), key);
}

/** From the sign-in page: the phone number and password, then the code the sandbox sent. */
export async function signInWithCode(page: Page, who: TestNumber, password: string): Promise<void> {
  await page.getByLabel('Phone Number').fill(who.national);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  await page.getByLabel('6-Digit Code').fill(await codeSentTo(who.normal));
  await page.getByRole('button', { name: 'Verify code' }).click();
}

/** Waits for the PIN set-up page, then sets `pin` and confirms it. */
export async function setUpPin(page: Page, pin: string): Promise<void> {
  await routeShown(page, '/pin-setup').waitFor();
  await page.getByLabel('Enter 6-Digit PIN').fill(pin);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Confirm PIN').fill(pin);
  await page.getByRole('button', { name: 'Confirm & Save PIN' }).click();
}

/** On the profile form: the full name and the date of birth ("1992-02-03"), then on. */
export async function fillProfile(page: Page, fullName: string, date: string): Promise<void> {
  const form = routeShown(page, '/profile-collection');
  await form.getByRole('heading', { name: 'Tell us about yourself' }).waitFor();
  await form.getByLabel('Full Name').fill(fullName);
  await form.getByLabel('Date of birth', { exact: true }).fill(date);
  await form.getByRole('button', { name: 'Continue to KYC' }).click();
}

/** On the tier-1 page: a BVN (or, with `nin`, a NIN), then "Submit verification". */
export async function verifyNumber(page: Page, number: string, nin = false): Promise<void> {
  const tier1 = routeShown(page, '/kyc-tier1');
  await tier1.getByRole('heading', { name: 'Complete Tier 1 Verification' }).waitFor();
  if (nin) await tier1.getByRole('radio', { name: 'NIN' }).click();
  await tier1
    .getByLabel(nin ? 'National Identification Number (NIN)' : 'Bank Verification Number (BVN)')
    .fill(number);
  await tier1.getByRole('button', { name: 'Submit verification' }).click();
}

/**
 * Opens the app on a fresh phone, waits for its sign-in page and signs in by code as `who`, then
 * sets up the PIN `pin`.
 */
export async function signInAfresh(
  page: Page,
  who: TestNumber,
  password: string,
  pin: string,
): Promise<void> {
  await page.goto(e2eEnv().appUrl);
  await signInAtEntry(page, who, password, pin);
}

/** Once the sign-in page shows: signs in by code as `who`, then sets up the PIN `pin`. */
export async function signInAtEntry(
  page: Page,
  who: TestNumber,
  password: string,
  pin: string,
): Promise<void> {
  await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
  await signInWithCode(page, who, password);
  await setUpPin(page, pin);
}

/**
 * A new phone for the running test (see `phoneForTest`) on which `who` signed in afresh with the
 * PIN `pin` and sees the home.
 */
export async function phoneAtHome(
  who: TestNumber,
  password: string,
  fullName: string,
  pin: string,
  options: Parameters<typeof phoneForTest>[0] = {},
): Promise<Phone> {
  const phone = await phoneForTest(options);
  await signInAfresh(phone.page, who, password, pin);
  await homeShownFor(phone.page, fullName);
  return phone;
}

/** Every start of the app is locked: types the PIN on the lock and waits for it to go. */
export async function unlockAtStart(page: Page, pin: string): Promise<void> {
  await page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
  const lock = page.getByTestId('app-lock');
  for (const digit of pin) await lock.getByRole('button', { name: digit, exact: true }).click();
  await lock.waitFor({ state: 'detached' });
}

/**
 * On the account creation's code step: the code the sandbox sent, the password twice, "Create
 * account"; waits for the profile form that a new account opens on.
 */
export async function finishAccountCreation(
  page: Page,
  normal: string,
  password: string,
): Promise<void> {
  const screen = routeShown(page, 'CreateAccountScreen');
  await page.getByRole('heading', { name: 'Check your phone' }).waitFor();
  await screen.getByLabel('6-Digit Code').fill(await codeSentTo(normal));
  await screen.getByLabel('Choose a password').fill(password);
  await screen.getByPlaceholder('Type it again').fill(password);
  await screen.getByRole('button', { name: 'Create account' }).click();
  await routeShown(page, '/profile-collection').waitFor();
}

/** After tier 1 the ID-and-selfie page follows; "Skip for now" leads home. */
export async function skipTier2(page: Page): Promise<void> {
  const tier2 = routeShown(page, '/identity-verification');
  await tier2.getByRole('heading', { name: 'Complete Your Verification' }).waitFor();
  await tier2.getByRole('button', { name: 'Skip for now' }).click();
}

/**
 * The signed-in home, greeting the customer by the first word of the name. A customer without an
 * offline wallet is first offered its set-up: the offer is dismissed ("Back") on the way.
 */
export async function homeShownFor(page: Page, fullName: string): Promise<void> {
  const first = fullName.trim().split(' ')[0] ?? '';
  const home = page.getByRole('heading', {
    name: new RegExp(`^Good (morning|afternoon|evening), ${first}$`),
  });
  await pastOfflineSetUp(page, home);
}

/** Waits for `target`, dismissing ("Back") the offline-wallet set-up screen if it comes first. */
export async function pastOfflineSetUp(page: Page, target: Locator): Promise<void> {
  const setUp = offlineSetUpPage(page);
  for (;;) {
    await target.or(setUp).first().waitFor();
    if (await target.first().isVisible()) return;
    await setUp.getByRole('button', { name: 'Back' }).click();
    await setUp.waitFor({ state: 'detached' });
  }
}

/** The offline-wallet set-up screen. */
export function offlineSetUpPage(page: Page) {
  return page.locator('main[data-page="Tier2OnboardingPage"]');
}

/**
 * The page's visibility set to `state` as the browser reports a phone's app going to the
 * background and back.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The profile page (name, details, history, help, log out), opened from the home's avatar. */
export async function openAccountPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await routeShown(page, '/profile').getByRole('heading', { name: 'Profile' }).waitFor();
}

/** The settings page (PIN, fingerprint, freeze, business rows), through the profile page. */
export async function openSettingsPage(page: Page): Promise<void> {
  await openAccountPage(page);
  await page.getByRole('button', { name: /Fingerprint, sign-in and more/ }).click();
  await routeShown(page, '/settings').getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Screenshots the page in the light and then the dark theme, as `dir`/`name`-light.png and
 * -dark.png, letting it settle `settleMs` after each switch; leaves it in the light theme.
 */
export async function shootBothThemes(
  page: Page,
  dir: string,
  name: string,
  options: { fullPage?: boolean; settleMs?: number } = {},
): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(options.settleMs ?? 250);
    await page.screenshot({
      path: `${dir}/${name}-${scheme}.png`,
      fullPage: options.fullPage ?? false,
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Types the PIN on the PIN check that a protected row opens ("Your details", "Change PIN"). */
export async function enterPinCheck(page: Page, pin: string): Promise<void> {
  const pad = page.getByTestId('pin-check-view').last();
  await pad.waitFor();
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
}

/** From the home: the profile page's "Log out", confirmed with the PIN, back to sign-in. */
export async function logOut(page: Page, pin: string): Promise<void> {
  await openAccountPage(page);
  await page.getByRole('button', { name: 'Log out' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Log out?' })
    .getByRole('button', { name: 'Log out' })
    .click();
  for (const digit of pin)
    await page.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
}

// ---- Phones with a camera ----

/** A browser of its own whose camera plays the y4m clip at `clip`, with no permission asked. */
export function fakeCameraBrowser(clip: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
}

/** A fake-camera browser whose camera sees a drawn face-like figure ("face") or a plain wall. */
export async function faceCameraBrowser(kind: 'face' | 'empty'): Promise<Browser> {
  const dir = await mkdtemp(join(tmpdir(), 'zembrava-camera-'));
  const clip = join(dir, `${kind}.y4m`);
  await writeClip(clip, kind);
  return fakeCameraBrowser(clip);
}

/**
 * The suite's two fake-camera browsers (see `faceCameraBrowser`), made before its first test and
 * closed after its last: `face` sees a face-like figure, `empty` a plain wall.
 */
export function suiteFaceCameras(): { readonly face: Browser; readonly empty: Browser } {
  let browsers: Browser[] = [];
  beforeAll(async () => {
    browsers = await Promise.all([faceCameraBrowser('face'), faceCameraBrowser('empty')]);
  });
  afterAll(async () => {
    for (const made of browsers) await made.close();
  });
  return {
    get face() {
      return browsers[0]!;
    },
    get empty() {
      return browsers[1]!;
    },
  };
}

/**
 * A phone-sized context (Lagos time) of `browser`, whose security policy is watched. With
 * `serviceWorkers: 'block'` the app's service worker never runs in it (a phone whose worker has
 * kept nothing yet): what the page needs offline must have been loaded by the page itself.
 */
export async function phoneContext(
  browser: Browser,
  viewport = { width: 390, height: 844 },
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport,
    locale: 'en-US',
    timezoneId: 'Africa/Lagos',
  });
  await watchSecurityPolicy(context);
  return context;
}

/** Collects the page's console lines (`logs`) and its console and uncaught errors (`errors`). */
export function consoleOf(page: Page): { errors: string[]; logs: string[] } {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('console', (m) => {
    logs.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { errors, logs };
}

// ---- Two phones paying each other offline ----

/** A phone of its own browser, whose back camera shows the clip at `clip` (rewritten per scan). */
export interface CameraPhone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly clip: string;
  /** Uncaught page errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

/**
 * A camera phone whose clip lives in `dir`; screenshots it and prints its log when a test fails.
 * Given `sameCameraAs`, it is a further phone (context) of that phone's browser, whose camera
 * shows the same clip: phones that never scan at the same moment can share one browser, each
 * rewriting the clip before it scans. Closing the first phone closes the browser.
 */
export async function cameraPhone(
  dir: string,
  name: string,
  sameCameraAs?: CameraPhone,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<CameraPhone> {
  let browser: Browser;
  let clip: string;
  if (sameCameraAs !== undefined) {
    browser = sameCameraAs.browser;
    clip = sameCameraAs.clip;
  } else {
    clip = join(dir, `${name}.y4m`);
    await writeCodeClip(clip, 'QRCode', 'nothing to scan yet');
    browser = await fakeCameraBrowser(clip);
  }
  const context = await phoneContext(browser, undefined, serviceWorkers);
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  onTestFailed(async () => {
    await mkdir('e2e/artifacts', { recursive: true });
    await page.screenshot({ path: `e2e/artifacts/phone_${name}.png` }).catch(() => undefined);
    console.log(`---- ${name}\n${lines.slice(-40).join('\n')}`);
  });
  const close =
    sameCameraAs === undefined
      ? () => browser.close()
      : () => context.close().catch(() => undefined);
  return { browser, context, page, clip, errors, close };
}

/**
 * Signs a camera phone in (number, code, new PIN) and adds a fingerprint reader that verifies the
 * person, so a payment's confirmation passes.
 */
export async function signInCameraPhone(
  phone: CameraPhone,
  who: TestNumber,
  password: string,
  fullName: string,
  pin: string,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const { page } = phone;
  await signInAfresh(page, who, password, pin);
  await homeShownFor(page, fullName);
  await page.waitForFunction(
    () =>
      (window as TestWindow).__zembravaTest?.offlinePay !== undefined &&
      (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
  );
  return addFingerprintReader(page);
}

/**
 * Signs a camera phone in (see `signInCameraPhone`) as a payer: its offline wallet set up and
 * topped up with ₦5,000 while online.
 */
export async function signInFundedPayer(
  ...signIn: Parameters<typeof signInCameraPhone>
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const reader = await signInCameraPhone(...signIn);
  const funded = await fundOfflineWallet(signIn[0].page, 5000);
  if (funded.balanceKobo !== 500_000 || funded.error !== null)
    throw new Error(`the payer's offline wallet holds ${JSON.stringify(funded)}`);
  return reader;
}

/**
 * Sets up the phone's offline wallet while online and tops it up by `naira`; answers what the
 * top-up gave back (the wallet's balance in kobo).
 */
export async function fundOfflineWallet(
  page: Page,
  naira: number,
): Promise<{ balanceKobo: number | null; error: string | null }> {
  const made = await page.evaluate(() =>
    (window as TestWindow).__zembravaTest!.offlineWallet!.setUp(),
  );
  if (made.error !== null) throw new Error(`offline wallet set-up failed: ${made.error}`);
  const topped = await page.evaluate(
    (n) => (window as TestWindow).__zembravaTest!.offlineWallet!.topUp(n),
    naira,
  );
  if (topped.error !== null) throw new Error(`offline top-up failed: ${topped.error}`);
  return topped;
}

/**
 * Keeps every file of the app in the phone's service-worker cache while online, as an installed
 * app has them, so its lazily loaded parts are there with no network.
 */
export async function keepAppFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 50 && navigator.serviceWorker.controller === null; i++)
      await new Promise((r) => setTimeout(r, 100));
    const seen = new Set<string>();
    const pending: string[] = [];
    const html = await (await fetch('/')).text();
    for (const m of html.matchAll(/\/assets\/[\w.-]+\.(?:js|css|wasm|ttf)/g)) pending.push(m[0]);
    while (pending.length > 0) {
      const path = pending.pop()!;
      if (seen.has(path)) continue;
      seen.add(path);
      const answer = await fetch(path);
      if (!path.endsWith('.js')) continue;
      const text = await answer.text();
      for (const m of text.matchAll(/assets\/[\w.-]+\.(?:js|css|wasm|ttf)/g))
        pending.push(`/${m[0]}`);
      for (const m of text.matchAll(/["'`]\.\/([\w.-]+\.(?:js|css|wasm|ttf))["'`]/g))
        pending.push(`/assets/${m[1]}`);
    }
    return seen.size;
  });
}

/** The text of a QR picture drawn by the page. */
export function drawnQrText(picture: DrawnPicture): string {
  const pixels = new Uint8ClampedArray(Buffer.from(picture.rgba, 'base64'));
  const code = jsQR(pixels, picture.width, picture.height);
  if (code === null) throw new Error('the QR picture could not be read');
  return code.data;
}

/** The payer's payment QR as drawn on its screen, read back from the picture's pixels. */
export function paymentQrShown(page: Page): Promise<string> {
  return qrShown(page.locator('[data-key="qr-image"] img'));
}

const mainTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

/**
 * The receiver draws its receive QR (the page's test hook), then takes the picture away so it
 * covers nothing. Answers the QR's text (for the payer's camera) and the receive request's id.
 */
export async function showReceiveQr(
  receiver: CameraPhone,
): Promise<{ receiveQr: string; requestId: string }> {
  const drawn = await receiver.page.evaluate(() =>
    (window as TestWindow).__zembravaTest!.offlinePay!.drawReceiveQr(),
  );
  await receiver.page.evaluate(() =>
    document.querySelector('[data-testid="receive-qr"]')?.remove(),
  );
  const shown = JSON.parse(
    (await secureValue(receiver.page, 'zembrava_receive_requests_v1')) ?? '[]',
  ) as {
    id: string;
  }[];
  return { receiveQr: drawnQrText(drawn), requestId: shown.at(-1)!.id };
}

/**
 * The scanned half of an offline payment: the receiver shows its receive QR (its picture becomes
 * the payer's camera), the payer scans it, enters `naira`, confirms the charges and the PIN, and
 * its payment QR shows. Answers that QR's text and the receive request's id.
 */
export async function payByScan(
  payer: CameraPhone,
  receiver: CameraPhone,
  naira: number,
  payerPin: string,
): Promise<{ paymentQr: string; requestId: string }> {
  const { receiveQr, requestId } = await showReceiveQr(receiver);
  const paymentQr = await payOffline(payer, receiveQr, { naira: String(naira), pin: payerPin });
  return { paymentQr, requestId };
}

/** The receiver opens "Scan QR code" on its Receive tab: its camera is being read. */
export async function openPaymentScan(receiver: CameraPhone): Promise<void> {
  const r = receiver.page;
  await mainTab(r, 'Receive').click();
  const entry = r.locator('[data-page="ReceiveMoneyPage"]');
  await entry.waitFor();
  await entry.getByText('Scan QR code').click();
  await r.locator('[data-page="ReceiveScanScreen"]').waitFor();
}

/** The receiver scans the payer's payment QR (its camera's clip) and sees the success page. */
export async function takePaymentQr(receiver: CameraPhone, paymentQr: string): Promise<void> {
  await showToCamera(receiver, paymentQr);
  await openPaymentScan(receiver);
  await receiver.page.locator('[data-page="SuccessScreen"]').waitFor({ timeout: 40_000 });
}

/**
 * A new customer (see `newCustomer`) whose payee card names the bank "044": the tests' payers and
 * receivers all bank there.
 */
export async function newSameBankCustomer(
  prefix: string,
  fullName: string,
  password: string,
): Promise<TestNumber & { id: string }> {
  const who = await newCustomer(prefix, fullName, password);
  await sandboxControl('wallet', { userId: who.id, bankCode: '044' });
  return who;
}

/** The camera phones of one test suite: their clips share one folder, removed at the end. */
export interface SuiteCameraPhones {
  /** The suite's folder (made before its first test), for clips and downloads. */
  readonly dir: string;
  /** A new camera phone (see `cameraPhone`) named `name`, closed when the suite ends. */
  open(
    name: string,
    options?: { sameCameraAs?: CameraPhone; serviceWorkers?: 'allow' | 'block' },
  ): Promise<CameraPhone>;
}

/** Camera phones for the suite being declared, in a temporary folder named from `prefix`. */
export function suiteCameraPhones(prefix: string): SuiteCameraPhones {
  let dir: string | null = null;
  const phones: CameraPhone[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close()));
    if (dir !== null) await rm(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      if (dir === null) throw new Error('the suite has not started');
      return dir;
    },
    async open(name, options = {}) {
      const phone = await cameraPhone(this.dir, name, options.sameCameraAs, options.serviceWorkers);
      phones.push(phone);
      return phone;
    },
  };
}

/** A customer of `receiverAndPayer`: number prefix, full name and app PIN. */
export interface PhoneCustomer {
  readonly prefix: string;
  readonly fullName: string;
  readonly pin: string;
}

/**
 * Two customers of the same bank on two camera phones of `phones`: by default the receiver Ada
 * Obi (PIN 135790) and the payer Bayo Ade (PIN 246810), both signed in, the payer's offline
 * wallet set up and topped up with ₦5,000 while online.
 */
export async function receiverAndPayer(
  phones: SuiteCameraPhones,
  password: string,
  people: { receiver?: PhoneCustomer; payer?: PhoneCustomer } = {},
): Promise<{
  receiverWho: TestNumber & { id: string };
  payerWho: TestNumber & { id: string };
  receiver: CameraPhone;
  payer: CameraPhone;
}> {
  const r = people.receiver ?? { prefix: '091', fullName: 'Ada Obi', pin: '135790' };
  const p = people.payer ?? { prefix: '091', fullName: 'Bayo Ade', pin: '246810' };
  const receiverWho = await newSameBankCustomer(r.prefix, r.fullName, password);
  const payerWho = await newSameBankCustomer(p.prefix, p.fullName, password);
  // Named by the payer's id: a suite may pay between several pairs of phones.
  const tag = payerWho.id.slice(-6);
  const receiver = await phones.open(`receiver-${tag}`);
  const payer = await phones.open(`payer-${tag}`);
  await signInCameraPhone(receiver, receiverWho, password, r.fullName, r.pin);
  await signInFundedPayer(payer, payerWho, password, p.fullName, p.pin);
  return { receiverWho, payerWho, receiver, payer };
}

/**
 * Brings the phones back online and waits (up to a minute) until the vault server has moved the
 * receiver's balance and no phone holds a proof any more; answers the balances before and after.
 * `balancesBefore`: the balances to compare with, when they were read earlier (before a payment).
 */
export async function settledOnline(
  phones: readonly CameraPhone[],
  receiverId: string,
  balancesBefore?: Record<string, number>,
): Promise<{ before: Record<string, number>; after: Record<string, number> }> {
  const before = balancesBefore ?? (await vaultBalances());
  for (const phone of phones) await phone.context.setOffline(false);
  let after = before;
  for (let i = 0; i < 60; i++) {
    after = await vaultBalances();
    const queues = await Promise.all(phones.map((phone) => queuedSettlements(phone.page)));
    if (after[receiverId] !== before[receiverId] && queues.every((q) => q.length === 0)) break;
    await phones[0]!.page.waitForTimeout(1_000);
  }
  return { before, after };
}

/** The payment proofs the phone still holds for settlement. */
export async function queuedSettlements(page: Page): Promise<unknown[]> {
  // Each queued proof is a record of its own: the wallet's own read of its queue lists them.
  const ids = await page.evaluate(
    () =>
      (
        window as { __zembravaTest?: { offlineWallet?: { queuedRequestIds(): Promise<string[]> } } }
      ).__zembravaTest?.offlineWallet?.queuedRequestIds() ?? null,
  );
  if (ids !== null) return ids;
  return JSON.parse((await secureValue(page, 'zmv_pending_settlements')) ?? '[]') as unknown[];
}

/** The vault server's balances in kobo, by user id. */
export async function vaultBalances(): Promise<Record<string, number>> {
  return ((await sandboxControl('tier2-vault/state')) as { balances: Record<string, number> })
    .balances;
}

/** Waits (up to a minute) until none of the phones holds a payment proof any more. */
export async function settlementsSent(...pages: Page[]): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const queues = await Promise.all(pages.map(queuedSettlements));
    if (queues.every((q) => q.length === 0)) return;
    await pages[0]!.waitForTimeout(1_000);
  }
  throw new Error('the payment proofs were not sent');
}

// ---- Cashier phones ----

/** The camera of `phone` sees a printed QR code of `text` from now on. */
export function showToCamera(phone: CameraPhone, text: string): Promise<void> {
  return writeCodeClip(phone.clip, 'QRCode', text);
}

/**
 * A fingerprint reader that verifies the person (CDP virtual authenticator). Answers the session
 * and the reader's id, for a test that changes what it answers later.
 */
export async function addFingerprintReader(
  page: Page,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** The text of the QR code drawn by the `img` at `image`, read back from its pixels. */
export async function qrShown(image: Locator): Promise<string> {
  await image.waitFor({ timeout: 30_000 });
  const picture = await image.evaluate(async (el) => {
    const img = el as HTMLImageElement;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    let binary = '';
    const bytes = new Uint8Array(data.data.buffer);
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: data.width, height: data.height, rgba: btoa(binary) };
  });
  return drawnQrText(picture);
}

/**
 * The payer pays a receive code offline: its camera is shown `receiveQr`, it scans it from the
 * Send tab, pays `naira`, passes the charges and the PIN, and shows its payment QR, whose text
 * is given back (for the receiver's camera). `receiverName`, when given, is the name the payer
 * must see.
 */
export async function payOffline(
  payer: CameraPhone,
  receiveQr: string,
  options: { naira: string; pin: string; receiverName?: string },
): Promise<string> {
  const { page } = payer;
  await showToCamera(payer, receiveQr);
  await mainTab(page, 'Send').click();
  await page.getByText('Scan QR code').first().click();
  const name = page.locator('[data-key="send-receiver-name"]');
  await name.waitFor({ timeout: 30_000 });
  const shownName = await name.textContent();
  if (options.receiverName !== undefined && shownName !== options.receiverName)
    throw new Error(`the payer sees ${shownName}, not ${options.receiverName}`);
  await page.getByLabel('Amount').fill(options.naira);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The charges sheet shows when the payment has charges; the PIN follows.
  const pad = page.getByTestId('pin-check-view').last();
  const charges = page.getByRole('dialog').getByRole('button', { name: 'Continue' });
  await pad.or(charges).first().waitFor();
  if (await charges.isVisible()) await charges.click();
  await pad.waitFor();
  for (const digit of options.pin)
    await pad.getByRole('button', { name: digit, exact: true }).click();
  await page.locator('[data-page="PayerQrScreen"]').waitFor({ timeout: 30_000 });
  return paymentQrShown(page);
}

/** The payer, its payment QR scanned, marks it as paid and goes back home. */
export async function payerMarksPaid(payer: CameraPhone): Promise<void> {
  const { page } = payer;
  await page.getByRole('button', { name: 'Mark as paid' }).click();
  const success = page.locator('[data-page="PaymentSentPage"]');
  await success.waitFor({ timeout: 10_000 });
  await success.getByRole('button', { name: 'Back to home' }).click();
  await success.waitFor({ state: 'detached' });
}

/** What a cashier phone keeps of itself: its id, check code, status and the rest. */
export async function cashierPhoneRecord(page: Page): Promise<
  Record<string, unknown> & {
    phoneId: string;
    checkCode: string;
    status: string;
  }
> {
  const kept = await secureValue(page, 'zmc_cashier_phone_v1');
  if (kept === null) throw new Error('the phone keeps no cashier record');
  return JSON.parse(kept) as Awaited<ReturnType<typeof cashierPhoneRecord>>;
}

/**
 * A signed-out phone becomes a cashier phone: its camera is shown the owner's enrol code, it
 * chooses "Is this a business's cashier phone? Set it up", scans the code and waits for the
 * owner, showing its check code. Gives the phone's id and check code as it keeps them.
 */
export async function enrolCashierPhone(
  cashier: CameraPhone,
  enrolCode: string,
): Promise<{ phoneId: string; checkCode: string }> {
  const { page } = cashier;
  await showToCamera(cashier, enrolCode);
  if (!page.url().startsWith(e2eEnv().appUrl)) await page.goto(e2eEnv().appUrl);
  await page.getByTestId('cashier-entry').click({ timeout: 30_000 });
  await page.getByTestId('cashier-scan').click();
  await page.getByTestId('cashier-check-code').waitFor({ timeout: 30_000 });
  const record = await cashierPhoneRecord(page);
  if (record.status !== 'waiting') throw new Error(`the cashier phone is ${record.status}`);
  return { phoneId: record.phoneId, checkCode: record.checkCode };
}

/**
 * On a cashier phone in cashier mode: "Receive a payment", the order typed, the business's
 * receive code read off the screen and paid by `payer` offline, then "Scan the payer's code"
 * takes the payer's payment QR through the cashier's camera. Waits for the dialog of the taken
 * payment (its "Done" is key "cashier-payment-done") and gives back its title.
 */
export async function takeCashierPayment(
  cashier: CameraPhone,
  payer: CameraPhone,
  options: {
    naira: string;
    pin: string;
    receiverName: string;
    order?: string;
    /** Runs on the take-payment page once its code is shown and the order typed. */
    onReceivePage?: () => Promise<void>;
  },
): Promise<string> {
  const { page } = cashier;
  await page.getByTestId('cashier-receive').click();
  const receiveQr = await qrShown(page.getByTestId('cashier-receive-qr').locator('img'));
  if (options.order !== undefined) await page.getByTestId('cashier-order').fill(options.order);
  await options.onReceivePage?.();
  const paymentQr = await payOffline(payer, receiveQr, options);
  await showToCamera(cashier, paymentQr);
  await page.getByTestId('cashier-scan-payment').click();
  const done = page.getByTestId('cashier-payment-done');
  await done.waitFor({ timeout: 40_000 });
  await payerMarksPaid(payer);
  return (await page.locator('.zm-dialog-title').last().textContent()) ?? '';
}
