/*
 * Checks how labels are cut at right-to-left characters and controls, and how much neighbouring
 * text is glued to the resulting pieces. The splitting cases vary the optional flags on similar
 * labels, since the same digits can land in different pieces. The gap cases rest on the width
 * table, where "Zem" measures 242 and "brava" 300.
 */
import { describe, expect, it } from 'vitest';
import { segmentLabel, splitRtlSegments } from './segmentation';

const texts = (s: string, ...o: boolean[]) => splitRtlSegments(s, ...o)?.map((x) => x.text);

describe('splitRtlSegments', () => {
  it('gives the empty list (not none) for labels without right-to-left text or controls', () => {
    expect(splitRtlSegments('Zembrava')).toEqual([]);
    expect(splitRtlSegments('Zem\u00a0brava')).toEqual([]);
  });

  it('splits at a right-to-left mark', () => {
    expect(splitRtlSegments('Zem\u200fbrava')).toEqual([
      { text: 'Zem', start: 0, end: 3, reordered: false },
      { text: 'brava', start: 4, end: 9, reordered: false },
    ]);
  });

  it('keeps digits with the reordered run, or with the Latin word when numbers are joined', () => {
    expect(splitRtlSegments('אבג123abc', false, true)).toEqual([
      { text: '123גבא', start: 0, end: 6, reordered: true },
      { text: 'abc', start: 6, end: 9, reordered: false },
    ]);
    // The digits touch a Latin letter, so the run is cut back to end at index 3 and 123 opens the
    // next piece.
    expect(texts('אבג123abc', true, true)).toEqual(['גבא', '123abc']);
  });

  it('cuts numbers before the first letter into their own segments unless joined', () => {
    expect(texts('12.5ABC\u200fאב')).toEqual(['12.5', 'ABC']);
    expect(texts('12.5ABC\u200fאב', true)).toEqual(['12.5ABC']);
  });

  it('puts Arabic-number runs apart', () => {
    // In paragraph mode these two digits are not splitters, so their resolved class gets to cut
    // them out as one piece.
    expect(texts('Zem\u0661\u0665brava\u200f', false, true, true)).toEqual(['Zem', '١٥', 'brava']);
    // Without paragraph runs the Arabic digits are right-to-left characters that split.
    expect(texts('Zem\u0661\u0665brava\u200f', false, false, true)).toEqual(['Zem', 'brava']);
  });

  it('gives none past 60 segments', () => {
    expect(splitRtlSegments(Array(61).fill('a').join('\u200f'))).toBeUndefined();
    expect(splitRtlSegments(Array(60).fill('a').join('\u200f'))).toHaveLength(60);
  });
});

describe('segmentLabel', () => {
  it('measures glue and gaps', () => {
    // The first trail stops at the space before y; the second lead is x plus Zem, as both marks
    // measure 0.
    const s = segmentLabel('xZem\u200f\u200fbrava y')!;
    expect(s.texts).toEqual(['xZem', 'brava y']);
    expect(s.gaps).toEqual([
      [0, 300, 0],
      [302, 0, 0],
    ]);
    const t = segmentLabel('Zem\u05d0brava')!;
    expect(t.texts).toEqual(['Zem', 'brava']);
    // The Hebrew letter glues both segments: its upper width is unknown to the table (120).
    expect(t.gaps).toEqual([
      [0, 120 + 300, 20],
      [120 + 242, 0, 0],
    ]);
  });
});
