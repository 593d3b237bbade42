// The records of the owner's and the managers' business answers and their tolerant readers: a
// missing or mistyped value takes its default, list entries that are not objects are skipped.
// The one exception: an amount beyond what kobo can hold (or a count beyond a safe integer)
// makes the whole answer unreadable (`UnreadableAnswer`), so no screen ever does sums on it.
import { parseIsoTime } from '../../../core/iso_time';
import { formatKoboClamped, KOBO_MAX } from '../../../core/money';
import { textOf } from '../../../core/value_text';
import { isJsonMap } from '../../../core/json_map';

export type JsonObject = Readonly<Record<string, unknown>>;

/** An answer holding a number no record can keep. */
export class UnreadableAnswer extends Error {
  constructor(what: string) {
    super(`Unreadable answer: ${what}`);
    this.name = 'UnreadableAnswer';
  }
}

/** `readText`: a non-empty text gives itself; anything else nothing. */
export function readText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * `readInt`: a JSON number gives its integer part (toward zero); any other value is written as
 * text and read as a whole number; 0 when that fails. A number beyond a safe integer makes the
 * answer unreadable.
 */
export function readInt(value: unknown): number {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    n = Math.trunc(value);
  } else {
    const text = textOf(value).trim();
    if (!/^[+-]?\d+$/.test(text)) return 0;
    n = Number(text);
  }
  if (!Number.isSafeInteger(n)) throw new UnreadableAnswer('number out of range');
  return n === 0 ? 0 : n;
}

/** An amount in kobo, read as `readInt`; beyond the kobo range either way, unreadable. */
export function readKoboAmount(value: unknown): number {
  const n = readInt(value);
  if (Math.abs(n) > KOBO_MAX) throw new UnreadableAnswer('amount out of range');
  return n;
}

/** `readDate`: an ISO-8601 text of a date that exists gives its time; anything else nothing. */
export function readDate(value: unknown): Date | null {
  return parseIsoTime(value);
}

/** `readMapList`: the entries of a list that are objects, in order; a non-list gives none. */
export function readMapList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** `nairaText`: an amount of kobo as naira text, a negative amount shown as 0. */
export function nairaText(kobo: number): string {
  return formatKoboClamped(kobo);
}

// ---------------------------------------------------------------------------------------------

/** The takings of one day, or of one branch or cashier phone within a day. */
export interface DayTotals {
  readonly day: string;
  readonly paid: number;
  readonly paidKobo: number;
  readonly waiting: number;
  readonly waitingKobo: number;
  readonly refused: number;
  readonly refusedKobo: number;
  readonly reversed: number;
  readonly reversedKobo: number;
  readonly afterRemoval: number;
}

export function readDayTotals(value: unknown): DayTotals {
  const map = isJsonMap(value) ? value : {};
  const totals: DayTotals = {
    day: textOf(map['day']),
    paid: readInt(map['paid']),
    paidKobo: readKoboAmount(map['paidKobo']),
    waiting: readInt(map['waiting']),
    waitingKobo: readKoboAmount(map['waitingKobo']),
    refused: readInt(map['refused']),
    refusedKobo: readKoboAmount(map['refusedKobo']),
    reversed: readInt(map['reversed']),
    reversedKobo: readKoboAmount(map['reversedKobo']),
    afterRemoval: readInt(map['afterRemoval']),
  };
  // The amount taken is shown as one sum: it too must be an amount.
  if (Math.abs(totals.paidKobo + totals.waitingKobo) > KOBO_MAX)
    throw new UnreadableAnswer('amount out of range');
  return totals;
}

/** The number of payments taken: settled and still being checked. */
export function takenCount(totals: DayTotals): number {
  return totals.paid + totals.waiting;
}

/** The amount taken as naira text (negative shown as 0). */
export function takenAmountText(totals: DayTotals): string {
  return nairaText(totals.paidKobo + totals.waitingKobo);
}

/** "₦1,500.00 (2 payments)". */
export function takenText(totals: DayTotals): string {
  const count = takenCount(totals);
  return `${takenAmountText(totals)} (${count} ${count === 1 ? 'payment' : 'payments'})`;
}

/** One cashier phone of the business. */
export interface CashierPhoneItem {
  readonly id: string;
  readonly label: string;
  readonly model: string | null;
  /** "ACTIVE", "PENDING"; anything else: removed or not added. */
  readonly status: string;
  readonly removedReason: string | null;
  readonly uploadsUntil: Date | null;
  readonly checkCode: string | null;
  readonly keyHash: string | null;
  readonly today: DayTotals;
  readonly branchId: string | null;
  /** The manager whose code it scanned ("" when unnamed); null for one of the owner's codes. */
  readonly addedByManager: string | null;
}

export function readCashierPhoneItem(map: JsonObject): CashierPhoneItem {
  const addedBy = map['addedBy'];
  return {
    id: textOf(map['id']),
    label: textOf(map['label']),
    status: textOf(map['status']),
    model: readText(map['model']),
    removedReason: readText(map['removedReason']),
    checkCode: readText(map['checkCode']),
    keyHash: readText(map['keyHash']),
    branchId: readText(map['branchId']),
    uploadsUntil: readDate(map['uploadsUntil']),
    today: readDayTotals(map['today']),
    addedByManager:
      isJsonMap(addedBy) && Object.hasOwn(addedBy, 'manager') ? textOf(addedBy['manager']) : null,
  };
}

/** A code that was shown and not scanned yet. */
export interface OpenEnrolCode {
  readonly label: string;
  readonly expiresAt: Date | null;
  readonly byManager: boolean;
  readonly branchId: string | null;
}

export function readOpenEnrolCode(map: JsonObject): OpenEnrolCode {
  const branchId = map['branchId'];
  return {
    label: textOf(map['label']),
    expiresAt: readDate(map['expiresAt']),
    byManager: map['by'] === 'manager',
    branchId: typeof branchId === 'string' ? branchId : null,
  };
}

export interface BranchRef {
  readonly id: string;
  readonly name: string;
}

export interface CashierPhonesOverview {
  readonly max: number;
  readonly adding: boolean;
  readonly phones: readonly CashierPhoneItem[];
  readonly codes: readonly OpenEnrolCode[];
  readonly branches: readonly BranchRef[];
}

/** A JSON number as an integer (toward zero), else the default. */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) throw new UnreadableAnswer('number out of range');
  return n;
}

export function readCashierPhonesOverview(map: JsonObject): CashierPhonesOverview {
  return {
    max: numberOr(map['max'], 10),
    adding: map['adding'] === true,
    phones: readMapList(map['phones']).map(readCashierPhoneItem),
    codes: readMapList(map['codes']).map(readOpenEnrolCode),
    branches: readMapList(map['branches']).map((b) => ({
      id: textOf(b['id']),
      name: textOf(b['name']),
    })),
  };
}

/** `takenCount` of the page: active and waiting phones plus open codes. */
export function phonesTakenCount(overview: CashierPhonesOverview): number {
  return (
    overview.phones.filter((p) => p.status === 'ACTIVE' || p.status === 'PENDING').length +
    overview.codes.length
  );
}

/** A code made just now. */
export interface EnrolCode {
  readonly qr: string;
  readonly label: string;
  readonly expiresAt: Date;
  readonly branchId: string | null;
}

export interface BranchManagerItem {
  readonly id: string;
  readonly phoneLast4: string;
  /** "ACTIVE", "INVITED"; anything else: ended. */
  readonly status: string;
  readonly ended: string | null;
  readonly name: string | null;
  readonly expiresAt: Date | null;
}

export function readBranchManagerItem(map: JsonObject): BranchManagerItem {
  return {
    id: textOf(map['id']),
    phoneLast4: textOf(map['phoneLast4']),
    status: textOf(map['status']),
    ended: readText(map['ended']),
    name: readText(map['name']),
    expiresAt: readDate(map['expiresAt']),
  };
}

export interface BranchItem {
  readonly id: string;
  readonly name: string;
  readonly phones: number;
  readonly managers: readonly BranchManagerItem[];
}

export function readBranchItem(map: JsonObject): BranchItem {
  return {
    id: textOf(map['id']),
    name: textOf(map['name']),
    phones: readInt(map['phones']),
    managers: readMapList(map['managers']).map(readBranchManagerItem),
  };
}

export interface BranchesOverview {
  readonly max: number;
  readonly managersMax: number;
  readonly adding: boolean;
  readonly branches: readonly BranchItem[];
}

export function readBranchesOverview(map: JsonObject): BranchesOverview {
  return {
    max: numberOr(map['max'], 20),
    managersMax: numberOr(map['managersMax'], 5),
    adding: map['adding'] === true,
    branches: readMapList(map['branches']).map(readBranchItem),
  };
}

/** "123 456" for a six-character check code; any other as it is. */
export function formatCheckCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
