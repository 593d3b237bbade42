// Steps the browser tests of signing in and out share: fresh numbers, the codes the sandbox sent,
// the app's pages and storage, and the sign-in and PIN set-up a customer walks through.
import type { Page } from 'playwright-core';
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
