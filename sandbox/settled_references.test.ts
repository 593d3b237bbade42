// A receiver's money once the payer knows the receiver's request id (it is in the receive QR and
// in the spend the payer signs): over HTTP, with proofs signed by real keys, a payer who spends
// the same note or counter again under that reference, before or after the receiver settles,
// never takes the payment back; a payer whose keys sign twice and move the paid value back under
// their own move-back id gives it back when the receiver's proof arrives within its deposit
// deadline, and has the wallet blocked; only the very same proof is "already settled"; and the
// settlement status names a reference only to the two sides of a proof settled under it, and
// a proof named by its digest only once that very proof settled. Every
// balance, and the ledger's total, is checked after every step.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './server';
import { tier2VaultServerState } from './routes/tier2_vault_state';
import { pushState } from './routes/notifications';
import { ProofContainer } from '../src/features/tier2/proofs';
import {
  allBalances,
  creditWallet,
  fundCustomer,
  noteWallet,
  offlineLedgerTotal,
  signedInCustomer,
  ISSUER_PAYEE_TEXT,
  type SignedInCustomer,
} from './testing/offline_wallets';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

/**
 * Amounts are in kobo, 100 to the naira: 10,000,000 is ₦100,000, a note payment is ₦10,000 and a
 * device-credit payment ₦5,000.
 */
const START = 10_000_000;
const PAYMENT = 1_000_000;
const CREDIT_PAYMENT = 500_000;
/** The receiver's request id, read off its receive QR. */
const RECEIVERS_REF = 'rcv-7f3a9c2e';
/**
 * Two different ids of the payer's own, so that a second move back is a new request and not a
 * repeat of the first. The scenarios set them against RECEIVERS_REF, under which a move back is
 * refused.
 */
const OWN_MOVE_BACK = 'defund_1767225600000000';
const LATER_MOVE_BACK = 'defund_1767312000000000';
const DAY_MS = 86_400_000;

interface People {
  readonly payer: SignedInCustomer;
  readonly receiver: SignedInCustomer;
}

/** A payer shown ₦50,000 online (enough to give back a move back) and a receiver. */
function people(): People {
  // Fresh ids give each test its own pair of users. The starting balances are in place before the
  // payer is funded and before either side signs in.
  const payer = randomUUID();
  const receiver = randomUUID();
  const balances = tier2VaultServerState(sandbox.state).balances;
  balances.set(payer, START);
  balances.set(receiver, START);
  fundCustomer(sandbox, payer);
  return { payer: signedInCustomer(sandbox, payer), receiver: signedInCustomer(sandbox, receiver) };
}

/** Whether one of the user's offline wallets is on the server's list of blocked wallets. */
function walletBlocked(userId: string): boolean {
  const s = tier2VaultServerState(sandbox.state);
  // The vaults map and the blocked set share the same hex key, which is how a user id leads to a
  // blocked wallet. A user without a wallet counts as not blocked.
  return [...s.vaults.entries()].some(([hex, v]) => v.userId === userId && s.blocked.has(hex));
}

/**
 * Sends a single proof, so the first result is its verdict. The HTTP status is 200 even for a
 * REJECTED or FRAUD proof; the refusal is in the result's own status.
 */
async function settle(
  by: SignedInCustomer,
  entry: { proof: string; payeeUserId?: string; requestId?: string },
) {
  const answer = await by.post('/api/v1/tier2/vault/settle', { proofs: [entry] });
  expect(answer.status).toBe(200);
  return (answer.body as { data: { results: { status: string; problems: string[] }[] } }).data
    .results[0]!;
}

/** One settle request: who sends which proof, the verdict, and the kobo each side gains. */
interface Step {
  /**
   * Picks whose session sends the request. It need not be the side that gains: the payer can
   * deliver the receiver's payment.
   */
  readonly by: 'payer' | 'receiver';
  readonly proof: string;
  /** The receiver named beside the proof (the payer's queue names it as well). */
  readonly to?: 'receiver';
  /**
   * The id stated beside the proof, separate from the one signed inside it. A scenario may make
   * the two differ or leave this one out.
   */
  readonly requestId?: string;
  readonly status: string;
  /**
   * When given, it must be the one and only problem reported; when absent, the problems are not
   * checked.
   */
  readonly problem?: string;
  /**
   * Signed changes to the two balances. When absent, the step must move nothing, which the shared
   * test body still checks.
   */
  readonly gains?: { readonly payer?: number; readonly receiver?: number };
  /** Whether the payer's offline wallet is blocked after this step (not checked when absent). */
  readonly blocked?: boolean;
}

/**
 * Gets the two user ids and returns the steps in sending order. The proofs are all signed while
 * the list is built, before the first step is sent.
 */
type Scenario = (p: { payer: string; receiver: string }) => Step[];

/** The receiver's payment of one ₦10,000 note, and other spends of the same wallet. */
function notePayment(
  { payer, receiver }: { payer: string; receiver: string },
  expiresAtMs?: number,
) {
  // Two notes of equal value in one wallet. Spends of the first conflict with the receiver's
  // payment, while spends of the second do not, although they may carry the same reference.
  const w = noteWallet(sandbox, payer, [PAYMENT, PAYMENT], { expiresAtMs });
  const [note, other] = [w.notes[0]!, w.notes[1]!];
  return {
    pay: w.proof([{ note, payee: receiver, requestId: RECEIVERS_REF }]),
    // A spend to the issuer is a move back to the payer's balance. It takes the id as an argument
    // because the verdict depends on the reference signed into it.
    back: (requestId: string) => w.proof([{ note, payee: ISSUER_PAYEE_TEXT, requestId }]),
    toSelf: w.proof([{ note, payee: payer, requestId: RECEIVERS_REF }]),
    otherToSelf: w.proof([{ note: other, payee: payer, requestId: RECEIVERS_REF }]),
    otherToReceiver: w.proof([{ note: other, payee: receiver, requestId: RECEIVERS_REF }]),
    otherBack: (requestId: string) =>
      w.proof([{ note: other, payee: ISSUER_PAYEE_TEXT, requestId }]),
  };
}

/** The receiver's payment of ₦5,000 (the tier's most) from a device-credit wallet of ₦10,000. */
function creditPayment({ payer, receiver }: { payer: string; receiver: string }) {
  // The allowance is 1,000,000 kobo, exactly two payments of 500,000.
  const w = creditWallet(sandbox, payer, 2 * CREDIT_PAYMENT);
  // The debit is the running total after the spend: counter 1 ends at 500,000 and counter 2 at
  // 1,000,000. The two therefore cover neighbouring halves of the allowance and can settle
  // independently.
  const spend = (seq: number, payee: string, requestId: string) =>
    w.proof({ seq, amount: CREDIT_PAYMENT, debit: seq * CREDIT_PAYMENT, payee, requestId });
  return {
    pay: spend(1, receiver, RECEIVERS_REF),
    // With seq 1 it reuses the counter and range of the receiver's payment; with seq 2 it takes
    // the untouched half.
    back: (seq: number, requestId: string) => spend(seq, ISSUER_PAYEE_TEXT, requestId),
  };
}

/**
 * Payer first, then receiver. gained(-PAYMENT, PAYMENT) takes the payment out of the payer's
 * balance, while gained(0, PAYMENT) pays the receiver from the offline wallet and leaves the
 * payer's balance alone.
 */
const gained = (payer = 0, receiver = 0) => ({ payer, receiver });

/** The receiver's proof arriving after the payer moved the same value back. */
const overMoveBack: [string, Scenario][] = [
  [
    'a note moved back under the payer’s own move-back id, then the receiver settles',
    (p) => {
      // The payer gains 1,000,000 and loses it again when the receiver's proof arrives, so it ends
      // at 0 and the receiver at plus 1,000,000. The wallet is blocked at that second step and not
      // at the move back, since one spend alone shows no conflict.
      const { pay, back } = notePayment(p);
      // Kept in a variable because the fourth step sends the very same proof again and expects
      // ALREADY_SETTLED, where a newly signed spend of the note counts as fraud.
      const moveBack = back(OWN_MOVE_BACK);
      return [
        {
          by: 'payer',
          proof: moveBack,
          requestId: OWN_MOVE_BACK,
          status: 'SETTLED',
          gains: gained(PAYMENT),
          blocked: false,
        },
        {
          by: 'receiver',
          proof: pay,
          to: 'receiver',
          status: 'SETTLED',
          gains: gained(-PAYMENT, PAYMENT),
          blocked: true,
        },
        { by: 'receiver', proof: pay, to: 'receiver', status: 'ALREADY_SETTLED' },
        { by: 'payer', proof: moveBack, requestId: OWN_MOVE_BACK, status: 'ALREADY_SETTLED' },
        // Moved back again under a fresh id: the note is the receiver's now.
        {
          by: 'payer',
          proof: back(LATER_MOVE_BACK),
          requestId: LATER_MOVE_BACK,
          status: 'FRAUD',
          problem: 'Note spent twice',
        },
      ];
    },
  ],
  [
    'a device-credit range moved back under the payer’s own id, then the receiver settles',
    (p) => {
      // The give-back covers just the range of counter 1. Counter 2 still settles after the wallet
      // is blocked, so the payer's changes are +500,000, -500,000 and +500,000.
      const { pay, back } = creditPayment(p);
      return [
        {
          by: 'payer',
          proof: back(1, OWN_MOVE_BACK),
          requestId: OWN_MOVE_BACK,
          status: 'SETTLED',
          gains: gained(CREDIT_PAYMENT),
        },
        {
          by: 'receiver',
          proof: pay,
          to: 'receiver',
          status: 'SETTLED',
          gains: gained(-CREDIT_PAYMENT, CREDIT_PAYMENT),
          blocked: true,
        },
        // The rest of the allowance still moves back once.
        {
          by: 'payer',
          proof: back(2, LATER_MOVE_BACK),
          requestId: LATER_MOVE_BACK,
          status: 'SETTLED',
          gains: gained(CREDIT_PAYMENT),
        },
      ];
    },
  ],
  [
    'other notes moved back before the receiver settles (the honest move back)',
    (p) => {
      // The move back uses the second note, so there is no conflict: the payer keeps its
      // 1,000,000, the receiver is paid from the first note, and the wallet must not be blocked.
      const { pay, otherBack } = notePayment(p);
      return [
        {
          by: 'payer',
          proof: otherBack(OWN_MOVE_BACK),
          requestId: OWN_MOVE_BACK,
          status: 'SETTLED',
          gains: gained(PAYMENT),
        },
        {
          by: 'receiver',
          proof: pay,
          to: 'receiver',
          status: 'SETTLED',
          gains: gained(0, PAYMENT),
          blocked: false,
        },
      ];
    },
  ],
  [
    'the rest of an allowance moved back before the receiver settles (the honest move back)',
    (p) => {
      // Counter 2 settles before counter 1. That is allowed because its range starts at 500,000,
      // where the receiver's ends, so arriving out of order must not count as a double spend.
      const { pay, back } = creditPayment(p);
      return [
        {
          by: 'payer',
          proof: back(2, OWN_MOVE_BACK),
          requestId: OWN_MOVE_BACK,
          status: 'SETTLED',
          gains: gained(CREDIT_PAYMENT),
        },
        {
          by: 'receiver',
          proof: pay,
          to: 'receiver',
          status: 'SETTLED',
          gains: gained(0, CREDIT_PAYMENT),
          blocked: false,
        },
      ];
    },
  ],
  [
    'a note moved back once the receiver’s deposit deadline passed',
    (p) => {
      // Notes that expired four days ago: the 72-hour deadline after them is over.
      const { pay, back } = notePayment(p, Date.now() - 4 * DAY_MS);
      // Four days are 96 hours, a full day past the deadline, so the payer's move back stands. The
      // receiver's late proof is then refused as a second spend, and the payer's wallet stays
      // unblocked.
      return [
        {
          by: 'payer',
          proof: back(OWN_MOVE_BACK),
          requestId: OWN_MOVE_BACK,
          status: 'SETTLED',
          gains: gained(PAYMENT),
        },
        {
          by: 'receiver',
          proof: pay,
          to: 'receiver',
          status: 'FRAUD',
          problem: 'Note spent twice',
          blocked: false,
        },
      ];
    },
  ],
];

describe('a payment whose request reference the payer knows', () => {
  // The rows hold nothing but steps; sending them and checking balances, total and blocking is
  // left to the one test body at the end of the table.
  it.each<[string, Scenario]>([
    [
      'a note moved back under the receiver’s reference before the receiver settles',
      (p) => {
        const { pay, back } = notePayment(p);
        // The same proof is sent with the receiver's reference beside it, with the payer's own id,
        // and with none. All three are refused alike, so the signed reference decides and not the
        // stated one. Once the receiver has settled, the verdict turns from REJECTED to FRAUD.
        const attack = back(RECEIVERS_REF);
        const refused = "A move back under another payment's reference";
        return [
          {
            by: 'payer',
            proof: attack,
            requestId: RECEIVERS_REF,
            status: 'REJECTED',
            problem: refused,
          },
          {
            by: 'payer',
            proof: attack,
            requestId: OWN_MOVE_BACK,
            status: 'REJECTED',
            problem: refused,
          },
          { by: 'payer', proof: attack, status: 'REJECTED', problem: refused },
          {
            by: 'receiver',
            proof: pay,
            to: 'receiver',
            status: 'SETTLED',
            gains: gained(0, PAYMENT),
          },
          { by: 'payer', proof: attack, requestId: RECEIVERS_REF, status: 'FRAUD' },
        ];
      },
    ],
    [
      'a note moved back under the receiver’s reference after the receiver settled',
      (p) => {
        // With the note already settled, the move back is answered as a second spend of it and not
        // as a misuse of the reference, so the problem text differs from the row above.
        const { pay, back } = notePayment(p);
        return [
          {
            by: 'receiver',
            proof: pay,
            to: 'receiver',
            status: 'SETTLED',
            gains: gained(0, PAYMENT),
          },
          {
            by: 'payer',
            proof: back(RECEIVERS_REF),
            requestId: RECEIVERS_REF,
            status: 'FRAUD',
            problem: 'Note spent twice',
          },
        ];
      },
    ],
    [
      'a note paid to the payer itself under the receiver’s reference first',
      (p) => {
        // A payment to oneself is not a move back, so neither the reference rule nor the give-back
        // applies. The first proof to settle takes the note, and the receiver's proof over it
        // fails without changing any balance.
        const { pay, toSelf } = notePayment(p);
        return [
          { by: 'payer', proof: toSelf, status: 'SETTLED', gains: gained(PAYMENT) },
          {
            by: 'receiver',
            proof: pay,
            to: 'receiver',
            status: 'FRAUD',
            problem: 'Note spent twice',
          },
        ];
      },
    ],
    [
      'another note paid under the receiver’s reference first',
      (p) => {
        // Two different notes under one reference both settle. A reference that has already
        // settled must not make another proof count as settled, or the receiver would lose its
        // payment.
        const { pay, otherToSelf } = notePayment(p);
        return [
          { by: 'payer', proof: otherToSelf, status: 'SETTLED', gains: gained(PAYMENT) },
          {
            by: 'receiver',
            proof: pay,
            to: 'receiver',
            status: 'SETTLED',
            gains: gained(0, PAYMENT),
          },
        ];
      },
    ],
    [
      'a device-credit spend moved back under the receiver’s reference before the receiver settles',
      (p) => {
        // Refusing counter 2 under the reference must not use it up: the last step settles the
        // same counter under the payer's own id and gains its 500,000.
        const { pay, back } = creditPayment(p);
        const refused = "A move back under another payment's reference";
        return [
          {
            by: 'payer',
            proof: back(1, RECEIVERS_REF),
            requestId: RECEIVERS_REF,
            status: 'REJECTED',
            problem: refused,
          },
          // A later counter, under the reference: refused for the reference alone.
          {
            by: 'payer',
            proof: back(2, RECEIVERS_REF),
            requestId: RECEIVERS_REF,
            status: 'REJECTED',
            problem: refused,
          },
          {
            by: 'receiver',
            proof: pay,
            to: 'receiver',
            status: 'SETTLED',
            gains: gained(0, CREDIT_PAYMENT),
          },
          { by: 'payer', proof: back(1, RECEIVERS_REF), requestId: RECEIVERS_REF, status: 'FRAUD' },
          // What is left moves back under the payer's own move-back id.
          {
            by: 'payer',
            proof: back(2, OWN_MOVE_BACK),
            requestId: OWN_MOVE_BACK,
            status: 'SETTLED',
            gains: gained(CREDIT_PAYMENT),
          },
        ];
      },
    ],
    [
      'a device-credit spend moved back under the receiver’s reference after the receiver settled',
      (p) => {
        // The device-credit form of the case above with notes: the conflict is found by the spend
        // counter, which both proofs give as 1.
        const { pay, back } = creditPayment(p);
        return [
          {
            by: 'receiver',
            proof: pay,
            to: 'receiver',
            status: 'SETTLED',
            gains: gained(0, CREDIT_PAYMENT),
          },
          {
            by: 'payer',
            proof: back(1, RECEIVERS_REF),
            requestId: RECEIVERS_REF,
            status: 'FRAUD',
            problem: 'Spend counter used twice',
          },
        ];
      },
    ],
    [
      'the identical proofs sent again by either side',
      (p) => {
        // Both wallets belong to one payer, and both payments carry the same reference, yet each
        // settles once. Across the steps the receiver gains 1,500,000 and the payer 500,000, and
        // no repeat adds to that, whichever side sends it.
        const notes = notePayment(p);
        const credit = creditPayment(p);
        const ownBack = credit.back(2, OWN_MOVE_BACK);
        return [
          {
            by: 'receiver',
            proof: notes.pay,
            to: 'receiver',
            status: 'SETTLED',
            gains: gained(0, PAYMENT),
          },
          { by: 'receiver', proof: notes.pay, to: 'receiver', status: 'ALREADY_SETTLED' },
          { by: 'payer', proof: notes.pay, to: 'receiver', status: 'ALREADY_SETTLED' },
          {
            by: 'payer',
            proof: credit.pay,
            to: 'receiver',
            status: 'SETTLED',
            gains: gained(0, CREDIT_PAYMENT),
          },
          { by: 'receiver', proof: credit.pay, to: 'receiver', status: 'ALREADY_SETTLED' },
          {
            by: 'payer',
            proof: ownBack,
            requestId: OWN_MOVE_BACK,
            status: 'SETTLED',
            gains: gained(CREDIT_PAYMENT),
          },
          { by: 'payer', proof: ownBack, requestId: OWN_MOVE_BACK, status: 'ALREADY_SETTLED' },
        ];
      },
    ],
    ...overMoveBack,
  ])('%s: the receiver keeps what it was paid', async (_, scenario) => {
    const sides = people();
    const ids = { payer: sides.payer.userId, receiver: sides.receiver.userId };
    // Builds the wallets and signs the proofs, so it has to run before the balances and totals
    // below are recorded as the starting point.
    const steps = scenario(ids);
    const balances = tier2VaultServerState(sandbox.state).balances;
    // The payer's start is read back from the server because setting up its money and wallet may
    // have changed it.
    const expected = { payer: balances.get(ids.payer)!, receiver: START };
    const total = offlineLedgerTotal(sandbox);
    // Settling must leave these balances untouched; they are compared with this copy after each
    // step.
    const online = allBalances(sandbox).wallet;
    for (const [i, step] of steps.entries()) {
      const verdict = await settle(sides[step.by], {
        proof: step.proof,
        ...(step.to !== undefined ? { payeeUserId: ids[step.to] } : {}),
        ...(step.requestId !== undefined ? { requestId: step.requestId } : {}),
      });
      // The label is put into the compared objects so that a failed check names the step it
      // belongs to.
      const label = `step ${i + 1}`;
      expect({ label, status: verdict.status }).toEqual({ label, status: step.status });
      if (step.problem !== undefined) expect(verdict.problems).toEqual([step.problem]);
      // The expected balances add up from step to step, so a repeat that paid twice, or a refusal
      // that moved money, shows at the very step where it happens.
      expected.payer += step.gains?.payer ?? 0;
      expected.receiver += step.gains?.receiver ?? 0;
      expect({
        label,
        payer: balances.get(ids.payer),
        receiver: balances.get(ids.receiver),
      }).toEqual({ label, ...expected });
      // Settling only moves value between places in the ledger: a gain of 1,000,000 on one side
      // has to be matched elsewhere, so the total never changes.
      expect({ label, total: offlineLedgerTotal(sandbox) }).toEqual({ label, total });
      if (step.blocked !== undefined)
        expect({ label, blocked: walletBlocked(ids.payer) }).toEqual({
          label,
          blocked: step.blocked,
        });
      expect(allBalances(sandbox).wallet).toEqual(online);
    }
  });
});

describe('the settlement status of a request reference', () => {
  // Returns the references the server confirms to this user; an empty list means it did not name
  // the one asked about.
  const statusFor = async (who: SignedInCustomer) => {
    const answer = await who.post('/api/v1/tier2/vault/settlement-status', {
      requestIds: [RECEIVERS_REF],
    });
    return (answer.body as { settled: { requestId: string }[] }).settled.map((s) => s.requestId);
  };

  it('names it only to the payer and the payee of a proof settled under it', async () => {
    const sides = people();
    const stranger = signedInCustomer(sandbox, randomUUID());
    const { pay, otherToSelf } = notePayment({
      payer: sides.payer.userId,
      receiver: sides.receiver.userId,
    });
    // The payer pays itself under the receiver's reference: nothing the receiver was paid.
    expect((await settle(sides.payer, { proof: otherToSelf })).status).toBe('SETTLED');
    // The payer is on both sides of this proof and gets an answer. The receiver asks with the
    // right reference and still gets nothing, as no proof under it has paid the receiver yet.
    expect(await statusFor(sides.payer)).toEqual([RECEIVERS_REF]);
    expect(await statusFor(sides.receiver)).toEqual([]);
    expect(await statusFor(stranger)).toEqual([]);
    const paid = await settle(sides.receiver, { proof: pay, payeeUserId: sides.receiver.userId });
    expect(paid.status).toBe('SETTLED');
    expect(await statusFor(sides.receiver)).toEqual([RECEIVERS_REF]);
    expect(await statusFor(stranger)).toEqual([]);
  });

  it('answers for the very proof a phone names by its digest, not another under the reference', async () => {
    const sides = people();
    const stranger = signedInCustomer(sandbox, randomUUID());
    const { pay, otherToReceiver } = notePayment({
      payer: sides.payer.userId,
      receiver: sides.receiver.userId,
    });
    // Worked out from the proof's own content before it is sent, so the server can be asked about
    // it while it is still unsettled.
    const digest = ProofContainer.fromBase64Url(pay).digestHex();
    // The list of request ids is left empty, so a match can come only from the digest.
    const byProof = async (who: SignedInCustomer) => {
      const answer = await who.post('/api/v1/tier2/vault/settlement-status', {
        requestIds: [],
        proofs: [{ requestId: RECEIVERS_REF, proofDigest: digest }],
      });
      return (answer.body as { settled: unknown[] }).settled;
    };
    // Another proof pays the receiver under the same reference; the receiver's own still waits.
    const other = await settle(sides.payer, {
      proof: otherToReceiver,
      payeeUserId: sides.receiver.userId,
    });
    expect(other.status).toBe('SETTLED');
    // Naming the reference here would tell the receiver's phone that its waiting proof had
    // settled, when in fact another note's proof did.
    expect(await byProof(sides.receiver)).toEqual([]);
    // Asked by the request id alone (rows kept before their proof's digest), as before.
    expect(await statusFor(sides.receiver)).toEqual([RECEIVERS_REF]);
    const paid = await settle(sides.receiver, { proof: pay, payeeUserId: sides.receiver.userId });
    expect(paid.status).toBe('SETTLED');
    const named = [{ requestId: RECEIVERS_REF, proofDigest: digest }];
    expect(await byProof(sides.receiver)).toEqual(named);
    expect(await byProof(sides.payer)).toEqual(named);
    // Knowing both the reference and the right digest is not enough for a user who is on neither
    // side of the proof.
    expect(await byProof(stranger)).toEqual([]);
  });
});

describe('a receiver’s proof over a move back the payer’s balance no longer holds', () => {
  it('pays the receiver, takes what the payer holds, keeps the rest as a debt and tells both', async () => {
    const sides = people();
    const ids = { payer: sides.payer.userId, receiver: sides.receiver.userId };
    const { pay, back } = notePayment(ids);
    const balances = tier2VaultServerState(sandbox.state).balances;
    // Recorded before the move back, so that the later comparisons cover both settlements.
    const total = offlineLedgerTotal(sandbox);
    expect(
      (await settle(sides.payer, { proof: back(OWN_MOVE_BACK), requestId: OWN_MOVE_BACK })).status,
    ).toBe('SETTLED');
    // The payer spends the moved-back money online: ₦4,000 of it is left.
    const shown = async () => {
      // The balance comes back in naira. Multiplying by 100 gives kobo, and rounding removes
      // floating-point error: 4,000 becomes 400,000.
      const answer = await sides.payer.get('/api/v1/wallet/balance');
      return Math.round(
        Number((answer.body as { data: { availableBalance: number } }).data.availableBalance) * 100,
      );
    };
    // Lowers the stored balance by the difference between what is shown and 400,000, since the two
    // need not be equal. If 6,000,000 were shown, 5,600,000 would come off.
    balances.set(ids.payer, balances.get(ids.payer)! - ((await shown()) - 400_000));
    // The test took that money out by hand, so the ledger's total has already changed by this
    // amount. It is kept so that the later check sees only what settling does.
    const leftover = offlineLedgerTotal(sandbox) - total;

    const paid = await settle(sides.receiver, { proof: pay, payeeUserId: ids.receiver });

    expect(paid.status).toBe('SETTLED');
    // The receiver gets the full 1,000,000 whatever the payer still holds. The payer's 400,000
    // goes to 0, and the missing 600,000 is recorded as one debt from payer to receiver.
    expect(balances.get(ids.receiver)).toBe(START + PAYMENT);
    expect(await shown()).toBe(0);
    expect(tier2VaultServerState(sandbox.state).debts).toEqual([
      expect.objectContaining({
        debtorUserId: ids.payer,
        creditorUserId: ids.receiver,
        amountKobo: PAYMENT - 400_000,
      }),
    ]);
    // Settling with a shortfall must not create or lose money either: the total is where it stood
    // just before the receiver's proof.
    expect(offlineLedgerTotal(sandbox) - total).toBe(leftover);
    expect(walletBlocked(ids.payer)).toBe(true);
    const told = pushState(sandbox.state).sent.map((p) => [p.userId, p.payload.notification]);
    // The whole list is compared, so these two messages, payer first, are the only ones sent; the
    // earlier move back sent none.
    expect(told).toEqual([
      [
        ids.payer,
        {
          title: 'Your offline wallet is blocked for review',
          body: "A payment of ₦10,000 you made offline reached its receiver after the same money had been moved back to your balance, so we took ₦10,000 back from your balance. ₦6,000 of it is still owed, as your balance doesn't hold it. Our team will contact you about it.",
        },
      ],
      [
        ids.receiver,
        {
          title: 'Offline payment received',
          body: '₦10,000 paid to you offline is now in your balance.',
        },
      ],
    ]);
    // Both sides' activity shows the payment.
    for (const who of [sides.payer, sides.receiver]) {
      // Accepts the rows either under data or at the top level. If neither is there, the list is
      // empty and the check below fails.
      const rows = (await who.get('/api/v1/wallet/activity')).body as {
        data?: { items: { kind: string }[] };
        items?: { kind: string }[];
      };
      const items = rows.data?.items ?? rows.items ?? [];
      expect(items.map((r) => r.kind)).toContain('OFFLINE_PAYMENT');
    }
  });
});
