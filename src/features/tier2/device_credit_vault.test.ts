/*
 * Drives the device-credit vault against doubles for the key channel, the storage and the clock,
 * with a seeded issuer signing its certificates. A shared builder enrols a key and installs a
 * first certificate; each test then spends, reinstalls or reads. Outcomes are judged both by what
 * the vault returns and by the counters left in the storage double, which tests also overwrite
 * directly to stand for damage or a rival context. Tests that spend need the builder's order: key,
 * certificate, then payment.
 */
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultChannelDouble } from '../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultException } from '../../platform/vault/vault_exception';
import { verifyP256 } from './authenticators';
import { CREDIT_COUNTERS_KEY, DeviceCreditVault } from './device_credit_vault';
import { COUNTERS_MOVED, vaultUserMessage } from './vault_errors';
import { ISSUER_PAYEE_ID } from './vault_backend';
import { SpendFrame } from './frames/frame_records';
import { parseIssuerKeys } from './issuer_keys';
import type { VaultSpendProof } from './proofs';
import { AppWideRecordsLock } from './records_lock';
import { rejectionOf } from './testing/expect_error';
import { SandboxIssuer } from './testing/sandbox_issuer';
import { VaultPolicyValues } from './tier_policy';

const DAY_MS = 86_400_000;

/**
 * Builds a fresh vault per test, so no counters carry over. The limit is the allowance written
 * into the certificates, not the single-payment limit, which comes from the policy.
 */
async function creditVault(limit = 1_000_000) {
  const issuer = SandboxIssuer.fromSeed('device-credit-tests');
  const double = new VaultChannelDouble();
  const storage = new SecureStorageDouble();
  const clock = new FakeClock();
  const vault = new DeviceCreditVault({
    channel: new VaultChannel(double),
    issuerKeys: parseIssuerKeys(issuer.issuerKeysEntry()),
    store: new SecureStore(storage),
    now: () => clock.now(),
    lock: new AppWideRecordsLock(null),
    lockName: 'zmv',
    policy: new VaultPolicyValues(),
  });
  // The key must exist before any certificate is made: install compares the device's public key
  // with the one in the certificate and refuses a mismatch.
  const material = await vault.enrolMaterial(new Uint8Array(32).fill(3));
  const vaultId = new Uint8Array(16).fill(0x11);
  // Expiry is counted from the clock at the moment of the call, 30 days ahead. Certificates for
  // another vault id still carry the same device key, so install's key check passes for them too.
  const cert = (certSeq: number, id = vaultId) =>
    issuer.vaultCertificate({
      vaultId: id,
      tier: 'deviceCredit',
      certSeq,
      limit,
      expiresAtMs: clock.now() + 30 * DAY_MS,
      publicKey: material.publicKey,
    });
  await vault.install(cert(1));
  double.markAuthenticated();
  const intent = (amount: number, payeeId: Uint8Array = new Uint8Array(16).fill(5)) => ({
    amount: Kobo.checked(amount),
    payeeId,
    payeeNonce: new Uint8Array(16).fill(6),
    requestId: crypto.randomUUID(),
    atMs: clock.now(),
    // Part of the intent's shape; this vault's spend never calls it.
    confirm: async () => true,
  });
  // Reads the stored record itself, not the vault's view of it. Before the first spend nothing is
  // stored, so this gives an empty object rather than zeros.
  const counters = () => JSON.parse(storage.values.get(CREDIT_COUNTERS_KEY) ?? '{}') as object;
  return { vault, double, storage, clock, cert, intent, counters, material };
}

/**
 * Flattens a refusal to "code: message"; one without a message ends in a colon and a space.
 */
const codeOf = async (p: () => Promise<unknown>) => {
  const e = await rejectionOf(p);
  return e instanceof VaultException ? `${e.code}: ${e.message}` : String(e);
};

describe('DeviceCreditVault', () => {
  it('signs spends up to the allowance with counted sequences, then refuses', async () => {
    const v = await creditVault();
    // 900,000 of 1,000,000 is already spent, so the next 100,000 lands exactly on the allowance
    // and must still pass.
    v.storage.values.set(
      CREDIT_COUNTERS_KEY,
      JSON.stringify({ txSeq: 4, cumulativeDebit: 900_000 }),
    );
    const proof = (await v.vault.spend(v.intent(100_000))) as VaultSpendProof;
    const spend = SpendFrame.decode(proof.spend.frame);
    expect([spend.txSeq, spend.cumulativeDebit.amount, spend.creditTotal.amount]).toEqual([
      5, 1_000_000, 1_000_000,
    ]);
    expect(verifyP256(v.material.publicKey!, proof.spend.frame, proof.spend.authenticator)).toBe(
      true,
    );
    expect(await codeOf(() => v.vault.spend(v.intent(1)))).toBe('insufficientFunds: ');
    expect((await v.vault.balance()).spendable.amount).toBe(0);
  });

  it('keeps the single-payment limit except for moving money back', async () => {
    const v = await creditVault();
    // 600,000 fits the allowance of 1,000,000, so only the single-payment limit can refuse it.
    expect(await codeOf(() => v.vault.spend(v.intent(600_000)))).toBe(
      'insufficientFunds: Above the single-payment limit of this wallet',
    );
    await expect(v.vault.spend(v.intent(600_000, ISSUER_PAYEE_ID))).resolves.toBeDefined();
  });

  it('refuses an equal certificate sequence and starts counting afresh for another vault', async () => {
    const v = await creditVault();
    await v.vault.spend(v.intent(100_000));
    expect(await codeOf(() => v.vault.install(v.cert(1)))).toBe('staleSequence: Older VAULT_CERT');
    await v.vault.install(v.cert(2));
    expect(v.counters()).toEqual({ txSeq: 1, cumulativeDebit: 100_000 });
    // Sequence 1 is accepted after 2 because sequences are compared only within one vault id; a
    // new id resets the counters instead.
    await v.vault.install(v.cert(1, new Uint8Array(16).fill(0x22)));
    expect(v.counters()).toEqual({ txSeq: 0, cumulativeDebit: 0 });
  });

  it('keeps no counter for a refused signature, nor a signature whose counter another context took', async () => {
    const v = await creditVault();
    await v.vault.spend(v.intent(100_000));
    v.double.script('keystore.sign', { fail: 'USER_CANCELLED' });
    expect(await codeOf(() => v.vault.spend(v.intent(50_000)))).toContain('userCancelled');
    expect(v.counters()).toEqual({ txSeq: 1, cumulativeDebit: 100_000 });
    // Another context (no shared lock) writes newer counters while this signature is pending.
    const release = v.double.hold('keystore.sign');
    v.double.script('keystore.sign', { fail: 'USER_CANCELLED' });
    const failing = rejectionOf(() => v.vault.spend(v.intent(50_000)));
    // Waits for the third signing call, which comes after the spend has read its counters. Writing
    // the rival counters earlier would let the spend build on them, and nothing would clash.
    await expect
      .poll(() => v.double.calls.filter((c) => c.method === 'keystore.sign').length)
      .toBe(3);
    v.storage.values.set(
      CREDIT_COUNTERS_KEY,
      JSON.stringify({ txSeq: 9, cumulativeDebit: 700_000 }),
    );
    release();
    await failing;
    expect(v.counters()).toEqual({ txSeq: 9, cumulativeDebit: 700_000 });
    // The signature is made, but meanwhile another spend took its counter: it is dropped.
    const releaseSigned = v.double.hold('keystore.sign');
    // This spend starts from 9 and 700,000 and would take sequence 10. The rival record takes 10
    // first, so the second read of the counters differs from the first and the proof is dropped.
    const dropped = rejectionOf(() => v.vault.spend(v.intent(50_000)));
    await expect
      .poll(() => v.double.calls.filter((c) => c.method === 'keystore.sign').length)
      .toBe(4);
    v.storage.values.set(
      CREDIT_COUNTERS_KEY,
      JSON.stringify({ txSeq: 10, cumulativeDebit: 800_000 }),
    );
    releaseSigned();
    const refusal = (await dropped) as VaultException;
    expect(refusal.message).toContain(COUNTERS_MOVED);
    expect(vaultUserMessage(refusal)).toContain('nothing was taken');
    expect(v.counters()).toEqual({ txSeq: 10, cumulativeDebit: 800_000 });
  });

  it('two spends started together never sign with one counter', async () => {
    const v = await creditVault(5_000_000);
    const proofs = (await Promise.all(
      [1, 2, 3, 4, 5].map(() => v.vault.spend(v.intent(100_000))),
    )) as VaultSpendProof[];
    // The default sort compares as text, which orders these correctly while each sequence has one
    // digit.
    const seqs = proofs.map((p) => SpendFrame.decode(p.spend.frame).txSeq).sort();
    expect(seqs).toEqual([1, 2, 3, 4, 5]);
    expect(v.counters()).toEqual({ txSeq: 5, cumulativeDebit: 500_000 });
  });

  it('reads unreadable counters from the last proof of this vault, and refuses without one', async () => {
    const v = await creditVault();
    v.storage.values.set(CREDIT_COUNTERS_KEY, '{"txSeq": 1');
    expect(await codeOf(() => v.vault.balance())).toContain("couldn't be read");
    await rejectionOf(() => v.vault.spend(v.intent(100_000)));
    // A missing record counts as zero spends, unlike a damaged one, so spending works again.
    v.storage.values.delete(CREDIT_COUNTERS_KEY);
    await v.vault.spend(v.intent(100_000));
    await v.vault.spend(v.intent(50_000));
    v.storage.values.set(CREDIT_COUNTERS_KEY, 'garbled');
    // The last proof carries sequence 2 and a total of 150,000, which leaves 850,000; the next
    // spend continues at 3 and replaces the garbled record.
    expect((await v.vault.balance()).spendable.amount).toBe(850_000);
    const next = (await v.vault.spend(v.intent(1_000))) as VaultSpendProof;
    expect(SpendFrame.decode(next.spend.frame).txSeq).toBe(3);
    expect(v.counters()).toEqual({ txSeq: 3, cumulativeDebit: 151_000 });
  });

  it('reports an expired allowance as suspended with nothing spendable', async () => {
    const v = await creditVault();
    await v.vault.spend(v.intent(100_000));
    // One day past the certificate's 30. The 900,000 left is no longer spendable, yet the
    // allowance and the spent total are still reported.
    v.clock.advance(31 * DAY_MS);
    expect((await v.vault.info()).status).toBe('suspended');
    const balance = await v.vault.balance();
    expect([balance.spendable.amount, balance.allowance?.amount, balance.spent?.amount]).toEqual([
      0, 1_000_000, 100_000,
    ]);
    expect(await codeOf(() => v.vault.spend(v.intent(1)))).toBe(
      'vaultNotActive: Allowance expired',
    );
  });
});
