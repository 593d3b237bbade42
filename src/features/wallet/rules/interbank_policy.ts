// The interbank rules of the customer's own bank: which other banks' customers may be paid
// offline, with limits per payment and per day, and pauses until the banks settle. Kept with the
// day's offline totals per receiving bank, one record per account: another account signed in on
// this phone never reads, resets or overwrites them. The policy names the account it was kept for.
import { describeError, log } from '../../../core/log';
import { Kobo, KOBO_MAX } from '../../../core/money';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { formatNairaFromKobo } from '../../../ui/texts/shared_texts';
import { truncatedInt, type RulesGet } from './charge_schedule';
import { isJsonMap, parseJsonMap } from '../../../core/json_map';
import { textOf } from '../../../core/value_text';

export const VAULT_POLICY_PATH = '/api/v1/tier2/vault/policy';
export const INTERBANK_POLICY_KEY = 'interbank_policy_v1';
/** The older single record of one account's totals, read until that account writes its own. */
export const INTERBANK_DAILY_KEY = 'interbank_daily_v1';
/** Each account's totals of the day: this prefix and the user id. */
export const INTERBANK_DAILY_PREFIX = 'interbank_daily_v1_';

const LAGOS_OFFSET_MS = 3_600_000;

/** The Lagos calendar day (UTC + 1 hour) of a moment, "YYYY-MM-DD". */
export function lagosDayKey(ms: number): string {
  return new Date(ms + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
}

export interface InterbankPartner {
  readonly code: string;
  readonly name: string;
  /** 0: no per-payment limit. */
  readonly maxPaymentKobo: number;
  /** 0: no daily limit. */
  readonly dailyPerCustomerKobo: number;
  readonly blocked: boolean;
}

export interface InterbankPolicy {
  readonly bankCode: string;
  readonly partners: readonly InterbankPartner[];
}

export function interbankPartnerFromJson(json: Record<string, unknown>): InterbankPartner {
  const code = textOf(json['code']);
  return {
    code,
    name: json['name'] === undefined || json['name'] === null ? code : textOf(json['name']),
    maxPaymentKobo: truncatedInt(json['maxPaymentKobo']),
    dailyPerCustomerKobo: truncatedInt(json['dailyPerCustomerKobo']),
    blocked: json['blocked'] === true,
  };
}

export function interbankPartnerToJson(partner: InterbankPartner): Record<string, unknown> {
  return {
    code: partner.code,
    name: partner.name,
    maxPaymentKobo: partner.maxPaymentKobo,
    dailyPerCustomerKobo: partner.dailyPerCustomerKobo,
    blocked: partner.blocked,
  };
}

export function interbankPolicyFromJson(json: Record<string, unknown>): InterbankPolicy {
  const partners = Array.isArray(json['partners']) ? (json['partners'] as unknown[]) : [];
  return {
    bankCode: textOf(json['bankCode']),
    partners: partners.filter(isJsonMap).map(interbankPartnerFromJson),
  };
}

export function interbankPolicyToJson(policy: InterbankPolicy): Record<string, unknown> {
  return { bankCode: policy.bankCode, partners: policy.partners.map(interbankPartnerToJson) };
}

export function partnerFor(policy: InterbankPolicy, code: string): InterbankPartner | null {
  return policy.partners.find((p) => p.code === code) ?? null;
}

interface DailyRecord {
  readonly day: string;
  readonly totals: Record<string, number>;
}

/** Today's totals per bank: none kept, or kept for another Lagos day than the trusted one, is empty. */
export function todayTotals(
  trustedNowMs: number | null,
  kept: DailyRecord | null,
): Record<string, number> {
  if (kept === null) return {};
  if (trustedNowMs !== null && kept.day !== lagosDayKey(trustedNowMs)) return {};
  return { ...kept.totals };
}

/**
 * The bank code of a kept policy text, or null when none is readable; with a user id, only when
 * the policy was kept for that account.
 */
export function keptBankCode(text: string | null, userId: string | null): string | null {
  if (text === null) return null;
  try {
    const json = parseJsonMap(text);
    if (json === null) return null;
    if (userId !== null && json['userId'] !== userId) return null;
    const code = json['bankCode'];
    return typeof code === 'string' && code.trim() !== '' ? code : null;
  } catch {
    return null;
  }
}

function known(code: string | null | undefined): code is string {
  return typeof code === 'string' && code.trim() !== '';
}

export interface InterbankPolicyStoreDeps {
  readonly preferences: PreferencesStore;
  /** The trusted time now in milliseconds, or null when the phone has never learned one. */
  readonly trustedNow: () => Promise<number | null>;
}

export class InterbankPolicyStore {
  /** The signed-in account's id, set before every use; its records are the only ones read. */
  userId = '';

  constructor(private readonly deps: InterbankPolicyStoreDeps) {}

  /** The kept policy of this account, or null when none (or another account's) is kept. */
  async load(): Promise<InterbankPolicy | null> {
    try {
      const text = await this.deps.preferences.getString(INTERBANK_POLICY_KEY);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json) || json['userId'] !== this.userId || this.userId === '') return null;
      return interbankPolicyFromJson(json);
    } catch {
      return null;
    }
  }

  async myBankCode(): Promise<string | null> {
    const code = (await this.load())?.bankCode ?? '';
    return code.trim() === '' ? null : code;
  }

  /** Fetches the policy and keeps it when it names the account's bank; false otherwise. */
  async refresh(get: RulesGet): Promise<boolean> {
    const userId = this.userId;
    try {
      const result = await get(VAULT_POLICY_PATH);
      if (!result.ok || !isJsonMap(result.data)) return false;
      // The vault policy answers in the wallet API's envelope; its "interbank" object is the one.
      const answer = isJsonMap(result.data['data']) ? result.data['data'] : result.data;
      const interbank = answer['interbank'];
      if (!isJsonMap(interbank)) return false;
      const bankCode = interbank['bankCode'];
      if (typeof bankCode !== 'string' || bankCode.trim() === '' || userId === '') return false;
      const policy = interbankPolicyFromJson(interbank);
      await this.deps.preferences.setString(
        INTERBANK_POLICY_KEY,
        JSON.stringify({ ...interbankPolicyToJson(policy), userId }),
      );
      return true;
    } catch (error) {
      log(`[Interbank] could not refresh rules: ${describeError(error)}`);
      return false;
    }
  }

  refreshWith(api: { get: RulesGet }): Promise<boolean> {
    return this.refresh((path, query) => api.get(path, query));
  }

  private async trustedNowMs(): Promise<number | null> {
    try {
      return await this.deps.trustedNow();
    } catch {
      return null;
    }
  }

  private async keptDaily(): Promise<DailyRecord | null> {
    if (this.userId === '') return null;
    try {
      const own = await this.deps.preferences.getString(INTERBANK_DAILY_PREFIX + this.userId);
      const text = own ?? (await this.deps.preferences.getString(INTERBANK_DAILY_KEY));
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json) || json['userId'] !== this.userId) return null;
      if (typeof json['day'] !== 'string' || !isJsonMap(json['totals'])) return null;
      const totals: Record<string, number> = {};
      for (const [bank, value] of Object.entries(json['totals']))
        if (typeof value === 'number' && Number.isSafeInteger(value)) totals[bank] = value;
      return { day: json['day'], totals };
    } catch {
      return null;
    }
  }

  /** What this account has paid that bank's customers offline today, in kobo. */
  async usedTodayFor(receiverBankCode: string): Promise<number> {
    const totals = todayTotals(await this.trustedNowMs(), await this.keptDaily());
    return totals[receiverBankCode] ?? 0;
  }

  /** Adds an offline payment made to another bank's customer to today's totals. */
  async addToDailyTotal(amountKobo: Kobo, receiverBankCode: string | null): Promise<void> {
    if (!known(receiverBankCode) || this.userId === '') return;
    const policy = await this.load();
    if (policy === null || policy.bankCode === receiverBankCode) return;
    const now = await this.trustedNowMs();
    const kept = await this.keptDaily();
    const totals = todayTotals(now, kept);
    totals[receiverBankCode] = amountKobo.amount + (totals[receiverBankCode] ?? 0);
    const day = now !== null ? lagosDayKey(now) : (kept?.day ?? 'unknown');
    await this.deps.preferences.setString(
      INTERBANK_DAILY_PREFIX + this.userId,
      JSON.stringify({ day, totals, userId: this.userId }),
    );
    await this.dropOlderRecordOf(this.userId);
  }

  /** Removes the older single record once its account keeps its own. */
  private async dropOlderRecordOf(userId: string): Promise<void> {
    try {
      const text = await this.deps.preferences.getString(INTERBANK_DAILY_KEY);
      if (text === null) return;
      const json: unknown = JSON.parse(text);
      if (isJsonMap(json) && json['userId'] === userId)
        await this.deps.preferences.remove(INTERBANK_DAILY_KEY);
    } catch {
      // An unreadable older record is never read as totals; it stays until an account switch.
    }
  }

  /** Why an offline payment to that bank's customer can't be made, or null when it can. */
  async offlinePaymentRefusal(
    amountKobo: Kobo,
    receiverBankCode: string | null,
  ): Promise<string | null> {
    if (!known(receiverBankCode)) return null;
    const policy = await this.load();
    if (policy === null || policy.bankCode === receiverBankCode) return null;
    const partner = partnerFor(policy, receiverBankCode);
    if (partner === null)
      return "The receiver's bank doesn't accept offline payments from your bank yet. Pay them online instead.";
    const name = partner.name;
    if (partner.blocked)
      return `Offline payments to ${name} customers are paused until your bank settles with ${name}. Pay them online instead.`;
    const amount = amountKobo.amount;
    if (partner.maxPaymentKobo > 0 && partner.maxPaymentKobo < amount)
      return `Offline payments to ${name} customers are limited to ${money(partner.maxPaymentKobo)} each.`;
    const limit = partner.dailyPerCustomerKobo;
    if (limit > 0) {
      const used = await this.usedTodayFor(receiverBankCode);
      if (amount + used > limit) {
        const left = Math.min(Math.max(limit - used, 0), limit);
        return `You can pay ${name} customers up to ${money(limit)} offline a day. You have ${money(left)} left today.`;
      }
    }
    return null;
  }
}

function money(kobo: number): string {
  return formatNairaFromKobo(Kobo.checked(Math.min(Math.max(0, kobo), KOBO_MAX)));
}
