// What an account holds offline stays within its tier's purse over HTTP, against wallets whose
// proofs and reports are signed with real keys: a device allowance rises only by what the server
// itself settled (never what the phone's report claims it spent), and setting up again leaves
// the earlier wallet's value counted until it goes back to the balance, after which its notes no
// longer settle. At every step the balances, and their sum with what is held offline, are checked.
import { randomUUID } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kobo } from '../src/core/money';
import {
  NoteCertificate,
  NoteSpend,
  SpendFrame,
  SyncReportFrame,
} from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { payeeIdOf, requestRefOf } from '../src/features/tier2/money_out';
import { NoteSpendProof, SpentNote, VaultSpendProof } from '../src/features/tier2/proofs';
import { startSandbox, type RunningSandbox } from './server';
import {
  ALLOWANCE_LIFETIME_MS,
  NOTE_LIFETIME_MS,
  accountOfflineKobo,
  tier2VaultServerState,
  type SandboxVault,
} from './routes/tier2_vault_state';
import { walletState } from './routes/wallet';
import { STRONG_BOX, testAttestationChain } from './routes/test_attestation';
import { signedInCustomer, type SignedInCustomer } from './testing/offline_wallets';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  sandbox.state.reset();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
});
afterEach(() => {
  vi.useRealTimers();
  phones.clear();
});

const VAULT = '/api/v1/tier2/vault';
const DEADLINE_MS = 72 * 3_600_000;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const randomId = () => crypto.getRandomValues(new Uint8Array(16));
const sign = (secret: Uint8Array, bytes: Uint8Array) =>
  p256.sign(bytes, secret, { format: 'der', lowS: false });

/** Each customer's phone, signed in once (and again after the clock jumped past its session). */
const phones = new Map<string, SignedInCustomer>();
function phoneOf(userId: string): SignedInCustomer {
  let phone = phones.get(userId);
  if (phone === undefined) phones.set(userId, (phone = signedInCustomer(sandbox, userId)));
  return phone;
}

/** Moves the server's clock; the phones sign in again. */
function clockAt(ms: number) {
  vi.setSystemTime(ms);
  phones.clear();
}

/** A payer shown ₦200,000 online and a payee shown nothing. */
function people() {
  const payer = randomUUID();
  const payee = randomUUID();
  walletState(sandbox.state).balances.set(payer, 200_000);
  walletState(sandbox.state).balances.set(payee, 0);
  return { payer, payee };
}

/** The balance the wallet answers the customer, in kobo. */
async function shownKobo(userId: string): Promise<number> {
  const answer = await phoneOf(userId).get('/api/v1/wallet/balance');
  const naira = (answer.body as { data: { availableBalance: number | string } }).data
    .availableBalance;
  return Math.round(Number(naira) * 100);
}

/** The customers' shown balances, what the payer holds offline, and the sum of the three. */
async function money(p: { payer: string; payee: string }) {
  const payer = await shownKobo(p.payer);
  const payee = await shownKobo(p.payee);
  const offline = accountOfflineKobo(tier2VaultServerState(sandbox.state), p.payer);
  return { payer, payee, offline, sum: payer + payee + offline };
}

async function challenge(userId: string, purpose: string) {
  const answer = await phoneOf(userId).post(`${VAULT}/challenge`, { purpose });
  return (answer.body as { data: { challengeId: string; challenge: string } }).data;
}

async function settle(payee: string, proof: string) {
  const answer = await phoneOf(payee).post(`${VAULT}/settle`, {
    proofs: [{ proof, payeeUserId: payee }],
  });
  return (answer.body as { data: { results: { status: string; problems: string[] }[] } }).data
    .results[0]!;
}

const vaultNamed = (hex: string): SandboxVault =>
  tier2VaultServerState(sandbox.state).vaults.get(hex)!;

/** A device-credit wallet set up over HTTP; its reports may claim any total spent. */
async function allowanceWallet(userId: string) {
  const secret = p256.utils.randomSecretKey();
  const enrolment = await challenge(userId, 'ENROLL');
  const enrolled = await phoneOf(userId).post(`${VAULT}/enroll`, {
    challengeId: enrolment.challengeId,
    proposedTier: 'deviceCredit',
    publicKey: b64(p256.getPublicKey(secret, false)),
  });
  expect(enrolled.status).toBe(200);
  const vault = [...tier2VaultServerState(sandbox.state).vaults.values()].find(
    (v) => v.userId === userId && !v.released,
  )!;
  return {
    vault,
    async topUp(kobo: number, claimedSpent = 0) {
      const { challengeId, challenge: bytes } = await challenge(userId, 'TOP_UP');
      const frame = new SyncReportFrame({
        vaultId: new Uint8Array(vault.vaultId),
        creditSeq: vault.certSeq,
        creditTotal: Kobo.checked(vault.limitKobo),
        cumulativeDebit: Kobo.checked(claimedSpent),
        txSeq: 0,
        auxCounter: 0,
        status: 'active',
        challenge: fromB64(bytes),
      }).encode();
      return phoneOf(userId).post(`${VAULT}/top-up`, {
        idempotencyKey: randomUUID(),
        challengeId,
        amountKobo: kobo,
        syncReport: b64(new SignedFrame(frame, sign(secret, frame)).encode()),
      });
    },
    /** A spend under the certificate the server signed last. */
    spend(seq: number, amount: number, debit: number, payee: string) {
      const cert = SignedFrame.decode(fromB64(vault.vaultCert));
      const frame = new SpendFrame({
        vaultId: new Uint8Array(vault.vaultId),
        txSeq: seq,
        amount: Kobo.checked(amount),
        cumulativeDebit: Kobo.checked(debit),
        creditTotal: Kobo.checked(vault.limitKobo),
        payeeId: payeeIdOf(payee),
        payeeNonce: randomId(),
        spentAtMs: BigInt(Date.now()),
        requestRef: requestRefOf(randomUUID()),
      }).encode();
      return new VaultSpendProof(cert, new SignedFrame(frame, sign(secret, frame))).toBase64Url();
    },
  };
}

const LIMIT = { status: 403, error: 'LIMIT' };
const statusOf = (answer: { status: number; body: unknown }) =>
  answer.status === 200
    ? { status: 200 }
    : { status: answer.status, error: (answer.body as { error: string }).error };

describe('a device allowance top-up', () => {
  // earlier: a first top-up; settled: a genuine spend the server settled before the next top-up;
  // claimed: the total spent the phone's report claims; then a top-up of `kobo` (purse ₦5,000).
  it.each([
    { earlier: 0, settled: 0, claimed: 0, kobo: 500_000, granted: true },
    { earlier: 0, settled: 0, claimed: 0, kobo: 500_001, granted: false },
    { earlier: 500_000, settled: 0, claimed: 500_000, kobo: 500_000, granted: false },
    { earlier: 500_000, settled: 0, claimed: 500_000, kobo: 1, granted: false },
    { earlier: 500_000, settled: 300_000, claimed: 0, kobo: 300_000, granted: true },
    { earlier: 500_000, settled: 300_000, claimed: 0, kobo: 300_001, granted: false },
    { earlier: 500_000, settled: 200_000, claimed: 500_000, kobo: 300_000, granted: false },
    { earlier: 500_000, settled: 200_000, claimed: 500_000, kobo: 200_000, granted: true },
  ])(
    'top-up $earlier, settled $settled, report claims $claimed spent: $kobo more granted $granted',
    async ({ earlier, settled, claimed, kobo, granted }) => {
      const p = people();
      const wallet = await allowanceWallet(p.payer);
      if (earlier > 0) expect((await wallet.topUp(earlier)).status).toBe(200);
      if (settled > 0)
        expect((await settle(p.payee, wallet.spend(1, settled, settled, p.payee))).status).toBe(
          'SETTLED',
        );
      const before = await money(p);

      const answer = await wallet.topUp(kobo, claimed);

      expect(statusOf(answer)).toEqual(granted ? { status: 200 } : LIMIT);
      const after = await money(p);
      expect(after).toEqual(
        granted
          ? { ...before, payer: before.payer - kobo, offline: before.offline + kobo }
          : before,
      );
      expect(after.offline).toBeLessThanOrEqual(500_000);
    },
  );

  it('counts a gap below a settled spend as still held, until a spend in it settles', async () => {
    const p = people();
    const wallet = await allowanceWallet(p.payer);
    expect((await wallet.topUp(500_000)).status).toBe(200);
    const start = await money(p);
    // One kobo spent with the top counter: the ₦4,999.99 below it may still arrive.
    expect((await settle(p.payee, wallet.spend(3, 1, 500_000, p.payee))).status).toBe('SETTLED');
    expect(await money(p)).toEqual({ ...start, payee: 1, offline: 499_999 });
    expect(statusOf(await wallet.topUp(2))).toEqual(LIMIT);
    expect((await wallet.topUp(1)).status).toBe(200);
    // A spend inside the gap settles, and only then frees its room.
    expect((await settle(p.payee, wallet.spend(1, 200_000, 200_000, p.payee))).status).toBe(
      'SETTLED',
    );
    expect(statusOf(await wallet.topUp(200_001))).toEqual(LIMIT);
    expect((await wallet.topUp(200_000)).status).toBe(200);
    expect(await money(p)).toEqual({
      payer: start.payer - 200_001,
      payee: 200_001,
      offline: 500_000,
      sum: start.sum,
    });
    // What the gap still holds settles; nothing past the allowance does.
    expect((await settle(p.payee, wallet.spend(2, 299_999, 499_999, p.payee))).status).toBe(
      'SETTLED',
    );
    expect((await money(p)).offline).toBe(200_001);
  });

  it('claiming a spend that never happened buys no spending past the purse', async () => {
    const p = people();
    const wallet = await allowanceWallet(p.payer);
    expect((await wallet.topUp(500_000)).status).toBe(200);
    const start = await money(p);
    expect(statusOf(await wallet.topUp(500_000, 500_000))).toEqual(LIMIT);
    // Spends of ₦1,000 settle up to the ₦5,000 allowance and not one past it.
    const outcomes = [];
    for (let seq = 1; seq <= 12; seq++)
      outcomes.push(
        (await settle(p.payee, wallet.spend(seq, 100_000, seq * 100_000, p.payee))).status,
      );
    expect(outcomes).toEqual([
      ...Array<string>(5).fill('SETTLED'),
      ...Array<string>(7).fill('REJECTED'),
    ]);
    expect(await money(p)).toEqual({
      payer: start.payer,
      payee: start.payee + 500_000,
      offline: 0,
      sum: start.sum,
    });
  });
});

/** A note wallet set up over HTTP whose note keys this test holds. */
async function noteWallet(userId: string, tier = 'strongBoxNotes') {
  const enrolment = await challenge(userId, 'ENROLL');
  // The wrapping key's chain shows a StrongBox key, which the StrongBox note tier needs.
  const chain = testAttestationChain(
    sandbox.state,
    Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false)),
    Buffer.from(enrolment.challenge, 'base64'),
    STRONG_BOX,
  );
  const enrolled = await phoneOf(userId).post(`${VAULT}/enroll`, {
    challengeId: enrolment.challengeId,
    proposedTier: tier,
    attestationChain: chain.map((c) => c.toString('base64')),
  });
  expect(enrolled.status).toBe(200);
  const vault = [...tier2VaultServerState(sandbox.state).vaults.values()].find(
    (v) => v.userId === userId && !v.released,
  )!;
  const secrets = new Map<string, Uint8Array>();
  const notes: { cert: SignedFrame; secret: Uint8Array; value: number }[] = [];
  return {
    vaultHex: vault.vaultId.toString('hex'),
    async topUp(kobo: number) {
      const { challengeId } = await challenge(userId, 'TOP_UP');
      const noteKeys = Array.from({ length: 8 }, () => {
        const alias = `note-${randomUUID()}`;
        const secret = p256.utils.randomSecretKey();
        secrets.set(alias, secret);
        return { alias, attestationChain: [b64(p256.getPublicKey(secret, false))] };
      });
      const answer = await phoneOf(userId).post(`${VAULT}/top-up`, {
        idempotencyKey: randomUUID(),
        challengeId,
        amountKobo: kobo,
        noteKeys,
      });
      if (answer.status === 200)
        for (const n of (
          answer.body as { data: { notes: { noteCert: string; keyAlias: string }[] } }
        ).data.notes) {
          const cert = SignedFrame.decode(fromB64(n.noteCert));
          const value = NoteCertificate.decode(cert.frame).value.amount;
          notes.push({ cert, secret: secrets.get(n.keyAlias)!, value });
        }
      return answer;
    },
    /** A payment of the wallet's next unspent note of this value. */
    pay(value: number, payee: string) {
      const index = notes.findIndex((n) => n.value === value);
      const [note] = notes.splice(index, 1);
      const frame = new NoteSpend({
        noteSerial: NoteCertificate.decode(note!.cert.frame).noteSerial,
        value: Kobo.checked(value),
        payeeId: payeeIdOf(payee),
        payeeNonce: randomId(),
        spentAtMs: BigInt(Date.now()),
        requestRef: requestRefOf(randomUUID()),
      }).encode();
      return new NoteSpendProof([
        new SpentNote(note!.cert, new SignedFrame(frame, sign(note!.secret, frame))),
      ]).toBase64Url();
    },
  };
}

describe('setting up again', () => {
  it("counts the earlier wallets against the purse until their value goes back, then they don't settle", async () => {
    const p = people();
    const first = await noteWallet(p.payer);
    expect((await first.topUp(5_000_000)).status).toBe(200);
    const start = await money(p);
    expect(start).toMatchObject({ payer: 15_000_000, payee: 0, offline: 5_000_000 });

    // Set up again with the ₦50,000 left behind: the new wallet takes nothing more.
    const second = await noteWallet(p.payer);
    expect(vaultNamed(first.vaultHex).released).toBe(true);
    const closedAt = Date.now();
    expect(statusOf(await second.topUp(5_000_000))).toEqual(LIMIT);
    expect(statusOf(await second.topUp(50_000))).toEqual(LIMIT);
    expect(await money(p)).toEqual(start);

    // The earlier wallet's notes still pay; what they paid makes room in the purse.
    expect((await settle(p.payee, first.pay(1_000_000, p.payee))).status).toBe('SETTLED');
    expect(await money(p)).toEqual({ ...start, payee: 1_000_000, offline: 4_000_000 });
    expect((await second.topUp(1_000_000)).status).toBe(200);
    expect(statusOf(await second.topUp(50_000))).toEqual(LIMIT);

    // A third set-up: both earlier wallets stay counted.
    const third = await noteWallet(p.payer);
    expect(statusOf(await third.topUp(50_000))).toEqual(LIMIT);
    const held = { payer: 14_000_000, payee: 1_000_000, offline: 5_000_000, sum: start.sum };
    expect(await money(p)).toEqual(held);

    // Until every payment of the first wallet had its time to arrive, nothing goes back.
    clockAt(closedAt + NOTE_LIFETIME_MS + DEADLINE_MS - 1);
    expect(await money(p)).toEqual(held);
    expect((await settle(p.payee, first.pay(1_000_000, p.payee))).status).toBe('SETTLED');
    const late = { ...held, payee: 2_000_000, offline: 4_000_000 };
    expect(await money(p)).toEqual(late);

    // Then what the closed wallets hold goes back to the balance, and their notes settle no more.
    clockAt(Date.now() + 60_000);
    expect(await money(p)).toEqual({
      payer: 18_000_000,
      payee: 2_000_000,
      offline: 0,
      sum: start.sum,
    });
    expect(await settle(p.payee, first.pay(1_000_000, p.payee))).toEqual({
      status: 'REJECTED',
      problems: ["The wallet was closed and what it held went back to its owner's balance"],
    });
    expect(await settle(p.payee, second.pay(1_000_000, p.payee))).toMatchObject({
      status: 'REJECTED',
    });
    expect((await third.topUp(5_000_000)).status).toBe(200);
    expect(statusOf(await third.topUp(50_000))).toEqual(LIMIT);
    expect(await money(p)).toEqual({
      payer: 13_000_000,
      payee: 2_000_000,
      offline: 5_000_000,
      sum: start.sum,
    });
  });

  it("gives back a closed allowance's gap below its top settled spend", async () => {
    const p = people();
    const first = await allowanceWallet(p.payer);
    expect((await first.topUp(500_000)).status).toBe(200);
    expect((await settle(p.payee, first.spend(2, 1, 500_000, p.payee))).status).toBe('SETTLED');
    const start = await money(p);
    const closedAt = Date.now();
    await allowanceWallet(p.payer);

    clockAt(closedAt + ALLOWANCE_LIFETIME_MS + DEADLINE_MS);
    expect(await money(p)).toEqual({
      payer: start.payer + 499_999,
      payee: 1,
      offline: 0,
      sum: start.sum,
    });
  });

  it("gives a closed allowance's unspent part back once its certificate and deadline passed", async () => {
    const p = people();
    const first = await allowanceWallet(p.payer);
    expect((await first.topUp(500_000)).status).toBe(200);
    const start = await money(p);
    const second = await allowanceWallet(p.payer);
    const closedAt = Date.now();
    expect(statusOf(await second.topUp(1))).toEqual(LIMIT);
    expect((await settle(p.payee, first.spend(1, 200_000, 200_000, p.payee))).status).toBe(
      'SETTLED',
    );
    expect((await second.topUp(200_000)).status).toBe(200);
    expect(statusOf(await second.topUp(1))).toEqual(LIMIT);

    clockAt(closedAt + ALLOWANCE_LIFETIME_MS + DEADLINE_MS);
    expect(await money(p)).toEqual({
      payer: start.payer - 200_000 + 300_000,
      payee: 200_000,
      offline: 200_000,
      sum: start.sum,
    });
    expect((await settle(p.payee, first.spend(2, 100_000, 300_000, p.payee))).status).toBe(
      'REJECTED',
    );
  });
});
