// Width estimates of drawn text, in one width unit (the advance widths of a proportional sans-serif
// font in which the space and "i" measure 30, the digits 68, "m" 106 and "W" 107), and the
// preparation of one label segment for the cross-segment search.

import { normaliseLabel } from './folding';
import {
  Gc,
  category,
  codePointsOf,
  fromCodePoints,
  isDecimalCp,
  isDefaultIgnorable,
  isLetterCp,
  tableWidth,
} from './unicode_data';

/** Code points drawn as wide glyphs (East Asian Width W or F, emoji), as inclusive pairs. */
const WIDE_RANGES: readonly number[] = [
  0x00a9, 0x00a9, 0x00ae, 0x00ae, 0x1100, 0x115f, 0x203c, 0x203c, 0x2049, 0x2049, 0x2122, 0x2122,
  0x2139, 0x2139, 0x2194, 0x2199, 0x21a9, 0x21aa, 0x231a, 0x231b, 0x2328, 0x232a, 0x23cf, 0x23cf,
  0x23e9, 0x23f3, 0x23f8, 0x23fa, 0x24c2, 0x24c2, 0x25aa, 0x25ab, 0x25b6, 0x25b6, 0x25c0, 0x25c0,
  0x25fb, 0x25fe, 0x2600, 0x2604, 0x260e, 0x260e, 0x2611, 0x2611, 0x2614, 0x2615, 0x2618, 0x2618,
  0x261d, 0x261d, 0x2620, 0x2620, 0x2622, 0x2623, 0x2626, 0x2626, 0x262a, 0x262a, 0x262e, 0x263a,
  0x2640, 0x2640, 0x2642, 0x2642, 0x2648, 0x2653, 0x265f, 0x2660, 0x2663, 0x2663, 0x2665, 0x2666,
  0x2668, 0x2668, 0x267b, 0x267b, 0x267e, 0x267f, 0x268a, 0x268f, 0x2692, 0x2697, 0x2699, 0x2699,
  0x269b, 0x269c, 0x26a0, 0x26a1, 0x26a7, 0x26a7, 0x26aa, 0x26ab, 0x26b0, 0x26b1, 0x26bd, 0x26be,
  0x26c4, 0x26c5, 0x26c8, 0x26c8, 0x26ce, 0x26cf, 0x26d1, 0x26d1, 0x26d3, 0x26d4, 0x26e9, 0x26ea,
  0x26f0, 0x26f5, 0x26f7, 0x26fa, 0x26fd, 0x26fd, 0x2702, 0x2702, 0x2705, 0x2705, 0x2708, 0x270d,
  0x270f, 0x270f, 0x2712, 0x2712, 0x2714, 0x2714, 0x2716, 0x2716, 0x271d, 0x271d, 0x2721, 0x2721,
  0x2728, 0x2728, 0x2733, 0x2734, 0x2744, 0x2744, 0x2747, 0x2747, 0x274c, 0x274c, 0x274e, 0x274e,
  0x2753, 0x2755, 0x2757, 0x2757, 0x2763, 0x2764, 0x2795, 0x2797, 0x27a1, 0x27a1, 0x27b0, 0x27b0,
  0x27bf, 0x27bf, 0x2934, 0x2935, 0x2b05, 0x2b07, 0x2b1b, 0x2b1c, 0x2b50, 0x2b50, 0x2b55, 0x2b55,
  0x2e80, 0x2e99, 0x2e9b, 0x2ef3, 0x2f00, 0x2fd5, 0x2ff0, 0x303e, 0x3041, 0x3096, 0x3099, 0x30ff,
  0x3105, 0x312f, 0x3131, 0x318e, 0x3190, 0x31e5, 0x31ef, 0x321e, 0x3220, 0x3247, 0x3250, 0xa48c,
  0xa490, 0xa4c6, 0xa960, 0xa97c, 0xac00, 0xd7a3, 0xf900, 0xfaff, 0xfe10, 0xfe19, 0xfe30, 0xfe52,
  0xfe54, 0xfe66, 0xfe68, 0xfe6b, 0xff01, 0xff60, 0xffe0, 0xffe6, 0x16fe0, 0x16fe4, 0x16ff0,
  0x16ff6, 0x17000, 0x18cd5, 0x18cff, 0x18d1e, 0x18d80, 0x18df2, 0x1aff0, 0x1aff3, 0x1aff5, 0x1affb,
  0x1affd, 0x1affe, 0x1b000, 0x1b122, 0x1b132, 0x1b132, 0x1b150, 0x1b152, 0x1b155, 0x1b155, 0x1b164,
  0x1b167, 0x1b170, 0x1b2fb, 0x1d300, 0x1d356, 0x1d360, 0x1d376, 0x1f004, 0x1f004, 0x1f02c, 0x1f02f,
  0x1f094, 0x1f09f, 0x1f0af, 0x1f0b0, 0x1f0c0, 0x1f0c0, 0x1f0cf, 0x1f0d0, 0x1f0f6, 0x1f0ff, 0x1f170,
  0x1f171, 0x1f17e, 0x1f17f, 0x1f18e, 0x1f18e, 0x1f191, 0x1f19a, 0x1f1ae, 0x1f321, 0x1f324, 0x1f393,
  0x1f396, 0x1f397, 0x1f399, 0x1f39b, 0x1f39e, 0x1f3f0, 0x1f3f3, 0x1f3f5, 0x1f3f7, 0x1f4fd, 0x1f4ff,
  0x1f53d, 0x1f549, 0x1f54e, 0x1f550, 0x1f567, 0x1f56f, 0x1f570, 0x1f573, 0x1f57a, 0x1f587, 0x1f587,
  0x1f58a, 0x1f58d, 0x1f590, 0x1f590, 0x1f595, 0x1f596, 0x1f5a4, 0x1f5a5, 0x1f5a8, 0x1f5a8, 0x1f5b1,
  0x1f5b2, 0x1f5bc, 0x1f5bc, 0x1f5c2, 0x1f5c4, 0x1f5d1, 0x1f5d3, 0x1f5dc, 0x1f5de, 0x1f5e1, 0x1f5e1,
  0x1f5e3, 0x1f5e3, 0x1f5e8, 0x1f5e8, 0x1f5ef, 0x1f5ef, 0x1f5f3, 0x1f5f3, 0x1f5fa, 0x1f64f, 0x1f680,
  0x1f6c5, 0x1f6cb, 0x1f6d2, 0x1f6d5, 0x1f6e5, 0x1f6e9, 0x1f6e9, 0x1f6eb, 0x1f6f0, 0x1f6f3, 0x1f6ff,
  0x1f7da, 0x1f7ff, 0x1f80c, 0x1f80f, 0x1f848, 0x1f84f, 0x1f85a, 0x1f85f, 0x1f888, 0x1f88f, 0x1f8ae,
  0x1f8af, 0x1f8bc, 0x1f8bf, 0x1f8c2, 0x1f8cf, 0x1f8d9, 0x1f8ff, 0x1f90c, 0x1f93a, 0x1f93c, 0x1f945,
  0x1f947, 0x1f9ff, 0x1fa58, 0x1fa5f, 0x1fa6e, 0x1faff, 0x1fc00, 0x1fffd, 0x20000, 0x2fffd, 0x30000,
  0x3fffd,
];

/** Code points of Bidi_Class R or AL (unassigned defaults included), as inclusive pairs. */
const RIGHT_TO_LEFT_RANGES: readonly number[] = [
  0x0590, 0x0590, 0x05be, 0x05be, 0x05c0, 0x05c0, 0x05c3, 0x05c3, 0x05c6, 0x05c6, 0x05c8, 0x05ff,
  0x0608, 0x0608, 0x060b, 0x060b, 0x060d, 0x060d, 0x061b, 0x064a, 0x066d, 0x066f, 0x0671, 0x06d5,
  0x06e5, 0x06e6, 0x06ee, 0x06ef, 0x06fa, 0x0710, 0x0712, 0x072f, 0x074b, 0x07a5, 0x07b1, 0x07ea,
  0x07f4, 0x07f5, 0x07fa, 0x07fc, 0x07fe, 0x0815, 0x081a, 0x081a, 0x0824, 0x0824, 0x0828, 0x0828,
  0x082e, 0x0858, 0x085c, 0x088f, 0x0892, 0x0897, 0x08a0, 0x08c9, 0x200f, 0x200f, 0xfb1d, 0xfb1d,
  0xfb1f, 0xfb28, 0xfb2a, 0xfd3d, 0xfd50, 0xfdce, 0xfdf0, 0xfdfc, 0xfe70, 0xfefe, 0x10800, 0x1091e,
  0x10920, 0x10a00, 0x10a04, 0x10a04, 0x10a07, 0x10a0b, 0x10a10, 0x10a37, 0x10a3b, 0x10a3e, 0x10a40,
  0x10ae4, 0x10ae7, 0x10b38, 0x10b40, 0x10d23, 0x10d28, 0x10d2f, 0x10d3a, 0x10e5f, 0x10e7f, 0x10eaa,
  0x10ead, 0x10efc, 0x10f00, 0x10f45, 0x10f51, 0x10f81, 0x10f86, 0x10fff, 0x1e800, 0x1e8cf, 0x1e8d7,
  0x1e943, 0x1e94b, 0x1eeef, 0x1eef2, 0x1efff,
];

/**
 * Binary search over a flat list of start and end values, both inclusive. The pairs must be
 * ascending and must not overlap. lo, hi and mid count pairs, hence the factor 2: U+05D0 is found
 * in the pair 0x05c8, 0x05ff.
 */
function inSortedPairs(cp: number, pairs: readonly number[]): boolean {
  let lo = 0;
  let hi = pairs.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < pairs[2 * mid]!) hi = mid - 1;
    else if (cp > pairs[2 * mid + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

export const inWideRanges = (cp: number): boolean => inSortedPairs(cp, WIDE_RANGES);
/**
 * Holds strong characters, the mark U+200F among them, but not Arabic digits, which isArabicNumber
 * in the segmentation covers.
 */
export const inRightToLeftRanges = (cp: number): boolean => inSortedPairs(cp, RIGHT_TO_LEFT_RANGES);
export const wideRangeCount = (): number => WIDE_RANGES.length / 2;
export const rightToLeftRangeCount = (): number => RIGHT_TO_LEFT_RANGES.length / 2;

/** Invisible: general categories Mn, Me and Cf, and the listed default-ignorable code points. */
export function isInvisibleCharacter(cp: number): boolean {
  // Spacing marks (Mc) are left out, so they keep a width.
  const g = category(cp);
  if (g === Gc.Mn || g === Gc.Me || g === Gc.Cf) return true;
  return isDefaultIgnorable(cp);
}

/** Spaces at which a line may break (U+00A0, U+2007 and U+202F are not among them). */
export function isBreakingSpace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x2006) ||
    (cp >= 0x2008 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x205f ||
    cp === 0x3000
  );
}

/**
 * Both are invisible, yet a line may break at them, so the letters on either side do not count as
 * glued.
 */
export const isSoftBreak = (cp: number): boolean => cp === 0x200b || cp === 0x00ad;

/**
 * Consulted before the invisibility test in upperWidth. U+0600 is a format character and would
 * otherwise measure 0; lowerWidth does not use this map and does give it 0.
 */
const SPECIAL_WIDTHS = new Map<number, number>([
  [0x0600, 120],
  [0x0601, 120],
  [0x0602, 120],
  [0x0603, 120],
  [0x0604, 120],
  [0x0605, 120],
  [0x06dd, 120],
  [0x070f, 120],
  [0x0890, 120],
  [0x0891, 120],
  [0x08e2, 120],
  [0x110bd, 120],
  [0x110cd, 120],
  [0x2e3a, 240],
  [0x2e3b, 360],
]);

/**
 * Single code points that stand for whole phrases. Their drawn size varies so much that the
 * estimates run from 0 to 480.
 */
const isBoxedLigature = (cp: number): boolean => cp === 0xfdfa || cp === 0xfdfb || cp === 0xfdfd;

/**
 * Memo of upperWidth. The result depends on the code point alone, so clearing it costs only a
 * recomputation.
 */
const upperMemo = new Map<number, number>();

/** Upper estimate of the width of one code point. */
export function upperWidth(cp: number): number {
  const remembered = upperMemo.get(cp);
  if (remembered !== undefined) return remembered;
  let w: number;
  // The order matters: special widths beat invisibility, and the wide ranges beat the font table.
  const special = SPECIAL_WIDTHS.get(cp);
  if (special !== undefined) w = special;
  else if (isInvisibleCharacter(cp)) w = 0;
  else if (isBoxedLigature(cp)) w = 480;
  else if (inWideRanges(cp)) w = 130;
  else {
    const t = tableWidth(cp);
    // Without a table row the upper estimate is a generous 120, against 20 or 0 in lowerWidth.
    w = t >= 0 ? t : 120;
  }
  // Bounds the memory when labels bring in many different characters.
  if (upperMemo.size >= 4096) upperMemo.clear();
  upperMemo.set(cp, w);
  return w;
}

/** Lower estimate of the width of one code point. */
export function lowerWidth(cp: number): number {
  if (isInvisibleCharacter(cp) || isBoxedLigature(cp)) return 0;
  if (inWideRanges(cp)) return 85;
  const t = tableWidth(cp);
  // Rounds down so that the value stays a lower bound: "m" at 106 gives 79, and the space at 30
  // gives 15.
  if (t >= 0) return category(cp) === Gc.Zs ? Math.floor(t / 2) : Math.floor((t * 3) / 4);
  return isLetterCp(cp) ? 20 : 0;
}

/** Upper widths of a run of code points; a narrow glyph in emoji presentation counts 260. */
export function upperWidths(codePoints: readonly number[]): number[] {
  const out = codePoints.map(upperWidth);
  for (let i = 0; i + 1 < codePoints.length; i++) {
    // The bounds leave out invisible characters (0) and wide glyphs (130). The selector itself
    // measures 0, so the following step cannot widen it.
    if (codePoints[i + 1] === 0xfe0f && out[i]! >= 1 && out[i]! <= 129) out[i] = 260;
  }
  return out;
}

/** A letter or decimal digit that the width table measures (or a right-to-left one), not wide. */
export function isMeasuredLetter(cp: number): boolean {
  if (!isLetterCp(cp) && !isDecimalCp(cp)) return false;
  // Wide letters such as Han are excluded even where the table has a row for them.
  if (inWideRanges(cp)) return false;
  return tableWidth(cp) >= 0 || inRightToLeftRanges(cp);
}

/**
 * One strong right-to-left character is enough, and U+200F counts as one; a text of Arabic digits
 * alone gives false.
 */
export function isRightToLeftSegment(text: string): boolean {
  for (const cp of codePointsOf(text)) if (inRightToLeftRanges(cp)) return true;
  return false;
}

/** Lead glue, trail glue and the gap to the next segment, in width units. */
export type SegmentGaps = readonly [lead: number, trail: number, gap: number];

/**
 * Two index spaces meet here. boundaryFlags and sourcePositions are indexed by folded character,
 * with one entry more than the fold; the sums, gluedFlags, wordStarts and wordEnds are indexed by
 * source code point, with one entry more than the segment. sourcePositions leads from the first to
 * the second.
 */
export interface ConfusableNameCandidate {
  /**
   * True at positions inside a word that is wider than 480 with its glue, or at all word-inner
   * positions when the fold could not be aligned.
   */
  readonly boundaryFlags: readonly boolean[];
  /**
   * Undefined when the fold does not line up with the segment; the source-indexed lists cannot be
   * addressed from the fold then.
   */
  readonly sourcePositions: readonly number[] | undefined;
  /**
   * Prefix sums: the width of the code points from a up to b is lowerSums[b] - lowerSums[a].
   * upperSums works the same way.
   */
  readonly lowerSums: readonly number[];
  readonly upperSums: readonly number[];
  /**
   * True at i when the visible characters on both sides of position i are measured letters with no
   * space or soft break between them.
   */
  readonly gluedFlags: readonly boolean[];
  readonly wordStarts: readonly number[];
  readonly wordEnds: readonly number[];
  readonly glue: readonly [lead: number, trail: number];
  readonly gapAfter: number;
}

/**
 * Starts with 0, so the result is one longer than the input: 30, 68 gives 0, 30, 98.
 */
const runningSums = (values: readonly number[]): number[] => {
  const out = [0];
  for (const v of values) out.push(out[out.length - 1]! + v);
  return out;
};

/** Prepares one segment of a segmented label; `folded` is its `normaliseLabel` with the same options. */
export function prepareSegment(
  segment: string,
  gapTriple: SegmentGaps,
  folded: readonly string[],
  gapAfter: number,
  foldPairs: boolean,
  splitWords: boolean,
): ConfusableNameCandidate {
  const s = codePointsOf(segment);
  const n = s.length;
  const f = folded.length;
  const uppers = upperWidths(s);
  // Taken per code point, so emoji presentation raises the upper sums and leaves these alone.
  const lowerSums = runningSums(s.map(lowerWidth));
  const upperSums = runningSums(uppers);
  const space = s.map(isBreakingSpace);

  // At a space the entry points to the position after it, elsewhere to the start of the
  // surrounding word. In "Zembrava Pay" entry 8 is 9 and entry 10 is also 9.
  const wordStarts: number[] = new Array<number>(n + 1);
  for (let i = 0; i < n; i++) {
    if (space[i]) wordStarts[i] = i + 1;
    else if (i > 0 && !space[i - 1]) wordStarts[i] = wordStarts[i - 1]!;
    else wordStarts[i] = i;
  }
  wordStarts[n] = n;
  const wordEnds: number[] = new Array<number>(n + 1);
  wordEnds[n] = n;
  // Runs backwards because each entry copies its right neighbour. At a space the entry is the
  // space itself, so in "Zembrava Pay" entries 2 and 8 are both 8.
  for (let i = n - 1; i >= 0; i--) {
    if (space[i]) wordEnds[i] = i;
    else if (i + 1 === n || space[i + 1]) wordEnds[i] = i + 1;
    else wordEnds[i] = wordEnds[i + 1]!;
  }

  const gluedFlags: boolean[] = new Array<boolean>(n + 1).fill(false);
  // The entries 0 and n stay false, as they have no neighbour inside the segment on one side.
  for (let i = 1; i < n; i++) {
    let m = i - 1;
    let soft = false;
    // Looks past invisible characters for the real left neighbour but remembers a soft break on
    // the way. With U+200D between m and b the flag is true, with U+200B it is false.
    while (m > 0 && isInvisibleCharacter(s[m]!) && !space[m]) {
      if (isSoftBreak(s[m]!)) soft = true;
      m--;
    }
    gluedFlags[i] =
      !soft && !space[i] && !space[m] && isMeasuredLetter(s[m]!) && isMeasuredLetter(s[i]!);
  }

  const [lead, trail] = gapTriple;
  let boundary: boolean[] = new Array<boolean>(f + 1).fill(false);
  const positions: number[] = [];
  // k is the next folded character to match. The loop folds the segment word by word and compares
  // the result with `folded`, to learn which source position each folded character came from.
  let k = 0;
  let words = 0;
  let failed = false;
  let t = 0;
  // Includes t = n, so an empty segment or one that ends in a space gets a last, empty word.
  while (t <= n && !failed) {
    let v = t;
    while (v < n && !space[v]) v++;
    const sources: number[] = [];
    // The call fills sources with positions relative to the word, which is why t is added below.
    const w = normaliseLabel(fromCodePoints(s, t, v), foldPairs, splitWords, sources);
    if (w.length > 0) {
      if (k >= 1) {
        // Words must be parted by one folded space, which is mapped to the source space directly
        // before the word. In "Zembrava Pay" the folded position 8 maps to t - 1 = 8.
        if (folded[k] !== ' ') {
          failed = true;
          break;
        }
        positions.push(t - 1);
        k++;
      }
      let width = 0;
      for (let i = t; i < v; i++) width += uppers[i]!;
      // Outside glue reaches only the words at the edges. words also counts empty ones, so a
      // leading space cancels the lead, and a trailing space keeps the trail from the last real
      // word.
      if (words === 0) width += lead;
      if (v === n) width += trail;
      for (let L = 0; L < w.length; L++) {
        if (k >= f || folded[k] !== w[L]) {
          failed = true;
          break;
        }
        // The limit is strict and the first character of a word is left out. "Pay" with a lead of
        // 600 gets flags at 1 and 2.
        if (width > 480 && L > 0) boundary[k] = true;
        positions.push(sources[L]! + t);
        k++;
      }
    }
    words++;
    t = v + 1;
  }
  let sourcePositions: number[] | undefined;
  // The fold must be used up as well; leftover characters count as a mismatch. The closing n gives
  // the end position f a source index, so a full match has f + 1 entries.
  if (!failed && k === f) {
    positions.push(n);
    sourcePositions = positions;
  } else {
    // Drops flags set before the mismatch and marks each position between two non-space
    // characters: a, b, c gives false, true, true, false.
    boundary = new Array<boolean>(f + 1).fill(false);
    for (let j = 1; j < f; j++) boundary[j] = folded[j - 1] !== ' ' && folded[j] !== ' ';
  }
  return {
    boundaryFlags: boundary,
    sourcePositions,
    lowerSums,
    upperSums,
    gluedFlags,
    wordStarts,
    wordEnds,
    glue: [lead, trail],
    gapAfter,
  };
}
