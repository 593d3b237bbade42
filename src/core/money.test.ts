/*
 * Checks the kobo range, the naira texts, the filter for typed amounts and the whole-naira
 * conversions. Most cases are fixed pairs; one property compares the two formatters, which take
 * different routes to the same text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  Kobo,
  KOBO_MAX,
  amountInputFilter,
  formatNaira,
  formatNairaOfKobo,
  koboOfWholeNaira,
  wholeNaira,
  wholeNairaOfKobo,
} from './money';

describe('Kobo', () => {
  // `KOBO_MAX + 1` and `2 ** 48` are the same number, the first one past the range. 1.5 and NaN
  // fail the integer test instead.
  it.each([-1, KOBO_MAX + 1, 2 ** 48, 1.5, Number.NaN])(
    'refuses %s with "Out of range for kobo"',
    (amount) => {
      expect(() => Kobo.checked(amount)).toThrow('Out of range for kobo');
    },
  );

  it('accepts the range ends and compares by amount', () => {
    expect(Kobo.checked(KOBO_MAX).amount).toBe(281_474_976_710_655);
    expect(Kobo.checked(0).equals(Kobo.zero)).toBe(true);
    expect(Kobo.checked(5).compareTo(Kobo.checked(7))).toBe(-1);
    expect(String(Kobo.checked(42))).toBe('Kobo(42)');
  });

  // `plus` and `minus` pass their result through `checked`, so 1 − 2 throws instead of giving a
  // negative amount.
  it('checks the range of sums and differences', () => {
    expect(() => Kobo.checked(1).minus(Kobo.checked(2))).toThrow('Out of range for kobo');
    expect(() => Kobo.checked(KOBO_MAX).plus(Kobo.checked(1))).toThrow('Out of range for kobo');
    expect(Kobo.checked(300).minus(Kobo.checked(100)).amount).toBe(200);
  });

  it.each([
    [0, '₦0.00'],
    [5, '₦0.05'],
    [123_456, '₦1,234.56'],
    [123_456_789, '₦1,234,567.89'],
    [KOBO_MAX, '₦2,814,749,767,106.55'],
  ])('formats %d kobo as %s', (amount, text) => {
    expect(Kobo.checked(amount).format()).toBe(text);
  });
});

describe('formatNaira', () => {
  // 1.005 × 100 is 100.49999… in doubles; the 15-digit text makes it 100.5, which rounds to 101
  // kobo. −0.005 gives −1 kobo because halves round away from zero.
  it.each([
    [1234.5, '₦1,234.50'],
    [1000, '₦1,000'],
    [-0.5, '-₦0.50'],
    [999_999.999, '₦1,000,000'],
    [0.004, '₦0'],
    [0.005, '₦0.01'],
    [-0.005, '-₦0.01'],
    [1.005, '₦1.01'],
    [100, '₦100'],
  ])('%d → %s', (naira, text) => {
    expect(formatNaira(naira)).toBe(text);
  });

  it('agrees with Kobo.format for whole kobo amounts with a non-zero kobo part', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10 ** 12 }), (k) => {
        // Multiples of 100 are skipped because the texts differ there: 100 kobo is "₦1" from
        // `formatNaira` but "₦1.00" from `format`.
        fc.pre(k % 100 !== 0);
        expect(formatNaira(k / 100)).toBe(Kobo.checked(k).format());
      }),
    );
  });
});

describe('amountInputFilter', () => {
  // Half-typed entries must pass, or the field would block typing: "1,2" is accepted on the way to
  // "1,234". "1,2345" fits neither a three-digit group nor two decimals.
  it.each([
    ['', true],
    ['12,5', true],
    ['1,234', true],
    ['1,234.5', true],
    ['1,2', true],
    ['1000.', true],
    ['1,2345', false],
    ['0,123', false],
    ['1.234', false],
    ['12a', false],
    ['-5', false],
  ])('%j accepted: %s', (text, accepted) => {
    expect(amountInputFilter(text)).toBe(accepted ? text : null);
  });
});

describe('whole-naira columns', () => {
  it('convert to and from kobo only in whole naira', () => {
    expect(koboOfWholeNaira(wholeNaira(1250)).amount).toBe(125_000);
    expect(wholeNairaOfKobo(Kobo.checked(125_000))).toBe(1250);
    // 125,050 kobo leaves 50 after whole naira, so the conversion throws rather than lose them.
    expect(() => wholeNairaOfKobo(Kobo.checked(125_050))).toThrow('Not a whole-naira amount');
    for (const bad of [12.5, -1, Number.NaN]) expect(() => wholeNaira(bad)).toThrow(RangeError);
  });

  it('show kobo only when there are some', () => {
    expect(formatNairaOfKobo(Kobo.checked(100_000))).toBe('₦1,000');
    expect(formatNairaOfKobo(Kobo.checked(150_050))).toBe('₦1,500.50');
  });
});
