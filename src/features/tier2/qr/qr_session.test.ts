/*
 * These tests drive the QR session manager, mostly through its provider on simulated phones, from
 * opening a session to matching, authorising, completing or expiring it. Time moves only when a
 * test advances the phone's clock, and a restart is played by a second phone over the same secure
 * storage and clock. The manager's in-memory state is then new while the saved session survives,
 * which is what the repair tests rely on. The last test checks the dialog texts alone, without a
 * manager.
 */
import { describe, expect, it } from 'vitest';
import { Kobo, wholeNaira } from '../../../core/money';
import { overrideWith } from '../../../core/providers/provider_container';
import { secureStoreProvider } from '../../../core/providers/base_providers';
import { databaseProvider } from '../../../services/core_providers';
import { TestPhone } from '../../../testing/test_phone';
import { noPayeeCardRefresh } from '../testing/pay_me_codes';
import { tier2StorageProvider, tier2VaultProvider } from '../tier2_providers';
import { buildEncryptedPaymentQr } from '../sync/payment_qr';
import { qrSessionManagerProvider, receiveRequestServiceProvider } from './qr_providers';
import {
  blockingMessage,
  conflictDialogFor,
  QR_SESSION_KEY,
  QrSessionConflict,
  QrSessionError,
  QrSessionManager,
  type QrSession,
  type QrSessionManagerDeps,
} from './qr_session';

const A = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const B = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
const MIN = 60_000;

/**
 * Signing keys are initialised before any receive QR is made. Each call of open goes to the same
 * manager, so a repeated call meets the session left by the one before.
 */
async function phoneWithManager() {
  const phone = new TestPhone(null, { overrides: [noPayeeCardRefresh()] });
  await phone.signer.initKeys();
  const service = phone.container.read(receiveRequestServiceProvider);
  const sessions = phone.container.read(qrSessionManagerProvider);
  const open = (owner = A) =>
    sessions.openReceiveSession(() => service.createReceiveQr(owner), owner);
  return { phone, sessions, open };
}

/** A second manager over the same storage, as after a restart of the app. */
function restarted(phone: TestPhone) {
  // The new manager has loaded nothing and has no send in progress, so its first lookup reads the
  // session from the shared storage and treats an authorizing send as interrupted.
  const again = new TestPhone(null, { secureStorage: phone.channel, clock: phone.clock });
  return again.container.read(qrSessionManagerProvider);
}

const send = (owner = A) => ({
  qrExpiresAtMs: Date.now() + 10 * MIN,
  counterpartyName: 'Bayo',
  counterpartyId: B,
  requestId: REQ,
  owner,
  amount: 1500,
});

describe('QrSessionManager', () => {
  it('shows the same receive QR for 15 minutes, then blocks a new one until 30 minutes', async () => {
    const { phone, sessions, open } = await phoneWithManager();
    const first = await open();
    // While the QR is valid the stored session is returned and the maker isn't run again, so the
    // key pair stays the one the payer scanned.
    expect((await open()).receiveQr).toBe(first.receiveQr);
    // 20 minutes is past the QR's 15 but within the session's 30: lookup keeps the session,
    // isQrValid is false, and opening throws the conflict.
    phone.clock.advance(20 * MIN);
    const conflict = await open().catch((e: unknown) => e);
    expect(conflict).toBeInstanceOf(QrSessionConflict);
    expect(
      conflictDialogFor((conflict as QrSessionConflict).session, phone.clock.now()).title,
    ).toBe('Receive request expired');
    // A payer who scanned in time is still matched.
    const payer = new TestPhone(null, { clock: phone.clock });
    await payer.signer.initKeys();
    // The payment is encrypted to the public key of the first session, whose private key the
    // manager still holds. 150,000 kobo comes back as 1500 naira in the inner payment.
    const paymentQr = await buildEncryptedPaymentQr(
      {
        signer: payer.signer,
        strongDeviceFingerprint: () => payer.fingerprints.strongDeviceFingerprint(),
        clock: payer.clock,
      },
      {
        amount: Kobo.checked(150_000),
        receiverEphemeralPublicKey: first.keyPair!.publicKey,
        receiverId: A,
        requestId: first.requestId,
        senderId: B,
        vaultProof: 'proof',
      },
    );
    expect((await sessions.matchPaymentToSession(paymentQr, A))['request_id']).toBe(
      first.requestId,
    );
    // The outer request id may be absent: the id inside the encrypted part then decides alone.
    const { request_id: _r, ...withoutOuterId } = JSON.parse(paymentQr) as Record<string, unknown>;
    expect(
      (await sessions.matchPaymentToSession(JSON.stringify(withoutOuterId), A))['amount'],
    ).toBe(1500);
    // Decryption still succeeds here, but an outer id that differs from the inner one is refused.
    await expect(
      sessions.matchPaymentToSession(JSON.stringify({ ...withoutOuterId, request_id: REQ }), A),
    ).rejects.toThrow('This payment QR belongs to a different request.');
    // 20 + 11 = 31 minutes, over the 30-minute lifetime. The comparison is strict, so a session
    // aged exactly 30 minutes would still be open.
    phone.clock.advance(11 * MIN);
    expect(await sessions.currentSession(A)).toBeNull();
    expect(await phone.store.read(QR_SESSION_KEY)).toBeNull();
  });

  it("drops another user's stored session at the first lookup", async () => {
    const { phone, open } = await phoneWithManager();
    await open(A);
    expect(await restarted(phone).currentSession(B)).toBeNull();
    expect(await phone.store.read(QR_SESSION_KEY)).toBeNull();
  });

  it.each([
    ['a SENDER row', 'authorized'],
    ['the spend in the settlement queue', 'authorized'],
    ['neither', null],
  ] as const)('repairs a send interrupted by a restart (%s)', async (found, state) => {
    const { phone, sessions } = await phoneWithManager();
    // The send is left in authorizing, the state a restart in mid-payment leaves in storage.
    await sessions.openSendSession(send());
    const after = new TestPhone(null, {
      secureStorage: phone.channel,
      clock: phone.clock,
      overrides: [overrideWith(tier2StorageProvider, (ref) => ref.read(secureStoreProvider))],
    });
    // With the row present, the check answers true before it asks the vault.
    if (found === 'a SENDER row')
      await after.db.recordOfflineTransaction({
        amount: wholeNaira(1500),
        localTimestamp: new Date(phone.clock.now()),
        role: 'SENDER',
        transactionId: REQ,
      });
    // No SENDER row exists in this case, so the check falls through to the request ids in the
    // settlement queue.
    if (found === 'the spend in the settlement queue')
      await after.container.read(tier2VaultProvider).settlement.enqueueSettlement({
        proof: 'AQE',
        payeeUserId: B,
        requestId: REQ,
        createdAt: new Date(phone.clock.now()),
        queuedBy: A,
      });
    const repaired = await after.container.read(qrSessionManagerProvider).currentSession(A);
    expect(repaired?.state ?? null).toBe(state);
  });

  it('keeps an interrupted send while it cannot be checked', async () => {
    const { phone, sessions } = await phoneWithManager();
    await sessions.openSendSession(send());
    const again = new TestPhone(null, { secureStorage: phone.channel, clock: phone.clock });
    // Built directly so that the check can be replaced. Both managers read the same stored
    // session, so the second case also needs the first lookup to have left it in place.
    const restart = (paymentRecordedCheck: QrSessionManagerDeps['paymentRecordedCheck']) =>
      new QrSessionManager({
        store: again.container.read(secureStoreProvider),
        clock: phone.clock,
        logReceiveRequest: async () => undefined,
        paymentRecordedCheck,
      });
    expect((await restart(null).currentSession(A))?.state).toBe('authorizing');
    const failing = restart(() => Promise.reject(new Error('storage unavailable')));
    expect((await failing.currentSession(A))?.state).toBe('authorizing');
  });

  it('refuses a second send and cancels only what may be cancelled', async () => {
    const { sessions } = await phoneWithManager();
    await sessions.openSendSession(send());
    await expect(sessions.openSendSession(send())).rejects.toBeInstanceOf(QrSessionConflict);
    // An authorizing send can't be cancelled while its payment is in progress.
    expect(await sessions.cancelOpenSession(A)).toBe(false);
    await sessions.authorizeSendSession(REQ, '{"qr":1}');
    // Authorising ended the progress flag, but an authorized send still refuses cancelling, since
    // its money may have left.
    expect(await sessions.cancelOpenSession(A)).toBe(false);
    // Completion must match role as well as request id, so this call leaves the send session
    // alone.
    await sessions.completeReceiveSession(REQ);
    expect((await sessions.currentSession(A))?.state).toBe('authorized');
    await sessions.completeSendSession(REQ);
    expect(await sessions.currentSession(A)).toBeNull();
    sessions.clearSendInProgress();
    await sessions.openSendSession(send());
    // Without this abort the next open would reject with QrSessionConflict, which extends
    // QrSessionError and would satisfy the expectation before the id form is checked.
    await sessions.abortSendSession(REQ);
    await expect(
      sessions.openSendSession({ ...send(), requestId: "1' OR '1'='1" }),
    ).rejects.toThrow(QrSessionError);
  });

  it("closes a send session once its payment settled, and only then: no 'Mark as paid' left to ask", async () => {
    const { phone, sessions } = await phoneWithManager();
    await sessions.openSendSession(send());
    await sessions.authorizeSendSession(REQ, '{"qr":1}');
    const dao = phone.container.read(databaseProvider).appDao;
    await dao.insertOfflineTransaction({
      amount: wholeNaira(1500),
      localTimestamp: new Date(phone.clock.now()),
      role: 'SENDER',
      transactionId: REQ,
    });
    // Paid from the offline wallet, not settled yet: the session still blocks a new payment.
    expect((await sessions.currentSession(A))?.state).toBe('authorized');
    // Once the row counts as settled, the next lookup deletes the session without
    // completeSendSession.
    await dao.markSynced(REQ);
    expect(await sessions.currentSession(A)).toBeNull();
    // B serves here as a second well-formed request id, telling the new session from the closed
    // one.
    await sessions.openSendSession({ ...send(), requestId: B });
    expect((await restarted(phone).currentSession(A))?.requestId).toBe(B);
  });

  it('writes the blocking message with the amount and receiver', () => {
    const base: QrSession = {
      role: 'send',
      state: 'authorized',
      requestId: REQ,
      owner: A,
      createdAtMs: 0,
      qrExpiresAtMs: 0,
      paymentQr: 'x',
      amount: 1500.5,
      counterpartyName: 'Bayo',
    };
    expect(blockingMessage(base, 0)).toBe(
      'You have an unfinished payment of ₦1,500.50 to Bayo. Show its payment QR to the receiver and tap "Mark as paid" before starting another transaction.',
    );
    // Without a payment QR, hasAuthorizedPayment is false and the last send text is chosen; a null
    // amount becomes "a payment" and an empty name drops the "to" part.
    expect(
      blockingMessage({ ...base, paymentQr: null, amount: null, counterpartyName: '' }, 0),
    ).toBe(
      'Your payment of a payment was authorised but its QR is no longer available. It will settle to the receiver when you are back online. Close it to continue.',
    );
    expect(conflictDialogFor(base, 0).buttons.map((b) => b.label)).toEqual([
      'Not now',
      'Receiver has it',
      'Show payment QR',
    ]);
  });
});
