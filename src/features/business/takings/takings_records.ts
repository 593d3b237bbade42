// The takings records and their readers, and the Lagos calendar days they are counted by: Lagos
// time is UTC plus one hour, with no daylight saving, and a day is written "yyyy-MM-dd", so two
// day texts compare as plain texts.
import {
  readDate,
  readDayTotals,
  readKoboAmount,
  readMapList,
  readText,
  type DayTotals,
  type JsonObject,
} from '../owner/records';
import { formatLagos } from '../../../core/time_format';
import { textOf } from '../../../core/value_text';
import { isJsonMap } from '../../../core/json_map';

/** One branch or one cashier phone within a day. */
export interface TakingsTotals {
  readonly id: string | null;
  readonly name: string | null;
  readonly totals: DayTotals;
}

export interface TakingsDay {
  readonly totals: DayTotals;
  readonly branches: readonly TakingsTotals[];
  readonly phones: readonly TakingsTotals[];
  /** Present when the server had more payments than it adds up at once. */
  readonly completeFrom: string | null;
}

export interface TakingsPayment {
  readonly ref: string;
  readonly paidAt: Date | null;
  readonly amountKobo: number;
  /** "PAID", "WAITING", "REFUSED", "REVERSED", or any other code unchanged. */
  readonly state: string;
  readonly phone: string | null;
  readonly branch: string | null;
  readonly order: string | null;
  readonly afterRemoval: boolean;
  readonly clockOff: boolean;
}

export interface TakingsPaymentsPage {
  readonly order: string | null;
  readonly payments: readonly TakingsPayment[];
  readonly more: boolean;
}

export interface DayEndPush {
  readonly push: boolean;
  /** "HH:MM", Lagos time. */
  readonly at: string;
}

export function readTakingsDay(map: JsonObject): TakingsDay {
  const truncated = map['truncated'];
  return {
    totals: readDayTotals(map['totals']),
    branches: readMapList(map['branches']).map((b) => ({
      id: readText(b['branchId']),
      name: readText(b['name']),
      totals: readDayTotals(b),
    })),
    phones: readMapList(map['phones']).map((p) => ({
      id: readText(p['phoneId']),
      name: readText(p['label']),
      totals: readDayTotals(p),
    })),
    completeFrom: isJsonMap(truncated) ? readText(truncated['completeFrom']) : null,
  };
}

export function readTakingsPayment(map: JsonObject): TakingsPayment {
  return {
    ref: textOf(map['ref']),
    paidAt: readDate(map['paidAt']),
    amountKobo: readKoboAmount(map['amountKobo']),
    state: typeof map['state'] === 'string' ? map['state'] : '',
    phone: readText(map['phone']),
    branch: readText(map['branch']),
    order: readText(map['order']),
    afterRemoval: map['afterRemoval'] === true,
    clockOff: map['clockOff'] === true,
  };
}

export function readTakingsPaymentsPage(map: JsonObject): TakingsPaymentsPage {
  return {
    order: readText(map['order']),
    payments: readMapList(map['payments']).map(readTakingsPayment),
    more: map['more'] === true,
  };
}

export function readDayEndPush(map: JsonObject): DayEndPush {
  const at = readText(map['at']);
  return { push: map['push'] === true, at: at ?? '21:00' };
}

const LAGOS_OFFSET_MS = 3_600_000;
const DAY_MS = 86_400_000;

function dayText(time: Date): string {
  const y = String(time.getUTCFullYear()).padStart(4, '0');
  const m = String(time.getUTCMonth() + 1).padStart(2, '0');
  const d = String(time.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** `lagosDay`: the Lagos day `offset` days from now ("yyyy-MM-dd"). */
export function lagosDay(offset: number, nowMs: number): string {
  return dayText(new Date(nowMs + LAGOS_OFFSET_MS + offset * DAY_MS));
}

/** `shiftLagosDay`: the day n days from the given one (an unreadable day counts as now). */
export function shiftLagosDay(day: string, n: number, nowMs: number): string {
  const parsed = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN;
  const start = Number.isNaN(parsed) ? nowMs : parsed;
  return dayText(new Date(start + n * DAY_MS));
}

/** `lagosClockText`: the time of day in Lagos, "HH:mm". */
export function lagosClockText(time: Date): string {
  return formatLagos(time, 'HH:mm');
}
