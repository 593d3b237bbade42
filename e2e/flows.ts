// Steps the browser tests of signing in and out share: fresh numbers, the codes the sandbox sent,
// the app's pages and storage, and the sign-in and PIN set-up a customer walks through.
import type { Locator, Page } from 'playwright-core';
import { sandboxControl } from './harness';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';

type TestWindow = { __zembravaTest?: Partial<StorageTestHooks> };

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

/** A new account with a password and a filled-in profile, on a fresh number. */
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

/** Every start of the app is locked: types the PIN on the lock and waits for it to go. */
export async function unlockAtStart(page: Page, pin: string): Promise<void> {
  await page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
  const lock = page.getByTestId('app-lock');
  for (const digit of pin) await lock.getByRole('button', { name: digit, exact: true }).click();
  await lock.waitFor({ state: 'detached' });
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

/** The account page (name, details, log out), opened from the home's avatar. */
export async function openAccountPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText(/^Signed in as /).waitFor();
}
