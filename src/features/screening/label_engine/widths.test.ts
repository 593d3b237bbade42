/*
 * Pins the width estimates first, then the per-segment data built from them. Widths matter to the
 * second part because a word counts as long only above 480 units, glue included, and only then are
 * its inner positions flagged.
 */
import { describe, expect, it } from 'vitest';
import { normaliseLabel } from './folding';
import { glyphWidthRowCount, tableWidth } from './unicode_data';
import {
  lowerWidth,
  prepareSegment,
  rightToLeftRangeCount,
  upperWidth,
  upperWidths,
  wideRangeCount,
} from './widths';

const cps = (s: string): number[] => [...s].map((c) => c.codePointAt(0)!);

describe('width estimates', () => {
  // Each row is code point, upper, lower. The lower value is three quarters rounded down (106
  // gives 79), half for spaces (30 gives 15), or 20 for a letter without a table row, such as
  // U+0180.
  it.each([
    [0x6d, 106, 79],
    [0x3000, 130, 85],
    [0xa0, 30, 15],
    [0x200b, 0, 0],
    [0xfdfd, 480, 0],
    [0xdf, 72, 54],
    [0x180, 120, 20],
    [0x600, 120, 0],
    [0x20a6, 96, 72],
  ])('U+%s measures %i and %i', (cp, upper, lower) => {
    expect(upperWidth(cp)).toBe(upper);
    expect(lowerWidth(cp)).toBe(lower);
  });

  it('keeps the Basic Latin rows exact and has the stated range counts', () => {
    expect(tableWidth(0x20)).toBe(30);
    expect(tableWidth(0x57)).toBe(107);
    expect(tableWidth(0x01)).toBe(-1);
    expect(wideRangeCount()).toBe(185);
    expect(rightToLeftRangeCount()).toBe(55);
    // The font's own coverage gives 829 rows (a different release of the font than the one
    // the row count 821 was taken from).
    expect(glyphWidthRowCount()).toBeGreaterThan(800);
  });

  it('counts a narrow glyph in emoji presentation as 260, a wide one unchanged', () => {
    // U+2764 is in the wide ranges and keeps its 130; the digit 1 is narrow and becomes 260.
    expect(upperWidths(cps('1\ufe0f\u2764\ufe0f'))).toEqual([260, 0, 130, 0]);
  });

  it('measures Zembrava as 542', () => {
    expect(upperWidths(cps('Zembrava')).reduce((a, b) => a + b)).toBe(542);
  });
});

describe('prepareSegment', () => {
  const prep = (s: string, gaps: readonly [number, number, number] = [0, 0, 0]) =>
    prepareSegment(s, gaps, normaliseLabel(s), gaps[2], true, false);

  it('aligns Zembrava Pay with its source positions and flags the long word', () => {
    const c = prep('Zembrava Pay');
    expect(c.sourcePositions).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Zembrava is 542 wide, so its positions 1 to 7 are flagged; Pay stays below 480.
    expect(c.boundaryFlags.map((f, i) => (f ? i : -1)).filter((i) => i >= 0)).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
    expect(c.wordStarts[10]).toBe(9);
    expect(c.wordEnds[2]).toBe(8);
  });

  // Index 4 is the b; the search for its left neighbour passes the invisible character and reaches
  // the m.
  it('passes a soft break but not a joiner when gluing', () => {
    expect(prep('Zem\u200bbrava').gluedFlags[4]).toBe(false);
    expect(prep('Zem\u200dbrava').gluedFlags[4]).toBe(true);
  });

  it('uses no lead glue for a segment that starts with a space', () => {
    // The space makes the first word empty, and that empty word uses up the lead of 600.
    const c = prep(' Pay', [600, 0, 0]);
    expect(c.boundaryFlags.every((f) => !f)).toBe(true);
    expect(prep('Pay', [600, 0, 0]).boundaryFlags.slice(1, 3)).toEqual([true, true]);
  });

  it('falls back to word-inner flags when the fold does not line up', () => {
    // After "ab" the fold should hold a space but holds c, so the alignment fails.
    const c = prepareSegment('ab cd', [0, 0, 0], ['a', 'b', 'c'], 0, true, false);
    expect(c.sourcePositions).toBeUndefined();
    expect(c.boundaryFlags).toEqual([false, true, true, false]);
  });
});
