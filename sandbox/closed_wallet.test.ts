// A device allowance closed by a set-up on another phone, over HTTP with genuine keys: the set-up
// says what it closes and by when its money comes back by itself; the closed wallet takes no
// top-up; its own signed move back of what it still holds settles once, to its owner; and a
// receiver's proof it made before, arriving later within the deposit deadline, still settles. No
// kobo is made or lost on the way.
import { randomUUID } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Kobo } from '../src/core/money';
import { SpendFrame, SyncReportFrame } from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { payeeIdOf, requestRefOf } from '../src/features/tier2/money_out';
import { VaultSpendProof } from '../src/features/tier2/proofs';
import { ISSUER_PAYEE_ID } from '../src/features/tier2/vault_backend';
import { startSandbox, type RunningSandbox } from './server';
import {
  ALLOWANCE_LIFETIME_MS,
  accountOfflineKobo,
  tier2VaultServerState,
} from './routes/tier2_vault_state';
import { walletState } from './routes/wallet';
import { signedInCustomer, type SignedInCustomer } from './testing/offline_wallets';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const VAULT = '/api/v1/tier2/vault';
const DEADLINE_MS = 72 * 3_600_000;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const data = <T>(answer: { body: unknown }) => (answer.body as { data: T }).data;

async function challenge(phone: SignedInCustomer, purpose: string) {
  return data<{ challengeId: string; challenge: string }>(
    await phone.post(`${VAULT}/challenge`, { purpose }),
  );
}

/** A device-credit wallet set up over HTTP on `phone`, with its key. */
async function allowanceWallet(phone: SignedInCustomer) {
  const secret = p256.utils.randomSecretKey();
  const sign = (bytes: Uint8Array) => p256.sign(bytes, secret, { format: 'der', lowS: false });
  const { challengeId } = await challenge(phone, 'ENROLL');
  const enrolled = await phone.post(`${VAULT}/enroll`, {
    challengeId,
    proposedTier: 'deviceCredit',
    publicKey: b64(p256.getPublicKey(secret, false)),
  });
  expect(enrolled.status).toBe(200);
  const vault = [...tier2VaultServerState(sandbox.state).vaults.values()].find(
    (v) => v.userId === phone.userId && !v.released,
  )!;
  const proof = (seq: number, amount: number, debit: number, payeeId: Uint8Array, ref: string) => {
    const frame = new SpendFrame({
      vaultId: new Uint8Array(vault.vaultId),
      txSeq: seq,
      amount: Kobo.checked(amount),
      cumulativeDebit: Kobo.checked(debit),
      creditTotal: Kobo.checked(vault.limitKobo),
      payeeId,
      payeeNonce: crypto.getRandomValues(new Uint8Array(16)),
      spentAtMs: BigInt(Date.now()),
      requestRef: requestRefOf(ref),
    }).encode();
    const cert = SignedFrame.decode(Buffer.from(vault.vaultCert, 'base64'));
    return new VaultSpendProof(cert, new SignedFrame(frame, sign(frame))).toBase64Url();
  };
  return {
    enrolled: data<{ closedWallet?: { heldKobo: number; returnsBy: string } }>(enrolled),
    async topUp(kobo: number, spent = 0) {
      const { challengeId: id, challenge: bytes } = await challenge(phone, 'TOP_UP');
      const frame = new SyncReportFrame({
        vaultId: new Uint8Array(vault.vaultId),
        creditSeq: vault.certSeq,
        creditTotal: Kobo.checked(vault.limitKobo),
        cumulativeDebit: Kobo.checked(spent),
        txSeq: 0,
        auxCounter: 0,
        status: 'active',
        challenge: new Uint8Array(Buffer.from(bytes, 'base64')),
      }).encode();
      return phone.post(`${VAULT}/top-up`, {
        idempotencyKey: randomUUID(),
        challengeId: id,
        amountKobo: kobo,
        syncReport: b64(new SignedFrame(frame, sign(frame)).encode()),
      });
    },
    pay: (seq: number, amount: number, debit: number, payee: string) =>
      proof(seq, amount, debit, payeeIdOf(payee), randomUUID()),
    /** The wallet's own move back: to the issuer, under its own move-back request id. */
    moveBack(seq: number, amount: number, debit: number) {
      const requestId = `defund_${randomUUID()}`;
      return { proof: proof(seq, amount, debit, ISSUER_PAYEE_ID, requestId), requestId };
    },
  };
}

async function settle(phone: SignedInCustomer, entry: Record<string, unknown>) {
  const answer = await phone.post(`${VAULT}/settle`, { proofs: [entry] });
  return data<{ results: { status: string }[] }>(answer).results[0]!.status;
}

describe('a wallet a set-up on another phone closed', () => {
  it('moves back what it still holds once, while a receiver it paid before still settles', async () => {
    const ada = randomUUID();
    const bayo = randomUUID();
    walletState(sandbox.state).balances.set(ada, 200_000);
    walletState(sandbox.state).balances.set(bayo, 0);
    const firstPhone = signedInCustomer(sandbox, ada);
    const receiver = signedInCustomer(sandbox, bayo);
    const ledger = () => ({
      ada: tier2VaultServerState(sandbox.state).balances.get(ada) ?? 10_000_000,
      bayo: tier2VaultServerState(sandbox.state).balances.get(bayo) ?? 10_000_000,
      offline: accountOfflineKobo(tier2VaultServerState(sandbox.state), ada),
    });

    const first = await allowanceWallet(firstPhone);
    expect(first.enrolled.closedWallet).toBeUndefined();
    expect((await first.topUp(500_000)).status).toBe(200);
    // Offline, the first phone pays Bayo ₦1,000; his proof reaches the server only later.
    const paid = first.pay(1, 100_000, 100_000, bayo);
    const start = ledger();

    // The second phone's status names the open wallet and what it holds; its set-up closes it.
    const secondPhone = signedInCustomer(sandbox, ada, 'second');
    const status = data<{ vaultHeldKobo: number }>(await secondPhone.get(`${VAULT}/status`));
    expect(status.vaultHeldKobo).toBe(500_000);
    const before = Date.now();
    const second = await allowanceWallet(secondPhone);
    const closed = second.enrolled.closedWallet!;
    expect(closed.heldKobo).toBe(500_000);
    const by = Date.parse(closed.returnsBy);
    expect(by).toBeGreaterThanOrEqual(before + ALLOWANCE_LIFETIME_MS + DEADLINE_MS);
    expect(by).toBeLessThanOrEqual(Date.now() + ALLOWANCE_LIFETIME_MS + DEADLINE_MS);

    // Set up again on the second phone itself: nothing of another phone closes.
    const { challengeId } = await challenge(secondPhone, 'ENROLL');
    const again = await secondPhone.post(`${VAULT}/enroll`, {
      challengeId,
      proposedTier: 'deviceCredit',
      publicKey: b64(p256.getPublicKey(p256.utils.randomSecretKey(), false)),
    });
    expect(data<Record<string, unknown>>(again)).not.toHaveProperty('closedWallet');
    expect(
      data<{ vaultHeldKobo: unknown }>(await secondPhone.get(`${VAULT}/status`)).vaultHeldKobo,
    ).toBeNull();

    // The closed wallet takes no more money, and says why.
    const refused = await first.topUp(100_000, 100_000);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ error: 'VAULT_CLOSED' });
    expect(ledger()).toEqual(start);

    // Its own move back of the ₦4,000 its counters say it still holds settles, to Ada, once.
    // Bayo's ₦1,000, paid before and not yet settled, is the gap below it: still counted out.
    const back = first.moveBack(2, 400_000, 500_000);
    expect(await settle(firstPhone, back)).toBe('SETTLED');
    expect(ledger()).toEqual({ ...start, ada: start.ada + 400_000, offline: 100_000 });
    expect(await settle(firstPhone, back)).toBe('ALREADY_SETTLED');
    // A second move back: past the allowance, or its counter used again.
    expect(await settle(firstPhone, first.moveBack(3, 400_000, 900_000))).toBe('REJECTED');
    expect(await settle(firstPhone, first.moveBack(2, 400_000, 500_000))).toBe('FRAUD');
    expect(ledger()).toEqual({ ...start, ada: start.ada + 400_000, offline: 100_000 });

    // Bayo's proof arrives within his deposit deadline and settles; every kobo is in a balance.
    expect(await settle(receiver, { proof: paid, payeeUserId: bayo })).toBe('SETTLED');
    const end = ledger();
    expect(end).toEqual({ ada: start.ada + 400_000, bayo: start.bayo + 100_000, offline: 0 });
    expect(end.ada + end.bayo + end.offline).toBe(start.ada + start.bayo + start.offline);
  });
});
