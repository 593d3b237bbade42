// The signed-in customer's profile as the server sends it, kept as JSON under "user_data".
// BVN and NIN are never held in full: the reader masks them on the way in.
import { FieldsClass } from '../core/fields_class';

/** Where the signed-in customer's profile is kept in encrypted storage. */
export const USER_DATA_KEY = 'user_data';

export const KYC_TIERS = ['tier0', 'tier1', 'tier2'] as const;
export type KycTier = (typeof KYC_TIERS)[number];

export const KYC_STATUSES = ['pending', 'inProgress', 'verified', 'rejected'] as const;
export type KycStatus = (typeof KYC_STATUSES)[number];

const TIER_TEXT = /^TIER(\d+)$/;

/** The tier number a text names ("TIER_3", "tier1", "Tier2"), or null when it names none. */
function tierNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = TIER_TEXT.exec(text.toUpperCase().split('_').join(''));
  return match === null ? null : Number(match[1]);
}

/**
 * "tier1", "TIER_1" and "Tier2" in any case and with any underscores. A tier above the ones the
 * app knows reads as the highest known one, so a customer the server has raised further keeps
 * what tier 2 allows; everything that names no tier is tier 0.
 */
export function parseKycTier(text: string | null | undefined): KycTier {
  const n = tierNumber(text);
  if (n === null || n === 0) return 'tier0';
  if (n === 1) return 'tier1';
  return 'tier2';
}

/** The server's tier text when it names a tier beyond the ones the app knows, else null. */
export function unknownTierText(text: string | null | undefined): string | null {
  const n = tierNumber(text);
  return n !== null && n > KYC_TIERS.length - 1 ? text!.trim() : null;
}

/** The higher of two tiers. */
export function higherKycTier(a: KycTier, b: KycTier): KycTier {
  return KYC_TIERS.indexOf(a) >= KYC_TIERS.indexOf(b) ? a : b;
}

export function parseKycStatus(text: string | null): KycStatus {
  if (text === null) return 'pending';
  const lower = text.toLowerCase();
  return KYC_STATUSES.find((s) => s.toLowerCase() === lower) ?? 'pending';
}

/**
 * An identity number as it may be kept: an already masked value stays as it is, any other value
 * becomes seven asterisks and its last four characters. Empty gives none.
 */
export function maskIdNumber(
  preferred: string | null | undefined,
  fallback?: string | null,
): string | null {
  const first = (preferred ?? '').trim();
  const value = first !== '' ? first : (fallback ?? '').trim();
  if (value === '') return null;
  if (value.includes('*')) return value;
  const chars = [...value];
  return '*******' + (chars.length <= 4 ? value : chars.slice(-4).join(''));
}

const USER_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A user id is a UUID; per-user storage keys end in one. */
export function isValidUserId(id: string | null | undefined): id is string {
  return typeof id === 'string' && USER_ID.test(id);
}

/** A value of the wrong JSON type in a profile: the whole read fails. */
export class ProfileFormatError extends Error {
  constructor(key: string) {
    super(`The profile field "${key}" has the wrong type`);
    this.name = 'ProfileFormatError';
  }
}

type Json = Record<string, unknown>;

function optionalText(map: Json, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ProfileFormatError(key);
  return value;
}

function optionalBool(map: Json, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ProfileFormatError(key);
  return value;
}

// An ISO-8601 date ("2000-01-31") or date-time; anything else (31/01/2000) is not a date.
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * Reads an ISO-8601 date or date-time. A date-time without a zone is read in the phone's time
 * zone, or, with `zoneless` "utc", as UTC wall time: a date of birth sent as a calendar date at
 * midnight then keeps its calendar date wherever the phone is.
 */
export function parseIsoDate(
  text: string | null,
  zoneless: 'local' | 'utc' = 'local',
): Date | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!ISO_DATE.test(trimmed)) return null;
  let iso = trimmed.length === 10 ? `${trimmed}T00:00:00Z` : trimmed.replace(' ', 'T');
  if (zoneless === 'utc' && !ZONE_SUFFIX.test(iso)) iso += 'Z';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export interface UserProfileFields {
  readonly id: string;
  readonly deviceId: string | null;
  readonly phoneNumber: string | null;
  readonly fullName: string | null;
  readonly dateOfBirth: Date | null;
  readonly bvn: string | null;
  readonly nin: string | null;
  readonly email: string | null;
  readonly kycTier: KycTier;
  readonly kycStatus: KycStatus;
  readonly isPhoneVerified: boolean;
  readonly isDeviceBound: boolean;
  readonly hasPinSet: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /**
   * The server's text of a tier beyond the ones the app knows ("TIER_3"), kept for display while
   * `kycTier` holds the highest known tier; null otherwise.
   */
  readonly kycTierText?: string | null;
}

export type ProfileChanges = Partial<
  Pick<
    UserProfileFields,
    | 'bvn'
    | 'nin'
    | 'kycTier'
    | 'kycStatus'
    | 'isDeviceBound'
    | 'hasPinSet'
    | 'updatedAt'
    | 'kycTierText'
  >
>;

function nonEmpty(text: string | null): boolean {
  return text !== null && text.trim() !== '';
}

export class UserProfile extends FieldsClass<UserProfileFields>() {
  declare readonly kycTierText: string | null;

  constructor(fields: UserProfileFields) {
    super(fields);
    this.kycTierText = fields.kycTierText ?? null;
  }

  /**
   * Reads the server's "user" object or a kept "user_data". A value of the wrong JSON type fails
   * the whole read (`ProfileFormatError`); missing values take their defaults.
   */
  static fromJson(map: Json, now: () => number = Date.now): UserProfile {
    const id = optionalText(map, 'id');
    const kycTier = optionalText(map, 'kycTier');
    const kycStatus = optionalText(map, 'kycStatus');
    const phoneVerified =
      optionalBool(map, 'phoneVerified') ?? optionalBool(map, 'isPhoneVerified');
    const tierText = optionalText(map, 'kycTierText') ?? unknownTierText(kycTier);
    const created = parseIsoDate(optionalText(map, 'createdAt'));
    const updated = parseIsoDate(optionalText(map, 'updatedAt'));
    return new UserProfile({
      id: id ?? 'unknown',
      deviceId: optionalText(map, 'deviceId'),
      phoneNumber: optionalText(map, 'phoneNumber'),
      fullName: optionalText(map, 'fullName'),
      dateOfBirth: parseIsoDate(optionalText(map, 'dateOfBirth'), 'utc'),
      bvn: maskIdNumber(null, optionalText(map, 'bvn')),
      nin: maskIdNumber(null, optionalText(map, 'nin')),
      email: optionalText(map, 'email'),
      kycTier: parseKycTier(kycTier),
      kycStatus: parseKycStatus(kycStatus),
      isPhoneVerified: phoneVerified ?? false,
      isDeviceBound: optionalBool(map, 'isDeviceBound') ?? false,
      hasPinSet: optionalBool(map, 'hasPinSet') ?? false,
      createdAt: created ?? new Date(now()),
      updatedAt: updated ?? new Date(now()),
      kycTierText: tierText,
    });
  }

  /** All fifteen keys, in a fixed order, and the tier text beyond the known tiers when kept. */
  toJson(): Json {
    const json: Json = {
      id: this.id,
      deviceId: this.deviceId,
      phoneNumber: this.phoneNumber,
      fullName: this.fullName,
      dateOfBirth: this.dateOfBirth === null ? null : this.dateOfBirth.toISOString(),
      bvn: this.bvn,
      nin: this.nin,
      email: this.email,
      kycTier: this.kycTier,
      kycStatus: this.kycStatus,
      isPhoneVerified: this.isPhoneVerified,
      isDeviceBound: this.isDeviceBound,
      hasPinSet: this.hasPinSet,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
    };
    if (this.kycTierText !== null) json['kycTierText'] = this.kycTierText;
    return json;
  }

  /**
   * A copy with some of the fields that change after sign-in. A change given as null or left out
   * keeps the field: a copy never clears one.
   */
  copyWith(changes: ProfileChanges = {}): UserProfile {
    const given: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(changes))
      if (value !== null && value !== undefined) given[key] = value;
    const copied = new UserProfile({ ...this, ...given });
    // A tier given without its text is a tier the app knows: the kept text no longer applies.
    if (changes.kycTier !== undefined && changes.kycTierText === undefined)
      return new UserProfile({ ...copied, kycTierText: null });
    return copied;
  }

  /** "Tier 0" to "Tier 2", or the tier beyond those that the server named ("Tier 3"). */
  get kycTierLabel(): string {
    const n = tierNumber(this.kycTierText) ?? KYC_TIERS.indexOf(this.kycTier);
    return `Tier ${n}`;
  }

  /** Keeps this phone's device binding when the server's newer copy of the same profile lacks it. */
  keepDeviceBound(previous: UserProfile | null): UserProfile {
    if (
      !this.isDeviceBound &&
      previous !== null &&
      previous.id === this.id &&
      previous.isDeviceBound
    )
      return this.copyWith({ isDeviceBound: true });
    return this;
  }

  get isDeviceReady(): boolean {
    return this.isPhoneVerified && (this.isDeviceBound || nonEmpty(this.deviceId));
  }

  /** The first identity tier is complete: device ready, name, date of birth and BVN or NIN. */
  get isComplete(): boolean {
    return (
      this.isDeviceReady &&
      nonEmpty(this.fullName) &&
      this.dateOfBirth !== null &&
      (nonEmpty(this.bvn) || nonEmpty(this.nin))
    );
  }

  /** Value equality over all fifteen fields. */
  equals(other: UserProfile): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  /**
   * The fifteen fields in their fixed order; the date of birth, BVN and NIN stand wrapped, so a
   * profile printed through this list never shows them.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.deviceId,
      this.phoneNumber,
      this.fullName,
      new PropValue(this.dateOfBirth),
      new PropValue(this.bvn),
      new PropValue(this.nin),
      this.email,
      this.kycTier,
      this.kycStatus,
      this.isPhoneVerified,
      this.isDeviceBound,
      this.hasPinSet,
      this.createdAt,
      this.updatedAt,
    ];
  }

  override toString(): string {
    const text = (value: unknown): string => {
      if (value instanceof Date) return value.toISOString();
      if (value instanceof PropValue) return value.toString();
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      return JSON.stringify(value) ?? 'null';
    };
    return `UserProfile(${this.props.map(text).join(', ')})`;
  }
}

/** A value kept out of printed text: equal by what it wraps, always printed "(not shown)". */
export class PropValue {
  constructor(readonly value: unknown) {}

  equals(other: unknown): boolean {
    if (!(other instanceof PropValue)) return false;
    const a = this.value;
    const b = other.value;
    if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
    return a === b;
  }

  toString(): string {
    return '(not shown)';
  }
}
