/*
 * Checks the label layout code from small helpers up to the full analysis: pairing shown
 * characters with raw code points, choosing text windows, collecting forms and reordering
 * right-to-left text. Inputs are tiny labels, so expected indexes can be counted by hand. The
 * final table tests the detection of misleading direction controls separately from the layout
 * classes.
 */
import { describe, expect, it } from 'vitest';
import { analyseLabel, hasBidiTrick, shownFormsOfRange } from './analysis';
import {
  FormCollection,
  FormWindows,
  LabelLayout,
  alignToRaw,
  blanksToSpaces,
  condensedWidth,
  wordBreakOffsets,
} from './layout';

/**
 * Spreading splits by code point, so indexes in these tests count characters rather than UTF-16
 * units.
 */
const chars = (s: string): string[] => [...s];
const cps = (s: string): number[] => [...s].map((c) => c.codePointAt(0)!);
/**
 * Each call gets a fresh collection, so forms recorded by one expectation cannot affect the next.
 */
const windows = (s: string, isReading = false) =>
  new FormWindows(chars(s), isReading, undefined, new FormCollection(100000));

describe('LabelLayout', () => {
  it('has no bidirectional forms without right-to-left text or controls', () => {
    const l = new LabelLayout(chars('Zembrava'));
    expect(l.hasBidi).toBe(false);
    expect(l.visualForms(0, 8)).toEqual([]);
  });

  it('aligns with the raw label so that a removed override still acts', () => {
    // The shown text has six characters and the raw one seven. The override at raw index 1 belongs
    // to no shown character, hence -1, yet it still reverses "bcdef" after the "a", giving
    // "afedcb".
    const l = new LabelLayout(chars('abcdef'), 'a\u202ebcdef');
    expect(l.codePoints).toHaveLength(7);
    expect(l.characterOfCodePoint[1]).toBe(-1);
    expect(l.rtlContextMatters).toBe(true);
    expect(l.visualForms(0, 6)[0]).toBe('afedcb');
  });

  it('falls back to its own code points when the raw label does not match', () => {
    expect(alignToRaw(chars('abc'), cps('abxc'))).toBeUndefined();
    // The result holds one raw index per shown character, so the trailing invisible space and
    // combining mark leave no entry. An extra visible letter, as in "abxc" or "abcd", makes the
    // alignment fail.
    expect(alignToRaw(chars('abc'), cps('abc\u200b\u0301'))).toEqual([0, 1, 2]);
    expect(alignToRaw(chars('abc'), cps('abcd'))).toBeUndefined();
    expect(alignToRaw(chars('a b'), cps('a\u3164b'))).toEqual([0, 1, 2]);
    expect(new LabelLayout(chars('abc'), 'abxc').codePoints).toEqual(cps('abc'));
  });
});

describe('window rules', () => {
  it('windowFrom ends at the minimum or at the last space', () => {
    expect(windows('a'.repeat(30)).windowFrom(0, 5)).toEqual([0, 5]);
    // The space at index 20 lies past the minimum of 5, so the window runs up to it instead of
    // stopping at 5.
    expect(windows('a'.repeat(20) + ' ' + 'a'.repeat(9)).windowFrom(0, 5)).toEqual([0, 20]);
  });

  it('counts a folded pair as one letter when snapping', () => {
    expect(windows('abcdefgh').sixLettersAfter(0)).toBe(6);
    // "rn" folds to one letter, so a, rn, c, d, e and f are six letters spread over seven
    // characters.
    expect(windows('arncdefgh').sixLettersAfter(0)).toBe(7);
  });

  it('starts windows anywhere inside a long run, never at a space', () => {
    // Indexes 0 to 17 form one run of 18 letters, 18 is the space and 19 starts "ab".
    const w = windows('Zembrava' + 'x'.repeat(10) + ' ab');
    expect(w.canStartWindow(0)).toBe(true);
    expect(w.canStartWindow(3)).toBe(true);
    expect(w.canStartWindow(18)).toBe(false);
    expect(w.canStartWindow(19)).toBe(true);
    expect(windows('Pay me').canStartWindow(1)).toBe(false);
  });

  it('condenses measured glyphs to 11/12', () => {
    // Results round up: 106 × 11 / 12 is 97.17 and gives 98. The wide character keeps its full
    // 130.
    expect(condensedWidth('m', 106)).toBe(98);
    expect(condensedWidth('i', 30)).toBe(28);
    expect(condensedWidth('銀', 130)).toBe(130);
  });

  it('stops the collection past 20,000 texts, without counting repeats', () => {
    const c = new FormCollection(1e9);
    expect(c.addForm('x')).toBe(true);
    expect(c.addForm('x')).toBe(true);
    expect(c.formsLength).toBe(1);
    // Together with "x" this loop brings the collection to exactly 20,000 texts, so the next new
    // one is refused.
    for (let i = 1; i < 20000; i++) c.addForm('t' + i);
    expect(c.addForm('last')).toBe(false);
  });

  it('finds word-break offsets of the word splitting', () => {
    expect(wordBreakOffsets(chars('ZembravaPay'))).toEqual([8]);
    // Undefined means that nothing was replaced, which differs from returning an unchanged copy.
    expect(blanksToSpaces('Zembrava')).toBeUndefined();
    expect(blanksToSpaces('Zem\u200bbra\u00adva')).toBe('Zem bra va');
  });
});

describe('analyseLabel', () => {
  it('gives no forms for a short label', () => {
    expect(analyseLabel(['Zem Pay'], 100000, [], [], 'Zem Pay')).toEqual([]);
    expect(analyseLabel(['Pay Zem brava'], 100000, [], [], undefined)).toEqual([]);
  });

  it('gives windows inside one word wider than a line', () => {
    const forms = analyseLabel(['xxxxZembravaxxxx'], 100000, [], [], undefined)!;
    expect(forms.length).toBeGreaterThan(0);
    expect(forms).toContain('Zembrava'); // cut at the word splitting's break before Z
    expect(forms).toContain('mbravaxxxx'); // the wrapped rest of the first line
  });

  it('breaks between wide characters', () => {
    const forms = analyseLabel(['銀行銀行Zembrava銀行'], 100000, [], [], undefined)!;
    expect(forms.some((f) => f.startsWith('Zembrava'))).toBe(true);
  });

  it('reorders right-to-left words with digits, not plain ones', () => {
    const deep = new LabelLayout(chars('אב12גד'));
    expect(deep.reordersDeeply).toBe(true);
    expect(shownFormsOfRange(deep, 0, 6)).toContain('דג12בא');
    expect(new LabelLayout(chars('אבגד')).reordersDeeply).toBe(false);
    expect(analyseLabel(['אבגד'], 100000, [], [], undefined)).toEqual([]);
  });

  it('answers none past its limits', () => {
    // Undefined means the analysis gave up, while the empty array in the tests above means it
    // finished and found no extra forms.
    expect(analyseLabel(['x'.repeat(40)], 5, [], [], undefined)).toBeUndefined();
    const words = Array.from({ length: 3000 }, (_, i) => 'w' + i.toString(36)).join('');
    expect(analyseLabel([words], 1e9, [], [], undefined)).toBeUndefined();
  });
});

describe('hasBidiTrick', () => {
  // The same mark can go either way: U+200F between Latin letters counts, but between Hebrew and
  // Latin text it does not.
  it.each([
    ['Zem\u202ebrava', true],
    ['\u202dZembrava', true],
    ['ab\u200fcd', true],
    ['אבג\u200fabc', false],
    ['ab\u2067!cd\u2069', true],
    ['ab\u200e', false],
    ['Zembrava', false],
    ['a!\u200f!b', true],
  ])('%j → %s', (text, want) => {
    expect(hasBidiTrick(text)).toBe(want);
  });
});
