/*
 * Checks label clean-up, the decoding of markup and the mapping of numeric references against
 * fixed inputs. Lists of readings are compared in full, so their order matters as well as their
 * content. An empty list means that decoding gave nothing besides the label itself, while
 * undefined means that a limit was passed.
 */
import { describe, expect, it } from 'vitest';
import {
  UNKNOWN_REFERENCE_ALTERNATIVES,
  cleanLabel,
  labelReadings,
  windows1252Char,
} from './clean';

describe('cleanLabel', () => {
  // The third accent goes because at most two marks may follow one another. "--..", with no letter
  // or number and an empty skeleton, becomes an empty label.
  it.each([
    ['P\u200ba\u0301\u0301\u0301y', 'Pa\u0301\u0301y'],
    ['  a \t b  ', 'a b'],
    ['\u0007x', 'x'],
    ['--..', ''],
    ['\u3164Zem\u2800brava', 'Zem brava'],
    ['a\u00a0\u00a0b\ufe0f', 'a b'],
  ])('%j → %j', (text, want) => {
    expect(cleanLabel(text)).toBe(want);
  });

  it('keeps emoji presentation and no-break spaces with the option', () => {
    expect(cleanLabel('a\u00a0\u00a0b\ufe0f', true)).toBe('a\u00a0\u00a0b\ufe0f');
    // The no-break space is kept and splits the blanks into two runs, so neither ordinary space is
    // merged away.
    expect(cleanLabel('a \u00a0 b', true)).toBe('a \u00a0 b');
  });

  it('turns unassigned and private-use code points into blanks', () => {
    expect(cleanLabel('Zem\u0378brava\ue000')).toBe('Zem brava');
  });
});

describe('labelReadings', () => {
  it('lists the unknown reference alternatives behind a doubly encoded label', () => {
    const r = labelReadings('Pay&amp;Go', 60000)!;
    expect(r).toHaveLength(40);
    expect(r[0]).toBe('Pay&Go');
    // The second round takes "Go" as the reference name, even without a semicolon, so "Go" is
    // missing from these 39 readings.
    expect(r.slice(1)).toEqual(UNKNOWN_REFERENCE_ALTERNATIVES.map((a) => 'Pay' + a));
  });

  it.each([
    ['Zembrava', []],
    ['A&#66;C', ['ABC']],
    ['A&#x42;C', ['ABC']],
    ['A&#0;C', ['A C']],
    ['&#128;', ['€']],
    ['&#129;', ['\ufffd']],
    ['&#9;', [' ']],
    ['&AMP;', ['&']],
    ['a<b>c', ['ac', 'a c', 'a']],
    ['a < b', []],
    ['<![CDATA[Pay]]>', ['', ' ', 'Pay']],
    ['&#;x', []],
    ['&'.repeat(16), []],
  ])('%j reads %j', (text, want) => {
    expect(labelReadings(text, 60000)).toEqual(want);
  });

  it('reads an unknown name as any of the alternatives', () => {
    expect(labelReadings('&eacute;', 60000)).toEqual(UNKNOWN_REFERENCE_ALTERNATIVES);
    expect(labelReadings('&#\u0663;', 60000)).toEqual(
      ['&#\u0663;', ...UNKNOWN_REFERENCE_ALTERNATIVES].slice(1),
    );
  });

  // The first has nine significant digits where eight are allowed, the second is one above the
  // last code point, and the third has 17 markup characters against a limit of 16.
  it.each([['&#123456789;'], ['&#x110000;'], ['&'.repeat(17)], ['&a&b&c&d'.repeat(1)]])(
    'gives none past a limit: %j',
    (text) => {
      const budget = text.startsWith('&a') ? 10 : 60000;
      expect(labelReadings(text, budget)).toBeUndefined();
    },
  );

  it('gives none when the partial readings would pass 2000', () => {
    expect(labelReadings('&x;&y;&z;', 60000)).toBeUndefined(); // 40 × 40 × 40
    // 40 × 40 combinations, fewer once repeats ("a" + "" = "" + "a") are removed.
    expect(labelReadings('&x;&y;', 60000)!.length).toBeGreaterThan(1500);
  });
});

describe('windows1252Char', () => {
  it('maps the C1 range, controls and surrogates', () => {
    expect(windows1252Char(0x9f)).toBe('\u0178');
    expect(windows1252Char(0x8d)).toBe('\ufffd');
    expect(windows1252Char(0x1f)).toBe(' ');
    expect(windows1252Char(0xd800)).toBe('');
    expect(windows1252Char(0x1f600)).toBe('😀');
  });
});
