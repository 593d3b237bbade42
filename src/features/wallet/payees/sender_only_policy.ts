// The limits of paying without a scan that the server sets per customer, kept per user so they
// apply offline, with today's total of such payments (by the Lagos calendar day of the trusted
// clock), and the refusal texts they give.
import type { ApiResult } from '../../../core/api_result';
import { describeError, log } from '../../../core/log';
import { Kobo } from '../../../core/money';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { formatNairaFromKobo } from '../../../ui/texts/shared_texts';
import { lagosDayKey, VAULT_POLICY_PATH } from '../rules/interbank_policy';
import { isJsonMap, parseJsonMap } from '../../../core/json_map';

/**
 * Both prefixes are joined with the user id to form the stored keys. Changing one orphans what
 * phones already hold: limits fall back to the defaults, or today's total starts again from 0.
 */
export const SENDER_ONLY_POLICY_PREFIX = 'sender_only_policy_v1';
export const SENDER_ONLY_DAILY_PREFIX = 'sender_only_daily_v1';

/**
 * Amounts are in kobo and the wait is in hours. `stoppedToday` doesn't block anything by itself;
 * it picks the wording once `enabled` is false.
 */
export interface SenderOnlyPolicy {
  readonly enabled: boolean;
  readonly maxPerPaymentKobo: number;
  readonly maxDailyKobo: number;
  readonly newReceiverWaitHours: number;
  readonly newReceiverMaxKobo: number;
  readonly newReceiverIncludesCards: boolean;
  readonly stoppedToday: boolean;
}

/**
 * Frozen because `load` hands out this very object, so a caller changing it would change the
 * defaults for everyone. The amounts come to ₦10,000 per payment, ₦30,000 a day and ₦5,000 for a
 * new receiver.
 */
export const DEFAULT_SENDER_ONLY_POLICY: SenderOnlyPolicy = Object.freeze({
  enabled: true,
  maxPerPaymentKobo: 1_000_000,
  maxDailyKobo: 3_000_000,
  newReceiverWaitHours: 24,
  newReceiverMaxKobo: 500_000,
  newReceiverIncludesCards: false,
  stoppedToday: false,
});

/**
 * Numeric strings and null take the fallback, and so does a number too large for JSON parsing to
 * keep finite. Negative numbers pass through, cut toward zero.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Missing or mistyped fields fall back one by one, so one bad field doesn't discard the rest. The
 * flags are compared with real booleans: anything but false leaves paying enabled, and anything
 * but true leaves the other two off.
 */
export function senderOnlyPolicyFromJson(json: Record<string, unknown>): SenderOnlyPolicy {
  const d = DEFAULT_SENDER_ONLY_POLICY;
  return {
    enabled: json['enabled'] !== false,
    maxPerPaymentKobo: wholeOr(json['maxPerPaymentKobo'], d.maxPerPaymentKobo),
    maxDailyKobo: wholeOr(json['maxDailyKobo'], d.maxDailyKobo),
    newReceiverWaitHours: wholeOr(json['newReceiverWaitHours'], d.newReceiverWaitHours),
    newReceiverMaxKobo: wholeOr(json['newReceiverMaxKobo'], d.newReceiverMaxKobo),
    newReceiverIncludesCards: json['newReceiverIncludesCards'] === true,
    stoppedToday: json['stoppedToday'] === true,
  };
}

/**
 * The names have to match those read by `senderOnlyPolicyFromJson`, because `load` passes the
 * stored text back through it and an unknown name would silently become a default.
 */
export function senderOnlyPolicyToJson(p: SenderOnlyPolicy): Record<string, unknown> {
  return {
    enabled: p.enabled,
    maxPerPaymentKobo: p.maxPerPaymentKobo,
    maxDailyKobo: p.maxDailyKobo,
    newReceiverWaitHours: p.newReceiverWaitHours,
    newReceiverMaxKobo: p.newReceiverMaxKobo,
    newReceiverIncludesCards: p.newReceiverIncludesCards,
    stoppedToday: p.stoppedToday,
  };
}

/**
 * Negative values show as zero and fractions are cut before `Kobo.checked`, as limits sent by the
 * server may be negative.
 */
const naira = (kobo: number) => formatNairaFromKobo(Kobo.checked(Math.max(0, Math.trunc(kobo))));

export const PAUSED_TODAY_TEXT =
  'Paying without a scan is paused on your account for today, because an offline payment from ' +
  'your account went over its limits. You can pay without a scan again tomorrow, once your phone ' +
  "has been online. Until then, ask the receiver to show their receive QR. If you didn't make " +
  'that payment, freeze your account in Settings.';
export const TURNED_OFF_TEXT =
  'Your bank has turned off paying without a scan. Ask the receiver to show their receive QR instead.';

/** `offline`: the phone has no network now, so a payment would wait for one. */
export function senderOnlyStatusText(p: SenderOnlyPolicy, offline = false): string {
  if (p.enabled)
    return (
      "The receiver doesn't need their phone. " +
      (offline ? "The payment completes the next time you're online. " : '') +
      `Up to ${naira(p.maxPerPaymentKobo)} per payment and ${naira(p.maxDailyKobo)} a day.`
    );
  return p.stoppedToday ? PAUSED_TODAY_TEXT : TURNED_OFF_TEXT;
}

interface DailyRecord {
  readonly day: string;
  readonly total: number;
}

/** Today's total: a record of another day counts 0 once a trusted time is known. */
export function usedToday(trustedMs: number | null, record: DailyRecord | null): number {
  if (record === null) return 0;
  // The day can't be judged without a trusted time, so the kept total counts whatever its date.
  // That errs toward refusing: an unknown clock doesn't reset the limit.
  if (trustedMs === null) return record.total;
  return record.day === lagosDayKey(trustedMs) ? record.total : 0;
}

/**
 * `savedAt` is null for a receiver who isn't saved; `savedAtTrusted` tells whether that time can
 * be measured against the trusted clock.
 */
export interface SenderOnlyCheckInput {
  readonly amountKobo: number;
  readonly fromCode: boolean;
  readonly savedAt: Date | null;
  readonly savedAtTrusted: boolean;
}

export type RulesGetFn = (path: string) => Promise<ApiResult<unknown>>;

export class SenderOnlyPolicyStore {
  /**
   * Has to be set before any read or write, since both keys are built from it when the call runs.
   * `SenderOnlyPaymentService.check` sets it to the payer ahead of `refusalFor`.
   */
  userId = '';

  constructor(
    private readonly deps: {
      readonly preferences: PreferencesStore;
      readonly trustedNow: () => Promise<number | null>;
    },
  ) {}

  setUser(userId: string): void {
    this.userId = userId;
  }

  private policyKey(): string {
    return `${SENDER_ONLY_POLICY_PREFIX}_${this.userId}`;
  }

  private dailyKey(): string {
    return `${SENDER_ONLY_DAILY_PREFIX}_${this.userId}`;
  }

  /**
   * Doesn't reject: a missing, unreadable or non-object value gives the defaults, so a payment can
   * still be checked on a phone that hasn't fetched its limits.
   */
  async load(): Promise<SenderOnlyPolicy> {
    try {
      const text = await this.deps.preferences.getString(this.policyKey());
      if (text === null) return DEFAULT_SENDER_ONLY_POLICY;
      const json = parseJsonMap(text);
      if (json === null) return DEFAULT_SENDER_ONLY_POLICY;
      return senderOnlyPolicyFromJson(json);
    } catch {
      return DEFAULT_SENDER_ONLY_POLICY;
    }
  }

  /** Keeps the "senderOnly" object of the vault policy; true when the answer was an object. */
  async refresh(get: RulesGetFn): Promise<boolean> {
    try {
      const result = await get(VAULT_POLICY_PATH);
      // A failed answer leaves the stored limits as they were, so the last known ones go on
      // applying offline.
      if (!result.ok) return false;
      let data: unknown = result.data;
      if (!isJsonMap(data)) return false;
      const inner = data['data'];
      // Accepts both shapes, the policy at the top level or wrapped in a `data` object.
      if (isJsonMap(inner)) data = inner;
      const senderOnly = (data as Record<string, unknown>)['senderOnly'];
      // An answer without this object still counts as a successful refresh, but the limits kept
      // earlier stay in force.
      if (isJsonMap(senderOnly)) {
        // Parsed before storing, so what is kept has every field filled and unknown ones dropped.
        const policy = senderOnlyPolicyFromJson(senderOnly);
        await this.deps.preferences.setString(
          this.policyKey(),
          JSON.stringify(senderOnlyPolicyToJson(policy)),
        );
      }
      return true;
    } catch (error) {
      log(`[SenderOnly] could not refresh limits: ${describeError(error)}`);
      return false;
    }
  }

  refreshWith(api: { get: RulesGetFn }): Promise<boolean> {
    // Called through an arrow so that `get` keeps its `this` when it is a method of `api`.
    return this.refresh((path) => api.get(path));
  }

  private async keptDaily(): Promise<DailyRecord | null> {
    try {
      const text = await this.deps.preferences.getString(this.dailyKey());
      if (text === null) return null;
      const json = JSON.parse(text) as { day?: unknown; total?: unknown } | null;
      // Both fields are required; a damaged record reads as null, which counts as nothing paid
      // today. The `?.` covers text that parses to null.
      if (typeof json?.day !== 'string' || typeof json.total !== 'number') return null;
      return { day: json.day, total: Math.trunc(json.total) };
    } catch {
      return null;
    }
  }

  private async trusted(): Promise<number | null> {
    // A failed time lookup is treated as an unknown time instead of failing the limit check.
    return this.deps.trustedNow().catch(() => null);
  }

  async usedToday(): Promise<number> {
    return usedToday(await this.trusted(), await this.keptDaily());
  }

  async addToDailyTotal(amountKobo: number): Promise<void> {
    const trusted = await this.trusted();
    const kept = await this.keptDaily();
    // With no trusted time the amount joins the day already on record. If there is none, 'unknown'
    // is stored, and such a total counts until a trusted time is known.
    const day = trusted !== null ? lagosDayKey(trusted) : (kept?.day ?? 'unknown');
    // Goes through `usedToday` so that an older day's total is dropped, not carried over: 150,000
    // added to 2,500,000 gives 2,650,000 on the same day, but 150,000 on a new one.
    const total = amountKobo + usedToday(trusted, kept);
    await this.deps.preferences.setString(this.dailyKey(), JSON.stringify({ day, total }));
  }

  /** The first limit the payment goes over, as the customer reads it; null when none. */
  async refusalFor(input: SenderOnlyCheckInput): Promise<string | null> {
    const p = await this.load();
    const trusted = await this.trusted();
    const today = usedToday(trusted, await this.keptDaily());
    const amount = input.amountKobo;
    if (!p.enabled) return p.stoppedToday ? PAUSED_TODAY_TEXT : TURNED_OFF_TEXT;
    // Reaching the limit exactly is allowed: with the default, 1,000,000 kobo passes and 1,000,100
    // is refused.
    if (amount > p.maxPerPaymentKobo)
      return (
        `Without a scan you can pay up to ${naira(p.maxPerPaymentKobo)} at a time. ` +
        'For more, ask the receiver to show their receive QR.'
      );
    if (amount + today > p.maxDailyKobo) {
      // The total can exceed a limit that was lowered during the day: 3,200,000 used against
      // 3,000,000 would leave -200,000, shown as 0. The outer `min` keeps a negative stored total
      // from promising more than the limit.
      const left = Math.min(Math.max(p.maxDailyKobo - today, 0), p.maxDailyKobo);
      return (
        `You can pay up to ${naira(p.maxDailyKobo)} a day without a scan. ` +
        `You have ${naira(left)} left today.`
      );
    }
    const cap = naira(p.newReceiverMaxKobo);
    const hours = p.newReceiverWaitHours;
    if (input.savedAt === null) {
      // An unsaved receiver is capped only if they came from a code, the policy includes such
      // receivers and the amount is over the cap; otherwise the two limits above are the only
      // ones.
      if (input.fromCode && p.newReceiverIncludesCards && amount > p.newReceiverMaxKobo)
        return (
          `This receiver isn't saved yet, so for now you can pay them up to ${cap} at a time ` +
          `without a scan. Save them, and the normal limit applies after ${hours} hours.`
        );
      return null;
    }
    // Comes before the time checks, so small payments to a saved receiver work even when no
    // trusted time is known.
    if (amount <= p.newReceiverMaxKobo) return null;
    // A saving time that isn't trusted can't start the wait, however old it looks, so the cap
    // holds.
    if (!input.savedAtTrusted)
      return (
        "You saved this receiver while this phone couldn't check the time, so for now you can " +
        `pay them up to ${cap} at a time without a scan. Once this phone has been online, the ` +
        `normal limit applies ${hours} hours later.`
      );
    if (trusted === null)
      return (
        "This phone hasn't checked the time online yet, so for now you can pay a saved receiver " +
        `up to ${cap} at a time without a scan. Connect to the internet once, then try again.`
      );
    const endsMs = input.savedAt.getTime() + hours * 3_600_000;
    // At the very end of the wait the cap is gone: saved at noon with 24 hours to wait, a payment
    // at noon the next day passes.
    if (trusted < endsMs) {
      const leftMs = endsMs - trusted;
      // Rounded up so the customer isn't told to come back too early: 21.5 hours left reads as 22.
      // Exactly one hour or less takes the first wording, so the count shown starts at 2 and the
      // plural fits.
      const wait =
        leftMs <= 3_600_000 ? 'less than an hour' : `${Math.ceil(leftMs / 3_600_000)} hours`;
      return (
        `You saved this receiver recently, so for now you can pay them up to ${cap} at a time ` +
        `without a scan. The normal limit applies in ${wait}.`
      );
    }
    return null;
  }
}
