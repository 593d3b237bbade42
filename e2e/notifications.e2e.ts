import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, sandboxControl, type Phone, inPage, phoneForTest } from './harness';
import {
  homeShownFor,
  newCustomer,
  openAccountPage,
  enterPinCheck,
  routeShown,
  addFingerprintReader,
  shootBothThemes,
  signInAfresh,
} from './flows';
import { appServiceWorker, deliverPush } from './push';

const PASSWORD = 'sunny2day';
const PIN = '246810';
const SHOTS = 'e2e/artifacts/notifications';
/** The browser's console line for a refusal the test asks for (a wrong password, no token). */
const REFUSAL = /^Failed to load resource: the server responded with a status of 4\d\d/;

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name, { fullPage: true });
}

async function shownNotifications(page: Page): Promise<string[]> {
  return inPage(page, async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}|${n.body}`);
  });
}

/** A new customer signed in on a new phone that allows notifications, on the home page. */
async function signedIn(name: string): Promise<Phone & { id: string }> {
  const who = await newCustomer('081', name, PASSWORD);
  const phone = await phoneForTest();
  await phone.context.grantPermissions(['notifications']);
  await signInAfresh(phone.page, who, PASSWORD, PIN);
  await homeShownFor(phone.page, name);
  return Object.assign(phone, { id: who.id, number: who });
}

describe('push and the notification inbox', () => {
  it('a push delivered to the service worker shows a notification and an inbox entry; the list and a tap open the right page', async () => {
    const p = await signedIn('Ngozi Eze');
    const { page, context } = p;
    const worker = await appServiceWorker(page);
    await deliverPush(worker, {
      data: {
        type: 'BALANCE_UPDATE',
        event: 'BANK_CREDIT',
        title: 'Money received',
        body: '₦5,000 from Ada <b>Obi</b>',
        sentAt: String(Date.now() - 5 * 60_000),
      },
    });
    await deliverPush(worker, {
      data: { type: 'SECURITY', event: 'NEW_DEVICE_SIGN_IN', sentAt: String(Date.now()) },
      notification: { title: 'New sign-in', body: 'Your account was signed in on a new phone.' },
    });
    // A balance push says only that there is new activity; the other shows its own text.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual(
        expect.arrayContaining([
          'Zembrava|New activity on your account. Open Zembrava to see it.',
          'New sign-in|Your account was signed in on a new phone.',
        ]),
      );

    // Tapping the notification opens the list (the browser's notificationclick).
    const sw = context.serviceWorkers()[0]!;
    await sw.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [shown] = await scope.registration.getNotifications({});
      const Ctor = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: unknown) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new Ctor('notificationclick', { notification: shown }));
    });
    const list = routeShown(page, '/notifications');
    await list.getByText('New sign-in').waitFor();
    // Push texts are plain text, never markup.
    await list.getByText('₦5,000 from Ada <b>Obi</b>').waitFor();
    await list.getByText('5 min ago').waitFor();
    // Only the security event offers the freeze.
    const freeze = list.getByRole('button', { name: 'Not you? Freeze your account', exact: true });
    await freeze.waitFor();
    expect(await freeze.count()).toBe(1);
    await shoot(page, 'notification-list');

    // Tapping the balance entry marks it read and opens the history.
    await list.getByText('Money received').click();
    await routeShown(page, '/transactions')
      .getByRole('heading', { name: 'Transactions', exact: true })
      .waitFor();
    await page.goBack().catch(() => undefined);
    expect(p.errors.filter((e) => !REFUSAL.test(e))).toEqual([]);
  });

  it('a tap while no page of the app is open opens the app on the notification list, under the lock', async () => {
    const p = await signedIn('Emeka Nwosu');
    const { context } = p;
    const worker = await appServiceWorker(p.page);
    await deliverPush(worker, {
      data: {
        type: 'KYC',
        event: 'KYC_APPROVED',
        title: 'You are verified',
        sentAt: String(Date.now()),
      },
    });
    await expect.poll(() => shownNotifications(p.page)).toEqual(['You are verified|']);
    // A tap with no page open makes the worker open the app at its address with the tap's payload
    // (the browser lets only a real tap open a window, so the test opens that address itself).
    await p.page.close();
    const page = await context.newPage();
    await page.goto(`${e2eEnv().appUrl}?notificationTap=${encodeURIComponent('KYC|KYC_APPROVED')}`);
    await page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
    const lock = page.getByTestId('app-lock');
    for (const digit of PIN) await lock.getByRole('button', { name: digit, exact: true }).click();
    await routeShown(page, '/notifications').getByText('You are verified').waitFor();
    expect(new URL(page.url()).search).toBe('');
  });

  it('settings: the fingerprint switch, change password on the sandbox, and log out', async () => {
    const p = await signedIn('Chidi Okafor');
    const { page } = p;
    await openAccountPage(page);
    await page.getByText('Fingerprint, sign-in and more').waitFor();
    await shoot(page, 'profile');
    await page.getByText('Fingerprint, sign-in and more').click();
    await page.getByRole('switch', { name: 'Biometric authentication' }).waitFor();

    // No fingerprint reader on this phone: the switch says so and stays off.
    await page.getByRole('switch', { name: 'Biometric authentication' }).click();
    await page.getByText('This phone has no fingerprint or face unlock set up.').waitFor();

    // A fingerprint reader: the switch asks, then the PIN, then it is on.
    const { cdp, authenticatorId } = await addFingerprintReader(page);
    await page.getByRole('switch', { name: 'Biometric authentication' }).click();
    await page.getByText('Use fingerprint instead of your PIN?').waitFor();
    await page.getByRole('button', { name: 'Turn on' }).click();
    await routeShown(page, 'EnterPin').waitFor();
    await enterPinCheck(page, PIN);
    await page.getByText('Biometric authentication enabled').waitFor();
    expect(
      await page
        .getByRole('switch', { name: 'Biometric authentication' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    // From here on the PIN confirms (the fingerprint reader goes), as the log-out below types it.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });

    // The sign-in security rows come from the server.
    await page.getByText(/^Off: we ask for a code on a new phone/).waitFor();
    await shoot(page, 'settings');

    // Change the password: a wrong current one is refused, then the change goes through.
    await page.getByText('The password you sign in with').click();
    const screen = routeShown(page, 'ChangePasswordScreen');
    await screen.getByLabel('Current password').fill('not-it-1');
    await screen.getByLabel('New password', { exact: true }).fill('rainy3night');
    await screen.locator('#new-password-again').fill('rainy3night');
    await screen.getByRole('button', { name: 'Change password' }).click();
    await screen
      .getByText("Your current password isn't right. 4 tries left before you have to wait.")
      .waitFor();
    await shoot(page, 'change-password');
    await screen.getByLabel('Current password').fill(PASSWORD);
    await screen.getByRole('button', { name: 'Change password' }).click();
    await page
      .getByText(
        "Password changed. If your account was signed in on another phone, it's signed out there.",
      )
      .waitFor();

    // Log out from the settings page.
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('heading', { name: 'Log out?' }).waitFor();
    await page.getByRole('button', { name: 'Log out' }).last().click();
    await enterPinCheck(page, PIN);
    await routeShown(page, '/phone-verification')
      .or(page.getByLabel('Phone Number'))
      .first()
      .waitFor();
    expect(await sandboxControl(`push/tokens/${p.id}`)).toEqual({ tokens: [] });
    expect(p.errors.filter((e) => !REFUSAL.test(e))).toEqual([]);
  });

  it('notification settings and help: the permission in words, the test notification, the contact card', async () => {
    const p = await signedIn('Bola Ade');
    const { page } = p;
    await openAccountPage(page);
    await page.getByText('What we tell you about').click();
    await page.getByText('Notifications are on for this phone.').waitFor();
    await shoot(page, 'notification-settings');
    // This build has no push key, so the phone has no token however they are allowed: it says so.
    await page.getByRole('button', { name: 'Send a test notification' }).click();
    await page
      .getByText(
        "This build of Zembrava can't send notifications to this phone: it was made without a push key.",
      )
      .waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Common questions, and how to reach us').click();
    await page.getByText('How do I pay someone offline?').click();
    await page.getByText(/Ask them to tap Receive/).waitFor();
    await shoot(page, 'help');
    expect(p.errors.filter((e) => !REFUSAL.test(e))).toEqual([]);
  });

  it('the service worker keeps the app files: a reload with no network still opens the app', async () => {
    const phone = await phoneForTest();
    const { page, context } = phone;
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Zembrava' }).waitFor();
    await appServiceWorker(page);
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await (await caches.open('zembrava-app-files-v1')).keys()).length,
        ),
      )
      .toBeGreaterThan(3);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Zembrava' }).waitFor();
    await context.setOffline(false);

    // A built file the server doesn't have (an earlier build's chunk) is a 404 through the
    // worker, and nothing is kept under its name: never the page's HTML.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const missing = await inPage(page, async () => {
      const path = '/assets/an-earlier-build-0000.js';
      const answer = await fetch(path);
      const kept = await caches.match(path);
      return { status: answer.status, type: answer.headers.get('content-type'), kept: !!kept };
    });
    expect(missing).toMatchObject({ status: 404, kept: false });
  });
});
