/*
 * Checks how labels fold to the short look-alike alphabet, and the tables that folding draws on.
 * Inputs range over other alphabets, styled letters, digits used as letters and accents, and the
 * folded elements are joined into one string for comparison. Further cases cover words that mix
 * alphabets and the replacement of quotes.
 */
import { describe, expect, it } from 'vitest';
import {
  confusableSkeleton,
  lookalikeDecompositions,
  mixesAlphabets,
  normaliseLabel,
  withoutQuotes,
} from './folding';
import { CAPITAL_LOOKALIKES, SCRIPT_LOOKALIKES, SMALL_LOOKALIKES } from './lookalike_tables';

/**
 * Separators are shown as "_" so that they stand out in the expected strings.
 */
const show = (els: string[]): string => els.map((e) => (e === ' ' ? '_' : e)).join('');

describe('normaliseLabel', () => {
  it.each([
    ['Zembrava'],
    ['ZEMBRAVA'],
    ['Zémbràvà'],
    ['Ｚｅｍｂｒａｖａ'],
    ['𝐙𝐞𝐦𝐛𝐫𝐚𝐯𝐚'],
    ['Z\u0435mbr\u0430va'],
    ['Z3mbr4v4'],
    ['\u{118C4}embrava'],
  ])('folds %s to zembrava', (text) => {
    expect(show(normaliseLabel(text))).toBe('zembrava');
  });

  // Word splitting puts a separator between a letter and a following digit, so "Z3mbr4v4" gives
  // "z_embr_av_a". Pair folding turns "rn" into "m" and "vv" into "w".
  it.each([
    ['Z3mbr4v4', true, true, 'z_embr_av_a'],
    ['Zernbrava', true, false, 'zembrava'],
    ['Zernbrava', false, false, 'zernbrava'],
    ['ZEMBRAVVA', true, false, 'zembrawa'],
    ['ZembravaPay', true, false, 'zembravapay'],
    ['ZembravaPay', true, true, 'zembrava_pay'],
    ['payZembrava', true, true, 'pay_zembrava'],
    ['Zem-brava', true, false, 'zem_brava'],
    ['Zemb™rava', true, false, 'zemb_rava'],
    ['Zem|brava', true, false, 'zemlbrava'],
    ['Zem|brava', true, true, 'zem_l_brava'],
    ['ZEMBRAVA2024', true, false, 'zembrava2o2a'],
    ['Zembrßva', true, false, 'zembr?va'],
    ['\u0301\u0302', true, false, ''],
    ['  --Zem--  ', true, false, 'zem'],
    ['Pay\u1d57\u1d50', true, true, 'pay'],
  ])('%s (pairs %s, words %s) gives %s', (text, pairs, words, want) => {
    expect(show(normaliseLabel(text, pairs, words))).toBe(want);
  });

  it('records the source code point of every element, marks counted', () => {
    const sources: number[] = [];
    const out = normaliseLabel('Ze\u0301m b', true, false, sources);
    expect(show(out)).toBe('zem_b');
    // The accent at index 2 yields no element but still takes up an index, so the sources jump
    // from 1 to 3.
    expect(sources).toEqual([0, 1, 3, 4, 5]);
  });

  it('skeleton drops the separators', () => {
    // The final "l" comes from "!", which folds to a letter and is not dropped as a separator.
    expect(confusableSkeleton('Zem brava!')).toBe('zembraval');
    expect(confusableSkeleton('Zernbrava', false)).toBe('zernbrava');
  });
});

describe('tables', () => {
  // A repeat within a table would let the later row override the earlier one, and a repeat across
  // tables would hide one target behind the lookup order.
  it('lists no look-alike twice, within a table or across the three', () => {
    const seen = new Set<string>();
    for (const rows of [CAPITAL_LOOKALIKES, SCRIPT_LOOKALIKES, SMALL_LOOKALIKES]) {
      for (const row of rows) {
        for (const hex of row.slice(2).split(' ')) {
          expect(seen.has(hex), hex).toBe(false);
          seen.add(hex);
        }
      }
    }
  });

  it('decomposition table holds the single letters of the data and the multi-letter entries', () => {
    const t = lookalikeDecompositions();
    const single = [...t.values()].filter((v) => [...v].length === 1).length;
    // An exact count, so adding or removing a single-letter entry in the data means updating it.
    expect(single).toBe(1139);
    expect(t.has(0x017f)).toBe(false);
    for (const [from, to] of [
      ['é', 'e'],
      ['Ǣ', 'Æ'],
      ['ʰ', 'h'],
      ['ª', 'a'],
      ['²', '2'],
      ['Ⓐ', 'A'],
      ['Ⅰ', 'I'],
      ['ｚ', 'z'],
      ['ΐ', 'ι'],
      ['ѐ', 'е'],
      ['Ⅻ', 'XII'],
      ['⑳', '20'],
      ['ﬄ', 'ffl'],
    ] as const) {
      expect(t.get(from.codePointAt(0)!), from).toBe(to);
    }
  });
});

describe('mixesAlphabets', () => {
  // The Bengali digit counts as foreign because it is a decimal digit; superscript two is not one
  // and is ignored. Chinese characters never count as foreign, and the Cyrillic word is separate
  // from the Latin one.
  it.each([
    ['Zembr\u0430va', true],
    ['Zembrava 銀行', false],
    ['Zembrava Кошелек', false],
    ['Zembrava\u09e7', true],
    ['Zembrava\u00b2', false],
    ['Zembravaｚｅｍ', false],
    ['Zembrava', false],
  ])('%s → %s', (text, want) => {
    expect(mixesAlphabets(text)).toBe(want);
  });
});

describe('withoutQuotes', () => {
  it('replaces quotes by spaces but keeps an apostrophe inside a word', () => {
    expect(withoutQuotes('«Zem» “pay” Ade’s ’x')).toBe(' Zem   pay  Ade’s  x');
  });
});
