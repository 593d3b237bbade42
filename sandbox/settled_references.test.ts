// A receiver's money once the payer knows the receiver's request id (it is in the receive QR and
// in the spend the payer signs): over HTTP, with proofs signed by real keys, a payer who spends
// the same note or counter again under that reference, before or after the receiver settles,
// never takes the payment back; only the very same proof is "already settled"; and the
// settlement status names a reference only to the two sides of a proof settled under it. Every
// balance, and the ledger's total, is checked after every step.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './server';
import { tier2VaultServerState } from './routes/tier2_vault_state';
import {
  allBalances,
  creditWallet,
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

const START = 10_000_000;
const PAYMENT = 1_000_000;
const CREDIT_PAYMENT = 500_000;
/** The receiver's request id, read off its receive QR. */
const RECEIVERS_REF = 'rcv-7f3a9c2e';
const OWN_MOVE_BACK = 'defund_1767225600000000';

interface People {
  readonly payer: SignedInCustomer;
  readonly receiver: SignedInCustomer;
}

function people(): People {
  const payer = randomUUID();
  const receiver = randomUUID();
  const balances = tier2VaultServerState(sandbox.state).balances;
  balances.set(payer, START);
  balances.set(receiver, START);
  return { payer: signedInCustomer(sandbox, payer), receiver: signedInCustomer(sandbox, receiver) };
}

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
  readonly by: 'payer' | 'receiver';
  readonly proof: string;
  /** The receiver named beside the proof (the payer's queue names it as well). */
  readonly to?: 'receiver';
  readonly requestId?: string;
  readonly status: string;
  readonly problem?: string;
  readonly gains?: { readonly payer?: number; readonly receiver?: number };
}

type Scenario = (p: { payer: string; receiver: string }) => Step[];

/** The receiver's payment of one ₦10,000 note, and other spends of the same wallet. */
function notePayment({ payer, receiver }: { payer: string; receiver: string }) {
  const w = noteWallet(sandbox, payer, [PAYMENT, PAYMENT]);
  const [note, other] = [w.notes[0]!, w.notes[1]!];
  return {
    pay: w.proof([{ note, payee: receiver, requestId: RECEIVERS_REF }]),
    back: (requestId: string) => w.proof([{ note, payee: ISSUER_PAYEE_TEXT, requestId }]),
    toSelf: w.proof([{ note, payee: payer, requestId: RECEIVERS_REF }]),
    otherToSelf: w.proof([{ note: other, payee: payer, requestId: RECEIVERS_REF }]),
  };
}

/** The receiver's payment of ₦5,000 (the tier's most) from a device-credit wallet of ₦10,000. */
function creditPayment({ payer, receiver }: { payer: string; receiver: string }) {
  const w = creditWallet(sandbox, payer, 2 * CREDIT_PAYMENT);
  const spend = (seq: number, payee: string, requestId: string) =>
    w.proof({ seq, amount: CREDIT_PAYMENT, debit: seq * CREDIT_PAYMENT, payee, requestId });
  return {
    pay: spend(1, receiver, RECEIVERS_REF),
    back: (seq: number, requestId: string) => spend(seq, ISSUER_PAYEE_TEXT, requestId),
  };
}

const gained = (payer = 0, receiver = 0) => ({ payer, receiver });

describe('a payment whose request reference the payer knows', () => {
  it.each<[string, Scenario]>([
    [
      'a note moved back under the receiver’s reference before the receiver settles',
      (p) => {
        const { pay, back } = notePayment(p);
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
  ])('%s: the receiver keeps what it was paid', async (_, scenario) => {
    const sides = people();
    const ids = { payer: sides.payer.userId, receiver: sides.receiver.userId };
    const steps = scenario(ids);
    const balances = tier2VaultServerState(sandbox.state).balances;
    const expected = { payer: balances.get(ids.payer)!, receiver: START };
    const total = offlineLedgerTotal(sandbox);
    const online = allBalances(sandbox).wallet;
    for (const [i, step] of steps.entries()) {
      const verdict = await settle(sides[step.by], {
        proof: step.proof,
        ...(step.to !== undefined ? { payeeUserId: ids[step.to] } : {}),
        ...(step.requestId !== undefined ? { requestId: step.requestId } : {}),
      });
      const label = `step ${i + 1}`;
      expect({ label, status: verdict.status }).toEqual({ label, status: step.status });
      if (step.problem !== undefined) expect(verdict.problems).toEqual([step.problem]);
      expected.payer += step.gains?.payer ?? 0;
      expected.receiver += step.gains?.receiver ?? 0;
      expect({
        label,
        payer: balances.get(ids.payer),
        receiver: balances.get(ids.receiver),
      }).toEqual({ label, ...expected });
      expect({ label, total: offlineLedgerTotal(sandbox) }).toEqual({ label, total });
      expect(allBalances(sandbox).wallet).toEqual(online);
    }
  });
});

describe('the settlement status of a request reference', () => {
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
    expect(await statusFor(sides.payer)).toEqual([RECEIVERS_REF]);
    expect(await statusFor(sides.receiver)).toEqual([]);
    expect(await statusFor(stranger)).toEqual([]);
    const paid = await settle(sides.receiver, { proof: pay, payeeUserId: sides.receiver.userId });
    expect(paid.status).toBe('SETTLED');
    expect(await statusFor(sides.receiver)).toEqual([RECEIVERS_REF]);
    expect(await statusFor(stranger)).toEqual([]);
  });
});
