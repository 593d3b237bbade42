// The pages as a screen reader meets them: axe-core, run inside the page in light and dark,
// finds no moderate, serious or critical violation of the WCAG rules and best practices, and every
// page has a level-one heading (see axe_audit.ts).
import { describe, expect, it } from 'vitest';
import { e2eEnv, phoneForTest } from './harness';
import { audit, auditPage, PHONE_SIZE } from './axe_audit';
import {
  enterPinCheck,
  finishAccountCreation,
  freshNumber,
  homeShownFor,
  newCustomer,
  openAccountPage,
  routeShown,
  signInAfresh,
} from './flows';

// Every test collects its findings in one `found` array and asserts that it is empty only as its
// last step, so one run reports the faults of all the pages it walked through. A wait that times
// out is different: it ends the test there, before the assertion, and the findings gathered so far
// are not printed by it.
describe('accessibility of the pages', () => {
  it('the pages before sign-in: sign-in, account creation and the profile form', async () => {
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    const found: string[] = [];
    await page.goto(e2eEnv().appUrl);
    // The heading marks the page as drawn. `goto` only waits for the document to load, so an audit
    // straight after it could run over a page with nothing on it yet and find nothing.
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    found.push(...(await audit(page, 'sign-in')));

    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('heading', { name: 'Create your Zembrava account' }).waitFor();
    found.push(...(await audit(page, 'create account')));
    const number = freshNumber('090');
    // The field and the button are looked up inside this route, so a control with the same label
    // elsewhere in the document cannot match.
    const screen = routeShown(page, 'CreateAccountScreen');
    await screen.getByLabel('Phone Number').fill(number.national);
    await screen.getByRole('button', { name: 'Send code' }).click();
    // The form took the number in its national form, while this helper takes the `normal` form of
    // the same number.
    await finishAccountCreation(page, number.normal, 'sunny2day');
    await page.getByText('Select your date of birth').waitFor();
    found.push(...(await audit(page, 'profile form')));
    expect(found).toEqual([]);
  });

  it('the signed-in pages: the home tabs, the receipt check, profile, settings and a dialog', async () => {
    const who = await newCustomer('091', 'Ada Obi', 'sunny2day');
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    await signInAfresh(page, who, 'sunny2day', '246813');
    await homeShownFor(page, 'Ada Obi');
    const found: string[] = [];
    found.push(...(await audit(page, 'home')));
    // A locator is looked up again at each use, so this one stays good through all the tab changes
    // below.
    const tabs = page.getByRole('navigation', { name: 'Main' });
    for (const tab of ['Send', 'Receive', 'Alerts', 'History'] as const) {
      await tabs.getByRole('button', { name: tab }).click();
      await page.locator(`[data-tab="${tab}"]`).waitFor();
      // The tab's element being there does not mean that it has finished moving or fading in.
      // Contrast is judged on the colours at that instant, so a page caught halfway could give
      // findings that the settled page does not have.
      await page.waitForTimeout(300);
      found.push(...(await audit(page, `${tab} tab`)));
    }
    // The receipt check, from the History tab.
    await page
      .locator('[data-tab="History"]')
      .getByRole('button', { name: 'Verify a receipt' })
      .click();
    await page.locator('[data-page="ReceiptScanPage"]').waitFor();
    await page.waitForTimeout(1_000);
    found.push(...(await audit(page, 'receipt check')));
    await page.goBack();
    // Waits until the receipt page has left the document, so that the Home click below does not
    // land while it is still closing.
    await page.locator('[data-page="ReceiptScanPage"]').waitFor({ state: 'detached' });
    await tabs.getByRole('button', { name: 'Home' }).click();

    await openAccountPage(page);
    found.push(...(await audit(page, 'profile')));
    // A dialog: the log-out question.
    await page.getByRole('button', { name: 'Log out' }).click();
    // The text picks out this one question, so another open dialog would not be taken for it.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Log out?' });
    await dialog.waitFor();
    found.push(...(await audit(page, 'log-out dialog')));
    // Escape leaves the question unanswered. The customer must stay signed in here, because the
    // settings page is opened from the profile next.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /Fingerprint, sign-in and more/ }).click();
    await routeShown(page, '/settings').getByRole('heading', { name: 'Settings' }).waitFor();
    found.push(...(await audit(page, 'settings')));
    expect(found).toEqual([]);
  });

  it('the pages behind the home, the profile and settings, the bank picker and the alerts menu', async () => {
    const who = await newCustomer('092', 'Bola Ade', 'sunny2day');
    const phone = await phoneForTest({ viewport: PHONE_SIZE });
    const { page } = phone;
    // The PIN given here is the one that each `enterPinCheck` further down has to repeat.
    await signInAfresh(page, who, 'sunny2day', '246813');
    await homeShownFor(page, 'Bola Ade');
    const found: string[] = [];

    // The alerts tab with its "More" menu open.
    const tabs = page.getByRole('navigation', { name: 'Main' });
    await tabs.getByRole('button', { name: 'Alerts' }).click();
    const alerts = page.locator('[data-tab="Alerts"]');
    await alerts.getByRole('button', { name: 'More' }).click();
    await alerts.getByRole('menu').waitFor();
    found.push(...(await audit(page, 'alerts menu')));
    await page.keyboard.press('Escape');
    // The menu has to be gone before the Home tab is clicked, or it could still be in the way of
    // the click.
    await alerts.getByRole('menu').waitFor({ state: 'detached' });
    await tabs.getByRole('button', { name: 'Home' }).click();

    // The home's top-up page, and its withdrawal page behind the PIN.
    found.push(
      ...(await auditPage(page, 'top up', () =>
        page.getByRole('button', { name: 'Top up' }).first().click(),
      )),
    );
    // `auditPage` takes the way in as a callback. The steps after it carry on from the page it was
    // called on, without navigating back themselves, so it has to return there when its audit is
    // done.
    found.push(
      ...(await auditPage(page, 'withdraw', async () => {
        // Without `exact`, the name would match any button whose name merely contains "withdraw",
        // and a click on more than one match is an error.
        await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
        await enterPinCheck(page, '246813');
        await page.locator('[data-page="WithdrawPage"]').waitFor();
      })),
    );

    await openAccountPage(page);
    const profile = routeShown(page, '/profile');
    // Returns a function instead of clicking, so that a row can be handed to `auditPage` as its
    // way in. To click at once, call the result too: `row(profile, /.../)()`.
    const row = (scope: typeof profile, subtitle: RegExp) => () =>
      scope.getByRole('button', { name: subtitle }).click();
    // Your details, behind the PIN: the PIN page, then the page itself.
    found.push(
      ...(await auditPage(page, 'your details', async () => {
        await row(profile, /Name, date of birth and phone number/)();
        await page.getByTestId('pin-check-view').last().waitFor();
        // This audit runs inside the callback, while the outer `push` still awaits its own
        // findings. Those of the PIN page therefore come before those of "your details" in
        // `found`.
        found.push(...(await audit(page, 'PIN check')));
        await enterPinCheck(page, '246813');
        await page.getByRole('heading', { name: 'Your details', level: 1 }).waitFor();
      })),
    );
    // `as const` keeps each entry a pair of a string and a pattern. Without it both would be typed
    // as either one, and neither call below would compile.
    for (const [name, subtitle] of [
      ['transaction history', /Payments, top-ups and withdrawals/],
      ['help and support', /Common questions/],
      ['notification settings', /^Notification settings/],
    ] as const)
      found.push(...(await auditPage(page, name, row(profile, subtitle))));
    // This row opens a dialog and not a page, so it is opened, audited and closed by hand instead
    // of through `auditPage`.
    await row(profile, /^About Zembrava/)();
    const about = page.getByRole('dialog');
    await about.waitFor();
    found.push(...(await audit(page, 'about dialog')));
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });

    // The bank accounts, the link page after the PIN, and its bank picker.
    await row(profile, /Where your withdrawals go/)();
    const list = page.locator('[data-page="BankAccountsScreen"]');
    await list.waitFor();
    await page.waitForTimeout(500);
    found.push(...(await audit(page, 'bank accounts')));
    // The button may be on the page more than once, so the first is taken.
    await list.getByRole('button', { name: 'Add bank account' }).first().click();
    await enterPinCheck(page, '246813');
    const link = page.locator('[data-page="LinkBankAccountScreen"]');
    await link.waitFor();
    found.push(...(await audit(page, 'link a bank account')));
    await link.getByRole('button', { name: /Select bank/ }).click();
    await page.getByRole('dialog', { name: 'Choose your bank' }).waitFor();
    found.push(...(await audit(page, 'bank picker')));
    // The way back undoes each layer in turn: the picker, the link page, then the list. The
    // profile must be showing again at the end, because the next row is looked up in it.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await link.getByRole('button', { name: 'Back', exact: true }).click();
    await list.getByRole('button', { name: 'Back', exact: true }).click();
    await profile.getByRole('heading', { name: 'Profile' }).waitFor();

    await row(profile, /Fingerprint, sign-in and more/)();
    const settings = routeShown(page, '/settings');
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    // These rows are looked up in the settings route, so settings has to be showing again after
    // each audit for the next row to be found.
    for (const [name, subtitle] of [
      ['cashier phones', /Phones that take payments for your business/],
      ['branches you manage', /When a business invites you/],
      ['notifications', /What we tell you about, and your phone's settings/],
    ] as const)
      found.push(...(await auditPage(page, name, row(settings, subtitle))));
    expect(found).toEqual([]);
  });
});
