// What a customer new to the app meets first, at phone size in both themes: the sign-in, code,
// reset, PIN set-up and lock pages (each screenshot into e2e/artifacts/screens/), hints that
// look like hints, the page colour over the whole page, the keyboard's Next and Enter, the phone
// number shown in one form, PIN inputs that take digits only, and ways out of every dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { e2eEnv, newPhone, type Phone } from './harness';
import {
  codeSentTo,
  freshNumber,
  newCustomer,
  routeShown,
  setUpPin,
  signInWithCode,
  homeShownFor,
  openAccountPage,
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
  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`sign-in, code, reset, PIN set-up and lock pages in the ${theme} theme`, async () => {
      const who = await newCustomer('081', 'Ada Obi', 'sunny2day');
      phone = await newPhone({ viewport: PHONE_SIZE });
      const { page } = phone;
      await page.emulateMedia({ colorScheme: theme });
      await page.goto(e2eEnv().appUrl);
      await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
      expect(await pageColours(page)).toEqual({ html: BACKGROUND[theme], body: BACKGROUND[theme] });
      const phoneField = page.getByLabel('Phone Number');
      const look = await hintLook(phoneField);
      expect(look.hintWeight).toBe('400');
      expect(look.hintColour).not.toBe(look.textColour);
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
      expect(await phoneField.inputValue()).toBe(who.national.slice(1));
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
    phone = await newPhone({ viewport: PHONE_SIZE });
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await signInWithCode(page, who, 'sunny2day');
    await setUpPin(page, '246810');
    await homeShownFor(page, 'Bayo Ade');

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
    phone = await newPhone({ viewport: PHONE_SIZE });
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    const field = page.getByLabel('Phone Number');
    await field.fill('0803 12');
    await field.blur();
    expect(await field.inputValue()).toBe('0803 12');
    await field.fill(freshNumber('090').national);
    await field.blur();
    expect(await field.inputValue()).toMatch(/^90\d{8}$/);
  });
});
