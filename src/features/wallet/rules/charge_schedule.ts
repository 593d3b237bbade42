// The charges of a payment, worked out on the phone from the server's charge schedule, which is
// kept per user so that an offline payment can be priced without network. Rules of every owner
// that match a payment type add their own line; together they never take more than the amount,
// and the compliance owner's charges are served first.
import type { ApiResult } from '../../../core/api_result';
import { describeError, log } from '../../../core/log';
import { Kobo } from '../../../core/money';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { isJsonMap } from '../../../core/json_map';
import { textOf } from '../../../core/value_text';

/** A GET of one client: a path and an optional query, answering an `ApiResult`. */
export type RulesGet = (
  path: string,
  query?: Record<string, string>,
) => Promise<ApiResult<unknown>>;

export const CHARGE_SCHEDULE_PATH = '/api/v1/charges/schedule';
export const CHARGE_SCHEDULE_KEY_PREFIX = 'charge_schedule_v1_';
export const COMPLIANCE_OWNER = 'COMPLIANCE';

export type ChargePayer = 'PAYER' | 'PAYEE';

/** The payment types of offline payments. */
export type OfflinePaymentType = 'offlinePayment' | 'offlineNoScan' | 'offlineCrossBank';

export interface ChargeRule {
  readonly id: string;
  readonly name: string;
  readonly types: readonly string[];
  readonly payer: ChargePayer;
  readonly flatKobo: number;
  readonly percentBps: number;
  readonly minKobo: number;
  readonly capKobo: number;
  readonly fromAmountKobo: number;
}

/** A JSON number truncated to an integer; anything else is 0. */
export function truncatedInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function chargeRuleFromJson(json: Record<string, unknown>): ChargeRule {
  const id = textOf(json['id']);
  const types = Array.isArray(json['types']) ? (json['types'] as unknown[]).map(textOf) : [];
  return {
    id,
    name: json['name'] === undefined || json['name'] === null ? id : textOf(json['name']),
    types,
    payer: json['payer'] === 'PAYEE' ? 'PAYEE' : 'PAYER',
    flatKobo: truncatedInt(json['flatKobo']),
    percentBps: truncatedInt(json['percentBps']),
    minKobo: truncatedInt(json['minKobo']),
    capKobo: truncatedInt(json['capKobo']),
    fromAmountKobo: truncatedInt(json['fromAmountKobo']),
  };
}

export function chargeRuleToJson(rule: ChargeRule): Record<string, unknown> {
  return {
    id: rule.id,
    name: rule.name,
    types: [...rule.types],
    payer: rule.payer,
    flatKobo: rule.flatKobo,
    percentBps: rule.percentBps,
    minKobo: rule.minKobo,
    capKobo: rule.capKobo,
    fromAmountKobo: rule.fromAmountKobo,
  };
}

export interface ChargeLine {
  readonly name: string;
  readonly payer: ChargePayer;
  readonly amountKobo: Kobo;
}

/** The charges of one payment. */
export class ChargesQuote {
  constructor(
    readonly amountKobo: Kobo,
    readonly lines: readonly ChargeLine[],
    /** A schedule or a server quote was available. */
    readonly known: boolean,
    /** The larger of two possible quotes: whether payer and receiver share a bank isn't known. */
    readonly upperBound: boolean,
  ) {}

  static unknown(amountKobo: Kobo): ChargesQuote {
    return new ChargesQuote(amountKobo, [], false, false);
  }

  /** The sum of the lines the payer pays. */
  get totalCharges(): Kobo {
    let total = 0;
    for (const line of this.lines) if (line.payer === 'PAYER') total += line.amountKobo.amount;
    return Kobo.checked(total);
  }

  get youPay(): Kobo {
    return Kobo.checked(this.amountKobo.amount + this.totalCharges.amount);
  }

  /** Known and nothing charged: no sheet to show. */
  get nothingToConfirm(): boolean {
    return this.known && this.totalCharges.amount === 0;
  }

  withUpperBound(): ChargesQuote {
    return new ChargesQuote(this.amountKobo, this.lines, true, true);
  }

  /**
   * The quote when one bank isn't known: the same-bank quote when both totals agree, else the
   * larger marked as an upper bound; unknown when either is unknown.
   */
  static merge(sameBank: ChargesQuote, crossBank: ChargesQuote): ChargesQuote {
    if (!sameBank.known || !crossBank.known) return ChargesQuote.unknown(sameBank.amountKobo);
    const a = sameBank.totalCharges.amount;
    const b = crossBank.totalCharges.amount;
    if (a === b) return sameBank;
    return (a < b ? crossBank : sameBank).withUpperBound();
  }
}

export interface KeptChargeRule {
  readonly owner: string;
  readonly rule: ChargeRule;
}

/** The kept charge schedule of the user whose id the store holds. */
export class ChargeScheduleStore {
  /** Set to the signed-in user's id before every use. */
  userId = '';

  constructor(private readonly preferences: PreferencesStore) {}

  keyFor(): string {
    return CHARGE_SCHEDULE_KEY_PREFIX + this.userId;
  }

  /** The kept rules with their owners, in kept order; null when none is kept or it is unreadable. */
  async load(): Promise<KeptChargeRule[] | null> {
    let text: string | null;
    try {
      text = await this.preferences.getString(this.keyFor());
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return null;
      return parsed
        .filter(isJsonMap)
        .map((item) => ({ owner: textOf(item['owner']), rule: chargeRuleFromJson(item) }));
    } catch {
      return null;
    }
  }

  async hasSchedule(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  /** Fetches the schedule and keeps it; false (the old copy kept) on any failure. */
  async refresh(get: RulesGet): Promise<boolean> {
    const key = this.keyFor();
    try {
      const result = await get(CHARGE_SCHEDULE_PATH);
      if (!result.ok || !isJsonMap(result.data)) return false;
      // The list may also come inside the wallet API's envelope.
      const answer = isJsonMap(result.data['data']) ? result.data['data'] : result.data;
      const schedules = answer['schedules'];
      if (!Array.isArray(schedules)) return false;
      const kept: Record<string, unknown>[] = [];
      for (const schedule of schedules) {
        if (!isJsonMap(schedule)) continue;
        const owner = textOf(schedule['owner']);
        const rules = Array.isArray(schedule['rules']) ? (schedule['rules'] as unknown[]) : [];
        for (const rule of rules)
          if (isJsonMap(rule)) kept.push({ ...chargeRuleToJson(chargeRuleFromJson(rule)), owner });
      }
      await this.preferences.setString(key, JSON.stringify(kept));
      return true;
    } catch (error) {
      log(`[Charges] could not refresh the schedule: ${describeError(error)}`);
      return false;
    }
  }

  refreshWith(api: { get: RulesGet }): Promise<boolean> {
    return this.refresh((path, query) => api.get(path, query));
  }
}

/** One rule's charge of an amount, before the amount's limit (BigInt: server numbers can be large). */
function ruleCharge(rule: ChargeRule, amount: number): bigint {
  if (amount < 1 || amount < rule.fromAmountKobo) return 0n;
  let charge = BigInt(rule.flatKobo) + (BigInt(amount) * BigInt(rule.percentBps) + 5000n) / 10000n;
  if (charge < BigInt(rule.minKobo)) charge = BigInt(rule.minKobo);
  if (rule.capKobo > 0 && charge > BigInt(rule.capKobo)) charge = BigInt(rule.capKobo);
  return charge;
}

/** The charges of a payment of one type from the kept schedule; unknown when none is kept. */
export async function chargeFor(
  store: ChargeScheduleStore,
  amountKobo: Kobo,
  type: string,
): Promise<ChargesQuote> {
  const kept = await store.load();
  if (kept === null) return ChargesQuote.unknown(amountKobo);
  const amount = amountKobo.amount;
  const matches: { owner: string; rule: ChargeRule; charge: bigint; applied: number }[] = [];
  for (const { owner, rule } of kept) {
    if (rule.payer !== 'PAYER' || !rule.types.includes(type)) continue;
    const charge = ruleCharge(rule, amount);
    if (charge >= 1n) matches.push({ owner, rule, charge, applied: 0 });
  }
  let remaining = BigInt(amount);
  for (const compliancePass of [true, false]) {
    for (const match of matches) {
      if ((match.owner === COMPLIANCE_OWNER) !== compliancePass) continue;
      const applied = match.charge < remaining ? match.charge : remaining;
      const served = applied < 0n ? 0n : applied;
      match.applied = Number(served);
      remaining -= served;
    }
  }
  const lines: ChargeLine[] = matches
    .filter((m) => m.applied > 0)
    .map((m) => ({ name: m.rule.name, payer: 'PAYER', amountKobo: Kobo.checked(m.applied) }));
  return new ChargesQuote(amountKobo, lines, true, false);
}

function knownBank(code: string | null | undefined): code is string {
  return typeof code === 'string' && code.trim() !== '';
}

/**
 * The charges of an offline payment. Both banks known: another bank is always "offlineCrossBank"
 * (also without a scan). A bank unknown: the larger of the same-bank and cross-bank quotes.
 */
export async function offlineChargeFor(
  store: ChargeScheduleStore,
  amountKobo: Kobo,
  payerBankCode: string | null | undefined,
  receiverBankCode: string | null | undefined,
  senderOnly: boolean,
): Promise<ChargesQuote> {
  const sameBankType: OfflinePaymentType = senderOnly ? 'offlineNoScan' : 'offlinePayment';
  if (knownBank(payerBankCode) && knownBank(receiverBankCode)) {
    const type =
      payerBankCode.trim() !== receiverBankCode.trim() ? 'offlineCrossBank' : sameBankType;
    return chargeFor(store, amountKobo, type);
  }
  const same = await chargeFor(store, amountKobo, sameBankType);
  const cross = await chargeFor(store, amountKobo, 'offlineCrossBank');
  return ChargesQuote.merge(same, cross);
}
