// The server's offline policy: how much a wallet of each tier may hold and pay at once
// (`TierLimits`), the receiver's rules (`ReceiverRules`: blocklist freshness, cap factors when it
// is old, the daily note cap per payer, the deposit deadline, the minimum issuer-key epoch), and
// the customer's offline KYC. Readers take what is valid and fall back to defaults, with the
// clamps that keep the rules consistent. `VaultPolicyValues` holds the current values shared by
// every wallet instance of the app.
import { EventEmitter } from '../../core/event_emitter';
import { VAULT_TIERS, type VaultTier } from './frames/vault_codes';
import type { VaultPolicyAnswerParts } from './vault_server_api';
import { isJsonMap } from '../../core/json_map';
import { ValueRecord, valueHash } from '../../core/storage/value_records';

type JsonMap = Record<string, unknown>;

/** A whole number (a real number with no fraction counts), else null. */
function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** Equal when both limits are equal. */
export class TierLimits extends ValueRecord {
  constructor(
    readonly maxPurseKobo: number,
    readonly maxSingleKobo: number,
  ) {
    super();
  }

  get valid(): boolean {
    return (
      this.maxPurseKobo > 0 && this.maxSingleKobo > 0 && this.maxPurseKobo >= this.maxSingleKobo
    );
  }

  /** Valid limits from their JSON object, else null. */
  static fromJson(value: unknown): TierLimits | null {
    if (!isJsonMap(value)) return null;
    const purse = wholeNumber(value['maxPurseKobo']);
    const single = wholeNumber(value['maxSingleKobo']);
    if (purse === null || single === null) return null;
    const limits = new TierLimits(purse, single);
    return limits.valid ? limits : null;
  }

  toJson(): JsonMap {
    return { maxPurseKobo: this.maxPurseKobo, maxSingleKobo: this.maxSingleKobo };
  }

  override toString(): string {
    return `TierLimits(maxPurseKobo: ${this.maxPurseKobo}, maxSingleKobo: ${this.maxSingleKobo})`;
  }
}

export type TierLimitsMap = ReadonlyMap<VaultTier, TierLimits>;

/** The valid entries of a "tierLimits" object, by tier name; anything else gives an empty map. */
export function readTierLimits(value: unknown): TierLimitsMap {
  const out = new Map<VaultTier, TierLimits>();
  if (!isJsonMap(value)) return out;
  for (const tier of VAULT_TIERS) {
    const limits = TierLimits.fromJson(value[tier]);
    if (limits !== null) out.set(tier, limits);
  }
  return out;
}

export function tierLimitsJson(limits: TierLimitsMap): JsonMap {
  const out: JsonMap = {};
  for (const tier of VAULT_TIERS) {
    const entry = limits.get(tier);
    if (entry !== undefined) out[tier] = entry.toJson();
  }
  return out;
}

/** A whole number above 0 (a real number with no fraction counts), else null. */
function positiveWhole(value: unknown): number | null {
  const n = wholeNumber(value);
  return n !== null && n > 0 ? n : null;
}

/** A factor above 0 and at most 1, else null. */
function factor(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 1
    ? value
    : null;
}

/** Equal when their JSON texts are equal. */
export class ReceiverRules extends ValueRecord {
  static readonly defaults = new ReceiverRules(24, 72, 0.5, 0.25, 2_000_000, 72, null);

  constructor(
    readonly freshHours: number,
    readonly staleHours: number,
    readonly staleFactor: number,
    readonly veryStaleFactor: number,
    readonly notesDailyCapKobo: number,
    readonly depositDeadlineHours: number,
    readonly listMinKeyEpoch: number | null,
  ) {
    super();
  }

  private get jsonText(): string {
    return JSON.stringify(this.toJson());
  }

  override equals(other: unknown): boolean {
    return other instanceof ReceiverRules && other.jsonText === this.jsonText;
  }

  override hashCode(): number {
    return valueHash(this.jsonText);
  }

  /** The rules of a JSON object, defaults for what is missing or not accepted; null for a non-object. */
  static fromJson(value: unknown): ReceiverRules | null {
    if (!isJsonMap(value)) return null;
    const d = ReceiverRules.defaults;
    const freshHours = positiveWhole(value['freshHours']) ?? d.freshHours;
    const staleHours = Math.max(positiveWhole(value['staleHours']) ?? d.staleHours, freshHours);
    const staleFactor = factor(value['staleFactor']) ?? d.staleFactor;
    const veryStaleFactor = Math.min(
      factor(value['veryStaleFactor']) ?? d.veryStaleFactor,
      staleFactor,
    );
    const epoch = wholeNumber(value['listMinKeyEpoch']);
    return new ReceiverRules(
      freshHours,
      staleHours,
      staleFactor,
      veryStaleFactor,
      positiveWhole(value['notesDailyCapKobo']) ?? d.notesDailyCapKobo,
      positiveWhole(value['depositDeadlineHours']) ?? d.depositDeadlineHours,
      epoch !== null && epoch >= 0 ? epoch : null,
    );
  }

  toJson(): JsonMap {
    return {
      freshHours: this.freshHours,
      staleHours: this.staleHours,
      staleFactor: this.staleFactor,
      veryStaleFactor: this.veryStaleFactor,
      notesDailyCapKobo: this.notesDailyCapKobo,
      depositDeadlineHours: this.depositDeadlineHours,
      listMinKeyEpoch: this.listMinKeyEpoch,
    };
  }

  override toString(): string {
    return `ReceiverRules(${JSON.stringify(this.toJson())})`;
  }
}

export interface OfflineKyc {
  readonly class: string | null;
  /** None when the answer carries no JSON boolean (a text "false" is not an answer). */
  readonly offlineAllowed: boolean | null;
  readonly nextStep: string | null;
}

export function readOfflineKyc(value: unknown): OfflineKyc | null {
  if (!isJsonMap(value)) return null;
  const text = (key: string) => {
    const v = value[key];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const allowed = value['offlineAllowed'];
  return {
    class: text('class'),
    offlineAllowed: typeof allowed === 'boolean' ? allowed : null,
    nextStep: text('nextStep'),
  };
}

export function offlineKycJson(kyc: OfflineKyc): JsonMap {
  return { class: kyc.class, offlineAllowed: kyc.offlineAllowed, nextStep: kyc.nextStep };
}

export interface VaultPolicyAnswer {
  readonly tierLimits: TierLimitsMap;
  readonly receiverRules: ReceiverRules | null;
  readonly kyc: OfflineKyc | null;
  readonly playIntegrity: boolean;
  readonly cloudProjectNumber: string | null;
}

export function readVaultPolicy(parts: VaultPolicyAnswerParts): VaultPolicyAnswer {
  return {
    tierLimits: readTierLimits(parts.tierLimits),
    receiverRules: ReceiverRules.fromJson(parts.receiverRules),
    kyc: readOfflineKyc(parts.kyc),
    playIntegrity: parts.playIntegrity,
    cloudProjectNumber: parts.cloudProjectNumber,
  };
}

/** The kept record of the offline rules (key "…_vault_policy"), as read back. */
export interface KeptPolicy {
  readonly receiverRules: ReceiverRules | null;
  readonly kyc: OfflineKyc | null;
  /** The Play Integrity project once the server named one (none: never configured). */
  readonly playIntegrity: { readonly cloudProjectNumber: string | null } | null;
}

export function readKeptPolicy(value: unknown): KeptPolicy {
  const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const integrity = map['playIntegrity'];
  let playIntegrity: KeptPolicy['playIntegrity'] = null;
  if (typeof integrity === 'object' && integrity !== null) {
    const number = (integrity as Record<string, unknown>)['cloudProjectNumber'];
    playIntegrity = { cloudProjectNumber: typeof number === 'string' ? number : null };
  }
  return {
    receiverRules: ReceiverRules.fromJson(map['receiverRules']),
    kyc: readOfflineKyc(map['kyc']),
    playIntegrity,
  };
}

/** The text of the kept offline rules: the rules, the KYC and the Play Integrity project when set. */
export function keptPolicyText(kept: {
  readonly rules: ReceiverRules;
  readonly kyc: OfflineKyc | null;
  readonly playIntegrity: { readonly cloudProjectNumber: string | null } | null;
}): string {
  const value: Record<string, unknown> = { receiverRules: kept.rules.toJson() };
  if (kept.kyc !== null) value['kyc'] = offlineKycJson(kept.kyc);
  if (kept.playIntegrity !== null)
    value['playIntegrity'] = { cloudProjectNumber: kept.playIntegrity.cloudProjectNumber };
  return JSON.stringify(value);
}

/** Fixed limits per tier when the server has named none (the receiver checks' fallback). */
export const DEFAULT_TIER_LIMITS: TierLimitsMap = new Map<VaultTier, TierLimits>([
  ['simApplet', new TierLimits(10_000_000, 5_000_000)],
  ['strongBoxNotes', new TierLimits(5_000_000, 2_000_000)],
  ['teeNotes', new TierLimits(2_000_000, 1_000_000)],
  ['deviceCredit', new TierLimits(500_000, 500_000)],
]);

/** What a single-payment limit is asked for: a wallet's tier, or a note proof. */
export type PaymentSource = VaultTier | 'notes';

/**
 * The most one payment may be, the same for the payer's check, its spend, the receiver's check
 * and the server's settlement. A wallet pays within its own tier's limit. A note proof doesn't
 * say which note tier its wallet is, so its receiver and the server take the largest of the note
 * tiers' limits: every note payment a payer's own check lets through is then also taken by the
 * receiver, and every one the receiver takes settles.
 */
export function singlePaymentLimitKobo(
  limitsFor: (tier: VaultTier) => TierLimits,
  source: PaymentSource,
): number {
  if (source !== 'notes') return limitsFor(source).maxSingleKobo;
  return Math.max(limitsFor('strongBoxNotes').maxSingleKobo, limitsFor('teeNotes').maxSingleKobo);
}

/** The limits of a tier in the map, else the fixed default of that tier. */
export function limitsOfTier(limits: TierLimitsMap, tier: VaultTier): TierLimits {
  return limits.get(tier) ?? DEFAULT_TIER_LIMITS.get(tier)!;
}

/**
 * The current limits and receiver rules of the app, shared by every wallet instance (the
 * customer's and a cashier phone's), and the signal that receiver data changed. Values are
 * replaced whole, never edited in place.
 */
export class VaultPolicyValues {
  private limits: TierLimitsMap = new Map();
  private rules: ReceiverRules = ReceiverRules.defaults;
  /** Fired when receiver rules are applied or the kept rules change, and after blocklist checks. */
  readonly receiverDataChanged = new EventEmitter<void>();

  get currentLimits(): TierLimitsMap {
    return this.limits;
  }

  get currentRules(): ReceiverRules {
    return this.rules;
  }

  setLimits(limits: TierLimitsMap): void {
    this.limits = new Map(limits);
  }

  setRules(rules: ReceiverRules): void {
    this.rules = rules;
  }

  /** The server's limits of a tier, else the fixed default of that tier. */
  limitsFor(tier: VaultTier): TierLimits {
    return limitsOfTier(this.limits, tier);
  }

  /** The most one payment from this source may be now (`singlePaymentLimitKobo`). */
  singlePaymentKobo(source: PaymentSource): number {
    return singlePaymentLimitKobo((tier) => this.limitsFor(tier), source);
  }
}
