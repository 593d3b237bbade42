// Top-ups of the offline wallet over HTTP take money from the balance the customer is shown (the
// wallet's balance, which counts what the offline ledger moved), never more: a top-up above it is
// refused and moves nothing, one within it takes exactly its amount from what the customer sees.
import { randomUUID } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncReportFrame } from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { Kobo } from '../src/core/money';
import { startSandbox, type RunningSandbox } from './server';
import { tier2VaultServerState } from './routes/tier2_vault_state';
import { walletState } from './routes/wallet';
import { allBalances, signedInCustomer, type SignedInCustomer } from './testing/offline_wallets';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const VAULT = '/api/v1/tier2/vault';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A signed-in customer whose kept online balance is `kept` (naira; undefined: never funded). */
function customer(kept: unknown): SignedInCustomer {
  const userId = randomUUID();
  // An undefined balance leaves the customer with no entry at all, not an entry of 0. Other values
  // are stored as given, a number or a text such as '20000.00'.
  if (kept !== undefined) walletState(sandbox.state).balances.set(userId, kept);
  return signedInCustomer(sandbox, userId);
}

/**
 * Each step asks for a challenge of its own purpose. The status isn't checked here, so an answer
 * without data makes the caller fail as it reads the id.
 */
async function challenge(phone: SignedInCustomer, purpose: string) {
  const answer = await phone.post(`${VAULT}/challenge`, { purpose });
  return (answer.body as { data: { challengeId: string; challenge: string } }).data;
}

/** The balance the wallet answers the customer, in naira. */
async function shownNaira(phone: SignedInCustomer): Promise<unknown> {
  const answer = await phone.get('/api/v1/wallet/balance');
  // Left as unknown because the type matters to the cases: an untouched '5000.00' is expected back
  // as that text, a balance that a top-up took from as a number.
  return (answer.body as { data: { availableBalance?: unknown } }).data.availableBalance;
}

interface OfflineWallet {
  topUp(naira: number): Promise<{ status: number; body: unknown }>;
}

async function noteWallet(phone: SignedInCustomer): Promise<OfflineWallet> {
  const enrolment = await challenge(phone, 'ENROLL');
  const enrolled = await phone.post(`${VAULT}/enroll`, {
    challengeId: enrolment.challengeId,
    proposedTier: 'teeNotes',
  });
  expect(enrolled.status).toBe(200);
  return {
    async topUp(naira) {
      const { challengeId } = await challenge(phone, 'TOP_UP');
      // Four new P-256 public keys, uncompressed, each the one entry of its chain. Their secrets
      // are dropped, since nothing here signs with a note key. A second top-up repeats the aliases
      // but not the keys.
      const noteKeys = Array.from({ length: 4 }, (_, i) => ({
        alias: `note-${i}`,
        attestationChain: [b64(p256.getPublicKey(p256.utils.randomSecretKey(), false))],
      }));
      return phone.post(`${VAULT}/top-up`, {
        idempotencyKey: randomUUID(),
        challengeId,
        amountKobo: naira * 100,
        noteKeys,
      });
    },
  };
}

/**
 * One secret serves the wallet throughout: its public half is registered at enrolment, and it
 * signs the report of each top-up.
 */
async function allowanceWallet(phone: SignedInCustomer): Promise<OfflineWallet> {
  const secret = p256.utils.randomSecretKey();
  const enrolment = await challenge(phone, 'ENROLL');
  const enrolled = await phone.post(`${VAULT}/enroll`, {
    challengeId: enrolment.challengeId,
    proposedTier: 'deviceCredit',
    publicKey: b64(p256.getPublicKey(secret, false)),
  });
  expect(enrolled.status).toBe(200);
  // Found by user in the server's own state, for the report below. Its certSeq and limitKobo are
  // read when topUp runs, not at enrolment.
  const vault = [...tier2VaultServerState(sandbox.state).vaults.values()].find(
    (v) => v.userId === phone.userId,
  )!;
  return {
    async topUp(naira) {
      const { challengeId, challenge: bytes } = await challenge(phone, 'TOP_UP');
      // Reports a wallet that has spent nothing: debit and counters are zero, and the credit is
      // the vault's limit. The challenge arrives as base64 and goes in as bytes, which ties the
      // signature to this top-up.
      const frame = new SyncReportFrame({
        vaultId: new Uint8Array(vault.vaultId),
        creditSeq: vault.certSeq,
        creditTotal: Kobo.checked(vault.limitKobo),
        cumulativeDebit: Kobo.checked(0),
        txSeq: 0,
        auxCounter: 0,
        status: 'active',
        challenge: new Uint8Array(Buffer.from(bytes, 'base64')),
      }).encode();
      // Covers the encoded frame, so the same bytes must go into the SignedFrame. With lowS false,
      // S stays as it came out instead of being forced into the lower half.
      const signature = p256.sign(frame, secret, { format: 'der', lowS: false });
      return phone.post(`${VAULT}/top-up`, {
        idempotencyKey: randomUUID(),
        challengeId,
        amountKobo: naira * 100,
        syncReport: b64(new SignedFrame(frame, signature).encode()),
      });
    },
  };
}

/**
 * What the customer holds offline, in kobo: the limit of an allowance, or the sum of the notes, 0
 * when there are none. Notes name their vault in hex while the vault keeps bytes, hence the
 * conversion.
 */
const offlineHeld = (phone: SignedInCustomer) => {
  const server = tier2VaultServerState(sandbox.state);
  const vault = [...server.vaults.values()].find((v) => v.userId === phone.userId)!;
  if (vault.tier === 'deviceCredit') return vault.limitKobo;
  const hex = vault.vaultId.toString('hex');
  return [...server.notes.values()]
    .filter((n) => n.vaultId === hex)
    .reduce((sum, n) => sum + n.value, 0);
};

describe('an offline top-up against the balance the customer is shown', () => {
  // kept: the wallet's kept balance (naira); earlier: a top-up made first (naira); then the top-up.
  const cases = [
    { tier: 'notes', kept: 20_000, earlier: 0, naira: 10_000, granted: true, shown: 10_000 },
    { tier: 'notes', kept: 10_000, earlier: 0, naira: 10_000, granted: true, shown: 0 },
    { tier: 'notes', kept: 5_000, earlier: 0, naira: 10_000, granted: false, shown: 5_000 },
    { tier: 'notes', kept: 9_999.99, earlier: 0, naira: 10_000, granted: false, shown: 9_999.99 },
    { tier: 'notes', kept: undefined, earlier: 0, naira: 500, granted: false, shown: 0 },
    // What an earlier top-up took counts: ₦15,000 shown, ₦10,000 taken, ₦5,000 left.
    { tier: 'notes', kept: 15_000, earlier: 10_000, naira: 10_000, granted: false, shown: 5_000 },
    { tier: 'notes', kept: 15_000, earlier: 10_000, naira: 5_000, granted: true, shown: 0 },
    { tier: 'notes', kept: '20000.00', earlier: 0, naira: 10_000, granted: true, shown: 10_000 },
    { tier: 'notes', kept: '5000.00', earlier: 0, naira: 10_000, granted: false, shown: '5000.00' },
    { tier: 'allowance', kept: 20_000, earlier: 0, naira: 5_000, granted: true, shown: 15_000 },
    { tier: 'allowance', kept: 5_000, earlier: 0, naira: 5_000, granted: true, shown: 0 },
    { tier: 'allowance', kept: 4_000, earlier: 0, naira: 5_000, granted: false, shown: 4_000 },
    { tier: 'allowance', kept: 4_000, earlier: 2_000, naira: 3_000, granted: false, shown: 2_000 },
  ] as const;

  it.each(cases)(
    '$tier: kept ₦$kept, after ₦$earlier, ₦$naira → granted $granted, shown ₦$shown',
    async ({ tier, kept, earlier, naira, granted, shown }) => {
      const phone = customer(kept);
      const wallet = tier === 'notes' ? await noteWallet(phone) : await allowanceWallet(phone);
      if (earlier > 0) expect((await wallet.topUp(earlier)).status).toBe(200);
      // Taken after the earlier top-up, so the checks measure the second one alone. With ₦10,000
      // earlier and ₦5,000 now, 1,000,000 kobo are held here and 1,500,000 afterwards.
      const before = { balances: allBalances(sandbox), held: offlineHeld(phone) };

      const answer = await wallet.topUp(naira);

      if (granted) {
        expect(answer.status).toBe(200);
        expect(offlineHeld(phone)).toBe(before.held + naira * 100);
      } else {
        expect(answer).toEqual({
          status: 402,
          body: { error: 'INSUFFICIENT_FUNDS', message: 'Not enough money in your balance' },
        });
        // Both sides are compared, so a refusal that took money without adding to the wallet
        // fails, and so does the reverse.
        expect({ balances: allBalances(sandbox), held: offlineHeld(phone) }).toEqual(before);
      }
      // toBe compares type as well as value: '5000.00' must still be text after a refusal, and a
      // customer never funded is shown the number 0.
      expect(await shownNaira(phone)).toBe(shown);
    },
  );
});
