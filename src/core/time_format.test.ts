import { describe, expect, it } from 'vitest';
import { formatLagos, formatLocal, lagosCalendarDay, lagosHour, monthName } from './time_format';

describe('the one time formatter', () => {
  // Local times built from fields, so the table holds whatever the machine's time zone.
  it.each([
    [new Date(2026, 2, 3, 14, 5, 9), 'EEE d MMM, HH:mm', 'Tue 3 Mar, 14:05'],
    [new Date(2026, 2, 3, 0, 7), 'dd MMM yyyy, HH:mm', '03 Mar 2026, 00:07'],
    [
      new Date(2026, 11, 26, 12, 0),
      'EEEE, dd MMMM yyyy • HH:mm',
      'Saturday, 26 December 2026 • 12:00',
    ],
    [new Date(2026, 0, 9, 9, 5, 7), 'yyyyMMdd_HHmmss', '20260109_090507'],
    [new Date(2026, 0, 9, 9, 5), "H:mm 'on' d MMMM", '9:05 on 9 January'],
  ])('%s as %j is %j', (time, pattern, text) => {
    expect(formatLocal(time, pattern)).toBe(text);
  });

  it('has no 12-hour form: afternoon and midnight read on the 24-hour clock', () => {
    expect(formatLocal(new Date(2026, 5, 3, 13, 5), 'HH:mm')).toBe('13:05');
    expect(formatLocal(new Date(2026, 5, 3, 0, 30), 'HH:mm')).toBe('00:30');
    // "a" and "hh" are no pattern letters: a 12-hour pattern can't slip in unnoticed.
    expect(formatLocal(new Date(2026, 5, 3, 13, 5), 'hh:mm a')).toBe('hh:05 a');
  });

  it.each([
    // Lagos is UTC+1 all year: late evening UTC is already the next Lagos day.
    [Date.UTC(2024, 4, 31, 23, 15), 'EEE d MMM, HH:mm', 'Sat 1 Jun, 00:15'],
    [Date.UTC(2024, 11, 31, 23, 0), 'd MMMM yyyy', '1 January 2025'],
    [Date.UTC(2024, 5, 3, 13, 5), 'EEE d MMM, HH:mm', 'Mon 3 Jun, 14:05'],
  ])('%d in Lagos as %j is %j', (ms, pattern, text) => {
    expect(formatLagos(new Date(ms), pattern)).toBe(text);
  });

  it.each([
    // The Lagos day and hour turn an hour before UTC's, never on the phone's zone.
    [Date.UTC(2026, 2, 5, 22, 59), '2026-03-05', 23],
    [Date.UTC(2026, 2, 5, 23, 0), '2026-03-06', 0],
    [Date.UTC(2026, 11, 31, 23, 30), '2027-01-01', 0],
    [Date.UTC(2026, 6, 1, 10, 0), '2026-07-01', 11],
  ])('%d is the Lagos day %s at hour %d', (ms, day, hour) => {
    expect(lagosCalendarDay(new Date(ms))).toBe(day);
    expect(lagosHour(new Date(ms))).toBe(hour);
  });

  it('names months 1 to 12, nothing outside', () => {
    expect([monthName(1), monthName(12), monthName(13)]).toEqual(['January', 'December', '']);
  });
});
