// Calendar dates of the profile: the Lagos calendar day, the range of birth dates the profile
// form offers (16 to 121 years back), and the ways the screens write dates and pause ends.
import { formatLagos, shortMonthName } from '../../core/time_format';

/** A calendar date without a time or zone; `month` runs from 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const LAGOS_OFFSET_MS = 3_600_000;

/** The Lagos calendar date of a moment (UTC plus one hour). */
export function lagosDate(ms: number): CalendarDate {
  const lagos = new Date(ms + LAGOS_OFFSET_MS);
  return { year: lagos.getUTCFullYear(), month: lagos.getUTCMonth() + 1, day: lagos.getUTCDate() };
}

/** Today in Lagos. */
export function lagosToday(nowMs: number): CalendarDate {
  return lagosDate(nowMs);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The same calendar date n years earlier; a day the month lacks (29 February) becomes its last. */
export function sameDateYearsBefore(date: CalendarDate, years: number): CalendarDate {
  const year = date.year - years;
  return { year, month: date.month, day: Math.min(date.day, daysInMonth(year, date.month)) };
}

function dayAfter(date: CalendarDate): CalendarDate {
  const next = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The birth dates the form offers: the customer is between 16 and 121 years old today. */
export function birthDateRange(nowMs: number): { first: CalendarDate; last: CalendarDate } {
  const today = lagosToday(nowMs);
  return {
    first: dayAfter(sameDateYearsBefore(today, 121)),
    last: sameDateYearsBefore(today, 16),
  };
}

/** The date the picker opens on: the chosen one, else 1 January 2000, inside the range. */
export function initialBirthDate(
  chosen: CalendarDate | null,
  range: { first: CalendarDate; last: CalendarDate },
): CalendarDate {
  const date = chosen ?? { year: 2000, month: 1, day: 1 };
  if (compareDates(date, range.first) < 0) return range.first;
  if (compareDates(date, range.last) > 0) return range.last;
  return date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "1990-05-01". */
export function isoDateText(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad2(date.month)}-${pad2(date.day)}`;
}

/** "1990-05-01" back to a date, or null. */
export function parseIsoDateText(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** The form's date as the server takes it: that calendar date at midnight, without a zone. */
export function birthDateRequestText(date: CalendarDate): string {
  return `${isoDateText(date)}T00:00:00.000`;
}

/** "03 Feb 1992" (the form's date box). */
export function formatShortDate(date: CalendarDate): string {
  return `${pad2(date.day)} ${shortMonthName(date.month)} ${date.year}`;
}

/** "1 May 1990": the Lagos calendar date of a date of birth. */
export function formatDateOfBirth(date: Date): string {
  return formatLagos(date, 'd MMMM yyyy');
}

/** "Mon 5 Mar, 15:07" in Lagos time: when a pause ends. */
export function pauseEndText(ms: number): string {
  return formatLagos(new Date(ms), 'EEE d MMM, HH:mm');
}
