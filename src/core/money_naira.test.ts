/*
 * Covers the way from naira to kobo and back to text: `Kobo.fromNaira`, the parser for typed
 * amounts, and the signed formatters. Fixed cases pin rounding, separators and signs, while
 * properties run the parser on random strings and compare two formatters over the kobo range.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormattedNaira, Kobo, NairaArgumentError, formatKobo, parseNairaText } from './money';

describe('Kobo.fromNaira', () => {
  // 1.005 gives 100 here, not 101, because `fromNaira` rounds the raw double product 100.49999…;
  // `formatNaira` shows the same number as ₦1.01.
  it.each([
    [1.005, 100],
    [0.005, 1],
    [0.004, 0],
    [2.5, 250],
    [1234.56, 123456],
  ])('fromNaira(%d) rounds to %d kobo, halves away from zero', (naira, kobo) => {
    expect(Kobo.fromNaira(naira).amount).toBe(kobo);
  });

  it('fromNaira refuses NaN, zero and negatives with "must be positive", and amounts beyond the range', () => {
    for (const bad of [0, -0.01, Number.NaN, -Infinity]) {
      // Returns the thrown error so its class, argument name and message can all be checked; if
      // nothing is thrown, the result is undefined and the class check fails.
      const error = (() => {
        try {
          Kobo.fromNaira(bad);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(NairaArgumentError);
      expect((error as NairaArgumentError).argumentName).toBe('naira');
      expect((error as Error).message).toBe('must be positive');
    }
    // These are positive, so they pass the first check and fail only in `Kobo.checked`, with the
    // other message.
    expect(() => Kobo.fromNaira(2 ** 48)).toThrow('Out of range for kobo');
    expect(() => Kobo.fromNaira(Infinity)).toThrow('Out of range for kobo');
  });
});

describe('parseNairaText', () => {
  // The digits after a comma decide its meaning: "1,234" matches the grouped form and is 1234,
  // while "1,23" has a decimal comma and is 1.23. "0,500" is neither, as a group can't start with
  // 0 and three decimals are too many.
  it.each<[string, number | null]>([
    [' 1,234.5 ', 1234.5],
    ['1,234', 1234],
    ['1,234,567.89', 1234567.89],
    ['1234,56', 1234.56],
    ['1,23', 1.23],
    ['1,5', 1.5],
    ['1,50', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['5,', 5],
    ['0', 0],
    ['01,234', null],
    ['1.234', null],
    ['12,34,567', null],
    ['0,500', null],
    ['.', null],
    [',', null],
    ['', null],
    ['   ', null],
    ['−5', null],
    ['-5', null],
    ['1e3', null],
    ['₦5', null],
    ['1.2.3', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parseNairaText(text)).toBe(expected);
  });

  it('never throws and gives only finite numbers', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const value = parseNairaText(text);
        expect(value === null || Number.isFinite(value)).toBe(true);
      }),
    );
    // 400 nines match the plain pattern, but `Number` overflows to Infinity, which the parser
    // turns into null.
    expect(parseNairaText('9'.repeat(400))).toBeNull();
  });
});

describe('amount text', () => {
  // The sign comes from the whole amount, not from the naira part, so −5 kobo keeps its minus
  // before "₦0". For −125,050 the magnitude splits into 1250 naira and 50 kobo.
  it.each<[number, string, string, string]>([
    [0, 'auto', '₦0', '.00'],
    [-5, 'auto', '−₦0', '.05'],
    [-125_050, 'auto', '−₦1,250', '.50'],
    [0, 'always', '₦0', '.00'],
    [100, 'always', '+₦1', '.00'],
    [-100, 'always', '−₦1', '.00'],
    [-100, 'never', '₦1', '.00'],
    [123_456_789, 'never', '₦1,234,567', '.89'],
    [99_900, 'auto', '₦999', '.00'],
  ])('%d under %s is %s and %s', (amount, mode, whole, kobo) => {
    const formatted = FormattedNaira.fromKobo(amount, mode as 'auto' | 'always' | 'never');
    expect(formatted.wholeText).toBe(whole);
    expect(formatted.koboText).toBe(kobo);
    expect(formatted.fullText).toBe(whole + kobo);
  });

  it('formatKobo shows kobo unless asked not to, with U+2212 for negatives', () => {
    expect(formatKobo(0)).toBe('₦0.00');
    expect(formatKobo(-5)).toBe('\u2212₦0.05');
    expect(formatKobo(150_000)).toBe('₦1,500.00');
    expect(formatKobo(150_000, { withKobo: false })).toBe('₦1,500');
    expect(formatKobo(-150_000)).toBe('−₦1,500.00');
  });

  // `format` splits the amount with number arithmetic and `formatKobo` with BigInt, so this guards
  // against the two drifting apart.
  it('Kobo.format agrees with formatKobo for every amount', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 48 - 1 }), (n) => {
        expect(Kobo.checked(n).format()).toBe(formatKobo(n));
      }),
    );
  });
});
