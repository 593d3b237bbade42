// The pages that close a payment: the payer's page and the way to its receipt, the receiver's
// success page and its battery prompt, and the receive scan's two other endings (a payment already taken, one made for another phone).
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SnackBarHost } from '../../ui/snack_bar';
import { openAppDatabaseInMemory } from '../../core/database/testing/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { ScreenSecurityDouble } from '../../platform/testing/screen_security_double';
import { databaseProvider } from '../../services/core_providers';
import { BatteryOptimizationPrompt, batteryPromptProvider } from '../notifications';
import { homeConnectivityProvider } from './home_providers';
import { BATTERY_PROMPT_AFTER_MS, PaymentSuccessPage, SuccessScreen } from './payment_pages';
import { deferred } from '../../core/deferred';
import { ROUTES } from '../../ui/navigation/routes';
import { paymentBlockedRoute, repeatedPaymentRoute } from './receive/receive_outcome_pages';
import { ScreenFixture } from './testing/screen_fixture';

const PROMPT_TITLE = 'Let Zembrava update in the background';

/**
 * Shows the route over a Home page, with a phone that is battery-optimised and, by default, has
 * the setting. Preferences are new for each call, so an answer to the prompt in one test cannot
 * silence it in the next.
 */
async function page(route: Parameters<ScreenFixture['show']>[0], batterySetting = true) {
  const channel = new ScreenSecurityDouble();
  channel.batterySetting = batterySetting;
  channel.optimized = true;
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(homeConnectivityProvider, () => null),
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
      overrideWith(
        batteryPromptProvider,
        () => new BatteryOptimizationPrompt(channel, new PreferencesStore(new PreferencesDouble())),
      ),
    ],
  });
  // Home is shown first, so the route under test has a page beneath it to go back to.
  await fixture.show({ name: 'Home', build: () => <p>Home</p> });
  // The push is not awaited; settle lets the page appear instead.
  void fixture.navigator.push(route);
  await fixture.settle();
  return fixture;
}

/**
 * Passes its own transaction, so the page does not depend on the home list. The amount is in
 * naira, matching the ₦1,500 of the message.
 */
const success = {
  name: 'SuccessScreen',
  build: () => (
    <SuccessScreen
      message="✅ ₦1,500 received successfully!"
      transaction={{ id: 'req-1', amount: 1500 }}
    />
  ),
};

describe('the receiver’s success page', () => {
  afterEach(cleanup);

  it('offers the battery prompt 2 s after it opens, once, where the phone has the setting', async () => {
    const fixture = await page(success);
    // Stops at 1,999 ms, where the prompt must still be absent; the single millisecond that
    // follows brings it to 2,000. Together the two steps pin the delay exactly, which one long
    // advance would not.
    await fixture.advance(BATTERY_PROMPT_AFTER_MS - 1);
    expect(screen.queryByRole('heading', { name: PROMPT_TITLE })).toBeNull();
    await fixture.advance(1);
    await fixture.settle();
    expect(screen.getByRole('heading', { name: PROMPT_TITLE })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await fixture.settle();
    expect(screen.queryByRole('heading', { name: PROMPT_TITLE })).toBeNull();
  });

  // Each row gives the end of the test's name, whether the phone has the setting, and whether the
  // page is left early. The second keeps the setting, so only leaving can explain the missing
  // prompt.
  it.each([
    ['in a browser, which has no such setting', false, false],
    ['when it is left within 2 s', true, true],
  ])('shows no battery prompt %s', async (_name, setting, leave) => {
    const fixture = await page(success, setting);
    // Popping unmounts the page, and its effect's cleanup clears the pending timer.
    if (leave) act(() => void fixture.navigator.pop());
    // Runs to 4,000 ms, twice the delay, so a prompt that was merely late would be caught as well.
    await fixture.advance(BATTERY_PROMPT_AFTER_MS * 2);
    await fixture.settle();
    expect(screen.queryByRole('heading', { name: PROMPT_TITLE })).toBeNull();
  });
});

describe('the receive scan’s other endings', () => {
  afterEach(cleanup);

  it('a payment already taken names its amount and request, and goes back', async () => {
    const fixture = await page(repeatedPaymentRoute('req-42', 1500), false);
    expect(screen.getByRole('heading', { name: 'Transaction already processed' })).toBeTruthy();
    expect(screen.getByText('Amount: ₦1,500')).toBeTruthy();
    expect(screen.getByText('Request ID: req-42')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await fixture.settle();
    expect(fixture.topRouteName).toBe('Home');
  });

  it('a payment made for another phone is blocked, and leads back home', async () => {
    const fixture = await page(paymentBlockedRoute(), false);
    expect(screen.getByRole('heading', { name: 'Payment blocked' })).toBeTruthy();
    expect(document.body.textContent).toContain('intended for another device');
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    await fixture.settle();
    expect(fixture.topRouteName).toBe('Home');
    // Checks more than the top page's name: nothing may be left above the first page, or a back
    // step could return to the blocked payment.
    expect(fixture.navigator.canPop()).toBe(false);
  });
});

describe('the payer’s page after a payment was sent', () => {
  afterEach(cleanup);

  const REQUEST = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

  // Opens the payer's page over Home with the phone's offline rows replaced by the given promise.
  // By default it resolves to an empty list; a test can pass a pending one to hold the lookup
  // open. The never[] type fits since no test here supplies a row.
  async function sent(requestId: string | null, rows: Promise<never[]> = Promise.resolve([])) {
    const db = openAppDatabaseInMemory();
    db.appDao.listOfflineTransactions = () => rows;
    const fixture = new ScreenFixture({
      overrides: [
        overrideWith(homeConnectivityProvider, () => null),
        overrideWith(databaseProvider, () => db),
      ],
    });
    fixture.navigator.defineRoute(ROUTES.transactionHistory, () => ({
      name: 'TransactionHistoryScreen',
      build: () => <p>History</p>,
    }));
    await fixture.show({ name: 'Home', build: () => <p>Home</p> });
    void fixture.navigator.push({
      name: 'PaymentSentPage',
      build: () => <PaymentSuccessPage amount={1500} payeeName="Receiver" requestId={requestId} />,
    });
    await fixture.settle();
    return fixture;
  }

  // Route names from the bottom of the stack to the top, so a test sees what stays beneath as well
  // as what opened.
  const names = (fixture: ScreenFixture) => fixture.navigator.entries.map((e) => e.route.name);

  it('without a reference leads straight to the History', async () => {
    const fixture = await sent(null);
    // The loose match finds the element by part of its text; comparing textContent then checks the
    // whole sentence, payee included.
    expect(screen.getByText('sent to', { exact: false }).textContent).toBe('sent to Receiver');
    fireEvent.click(screen.getByRole('button', { name: 'See it in your History' }));
    await fixture.settle();
    // History opens on top of the payment page, which stays in the stack, rather than in its
    // place.
    expect(names(fixture)).toEqual(['Home', 'PaymentSentPage', ROUTES.transactionHistory]);
  });

  it('turns the receipt button into a busy ring while it looks, then offers the History when it finds nothing', async () => {
    // Left unresolved at first, so the lookup is still waiting on the phone's rows when the busy
    // state is checked. With an immediate answer that state could pass before the test looked.
    const rows = deferred<never[]>();
    const fixture = await sent(REQUEST, rows.promise);
    fireEvent.click(screen.getByRole('button', { name: 'View transaction receipt' }));
    await fixture.settle();
    const busy = screen.getByRole('status', { name: 'Opening the receipt' });
    // The ring sits inside the button, which is disabled meanwhile, so a second tap cannot start
    // another lookup.
    expect(busy.closest('button')?.disabled).toBe(true);
    // An empty list leaves findPaymentForReceipt with nothing, so openReceipt resolves to false
    // and the page falls back to the History offer. Resolving inside act lets React apply the
    // updates before the checks.
    await act(async () => rows.resolve([]));
    await fixture.settle();
    expect(screen.getByRole('button', { name: 'View transaction receipt' })).toBeTruthy();
    const snack = fixture.snackBars.getSnapshot();
    expect(snack?.text).toBe("Couldn't open the receipt here. Look for the payment in History.");
    expect(snack?.durationMs).toBe(4_000);
    // The message was read from the fixture's snack bars directly; the host is rendered now
    // because its "History" action has to be on screen to be clicked.
    render(<SnackBarHost bars={fixture.snackBars} />);
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await fixture.settle();
    expect(names(fixture)).toEqual(['Home', 'PaymentSentPage', ROUTES.transactionHistory]);
    // Using the action also takes the snack bar down, so it does not linger over the History page.
    expect(fixture.snackBars.getSnapshot()).toBeNull();
  });
});
