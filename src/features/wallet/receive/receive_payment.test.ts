/*
 * Drives a scanned payment QR from its signed outer text to the reported outcome, after checking
 * the amount reading and the success wording on their own. `signedOuter` makes a text with a real
 * ed25519 signature, and `handler` sets a ReceivePaymentHandler over fakes that answer with a
 * chosen inner payment and verdict and log what was reported, checked, written and closed. The
 * fake proof check calls `record` itself, so the row is written before the verdict returns. Some
 * tests swap single dependencies on the built handler, two of them for an in-memory database. The
 * handler remembers its last code, which matters wherever one text is scanned twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { encodeBase64 } from '../../../core/base64';
import { Kobo } from '../../../core/money';
import { FakeClock } from '../../../core/testing/fake_clock';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { openAppDatabaseInMemory } from '../../../core/database/testing/in_memory_database';
import { ReceiveRequestGuard } from '../../../core/database/receive_request_guard';
import { offlineRowProofDigest } from '../../../core/database/row_amount';
import { sampleProof } from '../testing/sample_proof';
import { canonicalJson } from '../../device';
import { HeldBalanceProvider, QrSessionError, UNANSWERED_ANSWER_TEXT } from '../../tier2';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { mergeActivity } from '../activity_item';
import { sharedDeadlineTexts } from '../wallet_texts';
import {
  ALREADY_PROCESSED,
  BAD_OUTER_SIGNATURE,
  FAILED_TO_RECORD,
  NOT_SIGNED_BY_WALLET,
  ReceivePaymentHandler,
  TWO_AMOUNTS,
  UNREADABLE_AMOUNT,
  readPaymentAmount,
  receivedPaymentMessage,
  type ReceiveVerdict,
} from './receive_payment';

const ME = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
/**
 * Used both in the signed outer object and in the inner payment, so the two name the same request.
 */
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';

describe('readPaymentAmount', () => {
  // The kobo field decides when both are there, and the naira field has to agree with it: 750 kobo
  // goes with 7.5 or with the whole naira 7, but not with 9 or with a text. Kobo must be a whole
  // number above zero and below a limit that 2 ** 48 passes. Without kobo the naira is converted,
  // 7.5 to 750.
  it.each([
    [{ amount_kobo: 750, amount: 7.5 }, 750, null],
    [{ amount_kobo: 750, amount: 7 }, 750, null],
    [{ amount_kobo: 750, amount: 9 }, null, TWO_AMOUNTS],
    [{ amount_kobo: 750.0 }, 750, null],
    [{ amount_kobo: 750.5 }, null, UNREADABLE_AMOUNT],
    [{ amount_kobo: 0 }, null, UNREADABLE_AMOUNT],
    [{ amount_kobo: 2 ** 48 }, null, UNREADABLE_AMOUNT],
    [{ amount_kobo: 750, amount: 'x' }, null, TWO_AMOUNTS],
    [{ amount: 7.5 }, 750, null],
    [{ amount: -1 }, null, UNREADABLE_AMOUNT],
    [{}, null, UNREADABLE_AMOUNT],
  ])('%j → %s', (payment, kobo, refusal) => {
    // The whole result is compared, so a refusal comes with no amount and an amount with no
    // refusal.
    expect(readPaymentAmount(payment)).toEqual({ kobo, refusal });
  });

  it('words the success by the kind of money', () => {
    // 150,000 kobo, printed as ₦1,500 in both texts.
    const amount = Kobo.checked(150_000);
    expect(receivedPaymentMessage(amount, 'hardwareEnforced')).toBe(
      '✅ ₦1,500 received successfully!',
    );
    expect(receivedPaymentMessage(amount, 'creditOnly')).toBe(
      '✅ ₦1,500 received. This kind of offline payment is final once it reaches Zembrava.',
    );
  });
});

/**
 * A fixed key, and ed25519 signatures are deterministic, so the same fields give the same QR text
 * on each run.
 */
const SECRET = new Uint8Array(32).fill(5);

/** A payment QR's outer object signed as the payer's phone signs it. */
function signedOuter(fields: Record<string, unknown> = {}): string {
  // The given fields are spread last and so replace the defaults before signing.
  const outer = {
    type: 'payment_request',
    request_id: REQ,
    encryptedData: 'AAAA',
    sender_ephemeral_public_key: 'BBBB',
    sender_public_key: encodeBase64(ed25519.getPublicKey(SECRET)),
    timestamp: '2026-01-15T10:00:00.000',
    deviceFingerprint: 'fp',
    ...fields,
  };
  // The signature covers the canonical JSON of the object without the signature itself, which is
  // added afterwards. A field changed later no longer matches it.
  const signature = ed25519.sign(new TextEncoder().encode(canonicalJson(outer)), SECRET);
  return JSON.stringify({ ...outer, signature: encodeBase64(signature) });
}

/**
 * The verdict unless a test gives another; the refused one below is a copy of it with three fields
 * changed.
 */
const accepted: ReceiveVerdict = {
  accepted: true,
  assurance: 'hardwareEnforced',
  amount: Kobo.checked(150_000),
  reasons: [],
  depositDeadline: new Date(Date.UTC(2026, 2, 1)),
};

/**
 * `inner` is what the session is taken to have opened from the QR. The returned arrays are the
 * live logs, so they keep filling as further scans run.
 */
function handler(
  inner: Record<string, unknown>,
  options: {
    verdict?: ReceiveVerdict;
    /**
     * How many row writes are rejected before one goes through, counted over all scans of this
     * handler.
     */
    failRows?: number;
    processed?: boolean;
    /**
     * The session no longer matches the payment, so the inner payment can't be had from it.
     */
    sessionClosed?: boolean;
  } = {},
) {
  const outcomes: string[] = [];
  const rows: OfflineRecord[] = [];
  const checks: unknown[] = [];
  let failures = options.failRows ?? 0;
  const completed: string[] = [];
  const h = new ReceivePaymentHandler(
    {
      userId: () => ME,
      userName: () => 'Ada Obi',
      sessions: {
        // Answers without looking at the scanned object, so its encrypted fields need no real
        // content.
        matchPaymentToSession: () =>
          options.sessionClosed === true
            ? Promise.reject(new QrSessionError('You have no open receive request.'))
            : Promise.resolve(inner),
        completeReceiveSession: (id) => {
          completed.push(id);
          return Promise.resolve();
        },
      },
      acceptProof: async (o) => {
        // Logged before the verdict, so an empty `checks` means that the scan ended before the
        // proof was looked at.
        checks.push(o);
        const verdict = options.verdict ?? accepted;
        // As the wallet does: an accepted payment is recorded before the check lets go.
        if (verdict.accepted) await o.record(verdict);
        return verdict;
      },
      records: {
        isRequestAlreadyProcessed: () => Promise.resolve(options.processed === true),
        insertVerifiedOfflineTransaction: () => Promise.resolve(1),
        recordOfflineTransaction: (r) => {
          // Tested before it is lowered: starting from 2, the first two writes fail and the third
          // is kept.
          if (failures-- > 0) return Promise.reject(new Error('disk full'));
          rows.push(r);
          return Promise.resolve();
        },
        markRequestAsProcessed: () => Promise.resolve('claimed'),
        // In naira. When the session is closed this is the one source of the amount for the
        // repeated-payment page, since the outer object has none.
        receivedAmount: () => Promise.resolve(1500),
      },
      clock: new FakeClock(),
    },
    {
      loading: () => undefined,
      error: (t) => outcomes.push(`error: ${t}`),
      repeated: (id, naira) => outcomes.push(`repeated: ${id} ${naira}`),
      success: (f) => outcomes.push(`success: ${f.message} (${f.requestId})`),
      loadData: () => Promise.resolve(),
    },
  );
  return { h, outcomes, rows, checks, completed };
}

/**
 * The two amounts agree, 150,000 kobo and 1500 naira. A test that changes one alone gets the
 * refusal for two amounts.
 */
const payment = {
  request_id: REQ,
  amount_kobo: 150_000,
  amount: 1500,
  vault_proof: 'AQE',
  sender_id: 'x',
};

describe('a scanned payment QR', () => {
  it('is accepted, recorded with its own proof and closed; success only after the row is written', async () => {
    const proof = sampleProof();
    // Two failed writes are made good within a single scan, and the outcomes below show no error
    // for them.
    const { h, outcomes, rows, completed } = handler(
      { ...payment, vault_proof: proof.text },
      { failRows: 2 },
    );
    await h.processScannedCode(signedOuter(), 'receive', null);
    expect(rows).toEqual([
      expect.objectContaining({ role: 'RECEIVER', transactionId: REQ, amount: 1500 }),
    ]);
    // The row's hold goes only when this very proof settled: the status is asked by its digest.
    expect(offlineRowProofDigest({ signedPayload: rows[0]!.signedPayload ?? null })).toBe(
      proof.digest,
    );
    expect(completed).toEqual([REQ]);
    expect(outcomes).toEqual([`success: ✅ ₦1,500 received successfully! (${REQ})`]);
  });

  it('shows the success of a recorded payment without waiting for the request to close, and even when closing fails', async () => {
    const { h, outcomes } = handler(payment);
    // The field is private, hence the cast. Replacing a dependency after construction works
    // because the handler looks it up when it needs it.
    const deps = (h as unknown as { deps: { sessions: Record<string, unknown> } }).deps;
    // Does nothing until the handler asks to close the request; then it becomes that promise's
    // reject.
    let close: (error: Error) => void = () => undefined;
    deps.sessions = {
      ...deps.sessions,
      completeReceiveSession: () =>
        new Promise<void>((_resolve, reject) => {
          close = reject;
        }),
    };
    // Not awaited yet: the closing stays pending until `close` is called, and the success has to
    // appear in the meantime.
    const scan = h.processScannedCode(signedOuter(), 'receive', null);
    await vi.waitFor(() =>
      expect(outcomes).toEqual([`success: ✅ ₦1,500 received successfully! (${REQ})`]),
    );
    close(new Error('storage gone'));
    await scan;
    // The failed closing neither rejects the scan nor adds an error after the success.
    expect(outcomes).toHaveLength(1);
  });

  it('records the payment in one transaction of the database, and knows it again at the next scan', async () => {
    const db = openAppDatabaseInMemory();
    try {
      const { h, outcomes } = handler(payment);
      const deps = (h as unknown as { deps: { records: Record<string, unknown> } }).deps;
      const writes: string[] = [];
      // The other fakes stay. `recordReceivedPayment` is not among the defaults, and where it is
      // present the handler uses it in place of the separate row and claim.
      deps.records = {
        ...deps.records,
        // Reads the real database, so the second scan is recognised by what the first one wrote.
        isRequestAlreadyProcessed: (id: string) =>
          new ReceiveRequestGuard(db).isRequestAlreadyProcessed(id),
        recordReceivedPayment: (...args: Parameters<typeof db.recordReceivedPayment>) => {
          writes.push('together');
          return db.recordReceivedPayment(...args);
        },
        // Logged so that a claim made outside the shared transaction would show up in `writes`.
        markRequestAsProcessed: () => {
          writes.push('claim on its own');
          return Promise.resolve('claimed');
        },
      };
      await h.processScannedCode(signedOuter(), 'receive', null);
      expect(outcomes).toEqual([`success: ✅ ₦1,500 received successfully! (${REQ})`]);
      expect(writes).toEqual(['together']);
      expect(await db.countProcessed(REQ)).toBe(1);
      // Otherwise the same text would be ignored as a repeat and the database not asked at all.
      h.forgetLastScannedCode();
      await h.processScannedCode(signedOuter(), 'receive', null);
      // The first entry, the success, is left out. The refusal comes before the repeated payment,
      // and OfflineReceiver relies on that order: its `repeated` callback keeps the error text
      // already in the state.
      expect(outcomes.slice(1)).toEqual([`error: ${ALREADY_PROCESSED}`, `repeated: ${REQ} 1500`]);
    } finally {
      await db.close();
    }
  });

  it('keeps the kobo of a received payment for its held amount and its activity row', async () => {
    const db = openAppDatabaseInMemory();
    try {
      // ₦1,234.56, an amount whose kobo would be lost in a column of whole naira.
      const exact = { ...payment, amount_kobo: 123_456, amount: 1234.56 };
      const { h } = handler(exact);
      const deps = (h as unknown as { deps: { records: Record<string, unknown> } }).deps;
      deps.records = {
        ...deps.records,
        isReceivedPaymentRecorded: (id: string) => db.isReceivedPaymentRecorded(id),
        recordReceivedPayment: (...args: Parameters<typeof db.recordReceivedPayment>) =>
          db.recordReceivedPayment(...args),
      };
      await h.processScannedCode(signedOuter(), 'receive', null);
      // Reads the same database, so the held amount comes from the row just written.
      const held = new HeldBalanceProvider({
        dao: () => db.appDao,
        preferences: new PreferencesStore(new PreferencesDouble()),
      });
      await held.refresh();
      // The row's own amount is 1234, so the missing 56 kobo must come from what is stored beside
      // it; the activity item gives the full 123,456 again.
      expect(held.state.receivedHeld).toBe(1234.56);
      const rows = await db.appDao.listOfflineTransactions();
      expect(rows.map((r) => r.amount)).toEqual([1234]);
      const [item] = mergeActivity(rows, [], sharedDeadlineTexts);
      expect(item?.amountKobo).toBe(123_456);
    } finally {
      await db.close();
    }
  });

  it('shows no success when the row can’t be written, and lets the same QR be scanned again', async () => {
    // Three failures use up one scan. Together with the test of two failures this fixes the number
    // of tries at three.
    const { h, outcomes } = handler(payment, { failRows: 3 });
    const code = signedOuter();
    await h.processScannedCode(code, 'receive', null);
    expect(outcomes).toEqual([`error: ${FAILED_TO_RECORD}`]);
    // No `forgetLastScannedCode` here: a scan that could not be recorded must not leave its code
    // remembered. The failures are used up, so this one is written.
    await h.processScannedCode(code, 'receive', null);
    expect(outcomes[1]).toMatch(/^success/);
  });

  // The first text is altered after signing, so its signature no longer fits. The second carries
  // no signature and is told apart by its type.
  it.each([
    ['a changed outer object', signedOuter().replace('"AAAA"', '"AAAB"'), BAD_OUTER_SIGNATURE],
    [
      'a receive QR',
      JSON.stringify({ type: 'receive' }),
      "That's a receive QR. To pay it, go to Send → Scan QR Code.",
    ],
  ])('refuses %s before opening anything', async (_name, code, text) => {
    const { h, outcomes, checks } = handler(payment);
    await h.processScannedCode(code, 'receive', null);
    expect(outcomes).toEqual([`error: ${text}`]);
    expect(checks).toEqual([]);
  });

  // Both QRs are properly signed outside; what is refused lies in the inner payment, before the
  // proof check and before any row.
  it.each([
    ['no proof', { ...payment, vault_proof: undefined }, NOT_SIGNED_BY_WALLET],
    ['two amounts', { ...payment, amount: 9 }, TWO_AMOUNTS],
  ])('ends the scan at the first refusal (%s)', async (_name, inner, text) => {
    const { h, outcomes, checks, rows } = handler(inner);
    await h.processScannedCode(signedOuter(), 'receive', null);
    expect(outcomes).toEqual([`error: ${text}`]);
    expect(checks).toEqual([]);
    expect(rows).toEqual([]);
  });

  it.each([
    ['still open', false],
    ['closed already', true],
  ])(
    'shows the repeated-payment page with the real request and amount (session %s)',
    async (_name, sessionClosed) => {
      // Even when the session refuses the match, the text shown is the one for a processed request
      // and not the session's own sentence.
      const { h, outcomes, checks } = handler(payment, { processed: true, sessionClosed });
      await h.processScannedCode(signedOuter(), 'receive', null);
      expect(outcomes).toEqual([`error: ${ALREADY_PROCESSED}`, `repeated: ${REQ} 1500`]);
      expect(checks).toEqual([]);
    },
  );

  it('shows the first reason of a refused proof, and the question’s text when unanswered', async () => {
    // Two reasons, of which the customer is shown the first.
    const refused = { ...accepted, accepted: false, assurance: null, reasons: ['A', 'B'] };
    const { h, outcomes } = handler(payment, { verdict: refused });
    await h.processScannedCode(signedOuter(), 'receive', null);
    expect(outcomes).toEqual(['error: Payment rejected: A']);

    const asking = handler(payment, { verdict: refused });
    const orig = asking.h;
    // The check asks, the receiver doesn't answer: the same QR may be scanned again.
    (orig as unknown as { deps: { acceptProof: unknown } }).deps.acceptProof = async (o: {
      ask: (d: Date) => Promise<boolean>;
    }) => {
      // The answer is not used here; the verdict is refused with reason "A" all the same. The text
      // expected below shows that an unanswered question takes precedence over that reason.
      await o.ask(new Date());
      return refused;
    };
    const code = signedOuter();
    await orig.processScannedCode(code, 'receive', () => Promise.resolve('unanswered'));
    expect(asking.outcomes).toEqual([`error: ${UNANSWERED_ANSWER_TEXT}`]);
    await orig.processScannedCode(code, 'receive', () => Promise.resolve('unanswered'));
    // A remembered code would have been ignored and left one outcome, so the second entry shows
    // that the same QR was checked again.
    expect(asking.outcomes).toHaveLength(2);
  });

  it('passes on a session refusal as its own sentence', async () => {
    const { h, outcomes } = handler(payment);
    (
      h as unknown as { deps: { sessions: { matchPaymentToSession: unknown } } }
    ).deps.sessions.matchPaymentToSession = () =>
      Promise.reject(new QrSessionError('No open receive request.'));
    await h.processScannedCode(signedOuter(), 'receive', null);
    // Shown as it stands, without the "Payment rejected:" that precedes a proof's reason.
    expect(outcomes).toEqual(['error: No open receive request.']);
  });
});
