// The app's one way of writing a date and time for a customer. Times are always on the 24-hour
// clock ("14:05") by a small pattern language: yyyy, MMMM, MMM, MM, dd, d, EEEE, EEE, HH, H, mm,
// ss. Other characters are copied; text in single quotes is literal.
//
// Every time a customer reads is Lagos time (`formatLagos`: UTC plus one hour, no daylight
// saving), whatever zone the phone or browser is set to, so a row, its receipt, a notice and the
// server's statements all agree; calendar days a customer reads ("Today", day groups) are Lagos
// days too (`lagosCalendarDay`). `formatLocal` is only for a text that is itself written in a clock's
// local time and must be shown as that clock wrote it.

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const LAGOS_OFFSET_MS = 3_600_000;

/** "Jan" for 1 … "Dec" for 12. */
export function shortMonthName(month: number): string {
  return MONTHS[month - 1] ?? '';
}

/** "January" for 1 … "December" for 12. */
export function monthName(month: number): string {
  return LONG_MONTHS[month - 1] ?? '';
}

interface Fields {
  readonly year: number;
  /** 0 to 11. */
  readonly month: number;
  readonly day: number;
  /** 0 (Sunday) to 6. */
  readonly weekday: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const two = (n: number) => String(n).padStart(2, '0');
const TOKENS = /yyyy|MMMM|MMM|MM|dd|d|EEEE|EEE|HH|H|mm|ss|'[^']*'/g;

/** What each letter group of a pattern writes. */
const WRITERS: Readonly<Record<string, (f: Fields) => string>> = {
  yyyy: (f) => String(f.year),
  MMMM: (f) => LONG_MONTHS[f.month]!,
  MMM: (f) => MONTHS[f.month]!,
  MM: (f) => two(f.month + 1),
  dd: (f) => two(f.day),
  d: (f) => String(f.day),
  EEEE: (f) => LONG_DAYS[f.weekday]!,
  EEE: (f) => DAYS[f.weekday]!,
  HH: (f) => two(f.hour),
  H: (f) => String(f.hour),
  mm: (f) => two(f.minute),
  ss: (f) => two(f.second),
};

function write(f: Fields, pattern: string): string {
  // A quoted run is not in the table: it writes its text without the quotes.
  return pattern.replace(TOKENS, (token) => WRITERS[token]?.(f) ?? token.slice(1, -1));
}

/** The time in the phone's local time: `formatLocal(t, 'EEE d MMM, HH:mm')` → "Fri 26 Dec, 14:05". */
export function formatLocal(time: Date, pattern: string): string {
  return write(
    {
      year: time.getFullYear(),
      month: time.getMonth(),
      day: time.getDate(),
      weekday: time.getDay(),
      hour: time.getHours(),
      minute: time.getMinutes(),
      second: time.getSeconds(),
    },
    pattern,
  );
}

function lagosFields(time: Date): Fields {
  const t = new Date(time.getTime() + LAGOS_OFFSET_MS);
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth(),
    day: t.getUTCDate(),
    weekday: t.getUTCDay(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    second: t.getUTCSeconds(),
  };
}

/** The time in Lagos, whatever the phone's time zone. */
export function formatLagos(time: Date, pattern: string): string {
  return write(lagosFields(time), pattern);
}

/** The Lagos calendar day of a time, "yyyy-MM-dd": such keys sort as the days do. */
export function lagosCalendarDay(time: Date): string {
  return formatLagos(time, 'yyyy-MM-dd');
}

/** The hour of the day in Lagos, 0 to 23. */
export function lagosHour(time: Date): number {
  return lagosFields(time).hour;
}
