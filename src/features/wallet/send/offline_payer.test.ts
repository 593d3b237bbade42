// The payer's offline send and "Mark as paid", over a send whose parts are doubles.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import { localTimestampText } from '../../../core/local_timestamp';
import { Kobo } from '../../../core/money';
import {
  QrSessionConflict,
  VaultErrorCode,
  VaultException,
  conflictDialogFor,
  type QrSession,
} from '../../tier2';
import { OfflinePayer } from './offline_payer';
import { PAYMENT_MADE_WITHOUT_QR, SendHandler, type SendHandlerDeps } from './send_handler';

/**
 * ME is the signed-in payer that userId gives and the owner of the open session. THEM is the
 * receiver the scanned QR names, and REQ is the request id shared by that QR and the session, so
 * one id can be followed from the scan to completeSend.
 */
const ME = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const THEM = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));

/**
 * Builds an OfflinePayer over a real SendHandler and replaces only what the handler calls, so the
 * tests run the handler's own steps and error mapping. The spend, the spendable naira, the QR
 * builder and the unreadable-balance answer vary per test; the defaults describe a payer with
 * ₦5,000 and a QR that works.
 */
function payer(
  spend: SendHandlerDeps['payOffline'],
  spendable = 5000,
  buildQr: SendHandlerDeps['buildQr'] = () => Promise.resolve('PAYMENT-QR'),
  balanceUnreadable = false,
) {
  // One fake clock serves the payer, the handler and the expiry of the scanned QR below, so the
  // request is still valid however long the test really takes.
  const timers = new FakeTimers(new FakeClock());
  const completed: string[] = [];
  // The session that current() answers with. Its amount is in naira, as sessions keep it, so 1500
  // here has to come out as 150,000 kobo in the payer's state.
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
  // Held in a variable and called through an arrow function below, so that conflict() can still
  // swap it after the handler has been built.
  let openSession: SendHandlerDeps['sessions']['openSendSession'] = () => Promise.resolve();
  let reloads = 0;
  const vm = new OfflinePayer({
    readSpendableNaira: () => Promise.resolve(spendable),
    balanceUnreadable: () => balanceUnreadable,
    reloadHome: () => ((reloads += 1), Promise.resolve()),
    clock: timers.clock,
    qrSessions: {
      current: () => Promise.resolve(open),
      completeSend: (id) => (completed.push(id), Promise.resolve()),
    },
    sendHandler: new SendHandler({
      userId: () => ME,
      sessions: {
        openSendSession: (args) => openSession(args),
        markSendAuthorized: () => Promise.resolve(),
        authorizeSendSession: (_id, qr) => {
          // Writes the QR into the session that current() returns, so an unfinished payment can be
          // read back after a send.
          open = { ...open, paymentQr: qr };
          return Promise.resolve();
        },
        abortSendSession: () => Promise.resolve(),
        clearSendInProgress: () => undefined,
      },
      payOffline: spend,
      // With nothing queued, no offline record and an empty store, the request counts as new to
      // this phone.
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
    }),
  });
  const receiver = { id: THEM, name: 'Ada Obi', label: '' };
  // Each payer starts with a receiver already scanned. The QR names no amount, so the state keeps
  // null there until a send or a second scan gives one.
  vm.onReceiverQrScanned(
    receiver,
    null,
    null,
    JSON.stringify({
      request_id: REQ,
      receiver_id: THEM,
      receiver_public_key: 'pub',
      receiver_ephemeral_public_key: KEY,
      expiry: localTimestampText(timers.clock.now() + 60_000),
    }),
  );
  return {
    vm,
    reloads: () => reloads,
    completed,
    open,
    // The open field returned above is the session as it was at set-up. Later changes reassign the
    // inner variable only, so tests can spread that field to build variants without picking up
    // earlier ones.
    setOpen: (s: QrSession) => (open = s),
    conflict: (s: QrSession) => (openSession = () => Promise.reject(new QrSessionConflict(s))),
  };
}

/**
 * A spend that succeeds, reduced to the one method of its result that the send needs here.
 */
const spent = () => Promise.resolve({ toBase64Url: () => 'AQE' });

describe('the offline payer', () => {
  // ₦1,500 is above the spendable 0 in both rows, so both are refused before the spend. Only
  // balanceUnreadable decides whether the text quotes an amount or says that the record can't be
  // read.
  it.each([
    [false, /^Cannot send ₦1,500\./],
    [true, /^This phone's record of its offline balance can't be read/],
  ])(
    'refuses above the balance; a balance that can’t be read (%s) is not said as ₦0',
    async (unreadable, said) => {
      const refused = payer(spent, 0, undefined, unreadable);
      await refused.vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
      expect(refused.vm.state.errorMessage).toMatch(said);
    },
  );

  it('takes a scanned receive QR’s amount only when it names one, and a reset starts afresh', () => {
    const { vm } = payer(spent);
    expect(vm.state).toMatchObject({
      amount: null,
      receiverSelected: true,
      statusMessage: 'Enter amount to send',
    });
    // 500,000 kobo is ₦5,000. The amount is published only when it is present and above zero,
    // which is why the first scan left it null.
    vm.onReceiverQrScanned({ id: THEM, name: 'Ada', label: '' }, Kobo.checked(500_000), null, null);
    expect(vm.state.amount).toEqual(Kobo.checked(500_000));
    vm.resetSend();
    expect(vm.state).toMatchObject({
      receiverSelected: false,
      receiver: null,
      amount: null,
      statusMessage: "Scan receiver's QR or choose contact",
    });
  });

  it('publishes the payment QR, then "Mark as paid" closes the session once and keeps the hold', async () => {
    const { vm, completed, reloads } = payer(spent);
    await vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    expect(vm.state).toMatchObject({
      paymentQr: 'PAYMENT-QR',
      statusMessage: 'Show this QR to Receiver',
      isSending: false,
      amount: Kobo.checked(150_000),
    });
    // The first call sets markingPaid before its first await, so the second finds it set and
    // returns at once. Without that guard there would be two closings and two reloads.
    await Promise.all([vm.markAsPaid(), vm.markAsPaid()]);
    expect(completed).toEqual([REQ]);
    expect(reloads()).toBe(1);
    expect(vm.state).toMatchObject({
      paymentSent: true,
      statusMessage: '✅ Payment Sent Successfully',
      successMessage: '₦1,500.00 sent to Ada Obi',
    });
  });

  // The rows leave startOfflineSend at different points. ₦9,000 is above ₦5,000 and stops before
  // the spend, the vault error is mapped by its code, and a plain Error falls through to the
  // general text.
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
    const { vm } = payer(spend);
    await vm.startOfflineSend(THEM, Kobo.fromNaira(amount));
    expect(vm.state.errorMessage).toBe(text);
    // A flag left true would make startOfflineSend ignore the payer's next try.
    expect(vm.state.isSending).toBe(false);
    expect(vm.state.paymentQr).toBeNull();
  });

  it('names the open session that blocks, and asks for the set-up when there is no wallet', async () => {
    const blocked = payer(spent);
    blocked.conflict(blocked.open);
    await blocked.vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    expect(blocked.vm.state.errorMessage).toMatch(
      /^You have an unfinished payment of ₦1,500 to Ada/,
    );

    // The payer raises needsTier2Enrollment only for Tier2EnrollmentRequiredException, so the
    // handler has to turn the vault's notEnrolled code into it. No error text is set, since the
    // set-up is asked for instead.
    const none = payer(() => Promise.reject(new VaultException(VaultErrorCode.notEnrolled, null)));
    await none.vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    expect(none.vm.state.needsTier2Enrollment).toBe(true);
    expect(none.vm.state.errorMessage).toBeNull();
  });

  it('puts the unfinished payment’s QR back on the payer’s screen, and only a payment’s', async () => {
    const { vm, open, setOpen } = payer(spent);
    expect(await vm.showUnfinishedPaymentQr()).toBe(true);
    // The receiver is rebuilt from the session, not from the earlier scan: the name is the
    // session's "Ada", and the id is empty because this session has no counterpartyId.
    expect(vm.state).toMatchObject({
      paymentQr: 'QR',
      amount: Kobo.checked(150_000),
      receiver: { id: '', name: 'Ada', label: '' },
      statusMessage: 'Show this QR to Receiver',
      paymentQrShown: 1,
    });
    expect(vm.requestInProgress).toBe(REQ);
    // Each showing counts, so the payer's QR page opens again for the same QR.
    expect(await vm.showUnfinishedPaymentQr()).toBe(true);
    expect(vm.state.paymentQrShown).toBe(2);
    // The first variant fails on its state and the last on its role. The middle one passes both
    // but has no QR, and nothing was spent in this test that the handler could make one from.
    for (const other of [
      { ...open, state: 'authorizing' as const },
      { ...open, paymentQr: null },
      { ...open, role: 'receive' as const },
    ]) {
      setOpen(other);
      expect(await vm.showUnfinishedPaymentQr()).toBe(false);
    }
    // The refusals return before the state is replaced, so the count doesn't move.
    expect(vm.state.paymentQrShown).toBe(2);
  });

  it('a QR that fails after the spend says the payment is made, and shows its QR later', async () => {
    // Read on each call of the builder, so the same payer can fail at the spend and succeed later.
    let qrWorks = false;
    const { vm, open, setOpen } = payer(spent, 5000, () =>
      qrWorks ? Promise.resolve('LATE-QR') : Promise.reject(new Error('module failed')),
    );
    // With no QR in the session, showing it has to go through the handler's remakePaymentQr.
    setOpen({ ...open, paymentQr: null });
    await vm.startOfflineSend(THEM, Kobo.fromNaira(1500));
    expect(vm.state).toMatchObject({
      errorMessage: null,
      paymentQr: null,
      isSending: false,
      paymentMadeNotice: PAYMENT_MADE_WITHOUT_QR,
    });
    expect(PAYMENT_MADE_WITHOUT_QR).not.toMatch(/fail/i);
    // The builder still fails, so this returns false before touching the state, and the notice
    // with its offer stays on screen.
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
    // Showing the QR starts from a fresh payer state, which is what clears the notice.
    expect(vm.state).toMatchObject({
      paymentQr: 'LATE-QR',
      paymentMadeNotice: null,
      amount: Kobo.checked(150_000),
    });
    // The session passed in still has no QR, so this answer comes from the handler, which has
    // nothing left to remake once the QR was made.
    expect(vm.paymentQrCanBeMade(waiting)).toBe(false);
  });
});
