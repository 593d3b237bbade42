// The vault server's settle rules over HTTP, against proofs signed with real keys: forged proofs
// of note wallets and device-credit wallets are refused and move no money, and a device-credit
// wallet's genuine spends settle in any order up to its allowance and no further.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './server';
import { liveOfflineKobo, tier2VaultServerState } from './routes/tier2_vault_state';
import { activityRowOf, settledPaymentRowIds } from './routes/wallet_activity';
import { requestRefOf } from '../src/features/tier2/money_out';
import { hexEncode } from '../src/features/tier2/byte_helpers';
import {
  allBalances,
  creditWallet,
  noteWallet,
  signedInCustomer,
  type SignedInCustomer,
} from './testing/offline_wallets';

/**
 * One server serves all the tests here; its state is reset before each one, so a wallet or settled
 * proof from one test cannot affect the next.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const START = 10_000_000;

/**
 * Only the payee is signed in, because in these tests the receiver hands in the proofs. The payer
 * is just a user id that owns a wallet.
 */
function customers() {
  const payer = randomUUID();
  const payee = randomUUID();
  const balances = tier2VaultServerState(sandbox.state).balances;
  balances.set(payer, START);
  balances.set(payee, START);
  return { payer, payee, receiver: signedInCustomer(sandbox, payee) };
}

/**
 * Names the receiver itself as payee and returns the whole result, so a caller can compare status
 * and problems together.
 */
async function settle(receiver: SignedInCustomer, proof: string) {
  const answer = await receiver.post('/api/v1/tier2/vault/settle', {
    proofs: [{ proof, payeeUserId: receiver.userId }],
  });
  expect(answer.status).toBe(200);
  const results = (answer.body as { data: { results: { status: string; problems: string[] }[] } })
    .data.results;
  return results[0]!;
}

/**
 * The genuine proofs are settled first, to give the server a history. The forged ones follow, and
 * each must get the same verdict.
 */
type Forgery = (people: { payer: string; payee: string }) => {
  genuine: string[];
  forged: string[];
};

/**
 * In kobo, so ₦1,000.
 */
const ONE_THOUSAND = 100_000;

describe('settling forged proofs', () => {
  it.each<[string, Forgery, string, string]>([
    [
      'a one-note proof listing its note twice',
      ({ payer, payee }) => {
        const w = noteWallet(sandbox, payer, [ONE_THOUSAND]);
        const note = w.notes[0]!;
        // Both entries are signed over one note, so the proof claims 200,000 kobo from a note
        // worth 100,000.
        const twice = [note, note].map((n) => ({ note: n, payee, requestId: 'pay-twice' }));
        return { genuine: [], forged: [w.proof(twice)] };
      },
      'REJECTED',
      'The same note twice in one payment',
    ],
    [
      'a note certified at 100 kobo spent as 2,000,000',
      ({ payer, payee }) => {
        const w = noteWallet(sandbox, payer, [100]);
        // The value is signed into the spend, so the signature alone would not reveal the change;
        // it has to be compared with the note's certified 100 kobo.
        const spend = { note: w.notes[0]!, payee, requestId: 'pay-more', value: 2_000_000 };
        return { genuine: [], forged: [w.proof([spend])] };
      },
      'REJECTED',
      'Note spent at another value than its certified one',
    ],
    [
      'a note spent again in another payment',
      ({ payer, payee }) => {
        const w = noteWallet(sandbox, payer, [ONE_THOUSAND]);
        // The two proofs differ in request id, so the second is a new payment and not a repeat. It
        // conflicts with a settled spend, hence FRAUD where the rows above give REJECTED.
        const note = w.notes[0]!;
        return {
          genuine: [w.proof([{ note, payee, requestId: 'pay-1' }])],
          forged: [w.proof([{ note, payee, requestId: 'pay-2' }])],
        };
      },
      'FRAUD',
      'Note spent twice',
    ],
    [
      'three spends of ₦5,000 stating no debit, from a wallet whose allowance is 0',
      ({ payer, payee }) => {
        const w = creditWallet(sandbox, payer, 0);
        // A debit of 0 never exceeds an allowance of 0, so the allowance check alone would let
        // 1,500,000 kobo through. The refusal rests on a debit smaller than the amount being
        // impossible.
        const forged = [1, 2, 3].map((seq) =>
          w.proof({ seq, amount: 500_000, debit: 0, payee, requestId: `free-${seq}` }),
        );
        return { genuine: [], forged };
      },
      'REJECTED',
      'Inconsistent counters',
    ],
    [
      'a spend whose total debit goes past the allowance',
      ({ payer, payee }) => {
        const w = creditWallet(sandbox, payer, 500_000);
        const spend = (seq: number, debit: number) =>
          w.proof({ seq, amount: 300_000, debit, payee, requestId: `over-${seq}` });
        // The debits add up correctly, 300,000 and then 600,000, so the only rule broken is the
        // allowance of 500,000.
        return { genuine: [spend(1, 300_000)], forged: [spend(2, 600_000)] };
      },
      'REJECTED',
      'Above the allowance',
    ],
    [
      'a later spend whose total debit leaves out the earlier one',
      ({ payer, payee }) => {
        const w = creditWallet(sandbox, payer, 1_000_000);
        const spend = (seq: number, debit: number) =>
          w.proof({ seq, amount: 300_000, debit, payee, requestId: `again-${seq}` });
        // After 300,000 has settled, a second spend of 300,000 needs a debit of at least 600,000.
        // One forgery ignores the first spend, the other is a single kobo short, and both stay
        // within the allowance.
        return { genuine: [spend(1, 300_000)], forged: [spend(2, 300_000), spend(2, 599_999)] };
      },
      'FRAUD',
      "Spend counters don't add up with an earlier spend",
    ],
    [
      'an earlier counter whose debit overlaps a later settled spend',
      ({ payer, payee }) => {
        const w = creditWallet(sandbox, payer, 1_000_000);
        const spend = (seq: number, debit: number) =>
          w.proof({ seq, amount: 300_000, debit, payee, requestId: `late-${seq}` });
        // Counter 5 covers the range from 300,000 to 600,000, so counter 4 may end at 300,000 at
        // most. Ending at 300,001 overlaps by one kobo.
        return { genuine: [spend(5, 600_000)], forged: [spend(4, 300_001)] };
      },
      'FRAUD',
      "Spend counters don't add up with an earlier spend",
    ],
    [
      'a counter used again with a new debit',
      ({ payer, payee }) => {
        const w = creditWallet(sandbox, payer, 1_000_000);
        const spend = (debit: number, requestId: string) =>
          w.proof({ seq: 1, amount: 300_000, debit, payee, requestId });
        // A debit of 600,000 would suit a second spend and is within the allowance, so the
        // repeated counter is what gives it away.
        return { genuine: [spend(300_000, 'seq-a')], forged: [spend(600_000, 'seq-b')] };
      },
      'FRAUD',
      'Spend counter used twice',
    ],
  ])('refuses %s and moves no money', async (_, forge, status, problem) => {
    const people = customers();
    const { genuine, forged } = forge(people);
    for (const proof of genuine)
      expect((await settle(people.receiver, proof)).status).toBe('SETTLED');
    // Taken after the genuine proofs have settled, so their payments are part of the starting
    // point and any difference comes from a forged one.
    const before = allBalances(sandbox);
    for (const proof of forged)
      expect(await settle(people.receiver, proof)).toEqual({ status, problems: [problem] });
    expect(allBalances(sandbox)).toEqual(before);
  });
});

describe("a device-credit wallet's genuine spends", () => {
  it('settle in any order, up to the allowance and not a kobo past it', async () => {
    const { payer, payee, receiver } = customers();
    const w = creditWallet(sandbox, payer, 900_000);
    const spend = (seq: number, amount: number, debit: number) =>
      w.proof({ seq, amount, debit, payee, requestId: `ok-${seq}` });
    // Receivers settle when they are next online: the third spend first.
    for (const proof of [spend(3, 400_000, 900_000), spend(1, 200_000, 200_000)])
      expect((await settle(receiver, proof)).status).toBe('SETTLED');
    expect((await settle(receiver, spend(2, 300_000, 500_000))).status).toBe('SETTLED');
    const server = tier2VaultServerState(sandbox.state);
    expect(server.balances.get(payee)).toBe(START + 900_000);
    // The amounts 200,000, 300,000 and 400,000 use up the 900,000, so nothing may remain counted
    // as offline money.
    expect(liveOfflineKobo(server, server.vaults.get(w.vaultHex)!)).toBe(0);
    // The allowance is used up: one kobo more is refused.
    expect((await settle(receiver, spend(4, 1, 900_001))).status).toBe('REJECTED');
    expect(server.balances.get(payee)).toBe(START + 900_000);
  });

  it('show in both activities at the time the payer made them, not when they settled', async () => {
    const { payer, payee, receiver } = customers();
    const w = creditWallet(sandbox, payer, 100_000);
    // Two minutes back, so the time of payment cannot be mistaken for the time of settling.
    const paidAt = Date.now() - 2 * 60_000;
    const proof = w.proof({
      seq: 1,
      amount: 100_000,
      debit: 100_000,
      payee,
      requestId: 'paid-earlier',
      spentAtMs: paidAt,
    });
    expect((await settle(receiver, proof)).status).toBe('SETTLED');
    // The row ids are derived from the request id's reference, one for each side, so each row is
    // looked up under its own user. A missing row gives undefined and fails the comparison.
    const ids = settledPaymentRowIds(hexEncode(requestRefOf('paid-earlier')));
    for (const [userId, id] of [
      [payer, ids.payer],
      [payee, ids.receiver],
    ] as const)
      expect(activityRowOf(sandbox.state, userId, id)?.at).toBe(new Date(paidAt).toISOString());
  });
});
