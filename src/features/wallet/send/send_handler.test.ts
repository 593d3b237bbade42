/*
 * Runs the real SendHandler against in-memory fakes and checks that money leaves at most once and
 * that a made payment keeps its record. Each case builds a fresh fake phone, adopts a receive QR
 * on its handler, then sends, remakes the QR or repairs. The fakes log session and wallet calls
 * into one shared list, so order can be asserted as well as outcome. Failures are placed before,
 * during and after the spend, because the handler must close the session before it and keep the
 * payment after it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { offlineRowProofDigest } from '../../../core/database/row_amount';
import { localTimestampText } from '../../../core/local_timestamp';
import { Kobo } from '../../../core/money';
import { EXPIRED_RECEIVE_QR as RECEIVE_QR_EXPIRED } from '../../../core/common_texts';
import { QrSessionError, VaultErrorCode, VaultException } from '../../tier2';
import {
  ALREADY_PAID,
  AMOUNT_ABOVE_ZERO,
  CANNOT_PAY_SELF,
  NO_PAYMENT_KEY,
  PaymentMadeWithoutQr,
  PENDING_SENDER_KEY,
  QR_NOT_READY,
  RECEIVER_KEY_UNREADABLE,
  SendHandler,
  Tier2EnrollmentRequiredException,
} from './send_handler';
import type { PaymentQrReadiness } from '../../tier2';
import { sampleProof } from '../testing/sample_proof';

const ME = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const THEM = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
/**
 * Base64 of 32 bytes, which adoptReceiverQr decodes into the payment key; a missing or empty key
 * would make send stop with NO_PAYMENT_KEY.
 */
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));
const receiver = { id: THEM, name: 'Ada Obi', label: '' };
const naira = (n: number) => Kobo.fromNaira(n);
const PROOF = sampleProof();

/**
 * The returned collections are the same objects the fakes read and write, so a test can seed,
 * empty or inspect them between calls. No interbank policy is supplied, so send skips that refusal
 * check and the daily total.
 */
function phone(
  options: {
    spend?: () => Promise<{ toBase64Url(): string }>;
    qrFails?: boolean;
    readiness?: PaymentQrReadiness;
    rowFails?: boolean;
  } = {},
) {
  const clock = new FakeClock();
  const values = new Map<string, string>();
  const rows: OfflineRecord[] = [];
  // Stands for the wallet's settlement queue, kept apart from the rows so that a test can lose one
  // and keep the other.
  const queued = new Set<string>();
  const calls: string[] = [];
  const spent: Kobo[] = [];
  const qrAmounts: Kobo[] = [];
  // An object rather than a plain boolean, so that a test can change it after the handler is
  // built; buildQr reads it at each call.
  const qrState = { fails: options.qrFails === true };
  const deps = {
    userId: () => ME,
    sessions: {
      openSendSession: () => (calls.push('open'), Promise.resolve()),
      markSendAuthorized: () => (calls.push('authorized'), Promise.resolve()),
      authorizeSendSession: () => (calls.push('qr'), Promise.resolve()),
      abortSendSession: () => (calls.push('abort'), Promise.resolve()),
      clearSendInProgress: () => void calls.push('clear'),
    },
    payOffline: (_payee: string, _request: string, amount: Kobo) => {
      spent.push(amount);
      // The marker's presence is captured at the moment of the spend; checking the store
      // afterwards could not prove that the write came first.
      calls.push(`spend pending=${values.has(PENDING_SENDER_KEY)}`);
      // A supplied spend replaces the default result, so the request is not queued, though the
      // attempt and its amount are already logged.
      if (options.spend) return options.spend();
      queued.add(REQ);
      return Promise.resolve({ toBase64Url: () => PROOF.text });
    },
    queuedRequestIds: () => Promise.resolve(queued),
    records: {
      hasOfflineRecord: (id: string, role: string) =>
        Promise.resolve(rows.some((r) => r.transactionId === id && r.role === role)),
      recordOfflineTransaction: (r: OfflineRecord) =>
        options.rowFails === true
          ? Promise.reject(new Error('disk full'))
          : (rows.push(r), Promise.resolve()),
    },
    checkQr: () => Promise.resolve(options.readiness ?? 'ready'),
    buildQr: (content: { amount: Kobo }) => {
      qrAmounts.push(content.amount);
      return qrState.fails ? Promise.reject(new Error('no key')) : Promise.resolve('QR');
    },
    store: {
      read: (k: string) => Promise.resolve(values.get(k) ?? null),
      write: (k: string, v: string) => (values.set(k, v), Promise.resolve()),
      delete: (k: string) => (values.delete(k), Promise.resolve()),
    },
    clock,
  };
  const handler = new SendHandler(deps);
  // A field overridden with undefined is dropped by JSON.stringify, which is how tests make a QR
  // that lacks it.
  const qr = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      type: 'receive',
      request_id: REQ,
      receiver_id: THEM,
      receiver_public_key: 'pub',
      receiver_ephemeral_public_key: KEY,
      expiry: localTimestampText(clock.now() + 60_000),
      ...fields,
    });
  return { handler, deps, rows, calls, values, queued, clock, qr, spent, qrAmounts, qrState };
}

/**
 * Gives the bare user message for a QrSessionError and the "Error: ..." form for other errors, so
 * an expected text also tells which kind was thrown. A send that goes through yields 'sent', which
 * matches no refusal.
 */
async function refusal(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return error instanceof QrSessionError ? error.userMessage : String(error);
  }
  return 'sent';
}

describe('the payer’s send', () => {
  it('spends after the pending marker, records the payer’s row at whole naira, and shows the QR', async () => {
    const { handler, rows, calls, values, qr, spent, qrAmounts } = phone();
    handler.adoptReceiverQr(receiver, 'fingerprint', qr());
    let held = 0;
    expect(await handler.send(receiver, () => held++, Kobo.checked(275))).toBe('QR');
    expect(calls).toEqual(['open', 'spend pending=true', 'authorized', 'qr']);
    // One kobo amount: the spend and the QR carry 275 kobo, the row its whole naira.
    expect(spent.map((k) => k.amount)).toEqual([275]);
    expect(qrAmounts.map((k) => k.amount)).toEqual([275]);
    // 275 kobo is 2.75 naira, and the row keeps 2.
    expect(rows).toEqual([
      expect.objectContaining({ role: 'SENDER', transactionId: REQ, amount: 2, deviceId: ME }),
    ]);
    // The row keeps its proof's digest: its hold goes only when that very proof settled.
    expect(offlineRowProofDigest({ signedPayload: rows[0]!.signedPayload ?? null })).toBe(
      PROOF.digest,
    );
    expect(values.has(PENDING_SENDER_KEY)).toBe(false);
    expect(held).toBe(1);
    // The draft still holds the same request id after a send, so this second attempt meets the
    // payer's row and is refused before the queue is asked.
    expect(await refusal(() => handler.send(receiver, () => undefined, naira(5)))).toBe(
      ALREADY_PAID,
    );
    // The row lost with the database: the wallet's queue of the payment still refuses.
    rows.splice(0);
    expect(await refusal(() => handler.send(receiver, () => undefined, naira(5)))).toBe(
      ALREADY_PAID,
    );
    expect(spent).toHaveLength(1);
  });

  it.each([
    ['its modules are not loaded', 'modulesMissing', QR_NOT_READY],
    ['the receiver’s key is unusable', 'receiverKeyUnreadable', RECEIVER_KEY_UNREADABLE],
  ] as const)(
    'spends nothing when the QR can’t be made because %s',
    async (_n, readiness, text) => {
      const p = phone({ readiness });
      p.handler.adoptReceiverQr(receiver, null, p.qr());
      expect(await refusal(() => p.handler.send(receiver, () => undefined, naira(5)))).toBe(text);
      // Even 'open' is absent: readiness is checked before the session is opened and the marker
      // written.
      expect(p.calls).toEqual([]);
      expect(p.values.has(PENDING_SENDER_KEY)).toBe(false);
    },
  );

  it('a QR that fails after the spend is made again later, for the same session', async () => {
    const p = phone({ qrFails: true });
    p.handler.adoptReceiverQr(receiver, null, p.qr());
    // Turns the rejection into a value; had the send succeeded, this would be the QR text and the
    // instance check would fail.
    const failure: unknown = await p.handler
      .send(receiver, () => undefined, naira(5))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PaymentMadeWithoutQr);
    // After the spend the session is cleared from progress, not aborted. There is no 'qr' entry
    // yet, since buildQr rejects before authorizeSendSession is reached.
    expect(p.calls.at(-1)).toBe('clear');
    expect(p.rows).toHaveLength(1);
    expect(await p.handler.remakePaymentQr('another')).toBeNull();
    expect(await p.handler.remakePaymentQr(REQ)).toBeNull(); // still failing
    p.qrState.fails = false;
    expect(await p.handler.remakePaymentQr(REQ)).toBe('QR');
    expect(p.calls.at(-1)).toBe('qr');
    // 5 naira is 500 kobo, once for the send, once for the failed remake and once for the good
    // one. The call for another request returned before building anything.
    expect(p.qrAmounts.map((k) => k.amount)).toEqual([500, 500, 500]);
    // Made once: nothing is left to make again.
    expect(await p.handler.remakePaymentQr(REQ)).toBeNull();
  });

  it('still shows the QR when the payer’s row fails after the spend; the restart writes it', async () => {
    const p = phone({ rowFails: true });
    p.handler.adoptReceiverQr(receiver, null, p.qr());
    expect(await p.handler.send(receiver, () => undefined, naira(15))).toBe('QR');
    expect(p.values.has(PENDING_SENDER_KEY)).toBe(true);
    // A second phone plays the restart: its handler remembers nothing, and only the stored marker
    // and the queued request are carried over.
    const healed = phone();
    for (const [k, v] of p.values) healed.values.set(k, v);
    healed.queued.add(REQ);
    expect(await healed.handler.repair(REQ)).toBe(true);
    expect(healed.rows).toEqual([expect.objectContaining({ transactionId: REQ, amount: 15 })]);
  });

  it.each([
    ['no payment key', { receiver_ephemeral_public_key: undefined }, naira(5), NO_PAYMENT_KEY],
    ['an expired QR', 'expired', naira(5), RECEIVE_QR_EXPIRED],
    ['a zero amount', {}, Kobo.zero, AMOUNT_ABOVE_ZERO],
  ] as const)('refuses %s with nothing opened or spent', async (_name, fields, amount, text) => {
    const p = phone();
    // The table is built before any phone exists, so 'expired' is resolved here against this
    // phone's clock. One millisecond in the past is enough, as send refuses when expiry < now.
    const extra = fields === 'expired' ? { expiry: localTimestampText(p.clock.now() - 1) } : fields;
    p.handler.adoptReceiverQr(receiver, null, p.qr(extra));
    expect(await refusal(() => p.handler.send(receiver, () => undefined, amount))).toBe(text);
    expect(p.calls).toEqual([]);
  });

  it('refuses paying oneself before the amount is looked at', async () => {
    const p = phone();
    p.handler.adoptReceiverQr({ ...receiver, id: ME }, null, p.qr());
    // Zero would be refused too, so getting this text proves which check runs first.
    expect(
      await refusal(() => p.handler.send({ ...receiver, id: ME }, () => undefined, Kobo.zero)),
    ).toBe(`Error: ${CANNOT_PAY_SELF}`);
  });

  it('treats a receive QR without an expiry as valid for 15 minutes', async () => {
    const p = phone();
    // Without an expiry, send uses its own clock reading plus 15 * 60,000 = 900,000 ms.
    p.handler.adoptReceiverQr(receiver, null, p.qr({ expiry: undefined }));
    expect(await p.handler.send(receiver, () => undefined, naira(5))).toBe('QR');
  });

  it('closes the session when the wallet refuses; keeps it when the QR fails after the spend', async () => {
    const refused = phone({
      spend: () => Promise.reject(new VaultException(VaultErrorCode.notEnrolled, null)),
    });
    refused.handler.adoptReceiverQr(receiver, null, refused.qr());
    await expect(refused.handler.send(receiver, () => undefined, naira(5))).rejects.toBeInstanceOf(
      Tier2EnrollmentRequiredException,
    );
    // The spend itself failed, so the marker is dropped first and the session aborted after; a
    // marker left behind would describe a payment that never happened.
    expect(refused.calls.at(-1)).toBe('abort');
    expect(refused.values.has(PENDING_SENDER_KEY)).toBe(false);

    const late = phone({ qrFails: true });
    late.handler.adoptReceiverQr(receiver, null, late.qr());
    await expect(late.handler.send(receiver, () => undefined, naira(5))).rejects.toBeInstanceOf(
      PaymentMadeWithoutQr,
    );
    expect(late.calls.at(-1)).toBe('clear');
  });

  it('writes a lost payer’s row after a restart from the marker when the spend is queued', async () => {
    const p = phone();
    // A crash after the spend, before the row: the marker and the queued proof are left.
    p.values.set(
      PENDING_SENDER_KEY,
      JSON.stringify([
        { requestId: REQ, kobo: 150_000, receiverPublicKey: 'pub', deviceId: ME, at: 1 },
        { requestId: 'never-spent', kobo: 100, receiverPublicKey: null, deviceId: ME, at: 1 },
      ]),
    );
    // Only this request counts as spent. The other marker entry gets no row and is let go, so the
    // whole marker disappears; 150,000 kobo becomes a row of 1,500 naira.
    p.queued.add(REQ);
    expect(await p.handler.repair(REQ)).toBe(true);
    expect(p.rows).toEqual([
      expect.objectContaining({ role: 'SENDER', transactionId: REQ, amount: 1500 }),
    ]);
    expect(p.values.has(PENDING_SENDER_KEY)).toBe(false);
  });

  it('adopts a receive QR given as a link with only its key and request', async () => {
    const p = phone();
    // A link fails JSON.parse, so the handler falls back to reading its query parameters. That
    // path sets no payment key, hence the refusal at send.
    p.handler.adoptReceiverQr(receiver, null, `zembrava://pay?pub=abc&requestId=${REQ}`);
    expect([p.handler.receiverPublicKey, p.handler.requestId]).toEqual(['abc', REQ]);
    expect(await refusal(() => p.handler.send(receiver, () => undefined, naira(5)))).toBe(
      NO_PAYMENT_KEY,
    );
  });
});
