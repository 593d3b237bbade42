/*
 * Pins the exact wording of the money, payee, name-change, deadline and phone number texts. Times
 * are passed in as fixed values, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import {
  fallbackPayeeName,
  formatDayDateTime,
  formatNairaFromKobo,
  groupedPhoneNumber,
  keepMoneyDeadlineText,
  missedDeadlineText,
  nameChangedText,
} from './shared_texts';

const DAY = 86_400_000;

describe('shared texts', () => {
  // A naira is 100 kobo: 150,050 gives 1,500 and 50, while 5 needs a leading zero to read 0.05.
  it.each([
    [0, '₦0'],
    [5, '₦0.05'],
    [150_000, '₦1,500'],
    [150_050, '₦1,500.50'],
    [123_456_789, '₦1,234,567.89'],
  ])('formats %i kobo as %s', (kobo, text) => {
    expect(formatNairaFromKobo(Kobo.checked(kobo))).toBe(text);
  });

  it('names a payee without a name', () => {
    expect(fallbackPayeeName()).toBe('Zembrava user');
    expect(fallbackPayeeName('4567')).toBe('Zembrava user •••• 4567');
    expect(fallbackPayeeName('')).toBe('Zembrava user •••• ');
  });

  it('tells a recent name change, with the year only when it is another year', () => {
    // Months count from zero, so 11 is December. Noon leaves room for the difference between the
    // machine's zone and Lagos before the day changes.
    const now = new Date(2026, 11, 26, 12).getTime();
    expect(nameChangedText(new Date(now - 89 * DAY), now)).toBe('Name changed 28 Sep');
    // The limit is 90 days: a change 89 days old is still told, one 91 days old is not.
    expect(nameChangedText(new Date(now - 91 * DAY), now)).toBeNull();
    expect(nameChangedText(null, now)).toBeNull();
    const early = new Date(2027, 1, 10, 12).getTime();
    expect(nameChangedText(new Date(early - 89 * DAY), early)).toBe('Name changed 13 Nov 2026');
    // 23:30 UTC on 31 December is already New Year's Day in Lagos: this year, no year written.
    const newYear = new Date(Date.UTC(2026, 11, 31, 23, 30));
    expect(nameChangedText(newYear, Date.UTC(2027, 1, 10, 12))).toBe('Name changed 1 Jan');
  });

  it('writes deadlines in Lagos day, date and time, whatever the phone zone', () => {
    expect(formatDayDateTime(new Date(Date.UTC(2026, 11, 26, 22, 45)))).toBe('Sat 26 Dec, 23:45');
    // Lagos is one hour ahead of UTC, so 23:05 on Saturday becomes 00:05 on Sunday: weekday and
    // date must move together with the hour.
    const at = new Date(Date.UTC(2026, 11, 26, 23, 5));
    expect(formatDayDateTime(at)).toBe('Sun 27 Dec, 00:05');
    expect(keepMoneyDeadlineText(at)).toBe(
      "Open Zembrava while you're online by Sun 27 Dec, 00:05 to get this money.",
    );
    expect(missedDeadlineText(at)).toBe(
      "It had to reach Zembrava by Sun 27 Dec, 00:05. If it didn't, the money went back to the payer.",
    );
  });

  // The first five have ten digits after the prefix is taken off, the first of them not zero.
  // 080312345 has only eight after its 0, so it comes back untouched.
  it.each([
    ['+2348031234567', '+234 803 123 4567'],
    ['2348031234567', '+234 803 123 4567'],
    ['08031234567', '+234 803 123 4567'],
    ['+234 803-123-4567', '+234 803 123 4567'],
    ['+2342013300000', '+234 201 330 0000'],
    // Anything that isn't a whole Nigerian number is shown as it is.
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['080312345', '080312345'],
    ['', ''],
  ])('the number %j is shown as %j', (phone, shown) => {
    expect(groupedPhoneNumber(phone)).toBe(shown);
  });
});
