import { describe, expect, it } from 'vitest';
import { wrapWords, type TextMeasure } from './text_wrap';

/** Every character 1 wide, "W" 3 wide; counts the characters it was asked to measure. */
function countingMeasure(): { measure: TextMeasure; measured: () => number } {
  let measured = 0;
  return {
    measure: (text) => {
      measured += text.length;
      let width = 0;
      for (const c of text) width += c === 'W' ? 3 : 1;
      return width;
    },
    measured: () => measured,
  };
}

const wrap = (text: string, width: number, measure = countingMeasure().measure) =>
  wrapWords(text.split(' '), measure, width);

describe('wrapWords', () => {
  it.each([
    ['words that fit one line', 'ab cd', 5, ['ab cd']],
    ['a break between words', 'ab cd ef', 5, ['ab cd', 'ef']],
    ['a long word in pieces of the width', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a long word after a short one', 'ab cdefgh', 4, ['ab', 'cdef', 'gh']],
    ['the rest of a long word sharing a line', 'abcdef gh', 5, ['abcde', 'f gh']],
    ['wide letters counted at their width', 'WWaWa', 4, ['W', 'Wa', 'Wa']],
    ['a letter wider than the line alone', 'aWa', 2, ['a', 'W', 'a']],
    ['emoji never cut in half', '😀😀😀', 2, ['😀😀', '😀']],
    ['an empty text as one empty line', '', 5, ['']],
  ])('%s', (_, text, width, lines) => {
    expect(wrap(text, width)).toEqual(lines);
  });

  it('measures a long unbroken word a bounded number of times per character', () => {
    // A name of thousands of letters from the server must not freeze the export: the work
    // grows with the length, not with its square.
    for (const length of [1_000, 10_000, 100_000]) {
      const { measure, measured } = countingMeasure();
      const lines = wrap('x'.repeat(length), 37, measure);
      expect(lines.join('')).toBe('x'.repeat(length));
      expect(lines.every((line) => line.length <= 37)).toBe(true);
      expect(measured()).toBeLessThanOrEqual(4 * length);
    }
  });

  it('gives back letters where the whole piece is wider than its letters summed', () => {
    // A font whose "ff" is wider drawn together than apart: every piece still fits when drawn.
    const measure: TextMeasure = (text) => text.length + (text.match(/ff/g)?.length ?? 0) * 2;
    const lines = wrap('affffb', 3, measure);
    expect(lines.join('')).toBe('affffb');
    for (const line of lines) expect(measure(line)).toBeLessThanOrEqual(3);
  });
});
