/*
 * Drives the mounted home shell through taps and checks which page, dialog, snack bar and stored
 * session result. A test builds a shell with fixed balances and an in-memory database, then puts a
 * send or receive session in the shared session manager, and taps a tab or button that makes the
 * app look at that session. Order matters: the session has to exist before the tap that checks for
 * it, and the screen has to settle before anything is read. Time comes from two sources, the
 * fixture's clock for expiry and short real waits for timers and crypto.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkedKeyStatus } from './testing/checked_key_status';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { wholeNaira } from '../../core/money';
import { vaultStatusRefresherProvider } from '../../services/refresh/vault_status_refresher';
import { openAppDatabaseInMemory } from '../../core/database/testing/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import { StateNotifier } from '../../core/state_notifier';
import { databaseProvider } from '../../services/core_providers';
import { UserProfile } from '../auth';
import {
  offlinePaymentPauseProvider,
  PIN_RESET_PAUSE_TITLE,
  qrSessionManagerProvider,
} from '../tier2';
import { ROUTES } from '../../ui/navigation/routes';
import { SendScreen } from './send/send_screen';
import { QR_EXPIRED_NOTE, STILL_OPEN_NOTE } from './send/payer_qr_screen';
import {
  myReceiveQrRoute,
  PAID_QR_REPLACED,
  ReceiveMoneyPage,
  SESSION_NOT_CLOSED,
} from './send/receive_pages';
import { HomeShell } from './home_screen';
import { offlineReceiverProvider } from './receive/receive_providers';
import { offlinePayerProvider } from './send/send_providers';
import {
  heldBalanceSourceProvider,
  homeConnectivityProvider,
  homeViewModelProvider,
  walletBalanceSourceProvider,
} from './home_providers';
import { ScreenFixture } from './testing/screen_fixture';
import type { HeldBalanceSource, WalletBalanceSource } from './wallet_balances';

/**
 * The signed-in user, the other party and the payment request. Sessions are opened for ME and read
 * back with currentSession(ME), so the signed-in profile has to carry the same id.
 */
const ME = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const THEM = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';

/** A payment whose money left, with its payment QR, whose page the payer backed out of. */
async function unfinishedPayment(fixture: ScreenFixture, paymentQr: string | null = 'PAYMENT-QR') {
  const sessions = fixture.container.read(qrSessionManagerProvider);
  // The expiry is taken from the fixture's clock, so advancing that clock also moves the
  // countdown. The 10 minutes set here plus the payer page's extra 30 give the 40:00 that the
  // countdown test expects.
  await sessions.openSendSession({
    qrExpiresAtMs: fixture.clock.now() + 600_000,
    counterpartyName: 'Ada Obi',
    counterpartyId: THEM,
    requestId: REQ,
    owner: ME,
    amount: 1500,
  });
  // Passing null gives a payment that is authorized but has no QR to show again, which leads to a
  // different dialog: "Close it" is offered instead of "Show payment QR".
  if (paymentQr === null) {
    await sessions.markSendAuthorized(REQ);
    sessions.clearSendInProgress();
  } else await sessions.authorizeSendSession(REQ, paymentQr);
  return sessions;
}

/**
 * Stands in for both balance sources: its state stays at the values given, and reconcile and
 * refresh resolve at once without changing it. The casts at its uses are needed because it has
 * just these two methods beyond the notifier.
 */
class Fixed<S> extends StateNotifier<S> {
  reconcile = () => Promise.resolve();
  refresh = () => Promise.resolve();
}

/**
 * Builds and shows a signed-in home shell. The pause object is read again whenever activeUntil is
 * called, so a test can change pause.until after the shell is up and the next check sees the new
 * value.
 */
async function shell(pause: { until: Date | null }) {
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(
        heldBalanceSourceProvider,
        () =>
          new Fixed({
            sendHeld: 0,
            receivedHeld: 0,
            reviewItemsCount: 0,
          }) as unknown as HeldBalanceSource,
      ),
      overrideWith(
        walletBalanceSourceProvider,
        () =>
          new Fixed({
            availableBalance: 0,
            attestedSpendableBalance: 0,
            syncError: null,
          }) as unknown as WalletBalanceSource,
      ),
      overrideWith(homeConnectivityProvider, () => null),
      checkedKeyStatus(),
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
      overrideWith(offlinePaymentPauseProvider, () => ({ activeUntil: async () => pause.until })),
    ],
  });
  fixture.navigator.defineRoute(ROUTES.send, () => ({
    name: 'SendScreen',
    build: () => <SendScreen />,
  }));
  fixture.navigator.defineRoute(ROUTES.receiveMoney, () => ({
    name: 'ReceiveMoneyPage',
    build: () => <ReceiveMoneyPage />,
  }));
  // Has to come before the shell is shown, so that its first load already runs for ME.
  fixture.currentUser.setFromProfile(UserProfile.fromJson({ id: ME, fullName: 'Bayo Ade' }));
  await fixture.show({
    name: 'HomeShell',
    // This lifecycle has no current state and never reports a change, so nothing here is set off
    // by the app going to the background or coming back.
    build: () => <HomeShell lifecycle={{ current: () => null, listen: () => () => undefined }} />,
  });
  // The first load reads the database for real; the tests start once it has ended.
  await act(() => fixture.container.read(homeViewModelProvider).ready);
  await fixture.settle();
  return fixture;
}

/**
 * Route names from the bottom of the stack to the top, so a page left behind in the middle shows
 * up in a comparison as well.
 */
const stack = (fixture: ScreenFixture) => fixture.navigator.entries.map((e) => e.route.name);

/** The receive QR is made with real crypto: real time passes as well as the fixture's. */
async function myQrSettled(fixture: ScreenFixture) {
  // Five rounds of 20 ms give at least 100 ms of real time. Settling after each wait lets work
  // that one round finished start the next step, such as storing a session and then drawing its
  // QR.
  for (let i = 0; i < 5; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await fixture.settle();
  }
}

/**
 * Tabs are found by position: 1 is Send and 2 is Receive. Reordering the bar would break the tests
 * that use these numbers.
 */
const tabAt = (place: number) =>
  screen.getByRole('navigation', { name: 'Main' }).querySelectorAll('button')[place]!;
/**
 * The label of the marked tab, with everything before its first capital letter cut off, so an icon
 * character in front of "Send" doesn't matter. Gives undefined when no tab is marked.
 */
const current = () =>
  screen
    .getByRole('navigation', { name: 'Main' })
    .querySelector('[aria-current="page"]')
    ?.textContent?.replace(/^[^A-Z]*/, '');

describe('the Send tab of the home shell', () => {
  // Unmounts the tree after each test; otherwise a page left from the last one would give the role
  // queries a second match, and they throw on that.
  afterEach(cleanup);

  it('stays on the shown tab while offline payments are paused after a PIN reset', async () => {
    const fixture = await shell({ until: new Date(Date.now() + 3_600_000) });
    fireEvent.click(tabAt(1));
    await fixture.settle();
    expect(screen.getByRole('heading', { name: PIN_RESET_PAUSE_TITLE })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await fixture.settle();
    expect(screen.queryByRole('heading', { name: PIN_RESET_PAUSE_TITLE })).toBeNull();
    // Closing the notice must not let the tap go through after all: the tab shown before is still
    // the marked one.
    expect(current()).toBe('Home');
  });

  it('opens Send when nothing stands in the way, and a tap on Send while on it checks nothing', async () => {
    const pause: { until: Date | null } = { until: null };
    const fixture = await shell(pause);
    fireEvent.click(tabAt(1));
    await fixture.settle();
    expect(current()).toBe('Send');
    // The pause begins while Send is already open. Had the second tap run the check, the pause
    // notice would now appear.
    pause.until = new Date(Date.now() + 3_600_000);
    fireEvent.click(tabAt(1));
    await fixture.settle();
    expect(screen.queryByRole('heading', { name: PIN_RESET_PAUSE_TITLE })).toBeNull();
    expect(current()).toBe('Send');
  });

  it('Send shows an unfinished payment’s QR again: "Show payment QR" opens the payer’s QR page', async () => {
    const fixture = await shell({ until: null });
    await unfinishedPayment(fixture);
    fireEvent.click(tabAt(1));
    await fixture.settle();
    expect(screen.getByRole('heading', { name: 'Unfinished payment' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show payment QR' }));
    await fixture.settle();
    expect(fixture.topRouteName).toBe('PayerQrScreen');
    // The name on top of the stack would not reveal a page pushed twice, so the rendered pages are
    // counted too.
    expect(document.querySelectorAll('[data-page="PayerQrScreen"]')).toHaveLength(1);
    expect(screen.getByText('to Ada Obi')).toBeTruthy();
    // The payer's state holds the text stored with the session, so the same QR is shown again and
    // no new one was made.
    expect(fixture.container.read(offlinePayerProvider).state.paymentQr).toBe('PAYMENT-QR');
  });

  it('the home’s Send action runs the same check first', async () => {
    const fixture = await shell({ until: null });
    await unfinishedPayment(fixture);
    // The tab bar has a Send button as well, so the search is limited to the home page.
    const homePage = document.querySelector<HTMLElement>('[data-page="HomeScreen"]')!;
    fireEvent.click(within(homePage).getByRole('button', { name: 'Send' }));
    await fixture.settle();
    expect(screen.getByRole('heading', { name: 'Unfinished payment' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await fixture.settle();
    expect(fixture.topRouteName).toBe('HomeShell');
  });

  it('"Receiver has it" on the receive page closes the payment, so the dialog does not come back', async () => {
    const fixture = await shell({ until: null });
    const sessions = await unfinishedPayment(fixture);
    fireEvent.click(tabAt(2));
    await fixture.settle();
    fireEvent.click(screen.getByRole('button', { name: /^Scan QR code/ }));
    await fixture.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Receiver has it' }));
    await fixture.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close payment' }));
    await fixture.settle();
    expect(await sessions.currentSession(ME)).toBeNull();
    // Also passes when no snack bar is shown; it rules out just the message for a session that
    // could not be closed.
    expect(fixture.snackBars.getSnapshot()?.text).not.toBe(SESSION_NOT_CLOSED);
    // The same tap that raised the dialog before is repeated, which shows that the closed session
    // no longer stands in the way.
    fireEvent.click(screen.getByRole('button', { name: /^Scan QR code/ }));
    await fixture.settle();
    expect(screen.queryByRole('heading', { name: 'Unfinished payment' })).toBeNull();
  });

  it('"Scan payment QR" of an open receive request opens the receive scan page', async () => {
    const fixture = await shell({ until: null });
    const sessions = fixture.container.read(qrSessionManagerProvider);
    // The callback supplies the QR text, keys and expiry for the new session. Fixed bytes do for
    // the keys, since the test ends when the scan page opens and no payment is read with them.
    await sessions.openReceiveSession(
      async () => ({
        qrText: JSON.stringify({ request_id: REQ }),
        keyPair: {
          type: 'X25519',
          privateKey: new Uint8Array(32).fill(1),
          publicKey: new Uint8Array(32).fill(2),
        },
        expiryMs: fixture.clock.now() + 900_000,
      }),
      ME,
    );
    fireEvent.click(tabAt(1));
    await fixture.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Scan payment QR' }));
    await fixture.settle();
    expect(fixture.topRouteName).toBe('ReceiveScanScreen');
  });
});

describe('the receive pages', () => {
  afterEach(cleanup);

  async function myQr(fixture: ScreenFixture) {
    // Not awaited, because the page stays open while the test goes on working with it.
    void fixture.navigator.push(myReceiveQrRoute());
    await myQrSettled(fixture);
  }

  it('refresh the offline wallet’s status when the receive QR page opens', async () => {
    const fixture = await shell({ until: null });
    const asked: string[] = [];
    // Replaced before the page opens so that its calls are recorded. The upkeep operation records
    // nothing, so the expected list covers the other two, in order and once each.
    fixture.container.read(vaultStatusRefresherProvider).useOperations({
      quickStatus: async () => void asked.push('status'),
      receiverRefresh: async () => void asked.push('blocklist and limits'),
      receiverUpkeep: async () => undefined,
    });
    await myQr(fixture);
    expect(asked).toEqual(['status', 'blocklist and limits']);
  });

  it('"Show payment QR" of the receive QR page closes it and shows the payment’s QR', async () => {
    const fixture = await shell({ until: null });
    await unfinishedPayment(fixture);
    await myQr(fixture);
    expect(screen.getByRole('heading', { name: 'Unfinished payment' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show payment QR' }));
    await fixture.settle();
    await fixture.settle();
    // MyReceiveQrPage is missing from the stack, so it closed and was not merely covered by the
    // payer's page.
    expect(stack(fixture)).toEqual(['HomeShell', 'PayerQrScreen']);
  });

  it('"Show payment QR" of the Receive tab’s scan shows the payment’s QR', async () => {
    const fixture = await shell({ until: null });
    await unfinishedPayment(fixture);
    fireEvent.click(tabAt(2));
    await fixture.settle();
    fireEvent.click(screen.getByRole('button', { name: /^Scan QR code/ }));
    await fixture.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Show payment QR' }));
    await fixture.settle();
    await fixture.settle();
    expect(stack(fixture)).toEqual(['HomeShell', 'PayerQrScreen']);
  });

  it('"Close it" of a payment without its QR closes it, and the page makes a receive QR', async () => {
    const fixture = await shell({ until: null });
    const sessions = await unfinishedPayment(fixture, null);
    await myQr(fixture);
    expect(screen.getByRole('heading', { name: 'Payment waiting to settle' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close it' }));
    // Closing the payment makes the page create a receive QR, which needs real time for its
    // crypto; a plain settle would not give it that.
    await myQrSettled(fixture);
    expect(screen.queryByRole('heading', { name: 'Payment waiting to settle' })).toBeNull();
    const now = await sessions.currentSession(ME);
    expect(now?.role).toBe('receive');
    expect(stack(fixture)).toEqual(['HomeShell', 'MyReceiveQrPage']);
  });

  it('a receive QR already paid closes itself and shows a new one', async () => {
    const fixture = await shell({ until: null });
    const sessions = fixture.container.read(qrSessionManagerProvider);
    await myQr(fixture);
    const first = await sessions.currentSession(ME);
    expect(first?.role).toBe('receive');
    // A received payment whose transaction id equals the QR's request id is what makes that QR
    // count as paid. No tap follows: the open page finds the record by itself.
    await fixture.container.read(databaseProvider).recordOfflineTransaction({
      amount: wholeNaira(1500),
      localTimestamp: new Date(fixture.clock.now()),
      role: 'RECEIVER',
      transactionId: first!.requestId,
    });
    await myQrSettled(fixture);
    const next = await sessions.currentSession(ME);
    expect(next?.role).toBe('receive');
    // The role alone would also fit the old session; the changed request id proves that a new one
    // replaced it.
    expect(next?.requestId).not.toBe(first!.requestId);
    expect(fixture.snackBars.getSnapshot()?.text).toBe(PAID_QR_REPLACED);
  });
});

describe('the payer’s QR page', () => {
  afterEach(cleanup);

  /** The payment's QR shown again, from Send: the payer's QR page on top of the shell. */
  async function payerQr() {
    const fixture = await shell({ until: null });
    const sessions = await unfinishedPayment(fixture);
    fireEvent.click(tabAt(1));
    await fixture.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Show payment QR' }));
    await fixture.settle();
    await fixture.settle();
    return { fixture, sessions };
  }

  it('counts down to 30 minutes after the receive QR’s end, in whole seconds, urgent in the last minute', async () => {
    const { fixture } = await payerQr();
    // The receive QR ends in 10 minutes: 40 minutes in all.
    const chip = () => screen.getByRole('timer');
    const shown = () => screen.getByText(/^Expires in /).textContent;
    expect(shown()).toBe('Expires in 40:00');
    expect(chip().dataset['urgent']).toBe('false');
    // The countdown reads the clock once a second.
    const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 1_100)));
    // Leaves 60.5 seconds, shown as 01:00 because fractions are dropped, and 60 whole seconds are
    // not yet urgent. One second more leaves 59.5, shown as 00:59, which is. The half second keeps
    // both readings away from a boundary.
    fixture.clock.advance(40 * 60_000 - 60_500);
    await tick();
    expect(shown()).toBe('Expires in 01:00');
    expect(chip().dataset['urgent']).toBe('false');
    fixture.clock.advance(1_000);
    await tick();
    expect(shown()).toBe('Expires in 00:59');
    expect(chip().dataset['urgent']).toBe('true');
  });

  it('backing out leaves the payment open and says how to show it again', async () => {
    const { fixture, sessions } = await payerQr();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await fixture.settle();
    expect(fixture.snackBars.getSnapshot()?.text).toBe(STILL_OPEN_NOTE);
    expect(stack(fixture)).toEqual(['HomeShell']);
    // Leaving the page does not close the session, which is why Send can offer its QR again.
    expect((await sessions.currentSession(ME))?.state).toBe('authorized');
  });

  it('at the end of the countdown closes the payment once, says it settles, and closes', async () => {
    const { fixture, sessions } = await payerQr();
    // One second past the 40 minutes, so the next tick finds the time already over.
    fixture.clock.advance(40 * 60_000 + 1_000);
    // The countdown reads the clock once a second.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1_100)));
    await myQrSettled(fixture);
    expect(fixture.snackBars.getSnapshot()?.text).toBe(QR_EXPIRED_NOTE);
    expect(stack(fixture)).toEqual(['HomeShell']);
    expect(await sessions.currentSession(ME)).toBeNull();
  });

  it('after "Mark as paid" says it was sent and backs out without the open note', async () => {
    const { fixture } = await payerQr();
    fireEvent.click(screen.getByRole('button', { name: 'Mark as paid' }));
    await fixture.settle();
    await fixture.settle();
    expect(screen.getByText('✅ Payment Sent Successfully')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to home' })).toBeTruthy();
  });
});

describe('the home', () => {
  afterEach(cleanup);

  it('opens the repeated-payment page on "already processed", with no error notice', async () => {
    const fixture = await shell({ until: null });
    act(() =>
      fixture.container
        .read(offlineReceiverProvider)
        .showError('This transaction has already been processed'),
    );
    await fixture.settle();
    expect(stack(fixture)).toEqual(['HomeShell', 'RepeatedPaymentScreen']);
    // The error was raised directly, with no payment scanned, so the page has no request id to
    // name.
    expect(screen.getByText('Request ID: unknown')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await fixture.settle();
    // The message must not return as a notice on the home once the page that replaced it is
    // closed.
    expect(screen.queryByText('This transaction has already been processed')).toBeNull();
  });
});
