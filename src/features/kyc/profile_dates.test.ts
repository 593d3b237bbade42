/*
 * Checks the profile's date functions with fixed UTC moments, chosen so that the Lagos day, one
 * hour ahead, differs from the UTC day or a leap day is involved. No test reads the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  birthDateRange,
  formatDateOfBirth,
  formatShortDate,
  initialBirthDate,
  pauseEndText,
  sameDateYearsBefore,
} from './profile_dates';

describe('birth dates the profile form offers', () => {
  it('runs from the day after 121 years back to 16 years back, 29 February included', () => {
    // 1903 has no 29 February, so 121 years back gives 28 February and the day after is 1 March;
    // 2008 is a leap year and keeps the 29th.
    expect(birthDateRange(Date.UTC(2024, 1, 29, 12))).toEqual({
      first: { year: 1903, month: 3, day: 1 },
      last: { year: 2008, month: 2, day: 29 },
    });
    expect(sameDateYearsBefore({ year: 2024, month: 2, day: 29 }, 1)).toEqual({
      year: 2023,
      month: 2,
      day: 28,
    });
  });

  it('follows the Lagos date: at 23:30 UTC it is already the next day', () => {
    expect(birthDateRange(Date.UTC(2026, 4, 31, 23, 30)).last).toEqual({
      year: 2010,
      month: 6,
      day: 1,
    });
    // One minute before Lagos midnight: 22:59 UTC is 23:59 there, so the day is still 31 May.
    expect(birthDateRange(Date.UTC(2026, 4, 31, 22, 59)).last).toEqual({
      year: 2010,
      month: 5,
      day: 31,
    });
  });

  it('opens on the chosen date, else 1 January 2000, kept inside the range', () => {
    const range = birthDateRange(Date.UTC(2026, 0, 15));
    expect(initialBirthDate(null, range)).toEqual({ year: 2000, month: 1, day: 1 });
    // For 15 January 2026 the range is 16 January 1905 to 15 January 2010; dates beyond either end
    // become that end.
    expect(initialBirthDate({ year: 1850, month: 1, day: 1 }, range)).toEqual(range.first);
    expect(initialBirthDate({ year: 2020, month: 1, day: 1 }, range)).toEqual(range.last);
    expect(formatShortDate({ year: 1992, month: 2, day: 3 })).toBe('03 Feb 1992');
  });
});

describe('dates shown', () => {
  it('writes a date of birth as its Lagos calendar date', () => {
    // 23:30 UTC plus one hour is 00:30 on 2 May.
    expect(formatDateOfBirth(new Date(Date.UTC(1990, 4, 1, 23, 30)))).toBe('2 May 1990');
    expect(formatDateOfBirth(new Date(Date.UTC(1990, 4, 1)))).toBe('1 May 1990');
  });

  it.each([
    [Date.UTC(2026, 0, 16, 14, 5), 'Fri 16 Jan, 15:05'],
    [Date.UTC(2026, 2, 4, 23, 7), 'Thu 5 Mar, 00:07'],
    [Date.UTC(2026, 2, 5, 11, 0), 'Thu 5 Mar, 12:00'],
  ])('writes the end of a pause in Lagos time', (ms, text) => {
    expect(pauseEndText(ms)).toBe(text);
  });
});
