/*
 * Drives sign-in through the real page against the sandbox, along two paths: phone number with
 * password and then a code, or a code alone. Where a test needs an account with a password, it
 * creates one through sandboxControl before the page opens; the code is then read back from the
 * sandbox and typed in. The outcome is judged by the route or message shown and by the values kept
 * in the phone's secure storage. The code-only path depends on offerOnlyCodeSignIn answering the
 * config request, so it has to be called before the page is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, sandboxControl, phoneForTest } from './harness';
import { codeSentTo, freshNumber, routeShown, secureValue as kept } from './flows';

/** The ten national digits as the phone field shows them once it is left: "803 123 4567". */
function groupedNumber(digits: string): string {
  // Nothing checks the length: digits beyond the sixth all land in the last group.
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

/** Only this phone's requests see the older sign-in: its config request is answered here. */
async function offerOnlyCodeSignIn(page: Page): Promise<void> {
  // The glob matches the config path on any host. Other requests still reach the sandbox, so codes
  // are really sent and verified there.
  await page.route('**/api/v1/auth/config', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        data: {
          signInV2: false,
          password: { minLength: 8, maxLength: 64, needsLetter: true, needsDigit: true },
        },
      }),
    }),
  );
}

describe('sign-in', () => {
  it('signs in with phone number, password and the code the sandbox sent; a reload keeps the session', async () => {
    const number = freshNumber('080');
    await sandboxControl('users', {
      phoneNumber: number.normal,
      password: 'sunny2day',
      fullName: 'Ada Obi',
    });
    const phone = await phoneForTest();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();

    await page.getByLabel('Phone Number').fill(number.national);
    await page.getByLabel('Password', { exact: true }).fill('sunny2day');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    await page.getByText(`We sent a code to •••• ${number.normal.slice(-4)}.`).waitFor();
    // The pattern accepts 0:20 to 0:39, which leaves room for the countdown to tick before the
    // button is looked up.
    expect(await page.getByRole('button', { name: /^Resend code in 0:[23]\d$/ }).isDisabled()).toBe(
      true,
    );

    // The code is read only after its page has appeared, when the password step has already gone
    // through.
    await page.getByLabel('6-Digit Code').fill(await codeSentTo(number.normal));
    await page.getByRole('button', { name: 'Verify code' }).click();
    // No PIN on this phone yet: the sign-in lands on the PIN set-up page.
    await routeShown(page, '/pin-setup').waitFor();
    // A JWT starts with "ey", the base64url form of an opening brace and quote, so this tells a
    // token from an empty or placeholder value.
    expect(await kept(page, 'access_token')).toMatch(/^ey/);
    expect(JSON.parse((await kept(page, 'user_data')) ?? '{}')).toMatchObject({
      phoneNumber: number.normal,
      fullName: 'Ada Obi',
      isDeviceBound: true,
    });

    await page.reload();
    await routeShown(page, '/pin-setup').waitFor();
    // The count does not wait, so it comes after the PIN route has shown; earlier it could be zero
    // simply because nothing was drawn yet.
    expect(await page.getByRole('heading', { name: 'Sign in to Zembrava' }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('shows the sentence of a wrong password and of a wrong code', async () => {
    const number = freshNumber('080');
    await sandboxControl('users', { phoneNumber: number.normal, password: 'sunny2day' });
    const phone = await phoneForTest();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await page.getByLabel('Phone Number').fill(number.national);
    // Eight characters with a letter and a digit: it meets the password rules listed in
    // offerOnlyCodeSignIn, so the refusal concerns a mismatch and not the format.
    await page.getByLabel('Password', { exact: true }).fill('not-it-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByText("The phone number or password isn't right. 4 tries left before you have to wait.")
      .waitFor();

    // Only the password is typed again; the phone number has to survive the refused attempt.
    await page.getByLabel('Password', { exact: true }).fill('sunny2day');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    const right = await codeSentTo(number.normal);
    // The code typed must be wrong whatever was sent: if the sandbox happened to send 000000,
    // 111111 is used instead.
    await page.getByLabel('6-Digit Code').fill(right === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Verify code' }).click();
    await page.getByText("That code isn't right. 4 tries left.").waitFor();
    await page.getByRole('button', { name: 'Start again' }).click();
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    // Kept, in the one form the field shows once left: the national digits after "+234".
    expect(await page.getByLabel('Phone Number').inputValue()).toBe(
      groupedNumber(number.normal.slice(4)),
    );
  });

  it('signs in by SMS code alone when the server offers only the older sign-in', async () => {
    // No account is created for this number beforehand, so there is no password to stand in the
    // way of the code.
    const number = freshNumber('080');
    const phone = await phoneForTest();
    const { page } = phone;
    await offerOnlyCodeSignIn(page);
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Verify Your Phone Number' }).waitFor();
    await page.getByLabel('Phone Number').fill(number.national);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByLabel('6-Digit OTP').waitFor();
    await page.getByLabel('6-Digit OTP').fill(await codeSentTo(number.normal));
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await routeShown(page, '/pin-setup').waitFor();
    expect(await kept(page, 'refresh_token')).toMatch(/^ey/);
  });

  it('tells a customer with a password that a code alone does not open the account', async () => {
    const number = freshNumber('080');
    // The password on this account is what separates this case from the previous one; the steps on
    // the page are the same up to the verified code.
    await sandboxControl('users', { phoneNumber: number.normal, password: 'sunny2day' });
    const phone = await phoneForTest();
    const { page } = phone;
    await offerOnlyCodeSignIn(page);
    await page.goto(e2eEnv().appUrl);
    await page.getByLabel('Phone Number').fill(number.national);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByLabel('6-Digit OTP').waitFor();
    await page.getByLabel('6-Digit OTP').fill(await codeSentTo(number.normal));
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await page
      .getByText('This account has a password. Sign in with your phone number and password.')
      .waitFor();
    // Checked after the message is shown, when the answer to the code has been handled: a refused
    // sign-in must leave no token behind.
    expect(await kept(page, 'refresh_token')).toBeNull();
  });

  it('draws the code sign-in in the light theme on a dark phone, its entries below until the keyboard opens', async () => {
    const phone = await phoneForTest({ viewport: { width: 390, height: 844 } });
    const { page } = phone;
    // Set before the page loads, so a page that followed the system's colour scheme would come up
    // dark and fail the comparison below.
    await page.emulateMedia({ colorScheme: 'dark' });
    await offerOnlyCodeSignIn(page);
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Verify Your Phone Number' }).waitFor();
    // The theme class and background are read from the page element's parent. Comparing the full
    // className also means that no second class may sit there.
    const themed = await page.evaluate(() => {
      const shown = document.querySelector('[data-page="CodeSignInPage"]')!.parentElement!;
      return { theme: shown.className, background: getComputedStyle(shown).backgroundColor };
    });
    expect(themed).toEqual({ theme: 'zm-theme-light', background: 'rgb(243, 245, 241)' });
    // The freeze entry shows only on a phone that keeps a freeze key; the cashier-phone entry on
    // every sign-in page.
    const entry = page.getByRole('button', {
      name: "Is this a business's cashier phone? Set it up",
    });
    await entry.waitFor();
    await page.screenshot({ path: 'e2e/artifacts/code_sign_in_dark_phone.png' });

    // The on-screen keyboard takes the bottom of the window: the visual viewport shrinks.
    const keyboard = (open: boolean) =>
      page.evaluate((open) => {
        // This function runs inside the browser and cannot see the test's variables, which is why
        // open is passed in as an argument.
        const viewport = window.visualViewport!;
        // An own property on the viewport object hides the built-in height. It must be
        // configurable, because the second call defines it again and would otherwise throw. With a
        // window 844 high, an open keyboard gives 544.
        Object.defineProperty(viewport, 'height', {
          configurable: true,
          get: () => (open ? window.innerHeight - 300 : window.innerHeight),
        });
        // Replacing the getter fires no event, so the resize is sent by hand for listeners to read
        // the new height.
        viewport.dispatchEvent(new Event('resize'));
      }, open);
    await page.getByLabel('Phone Number').focus();
    await keyboard(true);
    await entry.waitFor({ state: 'detached' });
    // The field keeps its focus here, so the entry's return comes from the restored height and not
    // from leaving the field.
    await keyboard(false);
    await entry.waitFor();
    expect(phone.errors).toEqual([]);
  });
});
