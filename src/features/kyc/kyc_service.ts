// The identity and profile submissions: the tier-1 check of a BVN or NIN and the profile update
// (full name and date of birth). Both go through the app's API client, so they carry the bearer
// token, the device headers and the device signature, to the build's API host. Each keeps the
// profile the server answers under "user_data" and makes it the signed-in user. Neither throws.
import { KYC_ENDPOINTS } from './endpoints';
import type { ApiResult } from '../../core/api_result';
import { ServerException } from '../../core/api_result';
import type { Clock } from '../../core/clock';
import { describeError, log } from '../../core/log';
import {
  higherKycTier,
  maskIdNumber,
  parseKycStatus,
  parseKycTier,
  unknownTierText,
  UserProfile,
  type KycTier,
  type NewPhoneHold,
} from '../auth';
import { birthDateRequestText, pauseEndText, type CalendarDate } from './profile_dates';
import { isJsonMap } from '../../core/json_map';

export const KYC_TIER1_PATH = KYC_ENDPOINTS.tier1.path;
export const PROFILE_UPDATE_PATH = KYC_ENDPOINTS.profileUpdate.path;

export interface KycApi {
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
  put(path: string, body: unknown): Promise<ApiResult<unknown>>;
}

/** Where the signed-in customer's profile is kept. */
export interface ProfileKeeper {
  readStoredProfile(): Promise<UserProfile | null>;
  /** Writes "user_data", then makes the profile the signed-in user. A failure reaches the caller. */
  keepProfile(profile: UserProfile): Promise<void>;
}

export interface KycServiceDeps {
  readonly api: KycApi;
  readonly profiles: ProfileKeeper;
  /** The new-phone hold of the last sign-in (its end names when the profile may be set). */
  readonly newPhoneHold: () => NewPhoneHold | null;
  readonly clock: Clock;
}

type Json = Record<string, unknown>;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const DATE_OF_BIRTH_REASONS: Readonly<Record<string, string>> = {
  MISSING: 'Select your date of birth.',
  INVALID: "That date of birth couldn't be read. Select it again.",
  FUTURE: "Your date of birth can't be in the future.",
  TOO_YOUNG: 'Check your date of birth: you must be at least 16 years old.',
  TOO_OLD: 'Check your date of birth: it is more than 120 years ago.',
};

export function dateOfBirthReasonText(reason: string | null): string {
  return (
    (reason === null ? undefined : DATE_OF_BIRTH_REASONS[reason]) ??
    'Check your date of birth and try again.'
  );
}

export const PROFILE_HELD_TEXT =
  "Your name and date of birth can't be set while your account is paused or frozen.";

/** The customer's sentence for a refused profile update, or null when the form's own text fits. */
export function profileErrorText(
  status: number,
  body: unknown,
  pauseEnd: string | null,
): string | null {
  if (!isJsonMap(body)) return null;
  const message = typeof body['message'] === 'string' ? body['message'].trim() : '';
  const details = body['details'];
  const reason =
    textOrNull(body['reason']) ?? (isJsonMap(details) ? textOrNull(details['reason']) : null);
  const code = body['error'];
  const orNone = message !== '' ? message : null;
  if (status === 400 && code === 'BAD_DATE_OF_BIRTH')
    return message !== '' ? message : dateOfBirthReasonText(reason);
  if (status === 400 && code === 'BAD_NAME') return orNone;
  if (status === 409 && code === 'NAME_LOCKED') return orNone;
  if (status === 409 && code === 'PROFILE_HELD') {
    const text = message !== '' ? message : PROFILE_HELD_TEXT;
    return pauseEnd === null ? text : `${text} You can set them once the pause ends: ${pauseEnd}.`;
  }
  return null;
}

// A pause that ends this late has no end worth naming.
const OPEN_ENDED_MS = Date.UTC(9999, 11, 31);

export class KycService {
  /** The sentence of the last refused profile update, or null. */
  profileError: string | null = null;
  /** A message to show after a saved profile update whose name or date is now locked, or null. */
  profileNotice: string | null = null;

  constructor(private readonly deps: KycServiceDeps) {}

  /**
   * Sends one BVN or NIN for the tier-1 check. On success the kept profile takes the masked
   * numbers and the tier and status the server answered: a tier is never lowered, and the status
   * is "verified" only when the server says so. Null on any failure; the kept profile then stays.
   */
  async submitBvn(bvn: string | null, nin: string | null): Promise<UserProfile | null> {
    const body: Json = {};
    if (bvn !== null) body['bvn'] = bvn;
    if (nin !== null) body['nin'] = nin;
    try {
      const result = await this.deps.api.post(KYC_TIER1_PATH, body);
      if (!result.ok || result.data === null || result.data === undefined) {
        log('❌ [submitBvn] Server error or empty response');
        return null;
      }
      const stored = await this.deps.profiles.readStoredProfile();
      if (stored === null) return null;
      const data = result.data;
      if (!isJsonMap(data) || !isJsonMap(data['data']))
        throw new Error('The answer holds no data object');
      const answer = data['data'];
      const tierText = textOrNull(answer['kycTier']);
      const statusText = textOrNull(answer['kycStatus']);
      // The server's tier, unless it would lower the kept one; one beyond the known tiers keeps
      // its text for display.
      let tierChanges: { kycTier?: KycTier; kycTierText?: string } = {};
      if (tierText !== null) {
        const beyond = unknownTierText(tierText);
        const answered = parseKycTier(tierText);
        if (beyond !== null) tierChanges = { kycTier: 'tier2', kycTierText: beyond };
        else if (higherKycTier(stored.kycTier, answered) !== stored.kycTier)
          tierChanges = { kycTier: answered };
      }
      const updated = stored.copyWith({
        bvn: maskIdNumber(textOrNull(answer['bvn']), bvn ?? stored.bvn),
        nin: maskIdNumber(textOrNull(answer['nin']), nin ?? stored.nin),
        ...tierChanges,
        ...(statusText !== null ? { kycStatus: parseKycStatus(statusText) } : {}),
        updatedAt: new Date(this.deps.clock.now()),
      });
      await this.deps.profiles.keepProfile(updated);
      return updated;
    } catch (error) {
      log(`submitBvn error: ${error instanceof Error ? error.name : typeof error}`);
      return null;
    }
  }

  /**
   * Sends the full name and date of birth. A 2xx answer's profile is kept (with this phone's device
   * binding when the answer lacks it); a refusal leaves its sentence in `profileError`.
   */
  async submitProfile(date: CalendarDate, name: string): Promise<UserProfile | null> {
    this.profileError = null;
    this.profileNotice = null;
    let result: ApiResult<unknown>;
    try {
      result = await this.deps.api.put(PROFILE_UPDATE_PATH, {
        fullName: name,
        dateOfBirth: birthDateRequestText(date),
      });
    } catch (error) {
      log(`submitProfile error: ${error instanceof Error ? error.name : typeof error}`);
      return null;
    }
    if (!result.ok) {
      const error = result.error;
      const status = error?.status ?? 0;
      log(`submitProfile error: ${status}`);
      if (error === null || status === 0) return null;
      // The client fills in a message of its own when the server gave none.
      const message = error.message === ServerException.defaultMessage ? '' : error.message;
      this.profileError = profileErrorText(
        status,
        { error: error.code, message, details: error.details },
        this.pauseEnd(),
      );
      return null;
    }
    try {
      const body = result.data;
      if (!isJsonMap(body)) return null;
      const stored = await this.deps.profiles.readStoredProfile();
      const profile = UserProfile.fromJson(isJsonMap(body['data']) ? body['data'] : {}, () =>
        this.deps.clock.now(),
      ).keepDeviceBound(stored);
      // An answer without this customer's profile would replace the kept one with a stranger.
      if (stored === null || profile.id !== stored.id) {
        log('❌ [submitProfile] The answer holds no profile of this customer');
        return null;
      }
      await this.deps.profiles.keepProfile(profile);
      const message = body['message'];
      if (
        (body['nameLocked'] === true || body['dobLocked'] === true) &&
        typeof message === 'string'
      )
        this.profileNotice = message;
      return profile;
    } catch (error) {
      log(`submitProfile error: ${error instanceof Error ? error.name : describeError(error)}`);
      return null;
    }
  }

  private pauseEnd(): string | null {
    const until = this.deps.newPhoneHold()?.until ?? null;
    if (until === null) return null;
    const ms = until.getTime();
    return ms > this.deps.clock.now() && ms < OPEN_ENDED_MS ? pauseEndText(ms) : null;
  }
}
