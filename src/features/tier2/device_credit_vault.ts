// The device-credit back-end: one hardware key ("zmv_device") bound by the server's vault
// certificate to an allowance and an expiry. Each payment is a spend frame signed by that key;
// the phone counts its spends (txSeq) and their running total (cumulativeDebit) itself and never
// goes past the allowance. Every change of the certificate and the counters runs under the
// wallet's records lock, the spend included, so two spends never sign with one counter.
import { Kobo } from '../../core/money';
import { TIMED_OUT, withTimeout } from '../../core/timers';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { verifyIssuerSigned } from './authenticators';
import { bytesEqualConstantTime, hexEncode } from './byte_helpers';
import { SpendFrame, SyncReportFrame, VaultCertificate } from './frames/frame_records';
import { SignedFrame } from './frames/signed_frame';
import {
  VAULT_CERT_KEY,
  certificateVaultInfo,
  keptVaultCert,
  unreadable,
  type KeptVaultCert,
} from './keystore_notes_vault';
import { LastProofStore } from './last_proof_store';
import { ArgumentError } from './plain_errors';
import { VaultSpendProof, type ProofContainer } from './proofs';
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

  private async readCounters(): Promise<Counters> {
    const text = await this.deps.store.read(CREDIT_COUNTERS_KEY);
    if (text === null || text === '') return { txSeq: 0, cumulativeDebit: 0 };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw unreadable(CREDIT_COUNTERS_KEY);
    }
    const map = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const txSeq = map['txSeq'];
    const debit = map['cumulativeDebit'];
    if (!Number.isSafeInteger(txSeq) || !Number.isSafeInteger(debit))
      throw unreadable(CREDIT_COUNTERS_KEY);
    return { txSeq: txSeq as number, cumulativeDebit: debit as number };
  }

  private writeCounters(counters: Counters): Promise<void> {
    return this.deps.store.write(
      CREDIT_COUNTERS_KEY,
      JSON.stringify({ txSeq: counters.txSeq, cumulativeDebit: counters.cumulativeDebit }),
    );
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
    const { cumulativeDebit } = await this.readCounters();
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
      const counters = await this.readCounters();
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

  /** The spend's refusal of an amount against what is left and the single-payment limit. */
  private limitRefusal(amount: number, left: number, toIssuer: boolean): VaultException | null {
    const single = this.deps.policy.singlePaymentKobo(this.tier);
    if (amount > single && !toIssuer)
      return new VaultException(
        VaultErrorCode.insufficientFunds,
        'Above the single-payment limit of this wallet',
      );
    return left < amount ? new VaultException(VaultErrorCode.insufficientFunds) : null;
  }

  /** What `spend` would answer for a payment of the amount, read only (no signature, no write). */
  checkSpend(amount: Kobo): Promise<SpendCheck> {
    return this.locked(async () => {
      const kept = await this.readCert();
      if (kept === null)
        return { refusal: new VaultException(VaultErrorCode.notEnrolled), mostInOnePayment: null };
      if (this.expired(kept.cert))
        return {
          refusal: new VaultException(VaultErrorCode.vaultNotActive, 'Allowance expired'),
          mostInOnePayment: null,
        };
      const left = Math.max(
        0,
        kept.cert.limit.amount - (await this.readCounters()).cumulativeDebit,
      );
      const single = this.deps.policy.singlePaymentKobo(this.tier);
      return {
        refusal: this.limitRefusal(amount.amount, left, false),
        mostInOnePayment: Kobo.checked(Math.min(left, single)),
      };
    });
  }

  /**
   * Signs one payment. The new counters are kept before the signature is asked for, so a
   * signature is never made for a counter that isn't kept; a failed signature puts the old
   * counters back only while the kept ones are still those this spend wrote.
   */
  spend(intent: PaymentIntent): Promise<ProofContainer> {
    return this.locked(async () => {
      const kept = await this.readCert();
      if (kept === null) throw new VaultException(VaultErrorCode.notEnrolled);
      if (this.expired(kept.cert))
        throw new VaultException(VaultErrorCode.vaultNotActive, 'Allowance expired');
      const amount = intent.amount.amount;
      const before = await this.readCounters();
      const refusal = this.limitRefusal(
        amount,
        kept.cert.limit.amount - before.cumulativeDebit,
        bytesEqualConstantTime(intent.payeeId, ISSUER_PAYEE_ID),
      );
      if (refusal !== null) throw refusal;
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
      await this.writeCounters(written);
      let signature: Uint8Array;
      try {
        signature = await this.deps.channel.sign(DEVICE_KEY_ALIAS, frame);
      } catch (error) {
        const now = await this.readCounters().catch(() => null);
        if (
          now !== null &&
          now.txSeq === written.txSeq &&
          now.cumulativeDebit === written.cumulativeDebit
        )
          await this.writeCounters(before);
        throw error;
      }
      const proof = new VaultSpendProof(kept.signed, new SignedFrame(frame, signature));
      await this.lastProofs.save(proof.encode());
      return proof;
    });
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
