// Random and hostile inputs for every entry point of the label engine: no call throws, every
// result stays within its stated limits, and a visual order is a permutation of its range.
// The unit suite runs a few thousand inputs per entry point; scripts/fuzz_label_engine.mjs runs
// 100,000 (LABEL_FUZZ_RUNS).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyseLabel, hasBidiTrick } from './analysis';
import { parseAppWithAccess, shortenLabel } from './app_record';
import { BidiParagraph } from './bidi';
import { cleanLabel, labelReadings } from './clean';
import { confusableSkeleton, mixesAlphabets, normaliseLabel } from './folding';
import { LabelLayout } from './layout';
import { imitatesProtectedName, protectedAppNames } from './protected_names';
import { segmentLabel } from './segmentation';
import { codePointsOf, isMarkCp } from './unicode_data';
import { prepareSegment, upperWidths } from './widths';

const RUNS = Number(process.env.LABEL_FUZZ_RUNS ?? 1500);
const settings = { numRuns: RUNS };

// Pieces that reach the engine's special cases: direction controls, marks, markup, references,
// look-alikes, wide and right-to-left letters, numbers, emoji, blanks and lone surrogates.
const PIECES = [
  'Zem',
  'brava',
  'Z',
  'e',
  'm',
  'b',
  'r',
  'a',
  'v',
  'rn',
  'vv',
  'Pay',
  'W',
  'ß',
  'е',
  'а',
  '𝐙',
  'Ｚ',
  'א',
  'ב',
  'ا',
  'ب',
  '٠',
  '١',
  '٥',
  '۱',
  '0',
  '1',
  '9',
  '12.5',
  '+',
  '-',
  '$',
  '%',
  '/',
  ':',
  ',',
  '.',
  '\u0301',
  '\u05b8',
  '\u064b',
  '\u20dd',
  '\u200b',
  '\u200c',
  '\u200d',
  '\u200e',
  '\u200f',
  '\u061c',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\u00ad',
  '\ufeff',
  '\ufe0f',
  '\u00a0',
  '\u2007',
  '\u3000',
  ' ',
  '\t',
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u0007',
  '<',
  '>',
  '<b>',
  '</',
  '&',
  '&amp;',
  '&#',
  '&#x',
  '&#0;',
  '&#128;',
  '&#x10FFFF;',
  '&#\u0663;',
  '&eacute;',
  '&AMP;',
  ';',
  '<![CDATA[',
  ']]>',
  '銀',
  '行',
  '가',
  '😀',
  '❤',
  '™',
  '²',
  '№',
  'ﬁ',
  'Ⅻ',
  '\ud800',
  '\udfff',
  '(',
  ')',
  '\u3008',
  '\u232a',
  '[',
  ']',
  '\u3164',
  '\u2800',
  '\ue000',
  '\u0378',
  '\ufdfd',
  '…',
  '’',
  '"',
];
const hostile = fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((a) => a.join(''));
const anyText = fc.oneof(
  { weight: 3, arbitrary: hostile },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 80 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
);
/**
 * The whole output alphabet of the folding. It has no 'i' and only the digits 2, 6 and 9, so a
 * folding that lets another character through unchanged fails.
 */
const FOLDED = new Set([...'abcdefghjklmnopqrstuvwxyz269? ']);

describe('fuzzing the label engine', () => {
  it('normaliseLabel and its relatives', () => {
    fc.assert(
      fc.property(anyText, fc.boolean(), fc.boolean(), (text, pairs, words) => {
        const sources: number[] = [];
        const out = normaliseLabel(text, pairs, words, sources);
        expect(sources).toHaveLength(out.length);
        // Source indexes count code points, not UTF-16 units: a mathematical bold Z is one
        // position although its string length is 2.
        const n = codePointsOf(text).length;
        // Sources may repeat but not step back, so one character can fold to several elements
        // while the order of the label is kept.
        out.forEach((e, i) => {
          expect(FOLDED.has(e)).toBe(true);
          expect(sources[i]!).toBeLessThan(n);
          if (i > 0) expect(sources[i]!).toBeGreaterThanOrEqual(sources[i - 1]!);
        });
        // For a label that folds to nothing both ends are undefined, which passes; otherwise
        // spaces may stand only singly, between other elements.
        expect(out[0]).not.toBe(' ');
        expect(out[out.length - 1]).not.toBe(' ');
        expect(out.join('')).not.toContain('  ');
        expect(confusableSkeleton(text, pairs)).not.toContain(' ');
        expect(typeof mixesAlphabets(text)).toBe('boolean');
      }),
      settings,
    );
  });

  it('widths and prepareSegment', () => {
    fc.assert(
      fc.property(anyText, fc.nat(600), fc.nat(600), fc.boolean(), (text, lead, gap, words) => {
        const cps = codePointsOf(text);
        for (const w of upperWidths(cps)) expect(w >= 0 && w <= 480).toBe(true);
        const folded = normaliseLabel(text, true, words);
        const c = prepareSegment(text, [lead, 0, gap], folded, gap, true, words);
        // A table over n items has n + 1 entries, one for each boundary with both ends included.
        // boundaryFlags and sourcePositions follow the folded elements, lowerSums and wordStarts
        // the code points, and those two counts can differ.
        expect(c.boundaryFlags).toHaveLength(folded.length + 1);
        expect(c.lowerSums).toHaveLength(cps.length + 1);
        expect(c.wordStarts).toHaveLength(cps.length + 1);
        if (c.sourcePositions) expect(c.sourcePositions).toHaveLength(folded.length + 1);
      }),
      settings,
    );
  });

  it('BidiParagraph: levels in range, every visual order a permutation of its range', () => {
    fc.assert(
      fc.property(
        anyText,
        fc.constantFrom(0, 1),
        fc.nat(),
        fc.nat(),
        fc.boolean(),
        (text, base, x, y, trim) => {
          const cps = codePointsOf(text);
          const p = new BidiParagraph(cps, base);
          // Explicit nesting in the Unicode bidi algorithm stops at level 125, and resolving a
          // number or left-to-right letter inside an odd level adds one more.
          for (const l of p.levels) expect(l).toBeLessThanOrEqual(126);
          const n = cps.length;
          // Turns two arbitrary naturals into 0 <= a <= b <= n, empty ranges included. With n = 5,
          // x = 8 and y = 9, a is 8 % 6 = 2 and b is 2 + 9 % 4 = 3, which covers position 2 alone.
          const a = n === 0 ? 0 : x % (n + 1);
          const b = n === 0 ? 0 : a + (y % (n - a + 1));
          const order = p.visualOrder(a, b, trim);
          // A dropped, repeated or out-of-range index fails here, whatever trim is. The comparison
          // is numeric because the default sort would put 10 before 9.
          expect([...order].sort((u, v) => u - v)).toEqual(
            Array.from({ length: b - a }, (_, i) => a + i),
          );
        },
      ),
      settings,
    );
  });

  it('cleanLabel, labelReadings, shortenLabel', () => {
    fc.assert(
      fc.property(anyText, fc.boolean(), fc.nat(60000), (text, keep, budget) => {
        const c = cleanLabel(text, keep);
        expect(/^[ \t\n]|[ \t\n]$/.test(c)).toBe(false);
        expect(/[\u200b\u202e\u2066]/.test(c)).toBe(false);
        const r = labelReadings(text, budget);
        // The budget bounds the summed length of the readings in UTF-16 units, separately from the
        // limit on their number.
        if (r) {
          expect(r.length).toBeLessThanOrEqual(2000);
          expect(r.reduce((s, t) => s + t.length, 0)).toBeLessThanOrEqual(budget);
          expect(r).not.toContain(text);
        }
        const s = shortenLabel(c);
        // Marks do not count towards the 60, so a shortened label may hold more than 60 code
        // points in all.
        expect(codePointsOf(s).filter((cp) => !isMarkCp(cp)).length).toBeLessThanOrEqual(60);
      }),
      settings,
    );
  });

  it('segmentLabel, LabelLayout, hasBidiTrick', () => {
    fc.assert(
      fc.property(
        anyText,
        fc.boolean(),
        fc.boolean(),
        fc.boolean(),
        (text, joined, runs, apart) => {
          const s = segmentLabel(text, joined, runs, apart);
          if (s) {
            expect(s.texts.length).toBeLessThanOrEqual(60);
            expect(s.gaps).toHaveLength(s.texts.length);
          }
          const chars = [...cleanLabel(text)];
          // The raw text goes in beside the cleaned characters so that direction controls removed
          // by cleaning still affect the order. When the two do not line up, the layout uses the
          // characters alone.
          const layout = new LabelLayout(chars, text);
          if (chars.length > 0) {
            // Compared by code units: two lone surrogates may meet as a pair once reordered.
            const units = chars.join('').split('').sort();
            // Code points found only in the raw label map to -1 and are left out, so each form
            // must hold exactly the units of the cleaned label. Without bidi-sensitive characters
            // there are no forms to check.
            for (const f of layout.visualForms(0, chars.length))
              expect(f.split('').sort()).toEqual(units);
          }
          expect(typeof hasBidiTrick(text)).toBe('boolean');
        },
      ),
      settings,
    );
  });

  it('analyseLabel stays within its budget', () => {
    fc.assert(
      fc.property(fc.array(anyText, { maxLength: 3 }), fc.nat(20000), (forms, budget) => {
        // The last three arguments come from the same list: three forms pass on two, one and the
        // first of them; an empty list passes two empty arrays and undefined.
        const out = analyseLabel(forms, budget, forms.slice(1), forms.slice(2), forms[0]);
        if (out) {
          expect(out.length).toBeLessThanOrEqual(20000);
          expect(out.reduce((s, t) => s + t.length, 0)).toBeLessThanOrEqual(budget);
        }
      }),
      settings,
    );
  });

  it('parseAppWithAccess and imitatesProtectedName', () => {
    // About one entry in seven is an arbitrary value. The rest look like app records in which any
    // field may be absent, as requiredKeys is empty, and several may have the wrong type.
    const entry = fc.oneof(
      { weight: 1, arbitrary: fc.anything() },
      {
        weight: 6,
        arbitrary: fc.record(
          {
            package: fc.oneof(
              fc.constantFrom('com.zem.brava', 'com.example.app', 'app', 'a.b'),
              fc.string(),
            ),
            access: fc.oneof(
              fc.array(fc.constantFrom('sms', 'notifications', 'accessibility', 'camera')),
              fc.anything(),
            ),
            flags: fc.oneof(fc.integer(), fc.anything()),
            label: fc.oneof(anyText, fc.anything()),
            raw: anyText,
            shown: anyText,
            shownRtl: anyText,
            views: fc.oneof(fc.array(anyText, { maxLength: 4 }), fc.anything()),
            signer: fc.oneof(fc.constant('ab'.repeat(32)), fc.string()),
            seen: fc.anything(),
            visible: fc.anything(),
            reversed: fc.anything(),
          },
          { requiredKeys: [] },
        ),
      },
    );
    const names = protectedAppNames();
    fc.assert(
      fc.property(entry, fc.integer(), fc.boolean(), (e, sdk, seesAll) => {
        const app = parseAppWithAccess(e, new Set(['ab'.repeat(32)]), true, sdk, seesAll);
        if (!app) return;
        expect(app.access.size).toBeGreaterThan(0);
        expect(app.label).not.toBe('');
        expect(codePointsOf(app.label).filter((cp) => !isMarkCp(cp)).length).toBeLessThanOrEqual(
          60,
        );
        expect(app.segments.length).toBeLessThanOrEqual(60);
        expect(app.readings.length).toBeLessThanOrEqual(2000);
        expect(app.runSegmentGaps).toHaveLength(app.runSegmentings.length);
        expect(app.readingSegmentGaps).toHaveLength(app.readingSegmentings.length);
        // The 6000 is a total over all reading segmentings, not a limit for each.
        expect(app.readingSegmentings.reduce((s, r) => s + r.length, 0)).toBeLessThanOrEqual(6000);
        // An empty signer is accepted; any other must be 64 lowercase hex digits, so arbitrary
        // text may not come through as it is.
        if (app.signer !== '') expect(app.signer).toMatch(/^[0-9a-f]{64}$/);
        expect(typeof imitatesProtectedName(app, names)).toBe('boolean');
      }),
      settings,
    );
  });
});
