// The records of a cash point as the server sends them: its status and limits, a day of cash-ins,
// one cash-in (a quote or one that went) with its charges; the cash point's error and the groups
// its codes fall into; and the small shared rules of the cash-point pages (amounts, days, texts).
// Every reader takes what the server sent as outside input: wrong types read as the defaults
// below, and an amount beyond what kobo can hold makes the whole answer unreadable.
import { parseIsoTime } from '../../../core/iso_time';
import { FieldsClass } from '../../../core/fields_class';
import { formatKoboClamped, KOBO_MAX } from '../../../core/money';
import { isJsonMap } from '../../../core/json_map';

export type JsonObject = Record<string, unknown>;

/** An amount in a server answer that kobo can't hold: the answer is not used. */
export class CashAnswerUnreadable extends Error {
  constructor(field: string) {
    super(`The amount "${field}" is out of range for kobo`);
    this.name = 'CashAnswerUnreadable';
  }
}

/** The value when it is an object, else an empty one. */
export function objectOf(value: unknown): JsonObject {
  return isJsonMap(value) ? value : {};
}

/** A JSON number's whole part (toward zero); any other value read as a whole number; else 0. */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string' && typeof value !== 'bigint' && typeof value !== 'boolean')
    return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const read = Number(text);
  return Number.isFinite(read) ? read : 0;
}

/** `readInt` of an amount of kobo; beyond ±(2^48 − 1) the answer is unreadable. */
export function readKobo(value: unknown, field: string): number {
  const read = readInt(value);
  if (!Number.isSafeInteger(read) || Math.abs(read) > KOBO_MAX)
    throw new CashAnswerUnreadable(field);
  return read;
}

/** A text that is not blank once trimmed (given back untrimmed), else null. */
export function readNonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** An ISO-8601 time of a date that exists, else null. */
export function readDate(value: unknown): Date | null {
  return parseIsoTime(value);
}

/** The text form of an id or status: empty when missing. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The objects of a list, in order; anything that is not a list gives none. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The answer's data: its member "data" when that is an object, else the answer itself. */
export function readAnswerData(answer: unknown): JsonObject {
  const body = objectOf(answer);
  return isJsonMap(body['data']) ? body['data'] : body;
}

export class CashInCharge {
  constructor(
    readonly owner: string | null,
    readonly name: string,
    /** The shop bears it ("payer" "PAYER"); otherwise the customer does. */
    readonly paidByShop: boolean,
    readonly amountKobo: number,
  ) {}

  static fromJson(json: JsonObject): CashInCharge {
    return new CashInCharge(
      readNonBlankText(json['owner']),
      readNonBlankText(json['name']) ?? 'Charge',
      json['payer'] === 'PAYER',
      readKobo(json['amountKobo'], 'charges.amountKobo'),
    );
  }

  toJson(): JsonObject {
    return {
      owner: this.owner,
      name: this.name,
      payer: this.paidByShop ? 'PAYER' : 'PAYEE',
      amountKobo: this.amountKobo,
    };
  }
}

export interface CashInFields {
  readonly id: string;
  readonly status: string;
  readonly amountKobo: number;
  readonly shopPaysKobo: number;
  readonly customerGetsKobo: number;
  readonly charges: readonly CashInCharge[];
  readonly customerUserId: string;
  readonly customerName: string | null;
  readonly customerBank: string | null;
  readonly quotedAt: Date | null;
  readonly expiresAt: Date | null;
  readonly completedAt: Date | null;
  readonly journalId: string | null;
  readonly bank: string | null;
  readonly replayed?: boolean;
}

/** One cash-in: a quote, or one that went. */
export class CashIn extends FieldsClass<CashInFields>() {
  /** The confirmation found it already gone (taken from the confirmation's answer). */
  declare readonly replayed: boolean;

  constructor(fields: CashInFields) {
    super(fields);
    this.replayed = fields.replayed ?? false;
  }

  static fromJson(json: JsonObject, replayed = false): CashIn {
    const customer = objectOf(json['customer']);
    return new CashIn({
      id: textOf(json['id']),
      status: textOf(json['status']),
      amountKobo: readKobo(json['amountKobo'], 'amountKobo'),
      shopPaysKobo: readKobo(json['shopPaysKobo'], 'shopPaysKobo'),
      customerGetsKobo: readKobo(json['customerGetsKobo'], 'customerGetsKobo'),
      charges: objectsOf(json['charges']).map((c) => CashInCharge.fromJson(c)),
      customerUserId: textOf(customer['userId']),
      customerName: readNonBlankText(customer['name']),
      customerBank: readNonBlankText(customer['bank']),
      quotedAt: readDate(json['quotedAt']),
      expiresAt: readDate(json['expiresAt']),
      completedAt: readDate(json['completedAt']),
      journalId: readNonBlankText(json['journalId']),
      bank: readNonBlankText(json['bank']),
      replayed,
    });
  }

  /** The form the phone keeps (members in this order; `replayed` is not kept). */
  toJson(): JsonObject {
    const time = (d: Date | null) => (d === null ? null : d.toISOString());
    return {
      id: this.id,
      status: this.status,
      amountKobo: this.amountKobo,
      shopPaysKobo: this.shopPaysKobo,
      customerGetsKobo: this.customerGetsKobo,
      charges: this.charges.map((c) => c.toJson()),
      customer: { userId: this.customerUserId, name: this.customerName, bank: this.customerBank },
      quotedAt: time(this.quotedAt),
      expiresAt: time(this.expiresAt),
      completedAt: time(this.completedAt),
      journalId: this.journalId,
      bank: this.bank,
    };
  }

  /** The customer's name, or "The customer". */
  get customerLabel(): string {
    return this.customerName ?? 'The customer';
  }
}

export interface CashPoint {
  /** "ACTIVE" when open, "SUSPENDED" when suspended; empty when missing. */
  readonly status: string;
  readonly bank: string | null;
  readonly agentCode: string | null;
  readonly perCashInMaxKobo: number;
  readonly dailyMaxKobo: number;
  /** Who suspended it ("zembrava", "bank", …), or null. */
  readonly suspendedBy: string | null;
}

export function readCashPoint(json: JsonObject): CashPoint {
  const suspended = json['suspended'];
  return {
    status: textOf(json['status']),
    bank: readNonBlankText(json['bank']),
    agentCode: readNonBlankText(json['agentCode']),
    perCashInMaxKobo: readKobo(json['perCashInMaxKobo'], 'perCashInMaxKobo'),
    dailyMaxKobo: readKobo(json['dailyMaxKobo'], 'dailyMaxKobo'),
    suspendedBy: isJsonMap(suspended) ? readNonBlankText(suspended['by']) : null,
  };
}

export interface CashInDay {
  /** A Lagos day, YYYY-MM-DD; empty when missing. */
  readonly day: string;
  readonly count: number;
  readonly totalKobo: number;
  /** What is left of the daily limit; only the status gives it. */
  readonly leftKobo: number | null;
  readonly cashIns: readonly CashIn[];
}

export interface CashPointStatus {
  readonly available: boolean;
  /** Null: the account is not a cash point. */
  readonly cashPoint: CashPoint | null;
  readonly today: CashInDay | null;
}

/** A status with cash-ins closed and no cash point (what "not found" stands for on the pages). */
export const CLOSED_STATUS: CashPointStatus = Object.freeze({
  available: false,
  cashPoint: null,
  today: null,
});

export function readCashPointStatus(data: JsonObject): CashPointStatus {
  const cashPoint = isJsonMap(data['cashPoint']) ? readCashPoint(data['cashPoint']) : null;
  const today = data['today'];
  return {
    available: data['available'] === true,
    cashPoint,
    today:
      cashPoint !== null && isJsonMap(today)
        ? {
            day: textOf(today['day']),
            count: readInt(today['count']),
            totalKobo: readKobo(today['totalKobo'], 'today.totalKobo'),
            // Failing closed: no "leftKobo" leaves nothing of today's limit.
            leftKobo: readKobo(today['leftKobo'], 'today.leftKobo'),
            cashIns: objectsOf(data['cashIns']).map((c) => CashIn.fromJson(c)),
          }
        : null,
  };
}

export function readCashInDay(data: JsonObject, asked: string | null): CashInDay {
  const date = readNonBlankText(data['date']);
  return {
    day: date ?? asked ?? '',
    count: readInt(data['count']),
    totalKobo: readKobo(data['totalKobo'], 'totalKobo'),
    leftKobo: null,
    cashIns: objectsOf(data['cashIns']).map((c) => CashIn.fromJson(c)),
  };
}

// ----- the error and its groups

export const CODES_QUOTE_ENDED = ['QUOTE_EXPIRED', 'CHARGES_CHANGED', 'NOT_FOUND'] as const;
export const CODES_OUTCOME_UNKNOWN = [
  'CHECK_CASH_INS',
  'UNKNOWN_OUTCOME',
  'STOPPED_IN_DOUBT',
] as const;
export const CODES_CASH_INS_STOPPED = [
  'CASH_POINTS_NOT_OPEN',
  'CASH_POINT_SUSPENDED',
  'NOT_A_CASH_POINT',
] as const;
export const CODES_CASH_POINT_CLOSED = [
  ...CODES_CASH_INS_STOPPED,
  'CASH_POINTS_OFF',
  'ACCOUNT_ON_HOLD',
  'KYC_NOT_APPROVED',
  'NEW_DEVICE_HOLD',
  'ACCOUNT_FROZEN',
  'ID_NOT_VERIFIED',
  'NO_NAME',
] as const;

const has = (list: readonly string[], code: string | null) => code !== null && list.includes(code);

export interface CashPointErrorFields {
  readonly message: string;
  readonly code?: string | null;
  readonly noAnswer?: boolean;
  /** The wait the server asked for, in milliseconds. */
  readonly retryAfterMs?: number | null;
  readonly refusedForGood?: boolean;
  readonly stopped?: boolean;
}

/** The error of every cash-point operation; its message is ready to show. */
export class CashPointError extends Error {
  readonly code: string | null;
  readonly noAnswer: boolean;
  readonly retryAfterMs: number | null;
  readonly refusedForGood: boolean;
  readonly stopped: boolean;

  constructor(fields: CashPointErrorFields) {
    super(fields.message);
    this.name = 'CashPointError';
    this.code = fields.code ?? null;
    this.noAnswer = fields.noAnswer ?? false;
    this.retryAfterMs = fields.retryAfterMs ?? null;
    this.refusedForGood = fields.refusedForGood ?? false;
    this.stopped = fields.stopped ?? false;
  }

  get quoteEnded(): boolean {
    return has(CODES_QUOTE_ENDED, this.code);
  }

  get outcomeUnknown(): boolean {
    return has(CODES_OUTCOME_UNKNOWN, this.code);
  }

  get cashInsStopped(): boolean {
    return has(CODES_CASH_INS_STOPPED, this.code);
  }

  get cashPointClosed(): boolean {
    return has(CODES_CASH_POINT_CLOSED, this.code);
  }

  override toString(): string {
    return `CashPointError(${this.code ?? ''}: ${this.message})`;
  }

  /**
   * A refusal of a confirmation as the cash point reads it: cash-ins paused while an earlier
   * confirmation of this cash-in may still go (`pastSettled` false) leave it in doubt for 360 s;
   * any other stopped refusal says the cash-in did not go.
   */
  static forConfirmation(
    error: CashPointError,
    bank: string | null,
    pastSettled: boolean,
  ): CashPointError {
    if (!error.cashInsStopped) return error;
    if (error.code === 'CASH_POINTS_NOT_OPEN' && !pastSettled)
      return new CashPointError({
        message: pausedInDoubtText(bank),
        code: 'STOPPED_IN_DOUBT',
        retryAfterMs: 360_000,
      });
    return new CashPointError({
      message: error.message,
      code: error.code,
      retryAfterMs: error.retryAfterMs,
      refusedForGood: error.refusedForGood,
      noAnswer: false,
      stopped: true,
    });
  }
}

export function pausedInDoubtText(bank: string | null): string {
  return `Cash-ins were paused for ${bank ?? 'your bank'} just now, but this cash-in may have gone: a confirmation of it that this phone sent earlier may still be going through. So keep the customer's cash, and don't give it back yet. Confirm it again when the wait is over to find out whether it went.`;
}

const NOT_FINAL_CODES = new Set([
  'APP_NOT_APPROVED',
  'BAD_SIGNATURE',
  'CHALLENGE_EXPIRED',
  'FACE_CHECKED_PHONE',
  'NO_KEY_ON_THIS_PHONE',
  'SIGNATURE_REQUIRED',
  'SIGNING_KEY_UNKNOWN',
  'SIGNING_UNAVAILABLE',
  'TOO_MANY_CHALLENGES',
  'UPDATE_APP',
  'WAITING_FOR_APPROVAL',
  'CASHIER_PHONE',
  'BRAND_UNAVAILABLE',
  'APP_UNAVAILABLE',
  'APP_UPDATE_REQUIRED',
]);
const FINAL_403_CODES = new Set([
  'ACCOUNT_ON_HOLD',
  'KYC_NOT_APPROVED',
  'NEW_DEVICE_HOLD',
  'NOT_A_CASH_POINT',
  'CASH_POINTS_OFF',
]);

/** Whether a refusal of a confirmation proves the cash-in did not go and will not go. */
export function isFinalConfirmRefusal(status: number, code: string | null): boolean {
  if (status < 400 || status > 499 || status === 401 || status === 429) return false;
  if (code !== null && NOT_FINAL_CODES.has(code)) return false;
  if (status === 403) return code !== null && FINAL_403_CODES.has(code);
  return true;
}

// ----- shared rules of the pages

/** The Lagos calendar day of a moment: UTC plus one hour, YYYY-MM-DD. */
export function lagosDayKey(at: Date): string {
  return new Date(at.getTime() + 3_600_000).toISOString().slice(0, 10);
}

/** An amount of kobo as naira text, a negative amount shown as ₦0.00. */
export function nairaText(kobo: number): string {
  return formatKoboClamped(kobo);
}

/** A duration as minutes ":" two-digit seconds, counted up to the next whole second. */
export function countdownText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Cash typed in naira: "," and "₦" removed; 1 to 9 digits and up to 2 decimals; kobo above 0. */
export function parseNaira(text: string): number | null {
  const cleaned = text.replace(/[,₦]/g, '').trim();
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(cleaned);
  if (match === null) return null;
  const kobo = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return kobo > 0 ? kobo : null;
}

export function cashPointOpen(status: CashPointStatus | null): boolean {
  const point = status?.cashPoint ?? null;
  return (
    status !== null &&
    status.available &&
    point !== null &&
    point.status === 'ACTIVE' &&
    point.suspendedBy === null
  );
}

export const NOT_A_CASH_POINT_TEXT =
  "Your account isn't a cash point. Banks register shops as their agents: ask your bank.";

/** Why the cash point can't take cash now, or null when it can. */
export function shutMessage(status: CashPointStatus | null): string | null {
  if (cashPointOpen(status)) return null;
  const point = status?.cashPoint ?? null;
  if (point === null) return NOT_A_CASH_POINT_TEXT;
  if (point.suspendedBy === 'zembrava')
    return 'Zembrava suspended your cash point. Contact Zembrava support.';
  if (point.suspendedBy === 'bank' || point.status === 'SUSPENDED')
    return 'Your bank suspended your cash point. Contact your bank.';
  return "Cash-ins aren't open just now. Don't take cash for a cash-in until they open again.";
}

/** The most kobo of one cash-in now: the per-cash-in maximum, lowered to what is left today. */
export function maxForOneCashIn(status: CashPointStatus | null): number {
  const max = status?.cashPoint?.perCashInMaxKobo ?? 0;
  const left = status?.today?.leftKobo ?? null;
  return left === null ? max : Math.min(max, left);
}

/** How long a quote lives: its own span when the server gave a later end, else 300 s. */
export function quoteValidityMs(quote: CashIn): number {
  const { quotedAt, expiresAt } = quote;
  if (quotedAt !== null && expiresAt !== null && expiresAt.getTime() > quotedAt.getTime())
    return expiresAt.getTime() - quotedAt.getTime();
  return 300_000;
}

export const DROPPED_SUFFIX =
  " Nothing of this cash-in was sent, and it won't be: if you took the customer's cash for it, give it back.";

export const CASH_POINT_EVENTS = [
  'CASH_INS_PAUSED',
  'CASH_INS_OPEN_AGAIN',
  'CASH_POINT_REGISTERED',
  'CASH_POINT_SUSPENDED',
  'CASH_POINT_RESUMED',
  'CASH_POINT_ENDED',
] as const;
