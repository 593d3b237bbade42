/*
 * Tests a cashier's payment taking from three sides: the normalising of order numbers, the steps
 * of taking a payment, and a real cashier vault checking a real offline proof. For the middle
 * part, `cashierDesk` joins the real `CashierTakePayment` and order store to a small session
 * double and a proof checker that a test can replace. QRs are really encrypted to the desk's
 * session key and signed by a payer, so a payment passes the QR checks before it reaches the
 * checker. The doubles write down what they were called with, and the tests compare those lists
 * with the stored orders. Time in the desk moves only through fake timers.
 */
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../core/testing/fake_timers';
import { SecureRandomWeb } from '../../platform/secure_random/web';
import { deviceKeysDouble } from '../../platform/testing/device_keys_double';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { SignatureService } from '../device';
import {
  IssuerKeyConfig,
  QrSessionError,
  REFUSED_ANSWER_TEXT,
  UNANSWERED_ANSWER_TEXT,
  VaultPolicyValues,
  ProofVerdict as Verdict,
  buildEncryptedPaymentQr,
  decryptPaymentQr,
  newEphemeralKeyPair,
  type ProofVerdict,
} from '../tier2';
import { ALICE, BOB, makeSettleFixture } from './testing/cashier_fixture';
import { ORDERS_KEY as CASHIER_ORDERS_KEY, CashierOrderStore } from './cashier_phone/order_store';
import { normalizeOrderNumber } from './order_number';
import {
  CASHIER_RECORD_KEY as CASHIER_PHONE_RECORD_KEY,
  CashierPhoneRecord,
} from './cashier_phone/cashier_record';
import { makeCashierVault } from './cashier_phone/cashier_vault';
import {
  CashierTakePayment,
  CashierTakeRefused,
  GO_ONLINE_FOR_BUSINESS,
  NOT_A_PAYMENT_QR,
  NO_LONGER_CASHIER,
  type CashierProofChecker,
} from './cashier_take_payment';

const BUSINESS = BOB;
/**
 * One clock serves the payers' signers and the fake timers of each desk, and it is not reset
 * between tests.
 */
const clock = new FakeClock();

/**
 * Each call builds a signer over its own empty storage, so QRs share no stored payer state, even
 * when they come from one desk.
 */
function payer() {
  const service = new SignatureService({
    store: new SecureStore(new SecureStorageDouble()),
    keys: deviceKeysDouble(),
    strongFingerprintSource: async () => 'strong-fp-payer',
    stableFingerprintSource: async () => 'stable-fp-payer',
    clock,
    random: new SecureRandomWeb(),
  });
  return { signer: service, strongDeviceFingerprint: async () => 'strong-fp-payer', clock };
}

/** A cashier with an open receive session for the business, and a payer's QR for it. */
async function cashierDesk(
  options: {
    /**
     * Left out, it means an active record for the business; null means nothing is written, as on a
     * phone that was never enrolled. Any other value is stored as given, also with fields missing.
     */
    record?: Record<string, unknown> | null;
    /**
     * Replaces the recording checker, so `checks` stays empty in a test that passes its own.
     */
    vault?: CashierProofChecker;
  } = {},
) {
  const storage = new SecureStorageDouble();
  const store = new SecureStore(storage);
  const record =
    options.record === undefined
      ? { phoneId: 'cp-1', label: 'Front desk', status: 'active', businessUserId: BUSINESS }
      : options.record;
  if (record !== null) await store.write(CASHIER_PHONE_RECORD_KEY, JSON.stringify(record));
  // The receive session is just this key pair. Each desk has its own, so a QR made by one desk's
  // `qr` can't be opened by another desk.
  const session = await newEphemeralKeyPair();
  const completed: string[] = [];
  const owners: string[] = [];
  const sessions = {
    // Does the real decryption, and reports a QR for another key as `QrSessionError`, the one
    // error type that `takePayment` turns into a sentence for the cashier. The owner is noted
    // before decrypting, so failed matches are noted too.
    matchPaymentToSession: async (code: string, owner: string) => {
      owners.push(owner);
      const inner = await decryptPaymentQr(code, session);
      if (inner === null) throw new QrSessionError("This payment QR wasn't made for this QR.");
      return inner;
    },
    completeReceiveSession: async (requestId: string) => void completed.push(requestId),
  };
  const orders = new CashierOrderStore(store);
  const timers = new FakeTimers(clock);
  const checks: { amount: number; payeeUserId: string; requestId: string }[] = [];
  const vault: CashierProofChecker = options.vault ?? {
    // Accepts whatever it is given and never looks at the proof, which is why the plain text
    // "proof-text" is enough for `qr`.
    acceptReceivedProof: async (o) => {
      checks.push({ amount: o.amount, payeeUserId: o.payeeUserId, requestId: o.requestId });
      return Verdict.accepted(Kobo.checked(o.amount), 'hardwareEnforced', null, 72);
    },
  };
  const desk = new CashierTakePayment({
    // With no record in memory, each taking has to go through `readRecord` and so through the
    // stored JSON.
    currentRecord: () => null,
    readRecord: async () => {
      const kept = await store.read(CASHIER_PHONE_RECORD_KEY);
      return kept === null ? null : CashierPhoneRecord.fromJson(JSON.parse(kept));
    },
    sessions: () => sessions,
    vault: () => vault,
    orders,
    timers,
  });
  // Amounts are in kobo: the default 150_000 is 1,500 naira.
  const qr = async (requestId = 'req-1', amountKobo = 150_000, proof = 'proof-text') =>
    buildEncryptedPaymentQr(payer(), {
      amount: Kobo.checked(amountKobo),
      receiverEphemeralPublicKey: session.publicKey,
      receiverId: BUSINESS,
      requestId,
      senderId: ALICE,
      vaultProof: proof,
    });
  // A key that was never written reads as an empty map, so `{}` covers both "nothing was ever
  // kept" and "the entry was taken out again".
  const keptOrders = async () =>
    JSON.parse((await store.read(CASHIER_ORDERS_KEY)) ?? '{}') as Record<string, string>;
  return { desk, store, orders, completed, owners, checks, qr, keptOrders, timers, session };
}

const accepted = async () => 'accepted' as const;

/**
 * Gives the sentence of a `CashierTakeRefused` and passes other errors on. A returned verdict,
 * even a refused one, ends in "not refused"; that throw stands outside the try, so the catch can't
 * swallow it.
 */
async function refusal(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    if (error instanceof CashierTakeRefused) return error.text;
    throw error;
  }
  throw new Error('not refused');
}

describe('normalizeOrderNumber', () => {
  // The rows fix the rules: outer spaces go, inner runs become one space, letters become capitals,
  // 40 characters pass and 41 don't. A leading "-", a ";" or nothing but spaces gives null.
  it.each([
    ['  A-12   7 ', 'A-12 7'],
    ['#12/3.4:5_6', '#12/3.4:5_6'],
    ['x'.repeat(40), 'X'.repeat(40)],
    ['x'.repeat(41), null],
    ['-12', null],
    ['   ', null],
    ['12;DROP', null],
    [null, null],
  ])('%j → %j', (text, normalized) => {
    expect(normalizeOrderNumber(text)).toBe(normalized);
  });
});

describe('the cashier taking a payment', () => {
  // The first three rows stop at the status check, the last at the missing business. The QR itself
  // is good in each row, so only the record can cause the refusal.
  it.each([
    [
      { phoneId: 'cp-1', label: 'Desk', status: 'waiting', businessUserId: BUSINESS },
      NO_LONGER_CASHIER,
    ],
    [
      { phoneId: 'cp-1', label: 'Desk', status: 'removed', businessUserId: BUSINESS },
      NO_LONGER_CASHIER,
    ],
    [null, NO_LONGER_CASHIER],
    [{ phoneId: 'cp-1', label: 'Desk', status: 'active' }, GO_ONLINE_FOR_BUSINESS],
  ])('refuses before any check: %j', async (record, text) => {
    const d = await cashierDesk({ record });
    expect(await refusal(async () => d.desk.takePayment(await d.qr(), accepted, null))).toBe(text);
    expect(d.checks).toEqual([]);
  });

  it('refuses a code that is no payment QR, and one made for another receive QR', async () => {
    const d = await cashierDesk();
    expect(
      await refusal(() => d.desk.takePayment('{"type":"zembrava_receive"}', accepted, null)),
    ).toBe(NOT_A_PAYMENT_QR);
    // This QR is well formed and signed, so it gets past the format and signature checks and fails
    // only when the first desk's key can't open it.
    const other = await cashierDesk();
    expect(await refusal(async () => d.desk.takePayment(await other.qr(), accepted, null))).toBe(
      "This payment QR wasn't made for this QR.",
    );
    expect(d.checks).toEqual([]);
  });

  it('checks the proof for the business in kobo, keeps the order and closes the session', async () => {
    const d = await cashierDesk();
    // 150_050 kobo is 1,500.50 naira: an amount with a fraction of a naira shows that nothing is
    // rounded on the way to the checker.
    const verdict = await d.desk.takePayment(await d.qr('req-7', 150_050), accepted, ' T 12 ');
    expect(verdict.accepted).toBe(true);
    expect(d.owners).toEqual([BUSINESS]);
    expect(d.checks).toEqual([{ amount: 150_050, payeeUserId: BUSINESS, requestId: 'req-7' }]);
    expect(await d.keptOrders()).toEqual({ 'req-7': 'T 12' });
    expect(d.completed).toEqual(['req-7']);
    expect(d.desk.beingTaken.size).toBe(0);
  });

  it('an order number it does not accept is not kept, and the payment is still checked', async () => {
    const d = await cashierDesk();
    // 41 characters is one over the limit. The order number is dropped without an error, because a
    // mistyped number must not stop a payment.
    await d.desk.takePayment(await d.qr('req-8'), accepted, 'x'.repeat(41));
    expect(d.checks).toHaveLength(1);
    expect(await d.keptOrders()).toEqual({});
  });

  it('puts the earlier order number back after a refused proof, and after a check that fails', async () => {
    let mode: 'refuse' | 'throw' = 'refuse';
    let seenDuring: unknown = null;
    const d = await cashierDesk({
      vault: {
        // Looks at the state in the middle of the check. A new order store over the same storage
        // shows that the new number was already written, not just held by the desk's own store.
        acceptReceivedProof: async (o) => {
          seenDuring = [
            await new CashierOrderStore(d.store).orderFor(o.requestId),
            [...d.desk.beingTaken],
          ];
          if (mode === 'throw') throw new Error('storage failed');
          return Verdict.refused(Kobo.checked(o.amount), ['Payment is addressed to someone else']);
        },
      },
    });
    await d.orders.attachOrder('req-9', 'OLD-1');
    const verdict = await d.desk.takePayment(await d.qr('req-9'), accepted, 'NEW-2');
    expect(verdict.reasons).toEqual(['Payment is addressed to someone else']);
    expect(seenDuring).toEqual(['NEW-2', ['req-9']]);
    // "NEW-2" was attached for the check, then the finally block wrote back the "OLD-1" it had
    // read beforehand.
    expect(await d.keptOrders()).toEqual({ 'req-9': 'OLD-1' });
    mode = 'throw';
    await expect(d.desk.takePayment(await d.qr('req-10'), accepted, 'NEW-3')).rejects.toThrow(
      'storage failed',
    );
    // "req-10" had no earlier number, so putting back null leaves no entry for it, and the entry
    // of "req-9" is untouched.
    expect(await d.keptOrders()).toEqual({ 'req-9': 'OLD-1' });
    expect(d.desk.beingTaken.size).toBe(0);
    // Neither a refused nor a failed check closes the receive session; only an accepted payment
    // does.
    expect(d.completed).toEqual([]);
  });

  it('a question refused, or left unanswered for 660 seconds, refuses with its text', async () => {
    const asking: CashierProofChecker = {
      acceptReceivedProof: async (o) => {
        // The date is only handed through to the cashier's question. The 660 seconds are counted
        // by the desk's timers, not from this deadline.
        const yes = await o.ask!(new Date(2026, 0, 16, 9));
        return yes
          ? Verdict.accepted(Kobo.checked(o.amount), 'hardwareEnforced', null, 72)
          : Verdict.refused(Kobo.checked(o.amount), ['Refused by the receiver']);
      },
    };
    const d = await cashierDesk({ vault: asking });
    // The checker returns an ordinary refused verdict here, but the remembered answer takes
    // precedence, so the cashier gets the answer's text and not the verdict's reasons.
    expect(
      await refusal(async () => d.desk.takePayment(await d.qr('a'), async () => 'refused', 'X1')),
    ).toBe(REFUSED_ANSWER_TEXT);
    expect(await d.keptOrders()).toEqual({});
    // Never settles, so only the time limit can end the question.
    const never = new Promise<'accepted'>(() => undefined);
    const taking = refusal(async () => d.desk.takePayment(await d.qr('b'), () => never, null));
    // Decryption runs in real time, which fake timers can't drive, so this polls with real 5 ms
    // waits, about one second at most, until the request is being taken.
    for (let i = 0; i < 200 && !d.desk.beingTaken.has('b'); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // The id joins the set before the order is attached and the question asked. These turns let
    // the limit's timer start first; started after the advance, it would end later than the test
    // expects.
    await flushMicrotasks(50);
    // 659_999 ms is one short of the limit, so the question is still open; the single millisecond
    // after it makes 660_000 and ends it.
    await d.timers.advance(659_999);
    expect(d.desk.beingTaken.has('b')).toBe(true);
    await d.timers.advance(1);
    expect(await taking).toBe(UNANSWERED_ANSWER_TEXT);
  });
});

describe("the cashier phone's own wallet instance", () => {
  it('accepts a real payment for the business under the "zmc" guards, and refuses it again', async () => {
    const payerPhone = await makeSettleFixture();
    // `payOffline` is given 2_000 naira, while the check below names the same sum as 200_000 kobo.
    const proof = (
      await payerPhone.vault.spending.payOffline(BUSINESS, 'req-real-1', 2_000)
    ).toBase64Url();
    const storage = new SecureStorageDouble();
    const store = new SecureStore(storage);
    await store.write(
      CASHIER_PHONE_RECORD_KEY,
      JSON.stringify({
        phoneId: 'cp-1',
        label: 'Desk',
        status: 'active',
        businessUserId: BUSINESS,
      }),
    );
    // Each server request fails, so the acceptance below has to come from the proof, the issuer
    // keys and local storage alone.
    const vault = makeCashierVault(
      {
        store,
        clock: payerPhone.fx.clock,
        issuerKeys: IssuerKeyConfig.fromText(payerPhone.fx.issuer.issuerKeysEntry()),
        policy: new VaultPolicyValues(),
        cashierApi: { request: () => Promise.reject(new Error('offline')), asRefusal: () => null },
      },
      { businessUserId: () => BUSINESS, orderFor: () => Promise.resolve(null) },
    );
    // Both calls pass the same proof and request id, so only what the first one left behind can
    // change the second verdict.
    const check = (): Promise<ProofVerdict> =>
      vault.receiving.acceptReceivedProof({
        amount: 200_000,
        payeeUserId: BUSINESS,
        proof,
        requestId: 'req-real-1',
      });
    const first = await check();
    // Compared before `accepted`, so a failing run prints the reasons and not just false.
    expect(first.reasons).toEqual([]);
    expect(first.accepted).toBe(true);
    const keys = [...storage.values.keys()];
    expect(keys.some((k) => k.startsWith('zmc_pending_settlements/'))).toBe(true);
    expect(keys.filter((k) => k.startsWith('zmv_'))).toEqual([]);
    const again = await check();
    expect(again.accepted).toBe(false);
    expect(again.reasons).toEqual([
      "You've already accepted this payment. Don't hand anything over for it again.",
    ]);
  });
});
