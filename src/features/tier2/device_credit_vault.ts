// The device-credit back-end: one hardware key ("zmv_device") bound by the server's vault
// certificate to an allowance and an expiry. Each payment is a spend frame signed by that key;
// the phone counts its spends (txSeq) and their running total (cumulativeDebit) itself and never
// goes past the allowance. Every change of the certificate and the counters runs under the
// wallet's records lock, the spend included, so two spends never sign with one counter.
import { Kobo } from '../../core/money';
import { TIMED_OUT, withTimeout } from '../../core/timers';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { verifyIssuerSigned } from './authenticators';
import { bytesEqualConstantTime, hexDecode, hexEncode } from './byte_helpers';
import { SpendFrame, SyncReportFrame, VaultCertificate } from './frames/frame_records';
import { SignedFrame } from './frames/signed_frame';
import {
  VAULT_CERT_KEY,
  certificateVaultInfo,
  keptVaultCert,
  unreadable,
  type KeptVaultCert,
} from './keystore_notes_vault';
import { LAST_PROOF_KEY, LastProofStore } from './last_proof_store';
import { payerCheck, refusePayment, type PayerFacts } from './payment_checks';
import { ArgumentError } from './plain_errors';
import { COUNTERS_MOVED } from './vault_errors';
import { ProofContainer, VaultSpendProof } from './proofs';
import type { VaultPolicyValues } from './tier_policy';
import type {
  LockedBackendDeps,
  PaymentIntent,
  SpendCheck,
  TopUpResult,
  VaultBackend,
  VaultBalance,
  VaultInfo,
} from './vault_backend';
import { ISSUER_PAYEE_ID, requestRefOf } from './vault_backend';
import type { EnrolMaterial, SyncReport, TopUpGrant, TopUpMaterial } from './vault_server_api';

export const DEVICE_KEY_ALIAS = 'zmv_device';
export const CREDIT_COUNTERS_KEY = 'zmv_credit_counters';
const KEY_USE_WINDOW_SECONDS = 30;
const CHAIN_READ_LIMIT_MS = 3_000;

interface Counters {
  readonly txSeq: number;
  readonly cumulativeDebit: number;
}

function countersText(counters: Counters): string {
  return JSON.stringify({ txSeq: counters.txSeq, cumulativeDebit: counters.cumulativeDebit });
}

function parseCounters(text: string | null): Counters {
  if (text === null || text === '') return { txSeq: 0, cumulativeDebit: 0 };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable(CREDIT_COUNTERS_KEY);
  }
  const map = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const txSeq = map['txSeq'];
  const debit = map['cumulativeDebit'];
  if (!Number.isSafeInteger(txSeq) || !Number.isSafeInteger(debit))
    throw unreadable(CREDIT_COUNTERS_KEY);
  return { txSeq: txSeq as number, cumulativeDebit: debit as number };
}

/** The counters a kept proof's spend frame carries, when it is a spend of this vault. */
function spendCountersOf(proofText: string | null, vaultId: Uint8Array): Counters | null {
  if (proofText === null || proofText === '') return null;
  try {
    const proof = ProofContainer.decode(hexDecode(proofText));
    if (!(proof instanceof VaultSpendProof)) return null;
    const spend = SpendFrame.decode(proof.spend.frame);
    if (!bytesEqualConstantTime(spend.vaultId, vaultId)) return null;
    return { txSeq: spend.txSeq, cumulativeDebit: spend.cumulativeDebit.amount };
  } catch {
    return null;
  }
}

export interface DeviceCreditVaultDeps extends LockedBackendDeps {
  /** The deviceCredit tier's single-payment limit comes from here. */
  readonly policy: VaultPolicyValues;
}

export class DeviceCreditVault implements VaultBackend {
  readonly tier = 'deviceCredit' as const;
  private readonly lastProofs: LastProofStore;
  private readonly lockName: string;

  constructor(private readonly deps: DeviceCreditVaultDeps) {
    this.lastProofs = new LastProofStore(deps.store);
    this.lockName = `zembrava-vault-records-${deps.lockName}`;
  }

  private locked<T>(action: () => Promise<T>): Promise<T> {
    return this.deps.lock.run(this.lockName, action);
  }

  private async readCert(): Promise<KeptVaultCert | null> {
    return keptVaultCert(await this.deps.store.read(VAULT_CERT_KEY));
  }

  /**
   * The counters of the kept certificate's vault: the stored ones, or those of the kept last
   * proof when it is a later spend of the same vault (a stop between the two writes of a storage
   * without a combined write) or when the stored ones can't be read.
   */
  private async readCounters(cert: VaultCertificate | null): Promise<Counters> {
    // A record whose seal doesn't open (altered, or another record's value in its place) is a
    // record that can't be read, as one that doesn't decode; a last proof that can't be read
    // only leaves the stored counters to go by.
    const [text, proofText] = await Promise.all([
      this.deps.store.read(CREDIT_COUNTERS_KEY).catch(() => undefined),
      cert === null ? null : this.deps.store.read(LAST_PROOF_KEY).catch(() => null),
    ]);
    const proved = cert === null ? null : spendCountersOf(proofText, cert.vaultId);
    let stored: Counters;
    try {
      if (text === undefined) throw unreadable(CREDIT_COUNTERS_KEY);
      stored = parseCounters(text);
    } catch (error) {
      // Kept in one write with its spend's counters, the last proof of this vault holds them.
      if (proved !== null) return proved;
      throw error;
    }
    return proved !== null && proved.txSeq > stored.txSeq ? proved : stored;
  }

  private writeCounters(counters: Counters): Promise<void> {
    return this.deps.store.write(CREDIT_COUNTERS_KEY, countersText(counters));
  }

  private expired(cert: VaultCertificate): boolean {
    return Number(cert.expiresAtMs) < this.deps.now();
  }

  async info(): Promise<VaultInfo> {
    const kept = await this.readCert();
    return certificateVaultInfo(this.tier, kept?.cert ?? null, (cert) => !this.expired(cert));
  }

  async balance(): Promise<VaultBalance> {
    const kept = await this.readCert();
    const { cumulativeDebit } = await this.readCounters(kept?.cert ?? null);
    const spent = Kobo.checked(cumulativeDebit);
    if (kept === null) return { spendable: Kobo.zero, allowance: null, spent };
    const limit = kept.cert.limit;
    if (this.expired(kept.cert)) return { spendable: Kobo.zero, allowance: limit, spent };
    return {
      spendable: Kobo.checked(Math.max(0, limit.amount - cumulativeDebit)),
      allowance: limit,
      spent,
    };
  }

  async enrolMaterial(challenge: Uint8Array): Promise<EnrolMaterial> {
    const key = await this.deps.channel.createDeviceKey({
      alias: DEVICE_KEY_ALIAS,
      challenge,
      authTimeoutSeconds: KEY_USE_WINDOW_SECONDS,
      withDeviceModel: true,
    });
    return {
      tier: this.tier,
      publicKey: key.publicKey,
      vaultId: null,
      attestationChain: key.chain,
      singleUseProbeChain: [],
      attestKeyChain: [],
      extra: {},
    };
  }

  install(vaultCert: SignedFrame): Promise<void> {
    return this.locked(() => this.installUnlocked(vaultCert));
  }

  private async installUnlocked(vaultCert: SignedFrame): Promise<void> {
    if (vaultCert.kind !== 'vaultCert')
      throw new VaultException(VaultErrorCode.badFormat, 'Not a VAULT_CERT');
    if (!verifyIssuerSigned(this.deps.issuerKeys, vaultCert))
      throw new VaultException(VaultErrorCode.badAuthenticator, 'VAULT_CERT signature');
    const cert = VaultCertificate.decode(vaultCert.frame);
    if (cert.tier !== this.tier)
      throw new VaultException(VaultErrorCode.wrongVault, `Certificate is for tier ${cert.tier}`);
    const deviceKey = await this.deps.channel.publicKey(DEVICE_KEY_ALIAS);
    if (
      deviceKey === null ||
      cert.publicKey === null ||
      !bytesEqualConstantTime(deviceKey, cert.publicKey)
    )
      throw new VaultException(VaultErrorCode.wrongVault, 'Certificate is for another device key');
    const kept = await this.readCert();
    if (kept !== null) {
      if (!bytesEqualConstantTime(kept.cert.vaultId, cert.vaultId))
        await this.writeCounters({ txSeq: 0, cumulativeDebit: 0 });
      else if (kept.cert.certSeq >= cert.certSeq)
        throw new VaultException(VaultErrorCode.staleSequence, 'Older VAULT_CERT');
    }
    await this.deps.store.write(VAULT_CERT_KEY, hexEncode(vaultCert.encode()));
  }

  applyStatusGrant(): Promise<void> {
    return Promise.reject(
      new VaultException(
        VaultErrorCode.unsupported,
        'Credit vaults are revoked by certificate expiry',
      ),
    );
  }

  syncReport(challenge: Uint8Array): Promise<SyncReport> {
    return this.locked(async () => {
      const kept = await this.readCert();
      if (kept === null) throw new VaultException(VaultErrorCode.notEnrolled);
      if (challenge.length !== 16)
        throw new ArgumentError('challenge must be 16 bytes', 'challenge', challenge.length);
      const counters = await this.readCounters(kept.cert);
      const frame = new SyncReportFrame({
        vaultId: kept.cert.vaultId,
        creditSeq: kept.cert.certSeq,
        creditTotal: kept.cert.limit,
        cumulativeDebit: Kobo.checked(counters.cumulativeDebit),
        txSeq: counters.txSeq,
        auxCounter: 0,
        status: this.expired(kept.cert) ? 'suspended' : 'active',
        challenge,
      }).encode();
      const signature = await this.deps.channel.sign(DEVICE_KEY_ALIAS, frame);
      return {
        tier: this.tier,
        vaultId: kept.cert.vaultId,
        syncReport: new SignedFrame(frame, signature),
        heldNoteSerials: [],
      };
    });
  }

  private async deviceKeyChain(): Promise<Uint8Array[]> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const chain = await withTimeout(
          this.deps.channel.certificateChain(DEVICE_KEY_ALIAS),
          CHAIN_READ_LIMIT_MS,
        );
        if (chain === TIMED_OUT) continue;
        return chain.length < 2 ? [] : chain;
      } catch {
        // a failed try; one more
      }
    }
    return [];
  }

  async prepareTopUp(challenge: Uint8Array): Promise<TopUpMaterial> {
    const report = await this.syncReport(challenge);
    return {
      tier: this.tier,
      syncReport: report.syncReport,
      noteKeys: [],
      attestKeyChain: await this.deviceKeyChain(),
    };
  }

  installTopUp(grant: TopUpGrant): Promise<TopUpResult> {
    if (grant.kind !== 'allowance')
      return Promise.reject(
        new VaultException(VaultErrorCode.unsupported, 'Credit vault takes AllowanceGrant'),
      );
    return this.locked(async () => {
      await this.installUnlocked(grant.vaultCert);
      const cert = VaultCertificate.decode(grant.vaultCert.frame);
      const balance = await this.balance();
      return { balance: balance.spendable, counter: cert.certSeq, notesStored: 0, level: null };
    });
  }

  /** What the rules of a payment judge in this wallet: its allowance left, its limit, its expiry. */
  private paymentFacts(kept: KeptVaultCert, counters: Counters): PayerFacts {
    const spent = counters.cumulativeDebit;
    return {
      tier: this.tier,
      expired: this.expired(kept.cert),
      singlePaymentLimit: this.deps.policy.singlePaymentKobo(this.tier),
      spendable: Math.max(0, kept.cert.limit.amount - spent),
    };
  }

  /** What `spend` would answer for a payment of the amount, read only (no signature, no write). */
  checkSpend(amount: Kobo): Promise<SpendCheck> {
    return this.locked(async () => {
      const kept = await this.readCert();
      if (kept === null)
        return { refusal: new VaultException(VaultErrorCode.notEnrolled), mostInOnePayment: null };
      const counters = await this.readCounters(kept.cert);
      return payerCheck({ ...this.paymentFacts(kept, counters), amount });
    });
  }

  /**
   * Signs one payment. The signature is made first and then the new counters and the signed
   * proof are kept together in one storage call (one transaction, all or none): a stop before
   * that write leaves the wallet as it was, the signature never having left the phone; a stop
   * after it leaves a kept proof that the settlement finds again. No amount is counted as spent
   * without a proof that can settle. Where the storage has no combined write, the proof is kept
   * first, and reading the counters takes a kept proof of a later spend as the counters.
   */
  spend(intent: PaymentIntent): Promise<ProofContainer> {
    return this.locked(async () => {
      const kept = await this.readCert();
      if (kept === null) throw new VaultException(VaultErrorCode.notEnrolled);
      // Judged on the counters the spend then builds on.
      const before = await this.readCounters(kept.cert);
      refusePayment({
        ...this.paymentFacts(kept, before),
        amount: intent.amount,
        toIssuer: bytesEqualConstantTime(intent.payeeId, ISSUER_PAYEE_ID),
      });
      const amount = intent.amount.amount;
      const newDebit = before.cumulativeDebit + amount;
      const written: Counters = { txSeq: before.txSeq + 1, cumulativeDebit: newDebit };
      const frame = new SpendFrame({
        vaultId: kept.cert.vaultId,
        txSeq: written.txSeq,
        amount: intent.amount,
        cumulativeDebit: Kobo.checked(newDebit),
        creditTotal: kept.cert.limit,
        payeeId: intent.payeeId,
        payeeNonce: intent.payeeNonce,
        spentAtMs: Math.floor(intent.atMs),
        requestRef: requestRefOf(intent.requestId),
      }).encode();
      const signature = await this.deps.channel.sign(DEVICE_KEY_ALIAS, frame);
      // Another context that doesn't share the lock may have spent while the signature was
      // asked for: this signature's counter is then taken, and it is dropped unkept.
      const now = await this.readCounters(kept.cert);
      if (now.txSeq !== before.txSeq || now.cumulativeDebit !== before.cumulativeDebit)
        throw new VaultException(VaultErrorCode.internal, COUNTERS_MOVED);
      const proof = new VaultSpendProof(kept.signed, new SignedFrame(frame, signature));
      await this.keepSpend(written, proof.encode());
      return proof;
    });
  }

  /** The counters and the proof of one spend, kept in one storage call where it can. */
  private async keepSpend(counters: Counters, proof: Uint8Array): Promise<void> {
    const entries: [string, string][] = [
      [LAST_PROOF_KEY, hexEncode(proof)],
      [CREDIT_COUNTERS_KEY, countersText(counters)],
    ];
    try {
      if (this.deps.store.writeEach !== undefined) await this.deps.store.writeEach(entries);
      else for (const [key, value] of entries) await this.deps.store.write(key, value);
    } catch (error) {
      throw new VaultException(
        VaultErrorCode.internal,
        `The spend couldn't be recorded: ${String(error)}`,
      );
    }
  }

  lastProof(): Promise<ProofContainer | null> {
    return Promise.resolve(null);
  }

  clearEarlierState(): Promise<void> {
    return this.locked(async () => {
      await this.deps.store.delete(VAULT_CERT_KEY);
      await this.writeCounters({ txSeq: 0, cumulativeDebit: 0 });
      await this.lastProofs.clear();
    });
  }
}
