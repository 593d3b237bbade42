/*
 * Checks the class lookup and the paragraph resolver in two ways. Hand-worked texts pin the exact
 * levels, display orders, resolved classes and UTF-16 tables, including the places where the
 * engine departs from the standard algorithm. After that, random texts are resolved both here and
 * by bidi-js, and the results are compared character by character. Small helpers turn a string
 * into code points, so every index in the expectations counts code points, not UTF-16 units.
 */
import bidiFactory from 'bidi-js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BidiClass, BidiParagraph, bidiClassOf } from './bidi';
import { bidiClassFromTable } from './unicode_data';

/**
 * Spreading a string walks it by code point, so a surrogate pair becomes one number and one index.
 */
const cps = (s: string): number[] => [...s].map((c) => c.codePointAt(0)!);
const para = (s: string, base: number) => new BidiParagraph(cps(s), base);
const levels = (p: BidiParagraph) => Array.from(p.levels);
const order = (p: BidiParagraph) => p.visualOrder(0, p.codePoints.length);

describe('class table', () => {
  it('follows Unicode 17.0 with the four exceptions', () => {
    expect(bidiClassOf(0x41)).toBe(BidiClass.L);
    expect(bidiClassOf(0x5d0)).toBe(BidiClass.R);
    expect(bidiClassOf(0x627)).toBe(BidiClass.AL);
    expect(bidiClassOf(0x7fb)).toBe(BidiClass.R); // unassigned in a right-to-left block
    expect(bidiClassOf(0x20cf)).toBe(BidiClass.ET);
    expect(bidiClassOf(0xfdd0)).toBe(BidiClass.BN);
    expect(bidiClassOf(0x0897)).toBe(BidiClass.AL);
    expect(bidiClassOf(0x10d40)).toBe(BidiClass.R);
    expect(bidiClassOf(0x10d6e)).toBe(BidiClass.R);
    expect(bidiClassOf(0x10efc)).toBe(BidiClass.AL);
    // One past the last code point still has to give a class, and it is L.
    expect(bidiClassOf(0x110000)).toBe(BidiClass.L);
  });

  it('classifies every code point the same on every lookup', () => {
    // About 1,170 unrelated lookups come first, so a result that depended on earlier calls would
    // show up in the two checks below.
    for (let cp = 0x20000; cp < 0x22000; cp += 7) bidiClassOf(cp);
    expect(bidiClassOf(0x5d1)).toBe(bidiClassFromTable(0x5d1));
    expect(bidiClassOf(0x10ffff)).toBe(BidiClass.BN);
  });
});

describe('BidiParagraph', () => {
  // Columns are text, base level, levels and display order. In '١ ٢' the space lies between two
  // numbers, which count as right-to-left for neutrals, so it gets level 1 while the numbers get
  // 2. 'a١٢b' has numbers but no neutral, so the shortcut leaves it all at 0. In the last row the
  // mark after ')' stays neutral between R and L and falls back to the base direction, level 0.
  it.each([
    ['abc', 0, [0, 0, 0], [0, 1, 2]],
    ['abc', 1, [2, 2, 2], [0, 1, 2]],
    ['אבג', 0, [1, 1, 1], [2, 1, 0]],
    ['אבג', 1, [1, 1, 1], [2, 1, 0]],
    ['a١٢b', 0, [0, 0, 0, 0], [0, 1, 2, 3]],
    ['١ ٢', 0, [2, 1, 2], [2, 1, 0]],
    ['\u202eabc\u202c', 0, [1, 1, 1, 1, 0], [3, 2, 1, 0, 4]],
    ['א(ב)\u0301a', 0, [1, 1, 1, 1, 0, 0], [3, 2, 1, 0, 4, 5]],
  ])('%s with base %i', (text, base, lv, ord) => {
    const p = para(text, base);
    expect(levels(p)).toEqual(lv);
    expect(order(p)).toEqual(ord);
  });

  it('keeps a mark after its base inside a right-to-left run', () => {
    // Plain reversal would give 2, 1, 0; the mark at 1 is held back until its base at 0 has been
    // written.
    expect(order(para('א\u05b8ב', 0))).toEqual([2, 0, 1]);
  });

  it('has nothing for an empty text or range', () => {
    const p = para('', 0);
    expect(p.levels.length).toBe(0);
    expect(p.visualOrder(0, 0)).toEqual([]);
    expect(para('abc', 0).visualOrder(2, 1)).toEqual([]);
  });

  it('resolves FSI by its first strong character', () => {
    expect(levels(para('a\u2068אב\u2069', 0)).slice(2, 4)).toEqual([1, 1]);
    expect(levels(para('a\u2068!!\u2069', 0)).slice(2, 4)).toEqual([0, 0]); // as LRI: shortcut
    expect(para('\u2068א', 0).firstStrongIsRtl(0)).toBe(true);
    expect(para('\u2068!', 0).firstStrongIsRtl(0)).toBe(false);
  });

  it('lets an unmatched PDI pop nothing', () => {
    // The embedding opened at index 0 must survive the PDI, so c is still left-to-right text
    // inside level 1 and resolves to 2, like a and b.
    expect(levels(para('\u202bab\u2069c', 0))).toEqual([2, 2, 2, 2, 2]);
  });

  it('counts embeddings past level 125 as surplus', () => {
    // 130 openers, each raising the level by one: the 125th reaches 125, and the remaining five
    // would go beyond the limit.
    const opened = '\u202b\u202a'.repeat(65);
    expect(para(opened + 'א', 0).levels[130]).toBe(125); // the last 5 openers are surplus
    // The first 5 PDFs only cancel the surplus (x at odd 125 resolves to 126), the 6th pops.
    expect(para(opened + '\u202c'.repeat(5) + 'xא', 0).levels[135]).toBe(126);
    expect(para(opened + '\u202c'.repeat(6) + 'xא', 0).levels[136]).toBe(124);
  });

  it('treats CR LF as one paragraph separator and lone CR or LF as one each', () => {
    const p = para('א\r\nב', 0);
    expect(levels(p)).toEqual([1, 0, 0, 1]);
    expect(levels(para('א\rב\nג', 0))).toEqual([1, 0, 1, 0, 1]);
  });

  it('pairs canonical-equivalent angle brackets and drops pairs with nothing strong inside', () => {
    // Paired, U+232A follows the right-to-left context; unpaired it would take the base direction.
    expect(para('א\u3008ב\u232a', 0).resolvedClasses[3]).toBe(BidiClass.R);
    // U+3009 closes the bracket at index 1 and must remove both closers accepted for it. Otherwise
    // U+232A at index 6 would pair with the same opener, enclose ב and turn R.
    const q = para('א\u3008\u3009 ב \u232a', 0);
    expect(q.resolvedClasses[6]).toBe(BidiClass.L);
  });

  it('builds the UTF-16 tables on demand', () => {
    const p = para('a😀ב', 0);
    expect(Array.from(p.utf16Offsets)).toEqual([0, 1, 3, 4]);
    expect(Array.from(p.codePointAtUnit)).toEqual([0, 1, 1, 2]);
    expect(p.levelAtUnit(3)).toBe(1);
    expect(Array.from(para('\u2066a\u2069\u2067', 0).matchingPdi)).toEqual([2, -1, -1, -1]);
  });
});

// Characters whose classes are stable across Unicode versions, so an independent implementation
// with older data agrees; no marks (kept after their base here), no paragraph separators and no
// isolates under overrides (both are stated departures).
const PALETTE = [
  'a',
  'b',
  'Z',
  'א',
  'ב',
  'ا',
  'ب',
  '1',
  '2',
  '٠',
  '٣',
  '+',
  '-',
  '$',
  '%',
  ',',
  '.',
  ':',
  '/',
  ' ',
  '\t',
  '!',
  '"',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
];
const EMBEDDINGS = ['\u202a', '\u202b', '\u202c'];
const OVERRIDES = ['\u202d', '\u202e'];
const ISOLATES = ['\u2066', '\u2067', '\u2068', '\u2069'];
/**
 * Levels of these characters are a matter of convention, so a difference there is not counted as a
 * disagreement.
 */
const REMOVED = new Set<number>([
  BidiClass.BN,
  BidiClass.LRE,
  BidiClass.RLE,
  BidiClass.LRO,
  BidiClass.RLO,
  BidiClass.PDF,
]);

describe('agreement with an independent implementation', () => {
  const bidi = bidiFactory();
  const text = fc.oneof(
    fc.array(fc.constantFrom(...PALETTE, ...EMBEDDINGS, ...ISOLATES), { maxLength: 40 }),
    fc.array(fc.constantFrom(...PALETTE, ...EMBEDDINGS, ...OVERRIDES), { maxLength: 40 }),
  );

  // Where removed characters (embedding controls) sit in the display is left to each
  // implementation, so orders are compared on texts without them; levels on all texts.
  it('gives the same levels unless the shortcut applied, and the same display order', () => {
    fc.assert(
      fc.property(text, fc.constantFrom(0, 1), (chars, base) => {
        const s = chars.join('');
        const p = new BidiParagraph(cps(s), base);
        const theirs = bidi.getEmbeddingLevels(s, base === 1 ? 'rtl' : 'ltr');
        const ours = Array.from(p.levels);
        const differ = ours.some((l, i) => !REMOVED.has(p.classes[i]!) && l !== theirs.levels[i]);
        // A mismatch is accepted only when every level equals the base, which is what the shortcut
        // writes. The order check further down still runs for such texts, so the shortcut must not
        // change what is displayed.
        if (differ) expect(ours.every((l) => l === base)).toBe(true);
        if (chars.some((c) => EMBEDDINGS.includes(c) || OVERRIDES.includes(c))) return;
        const theirOrder = bidi
          .getReorderedIndices(s, theirs)
          .filter((i) => !REMOVED.has(p.classes[i]!));
        // The string length can serve as the code point count because every character in these
        // texts fits in one UTF-16 unit.
        const ourOrder = p.visualOrder(0, s.length).filter((i) => !REMOVED.has(p.classes[i]!));
        expect(ourOrder).toEqual(theirOrder);
      }),
      { numRuns: Number(process.env.LABEL_FUZZ_RUNS ?? 5000) },
    );
  });
});
