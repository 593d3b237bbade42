// The home view-model's offline send and "Mark as paid", over a send whose parts are doubles.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers } from '../../core/testing/fake_timers';
import { localTimestampText } from '../../core/local_timestamp';
import { Kobo } from '../../core/money';
import {
  QrSessionConflict,
  VaultErrorCode,
  VaultException,
  conflictDialogFor,
  type QrSession,
} from '../tier2';
import { HomeViewModel } from './home_view_model';
import { PAYMENT_MADE_WITHOUT_QR, type SendHandlerDeps } from './send/send_handler';

const ME = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const THEM = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
/**
 * The key is 32 bytes in base64, 44 characters, so the receiver's QR text carries a key of a real
 * length rather than a short placeholder.
 */
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));

/**
 * Builds the view-model over doubles and brings it to the point where a receiver's QR has been
 * adopted and scanned, so a test can call `startOfflineSend` at once. The parts that vary come in
 * as arguments: the spend, the spendable naira and the QR builder. The session is held in a
 * closure variable, which the doubles read at each call.
 */
function home(
  spend: SendHandlerDeps['payOffline'],
  spendable = 5000,
  buildQr: SendHandlerDeps['buildQr'] = () => Promise.resolve('PAYMENT-QR'),
) {
  const timers = new FakeTimers(new FakeClock());
  const completed: string[] = [];
  // The session starts as a finished authorization with a QR of its own, 'QR', distinct from the
  // 'PAYMENT-QR' that a new send builds; an assertion can therefore tell which of the two is on
  // the screen.
  let open: QrSession = {
    role: 'send',
    state: 'authorized',
    requestId: REQ,
    owner: ME,
    createdAtMs: 0,
    qrExpiresAtMs: 0,
    paymentQr: 'QR',
    amount: 1500,
    counterpartyName: 'Ada',
  };
  // Held in a variable and called through a wrapper below, so that `conflict` can swap the
  // behaviour after the view-model has been built.
  let openSession: SendHandlerDeps['sessions']['openSendSession'] = () => Promise.resolve();
  const vm = new HomeViewModel({
    transactions: {
      getAllTransactions: () => Promise.resolve([]),
      removeSeededRows: () => Promise.resolve(),
    },
    readSpendableNaira: () => Promise.resolve(spendable),
    profileComplete: () => Promise.resolve(true),
    clock: timers.clock,
    timers,
    startAtOnce: false,
    qrSessions: {
      current: () => Promise.resolve(open),
      // Each call is recorded, not just the last, so a session closed twice would show as two
      // entries.
      completeSend: (id) => (completed.push(id), Promise.resolve()),
    },
    sending: {
      userId: () => ME,
      sessions: {
        openSendSession: (args) => openSession(args),
        markSendAuthorized: () => Promise.resolve(),
        // The new QR is written into the open session, so a later `current()` answers the session
        // with it, as a stored one would.
        authorizeSendSession: (_id, qr) => {
          open = { ...open, paymentQr: qr };
          return Promise.resolve();
        },
        abortSendSession: () => Promise.resolve(),
        clearSendInProgress: () => undefined,
      },
      payOffline: spend,
      queuedRequestIds: () => Promise.resolve(new Set()),
      records: {
        hasOfflineRecord: () => Promise.resolve(false),
        recordOfflineTransaction: () => Promise.resolve(),
      },
      buildQr,
      store: {
        read: () => Promise.resolve(null),
        write: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      },
      clock: timers.clock,
    },
  });
  const receiver = { id: THEM, name: 'Ada Obi', label: '' };
  // The request id here is the one the session carries, and the expiry lies one minute ahead of
  // the fake clock, so the request is still open when the send starts.
  vm.adoptReceiverQr(
    receiver,
    null,
    JSON.stringify({
      request_id: REQ,
      receiver_id: THEM,
      receiver_public_key: 'pub',
      receiver_ephemeral_public_key: KEY,
      expiry: localTimestampText(timers.clock.now() + 60_000),
    }),
  );
  vm.onReceiverQrScanned(receiver, 0);
  return {
    vm,
    completed,
    open,
    // Replaces what `current()` answers from now on. The `open` returned beside it is the value
    // from the moment of return and doesn't follow later changes, which lets tests spread it into
    // variants.
    setOpen: (s: QrSession) => (open = s),
    conflict: (s: QrSession) => (openSession = () => Promise.reject(new QrSessionConflict(s))),
  };
}

/**
 * A spend that succeeds; the result has just the one method these tests need.
 */
const spent = () => Promise.resolve({ toBase64Url: () => 'AQE' });

describe('the home’s offline send', () => {
  it('publishes the payment QR, then "Mark as paid" closes the session once and keeps the hold', async () => {
    const { vm, completed } = home(spent);
    await vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    expect(vm.state).toMatchObject({
      paymentQr: 'PAYMENT-QR',
      statusMessage: 'Show this QR to Receiver',
      isSending: false,
      amount: 1500,
    });
    // Both calls start before either has ended, like a double tap. The second must be held back
    // while the first is still running, since a check made after completion would come too late.
    await Promise.all([vm.markAsPaid(), vm.markAsPaid()]);
    expect(completed).toEqual([REQ]);
    expect(vm.state).toMatchObject({
      paymentSent: true,
      statusMessage: '✅ Payment Sent Successfully',
      successMessage: '₦1,500.00 sent to Ada Obi',
    });
  });

  // The first case pairs 9,000 against 5,000 with a spend that would succeed, so the refusal has
  // to come from the balance check. The other two send 1,500, which passes that check, and fail in
  // the spend itself: a known vault code gets its own sentence, while another error gets the
  // general one, without its 'boom'.
  it.each([
    [
      'more than the wallet holds',
      spent,
      9000,
      'Cannot send ₦9,000. Attested spendable balance: ₦5,000.',
    ],
    [
      'a wallet short of money',
      () => Promise.reject(new VaultException(VaultErrorCode.insufficientFunds, null)),
      1500,
      'Not enough offline balance. Top up first.',
    ],
    [
      'a failure of its own',
      () => Promise.reject(new Error('boom')),
      1500,
      'Failed to generate secure QR',
    ],
  ] as const)('turns %s into the payer’s text', async (_name, spend, amount, text) => {
    const { vm } = home(spend);
    await vm.startOfflineSend(THEM, Kobo.fromNaira(amount));
    expect(vm.state.errorMessage).toBe(text);
    // After a failure the payer must be able to try again, so the sending flag may not stay set.
    expect(vm.state.isSending).toBe(false);
    expect(vm.state.paymentQr).toBeNull();
  });

  it('names the open session that blocks, and asks for the set-up when there is no wallet', async () => {
    const blocked = home(spent);
    // Opening a session now rejects with the session already open, and the message takes its
    // amount and name from there. The pattern is anchored at the start only, leaving the rest of
    // the sentence free.
    blocked.conflict(blocked.open);
    await blocked.vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    expect(blocked.vm.state.errorMessage).toMatch(
      /^You have an unfinished payment of ₦1,500 to Ada/,
    );

    const none = home(() => Promise.reject(new VaultException(VaultErrorCode.notEnrolled, null)));
    await none.vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    // A missing wallet is a step to take rather than an error, so the flag is raised and the error
    // text stays empty.
    expect(none.vm.state.needsTier2Enrollment).toBe(true);
    expect(none.vm.state.errorMessage).toBeNull();
  });

  it('puts the unfinished payment’s QR back on the payer’s screen, and only a payment’s', async () => {
    const { vm, open, setOpen } = home(spent);
    // Nothing was sent in this test: the QR, amount and name come from the kept session. It holds
    // no user id for the counterparty, hence the receiver's empty id.
    expect(await vm.showUnfinishedPaymentQr()).toBe(true);
    expect(vm.state).toMatchObject({
      paymentQr: 'QR',
      amount: 1500,
      receiver: { id: '', name: 'Ada', label: '' },
      statusMessage: 'Show this QR to Receiver',
      mode: 'send',
      paymentQrShown: 1,
    });
    expect(vm.requestInProgress).toBe(REQ);
    // Each showing counts, so the payer's QR page opens again for the same QR.
    expect(await vm.showUnfinishedPaymentQr()).toBe(true);
    expect(vm.state.paymentQrShown).toBe(2);
    // Each variant breaks one condition alone: the state, the QR or the role. The builder of this
    // home works, so the refusal of the session without a QR isn't due to a failed build.
    for (const other of [
      { ...open, state: 'authorizing' as const },
      { ...open, paymentQr: null },
      { ...open, role: 'receive' as const },
    ]) {
      setOpen(other);
      expect(await vm.showUnfinishedPaymentQr()).toBe(false);
    }
    // Refused showings leave the count at 2; a rise would open the payer's QR page with nothing
    // new to show.
    expect(vm.state.paymentQrShown).toBe(2);
  });

  it('a QR that fails after the spend says the payment is made, and shows its QR later', async () => {
    let qrWorks = false;
    // The builder reads `qrWorks` at each call, so one view-model can fail first and succeed
    // later.
    const { vm, open, setOpen } = home(spent, 5000, () =>
      qrWorks ? Promise.resolve('LATE-QR') : Promise.reject(new Error('module failed')),
    );
    setOpen({ ...open, paymentQr: null });
    await vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    expect(vm.state).toMatchObject({
      errorMessage: null,
      paymentQr: null,
      isSending: false,
      paymentMadeNotice: PAYMENT_MADE_WITHOUT_QR,
    });
    // The spend has gone through by now, so wording that suggests failure could lead the payer to
    // pay a second time.
    expect(PAYMENT_MADE_WITHOUT_QR).not.toMatch(/fail/i);
    // The builder still rejects, so this attempt answers false, and the notice has to outlast it.
    expect(await vm.showUnfinishedPaymentQr()).toBe(false);
    expect(vm.state.paymentMadeNotice).toBe(PAYMENT_MADE_WITHOUT_QR);
    // The dialog of the open payment offers its QR too, while it can still be made.
    const waiting = { ...open, paymentQr: null };
    expect(vm.paymentQrCanBeMade(waiting)).toBe(true);
    expect(conflictDialogFor(waiting, 0, true).buttons.map((b) => b.label)).toEqual([
      'Not now',
      'Close it',
      'Show payment QR',
    ]);
    qrWorks = true;
    expect(await vm.showUnfinishedPaymentQr()).toBe(true);
    expect(vm.state).toMatchObject({ paymentQr: 'LATE-QR', paymentMadeNotice: null, amount: 1500 });
    // `waiting` still has no QR, yet the answer turns from true to false: it depends on what the
    // view-model holds, not on the session passed in alone.
    expect(vm.paymentQrCanBeMade(waiting)).toBe(false);
  });
});
