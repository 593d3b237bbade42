// What the transaction history shows (filter, search, day groups) and what its export writes
// (the seven cells of a row, the guarded CSV text, the file name).
import { formatKobo, FormattedNaira } from '../../core/money';
import { paymentReference, type ActivityItem, type ActivityStatus } from './activity_item';
import { formatLagos, lagosCalendarDay } from '../../core/time_format';
import { withoutDirectionControls } from '../../ui/widgets/peer_text';

export const HISTORY_FILTERS = ['all', 'moneyIn', 'moneyOut', 'offline', 'pending'] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];
export const HISTORY_FILTER_LABELS: Readonly<Record<HistoryFilter, string>> = {
  all: 'All',
  moneyIn: 'Money in',
  moneyOut: 'Money out',
  offline: 'Offline',
  pending: 'Not settled',
};

const OFFLINE_KINDS = new Set(['OFFLINE_PAYMENT', 'TOP_UP', 'OFFLINE_RETURN']);

/**
 * Naira of a kobo amount without the sign: thousands commas and two decimals, ".00" left out
 * (150000 → "1,500", 150050 → "1,500.50").
 */
export function formatKoboAmount(kobo: number): string {
  const pieces = FormattedNaira.fromKobo(Math.trunc(kobo), 'never');
  return pieces.kobo === '00' ? pieces.naira : `${pieces.naira}.${pieces.kobo}`;
}

/** Whether an item shows under the chip and the (trimmed) search text. */
export function historyMatches(item: ActivityItem, filter: HistoryFilter, query: string): boolean {
  switch (filter) {
    case 'moneyIn':
      if (item.direction !== 'incoming') return false;
      break;
    case 'moneyOut':
      if (item.direction !== 'outgoing') return false;
      break;
    case 'offline':
      if (!OFFLINE_KINDS.has(item.kind)) return false;
      break;
    case 'pending':
      if (item.status !== 'settling' && item.status !== 'pending' && item.status !== 'failed')
        return false;
      break;
    case 'all':
      break;
  }
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  const fields = [
    item.title,
    item.counterpartyName,
    item.detail,
    item.reference,
    item.requestId,
    paymentReference(item),
    formatKoboAmount(item.amountKobo),
    formatKobo(item.amountKobo),
  ];
  return fields.some((field) => field !== null && field.toLowerCase().includes(q));
}

export interface DayGroup {
  readonly label: string;
  readonly items: readonly ActivityItem[];
}

/** The shown items under their Lagos calendar day, newest day first, whatever the phone's zone. */
export function groupByDay(items: readonly ActivityItem[], now: Date = new Date()): DayGroup[] {
  const today = lagosCalendarDay(now);
  // Lagos keeps no daylight saving: a day before is always 24 hours before.
  const yesterday = lagosCalendarDay(new Date(now.getTime() - 24 * 3_600_000));
  const thisYear = formatLagos(now, 'yyyy');
  const groups = new Map<string, { first: Date; items: ActivityItem[] }>();
  for (const item of items) {
    const key = lagosCalendarDay(item.at);
    let group = groups.get(key);
    if (group === undefined) {
      group = { first: item.at, items: [] };
      groups.set(key, group);
    }
    group.items.push(item);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([day, { first, items: dayItems }]) => ({
      label:
        day === today
          ? 'Today'
          : day === yesterday
            ? 'Yesterday'
            : formatLagos(
                first,
                formatLagos(first, 'yyyy') === thisYear ? 'EEEE, d MMMM' : 'EEEE, d MMMM yyyy',
              ),
      items: dayItems,
    }));
}

export const EXPORT_HEADER = [
  'Date',
  'Description',
  'Amount',
  'Counterparty',
  'Status',
  'Reference',
  'Type',
] as const;

/**
 * The Type cell: money that came in or went out, or a move between the customer's own balances
 * (a top-up of the offline wallet, a move back from it), which neither adds nor takes money.
 */
export const EXPORT_TYPES = {
  incoming: 'Money in',
  outgoing: 'Money out',
  transfer: 'Between your balances',
} as const;

const STATUS_TEXT: Readonly<Record<ActivityStatus, string>> = {
  pending: 'Pending',
  settling: 'Settling',
  completed: 'Completed',
  failed: 'Not paid',
  reversed: 'Reversed',
};

/** The item's amount as the customer's money saw it: money out below zero, money in above. */
function signedKobo(item: ActivityItem): bigint {
  const kobo = BigInt(Math.trunc(item.amountKobo));
  return item.direction === 'outgoing' ? -kobo : kobo;
}

/** A kobo amount as a plain number a spreadsheet sums: ASCII minus, no separators, two decimals. */
function plainNumber(kobo: bigint): string {
  const pieces = FormattedNaira.fromKobo(kobo, 'auto');
  return `${kobo < 0n ? '-' : ''}${pieces.naira.replaceAll(',', '')}.${pieces.kobo}`;
}

/**
 * The Amount cell. In the CSV a plain number a spreadsheet sums: ASCII minus for money out, no
 * thousands separators, two decimals (-1500.50, 500.00); a move between the customer's own
 * balances is 0.00 there, so the column adds up to what the customer's money did (the amount
 * moved is in its description). In the PDF the amount as the app shows it: "+" for money in, "−"
 * for money out, "₦" and two decimals (+₦1,500.50, −₦2,500.00, ₦5,000.00 moved).
 */
export function exportAmount(item: ActivityItem, format: 'csv' | 'pdf'): string {
  const kobo = signedKobo(item);
  if (format === 'pdf')
    return FormattedNaira.fromKobo(kobo, item.direction === 'incoming' ? 'always' : 'auto')
      .fullText;
  return plainNumber(item.direction === 'transfer' ? 0n : kobo);
}

/** The seven cells of one exported row, for the CSV or the PDF. */
export function exportRowCells(item: ActivityItem, format: 'csv' | 'pdf'): string[] {
  const moved =
    format === 'csv' && item.direction === 'transfer'
      ? ` (${FormattedNaira.fromKobo(signedKobo(item), 'auto').fullText} moved)`
      : '';
  return [
    formatLagos(item.at, 'yyyy-MM-dd HH:mm'),
    item.title + moved,
    exportAmount(item, format),
    item.counterpartyName ?? '',
    STATUS_TEXT[item.status],
    paymentReference(item) ?? '',
    EXPORT_TYPES[item.direction],
  ];
}

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A cell as a spreadsheet may show it. Direction controls go first, as the PDFs drop them: a
 * spreadsheet honours them, so "Evil\u202Egnp.exe" would show as "Evilexe.png", and one in front
 * of "=" would hide a formula from the guard. Then a text cell a spreadsheet would run as a
 * formula gets an apostrophe in front; numbers never do.
 */
export function guardCell(raw: string): string {
  const cell = withoutDirectionControls(raw);
  return FORMULA_START.test(cell) && !PLAIN_NUMBER.test(cell) ? `'${cell}` : cell;
}

/** RFC 4180 text of the rows (CRLF between rows, none after the last), every cell guarded. */
export function toGuardedCsv(rows: readonly (readonly string[])[]): string {
  return rows
    .map((row) =>
      row
        .map((raw) => {
          const cell = guardCell(raw);
          return NEEDS_QUOTES.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
        })
        .join(','),
    )
    .join('\r\n');
}

export const EXPORT_BASE_NAME = 'zembrava_transactions';

/** "zembrava_transactions_20261226_143005.pdf". */
export function exportFileName(time: Date, asPdf: boolean): string {
  return `${EXPORT_BASE_NAME}_${formatLagos(time, 'yyyyMMdd_HHmmss')}.${asPdf ? 'pdf' : 'csv'}`;
}
