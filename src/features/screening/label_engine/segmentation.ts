// Right-to-left segmentation: cuts a label into the pieces that end up as separate blocks on
// screen (right-to-left runs already in display order) and measures how tightly each piece is
// glued to the text around it.

import { BidiClass, BidiParagraph, bidiClassOf } from './bidi';
import { confusableSkeleton } from './folding';
import { Gc, category, codePointsOf, fromCodePoints } from './unicode_data';
import {
  type SegmentGaps,
  inRightToLeftRanges,
  isBreakingSpace,
  lowerWidth,
  upperWidths,
} from './widths';

/**
 * Exactly this many segments still pass; one more makes the whole split undefined.
 */
export const MAX_SEGMENTS = 60;

/**
 * start and end are code point indexes, end exclusive, not UTF-16 offsets. For a reordered segment
 * the text is in display order, so it differs from the source slice.
 */
export interface LabelSegment {
  readonly text: string;
  readonly start: number;
  readonly end: number;
  readonly reordered: boolean;
}

/**
 * Parallel lists: gaps[i] belongs to texts[i].
 */
export interface SegmentedLabel {
  readonly texts: readonly string[];
  readonly gaps: readonly SegmentGaps[];
}

/**
 * Works on whole blocks, so Arabic digits and marks count too. It is both the early exit of
 * splitRtlSegments and the splitter when paragraph runs are off.
 */
export function isRtlOrControl(cp: number): boolean {
  return (
    (cp >= 0x0590 && cp <= 0x08ff) ||
    (cp >= 0xfb1d && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff) ||
    (cp >= 0x10800 && cp <= 0x10fff) ||
    (cp >= 0x1e800 && cp <= 0x1efff) ||
    cp === 0x200e ||
    cp === 0x200f ||
    cp === 0x061c ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069)
  );
}

/**
 * Narrower than isRtlOrControl: Arabic digits and the left-to-right controls U+200E, U+202A,
 * U+202D and U+2066 stay inside a piece.
 */
const isRtlTrigger = (cp: number): boolean =>
  inRightToLeftRanges(cp) ||
  cp === 0x202b ||
  cp === 0x202c ||
  cp === 0x202e ||
  cp === 0x2067 ||
  cp === 0x2068 ||
  cp === 0x2069;

/** Code points of Bidi_Class AN. */
export function isArabicNumber(cp: number): boolean {
  return (
    (cp >= 0x0600 && cp <= 0x0605) ||
    (cp >= 0x0660 && cp <= 0x0669) ||
    (cp >= 0x066b && cp <= 0x066c) ||
    cp === 0x06dd ||
    (cp >= 0x0890 && cp <= 0x0891) ||
    cp === 0x08e2 ||
    (cp >= 0x10d30 && cp <= 0x10d39) ||
    (cp >= 0x10d40 && cp <= 0x10d49) ||
    (cp >= 0x10e60 && cp <= 0x10e7e)
  );
}

/**
 * Marks count as letters here (Lu to Me is one numeric range), and so do the enclosed letters of
 * the two extra ranges, whose own category is a symbol.
 */
const isLetterLike = (cp: number): boolean => {
  const g = category(cp);
  return (
    (g >= Gc.Lu && g <= Gc.Me) || (cp >= 0x249c && cp <= 0x24e9) || (cp >= 0x1f110 && cp <= 0x1f189)
  );
};
const isDigit = (cp: number): boolean => category(cp) === Gc.Nd;

/**
 * Decides in emit whether a piece is kept at all. Digits pass as well: "12.5" survives as a
 * segment.
 */
export const hasFoldedLetters = (text: string): boolean => confusableSkeleton(text, true) !== '';

const NUMBER_JOINERS = new Set([0x2e, 0x2c, 0x3a, 0x2f, 0x2b, 0x2d]);

/** Length of the number token at `at` of cps[at..end), or 0. */
function numberToken(cps: readonly number[], at: number, end: number): number {
  let k = at;
  while (k < end && isDigit(cps[k]!)) k++;
  if (k === at) return 0;
  for (;;) {
    // A joiner counts only between digits, so "12.5." gives 4 and leaves the last dot outside the
    // token.
    if (k + 1 < end && NUMBER_JOINERS.has(cps[k]!) && isDigit(cps[k + 1]!)) {
      k += 1;
      while (k < end && isDigit(cps[k]!)) k++;
    } else return k - at;
  }
}

/**
 * One-entry cache shared by all callers, so a returned paragraph must be treated as read-only.
 */
let lastParagraph: BidiParagraph | undefined;

/** The left-to-right paragraph of these code points, reusing the last one built for the same. */
export function paragraphFor(codePoints: readonly number[]): BidiParagraph {
  const last = lastParagraph;
  if (last && last.codePoints.length === codePoints.length) {
    let same = true;
    for (let i = 0; i < codePoints.length && same; i++) same = last.codePoints[i] === codePoints[i];
    if (same) return last;
  }
  // The copy keeps the cache key stable if the caller later changes its array.
  lastParagraph = new BidiParagraph(codePoints.slice(), 0);
  return lastParagraph;
}

/**
 * The range test relies on the embedding and override classes being numbered consecutively from
 * LRE to PDF.
 */
const skippedAround = (c: number): boolean =>
  c === BidiClass.BN || (c >= BidiClass.LRE && c <= BidiClass.PDF);

/** For each position, the end of the reordered run that starts there, or −2. */
export function rtlRunEnds(paragraph: BidiParagraph, numbersJoined: boolean): Int32Array {
  const n = paragraph.codePoints.length;
  const levels = paragraph.levels;
  const classes = paragraph.classes;
  const ends = new Int32Array(n).fill(-2);
  const isStrongR = (i: number): boolean =>
    classes[i] === BidiClass.R || classes[i] === BidiClass.AL;
  for (let s = 0; s < n;) {
    if (levels[s]! === 0) {
      s++;
      continue;
    }
    let j = s;
    // Numbers alone can raise the level, as Arabic digits between Latin words do; without a strong
    // right-to-left character the stretch is no run.
    let hasR = false;
    while (j < n && levels[j]! > 0) {
      if (isStrongR(j)) hasR = true;
      j++;
    }
    if (!hasR) {
      s = j;
      continue;
    }
    if (!numbersJoined) {
      ends[s] = j;
      s = j;
      continue;
    }
    // With joined numbers, digits at either edge of the run are given up to a Latin neighbour.
    // Levels of 2 and above mark such numbers inside the level 1 text.
    let start = s;
    let end = j;
    let l = s;
    // Leading numbers: for a Latin letter, two Arabic digits and two Hebrew letters the levels are
    // 0, 2, 2, 1, 1, so the run starts at 3 instead of 1.
    while (l < j && levels[l]! >= 2) l++;
    if (l > s) {
      let k = s - 1;
      while (k >= 0 && skippedAround(classes[k]!)) k--;
      if (k >= 0 && classes[k] === BidiClass.L) {
        start = l;
        while (start < j && !isStrongR(start) && levels[start]! <= 1) start++;
      }
    }
    // r becomes the start of the trailing numbers. For three Hebrew letters, 123 and abc the
    // levels are 1, 1, 1, 2, 2, 2, 0, 0, 0, which gives r = 3.
    let r = s;
    for (let k = j - 1; k >= s; k--) {
      if (levels[k]! < 2) {
        r = k + 1;
        break;
      }
    }
    if (r < j) {
      let k = j;
      while (k < n && skippedAround(classes[k]!)) k++;
      if (k < n && classes[k] === BidiClass.L) {
        // Walks back past neutrals too, so a space between the last Hebrew letter and the number
        // leaves the run together with the number.
        let e = s;
        for (let q = r - 1; q >= s; q--) {
          if (isStrongR(q) || levels[q]! >= 2) {
            e = q + 1;
            break;
          }
        }
        // Combining marks are not strong characters, so the walk back stops before them; this
        // returns them to their base letter.
        while (e < n && classes[e] === BidiClass.NSM) e++;
        end = e;
      }
    }
    // Trimming at both edges may leave nothing, and then no run is recorded.
    if (end > start) ends[start] = end;
    s = j;
  }
  return ends;
}

/** Splits a label into its segments (at most 60), or none when there would be more. */
export function splitRtlSegments(
  text: string,
  numbersJoined = false,
  paragraphRuns = false,
  arabicNumbersApart = false,
): LabelSegment[] | undefined {
  const cps = codePointsOf(text);
  // An empty list means there was nothing to split, while undefined means too many segments;
  // callers must keep the two apart.
  if (!cps.some(isRtlOrControl)) return [];
  const splitter = paragraphRuns ? isRtlTrigger : isRtlOrControl;
  let paragraph: BidiParagraph | undefined;
  let runEnds: Int32Array | undefined;
  // Without a right-to-left character or Arabic number there is neither a run nor an AN piece to
  // find, so the paragraph is not built.
  if (
    (paragraphRuns || arabicNumbersApart) &&
    cps.some((cp) => inRightToLeftRanges(cp) || isArabicNumber(cp))
  ) {
    paragraph = paragraphFor(cps);
    if (paragraphRuns) runEnds = rtlRunEnds(paragraph, numbersJoined);
  }
  const segments: LabelSegment[] = [];
  let overflow = false;
  // The letter check comes first, so dropped pieces do not count towards the limit.
  const emit = (start: number, end: number, textOf: string, reordered: boolean): void => {
    if (!hasFoldedLetters(textOf)) return;
    if (segments.length >= MAX_SEGMENTS) {
      overflow = true;
      return;
    }
    segments.push({ text: textOf, start, end, reordered });
  };
  // The code points from pendingStart up to pendingEnd are plain text not yet emitted. Each cut
  // must flush them and then move both past the cut.
  let pendingStart = 0;
  let pendingEnd = 0;
  const flush = (): void => {
    const ps = pendingStart;
    const pe = pendingEnd;
    pendingStart = pendingEnd;
    if (pe <= ps) return;
    let a = -1;
    for (let k = ps; k < pe; k++) {
      if (isLetterLike(cps[k]!)) {
        a = k;
        break;
      }
    }
    // Text without letters stays in one piece; numbers are cut off only in front of a letter.
    if (a < 0) {
      emit(ps, pe, fromCodePoints(cps, ps, pe), false);
      return;
    }
    let z = a;
    for (let k = pe - 1; k >= a; k--) {
      if (isLetterLike(cps[k]!) || isDigit(cps[k]!)) {
        z = k;
        break;
      }
    }
    // Keeps a sign such as % with the number it follows: in "Zem 50%" z moves from the 0 to the %,
    // which would otherwise be emitted on its own.
    if (isDigit(cps[z]!)) {
      while (z + 1 < pe) {
        const c = bidiClassOf(cps[z + 1]!);
        if (c !== BidiClass.ET && c !== BidiClass.BN) break;
        z++;
      }
    }
    // Cuts everything before the first letter into number tokens and single code points: "12.5ABC"
    // gives one token, from 0 to 4.
    const tokens: Array<[number, number]> = [];
    for (let k = ps; k < a;) {
      const len = numberToken(cps, k, a) || 1;
      tokens.push([k, k + len]);
      k += len;
    }
    let kCount = tokens.length;
    // Walks back from the first letter over numbers and the signs touching them. "$12.5ABC"
    // becomes one piece, while in "12 5ABC" the space stops the walk and the core is "5ABC".
    if (numbersJoined) {
      let digitPassed = false;
      let lowest = tokens.length;
      for (let t = tokens.length - 1; t >= 0; t--) {
        const [ts, te] = tokens[t]!;
        let hasDigit = false;
        for (let q = ts; q < te; q++) if (isDigit(cps[q]!)) hasDigit = true;
        const single = te - ts === 1 ? bidiClassOf(cps[ts]!) : -1;
        if (hasDigit || single === BidiClass.ET || single === BidiClass.BN) {
          if (hasDigit) digitPassed = true;
          lowest = t;
        } else break;
      }
      // Signs without any number are not joined: "$ABC" keeps its $ as a separate token.
      if (digitPassed) kCount = lowest;
    }
    for (let t = 0; t < kCount; t++) {
      const [ts, te] = tokens[t]!;
      emit(ts, te, fromCodePoints(cps, ts, te), false);
    }
    const coreStart = kCount < tokens.length ? tokens[kCount]![0] : a;
    emit(coreStart, z + 1, fromCodePoints(cps, coreStart, z + 1), false);
    // What follows the last letter or digit is offered to emit one code point at a time.
    for (let k = z + 1; k < pe; k++) emit(k, k + 1, String.fromCodePoint(cps[k]!), false);
  };
  for (let d = 0; d < cps.length && !overflow;) {
    const e = runEnds ? runEnds[d]! : -2;
    // Must come before the splitter test: a run can begin with a strong right-to-left character,
    // which the splitter would swallow. Flushing first keeps segments in source order.
    if (e > d && paragraph) {
      flush();
      const order = paragraph.visualOrder(d, e, false);
      emit(d, e, fromCodePoints(order.map((k) => cps[k]!)), true);
      d = e;
      pendingStart = pendingEnd = d;
      continue;
    }
    // The splitting character belongs to no segment; its width shows up later in the gap.
    if (splitter(cps[d]!)) {
      flush();
      d++;
      pendingStart = pendingEnd = d;
      continue;
    }
    if (arabicNumbersApart && paragraph && paragraph.resolvedClasses[d] === BidiClass.AN) {
      flush();
      let k = d;
      while (
        k < cps.length &&
        (paragraph.resolvedClasses[k] === BidiClass.AN || paragraph.classes[k] === BidiClass.BN)
      ) {
        k++;
      }
      // Trailing boundary neutrals are handed back to the text that follows, but the first code
      // point always stays, so d advances.
      while (k > d + 1 && paragraph.classes[k - 1] === BidiClass.BN) k--;
      emit(d, k, fromCodePoints(cps, d, k), false);
      d = k;
      pendingStart = pendingEnd = d;
      continue;
    }
    pendingEnd = d + 1;
    d++;
  }
  if (!overflow) flush();
  return overflow ? undefined : segments;
}

/** The segments' texts and gap triples, or none when the label splits into more than 60. */
export function segmentLabel(
  text: string,
  numbersJoined = false,
  paragraphRuns = false,
  arabicNumbersApart = false,
): SegmentedLabel | undefined {
  const segments = splitRtlSegments(text, numbersJoined, paragraphRuns, arabicNumbersApart);
  if (!segments) return undefined;
  if (segments.length === 0) return { texts: [], gaps: [] };
  const cps = codePointsOf(text);
  // Measured over the whole label, because glue may reach across several segments and the
  // splitters between them.
  const uppers = upperWidths(cps);
  // Sums the unbroken text that ends at `at`; a breaking space ends the glue. after does the same
  // forwards.
  const before = (at: number): number => {
    let w = 0;
    for (let k = at - 1; k >= 0 && !isBreakingSpace(cps[k]!); k--) w += uppers[k]!;
    return w;
  };
  const after = (at: number): number => {
    let w = 0;
    for (let k = at; k < cps.length && !isBreakingSpace(cps[k]!); k++) w += uppers[k]!;
    return w;
  };
  const gaps = segments.map((seg, i): SegmentGaps => {
    const lead = seg.reordered ? after(seg.end) : before(seg.start);
    const trail = seg.reordered ? before(seg.start) : after(seg.end);
    let gap = 0;
    const next = segments[i + 1];
    // Everything between the two segments counts, dropped pieces included; the last segment has a
    // gap of 0.
    if (next) for (let k = seg.end; k < next.start; k++) gap += lowerWidth(cps[k]!);
    return [lead, trail, gap];
  });
  return { texts: segments.map((s) => s.text), gaps };
}
