// The phone-side vault of the assigned tier behind one interface, and the factory that builds one
// for a tier. `Tier2Vault` talks to every back-end through `VaultBackend` and never looks inside.
import { Kobo } from '../../core/money';
import { formatLagos } from '../../core/time_format';
import { tagDigest } from '../../core/storage/utilities';
import type { Clock } from '../../core/clock';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import type { VaultException } from '../../platform/vault/vault_exception';
import type { SignedFrame } from './frames/signed_frame';
import type { VaultStatusCode, VaultTier, VaultAuthMode } from './frames/vault_codes';
import type { IssuerKeyConfig, IssuerKeys } from './issuer_keys';
import type { SecureTextStore } from './last_proof_store';
import type { ProofContainer } from './proofs';
import type { RecordsLock } from './records_lock';
import type { VaultPolicyValues } from './tier_policy';
import type {
  EnrolMaterial,
  SyncReport,
  TopUpGrant,
  TopUpMaterial,
  WalletLevel,
} from './vault_server_api';

export interface VaultInfo {
  readonly tier: VaultTier;
  readonly vaultId: Uint8Array | null;
  readonly setUp: boolean;
  readonly status: VaultStatusCode;
  /** SIM applet only. */
  readonly authMode: VaultAuthMode | null;
}

export interface VaultBalance {
  readonly spendable: Kobo;
  readonly allowance: Kobo | null;
  readonly spent: Kobo | null;
}

export interface TopUpResult {
  readonly balance: Kobo;
  readonly counter: number | null;
  readonly notesStored: number;
  readonly level: WalletLevel | null;
}

/** One payment (or move back) to be signed by the vault. */
export interface PaymentIntent {
  readonly amount: Kobo;
  readonly payeeId: Uint8Array;
  readonly payeeNonce: Uint8Array;
  readonly requestId: string;
  /** The time of the payment, in milliseconds since the epoch. */
  readonly atMs: number;
  /** Asks the customer to confirm with fingerprint or screen lock; whether they did. */
  readonly confirm: () => Promise<boolean>;
  /**
   * The most notes the proof may carry: what the payment's carrier holds (a payment QR code
   * holds far fewer than a proof). 255 when not given.
   */
  readonly maxNotes?: number;
}

/** The payee id of moving money back to one's own balance. */
export const ISSUER_PAYEE_ID = tagDigest('zembrava:issuer').subarray(0, 16);

/** The request reference a spend binds for a request id (and a back-end signs). */
export function requestRefOf(requestId: string): Uint8Array {
  return tagDigest(requestId).slice(0, 16);
}

/** What a spend of an amount would answer now, found without a signature or a write. */
export interface SpendCheck {
  /** The refusal the spend would raise; null when it can be made. */
  readonly refusal: VaultException | null;
  /** The most one payment can carry now (within the carrier's note count); null: not known. */
  readonly mostInOnePayment: Kobo | null;
}

export interface VaultBackend {
  readonly tier: VaultTier;
  info(): Promise<VaultInfo>;
  balance(): Promise<VaultBalance>;
  enrolMaterial(challenge: Uint8Array): Promise<EnrolMaterial>;
  install(vaultCert: SignedFrame): Promise<void>;
  applyStatusGrant(grant: SignedFrame): Promise<void>;
  syncReport(challenge: Uint8Array): Promise<SyncReport>;
  prepareTopUp(
    challenge: Uint8Array,
    amountKobo: number,
    reservedAliases: readonly string[],
    count?: number,
  ): Promise<TopUpMaterial>;
  installTopUp(grant: TopUpGrant): Promise<TopUpResult>;
  spend(intent: PaymentIntent): Promise<ProofContainer>;
  /** The spend's own refusals for the amount, asked before the customer confirms. */
  checkSpend?(amount: Kobo, maxNotes?: number): Promise<SpendCheck>;
  lastProof(): Promise<ProofContainer | null>;
  clearEarlierState(): Promise<void>;
}

/** Notes of a top-up that could not be stored on this phone. */
export class NotesNotStored extends Error {
  constructor(
    readonly amount: Kobo,
    readonly returnsAt: Date,
    readonly storedCount: number,
    readonly reason: string,
  ) {
    super(NotesNotStored.customerText(amount, returnsAt, storedCount));
    this.name = 'NotesNotStored';
  }

  static customerText(amount: Kobo, returnsAt: Date, storedCount: number): string {
    const day = formatLagos(returnsAt, 'd MMM');
    const rest = storedCount > 0 ? ' The rest of the top-up was stored.' : '';
    return `${amount.format()} of this top-up couldn't be stored on this phone, so it can't be spent offline. It comes back to your balance after ${day}, and until then it counts towards how much this phone can hold offline.${rest}`;
  }

  override toString(): string {
    return `NotesNotStored(${this.amount.format()} until ${this.returnsAt.toISOString()}, ${this.storedCount} stored: ${this.reason})`;
  }
}

/** What every back-end reads and writes through: the vault channel, the issuer's keys, its records. */
export interface BackendDeps {
  readonly channel: VaultChannel;
  readonly issuerKeys: IssuerKeys;
  readonly store: SecureTextStore;
  /** Wall time in ms. */
  readonly now: () => number;
}

/** A back-end whose records change only under the wallet's records lock. */
export interface LockedBackendDeps extends BackendDeps {
  readonly lock: RecordsLock;
  /** The name of the wallet's records lock. */
  readonly lockName: string;
}

/** What a back-end is built from: the service's parts shared by every tier. */
export interface VaultComponents {
  readonly issuerKeys: IssuerKeyConfig;
  readonly channel: VaultChannel;
  readonly store: SecureTextStore;
  readonly clock: Clock;
  readonly lock: RecordsLock;
  /** The name under which this wallet's records are locked ("zmv" for the customer's). */
  readonly lockName: string;
  readonly log: (line: string) => void;
  /** The current limits (each tier's single-payment limit). */
  readonly policy: VaultPolicyValues;
}
