// Comparison with protected names: whether any form in which the phone may show an app's name, or
// its package name, holds a protected name after look-alike folding, allowing a few unknown
// letters, spaces between letters and, for names cut into pieces, the pieces read across.

import type { AppWithAccess } from './app_record';
import { confusableSkeleton, normaliseLabel } from './folding';
import {
  type ConfusableNameCandidate,
  type SegmentGaps,
  isRightToLeftSegment,
  prepareSegment,
} from './widths';

/** The wallet's own name. */
export const OWN_APP_NAME = 'Zembrava';

// Build-time list of further protected names, comma-separated (`ZEMBRAVA_PROTECTED_NAMES`);
// empty in the shipped build.
const extraNamesSetting: unknown = import.meta.env?.ZEMBRAVA_PROTECTED_NAMES;
/**
 * The setting is typed as unknown, and this check guarantees that the later split receives a
 * string.
 */
const EXTRA_PROTECTED_NAMES = typeof extraNamesSetting === 'string' ? extraNamesSetting : '';

/** The protected names: the wallet's own name, then the names of a comma-separated setting. */
export function protectedAppNames(extraSetting: string = EXTRA_PROTECTED_NAMES): string[] {
  // Blank entries are dropped but duplicates are kept, which costs repeated comparisons without
  // changing any result.
  return [
    OWN_APP_NAME,
    ...extraSetting
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  ];
}

/**
 * A protected name folded once, ready to be compared with many forms.
 */
export interface SkeletonVariant {
  readonly chars: readonly string[];
  /**
   * True from seven letters on. Long names may match anywhere in a text, while shorter ones need
   * word boundaries to avoid hits inside ordinary words.
   */
  readonly isLong: boolean;
}

/**
 * Returns undefined for names unfit for matching. Fewer than four letters would match too easily,
 * and a "?" in the name itself could only ever match another unknown letter. Callers must skip
 * undefined.
 */
function skeletonChars(name: string, foldPairs: boolean): string[] | undefined {
  const chars = [...confusableSkeleton(name, foldPairs)];
  return chars.length < 4 || chars.includes('?') ? undefined : chars;
}

export function skeletonVariants(names: readonly string[]): SkeletonVariant[] {
  const out: SkeletonVariant[] = [];
  for (const name of names) {
    for (const fp of [true, false]) {
      const chars = skeletonChars(name, fp);
      if (chars) out.push({ chars, isLong: chars.length >= 7 });
    }
  }
  return out;
}

/**
 * One unknown letter per four: names of 4 to 7 letters allow one, names of 8 to 11 allow two.
 */
const wildcardBudget = (chars: readonly string[]): number => Math.floor(chars.length / 4);

/** Whether `chars` match the folded form from `start` (spaces skipped, "?" spending wildcards). */
export function matchSkeletonAt(
  form: readonly string[],
  start: number,
  chars: readonly string[],
  needWordEnd: boolean,
): boolean {
  const budget = wildcardBudget(chars);
  let p = start;
  let w = 0;
  for (const x of chars) {
    // Spaces are skipped before every letter, so "Z e m b r a v a" matches. Running out of text
    // before the last letter is a failure.
    while (p < form.length && form[p] === ' ') p++;
    if (p >= form.length) return false;
    if (form[p] === '?') {
      if (++w > budget) return false;
    } else if (form[p] !== x) return false;
    p++;
  }
  // The end of the form also counts as a word end, so only a following character other than a
  // space rejects the match.
  if (needWordEnd && p < form.length) return form[p] === ' ';
  return true;
}

export function matchInForm(
  form: readonly string[],
  chars: readonly string[],
  isLong: boolean,
): boolean {
  for (let j = 0; j < form.length; j++) {
    // Starting at a space would only repeat the attempt made from the next letter, since matching
    // skips spaces itself.
    if (form[j] === ' ') continue;
    if (isLong) {
      // A long name needs no boundary on either side, so "MyZembrava" matches from the third
      // character.
      if (matchSkeletonAt(form, j, chars, false)) return true;
    } else if ((j === 0 || form[j - 1] === ' ') && matchSkeletonAt(form, j, chars, true))
      return true;
  }
  return false;
}

/**
 * Tries the label first, then the package name. splitWords affects the label alone; package parts
 * are divided only at dots and, for short names, underscores.
 */
export function matchLabelOrPackage(
  text: string,
  packageName: string,
  chars: readonly string[],
  foldPairs: boolean,
  splitWords: boolean,
): boolean {
  const isLong = chars.length >= 7;
  if (matchInForm(normaliseLabel(text, foldPairs, splitWords), chars, isLong)) return true;
  const parts = packageName.split('.');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (isLong) {
      // Joining each part with its right neighbour finds "zembrava" in "com.zem.brava". A name
      // spread over three parts is not found this way.
      const candidates = i + 1 < parts.length ? [part, part + parts[i + 1]!] : [part];
      for (const c of candidates) {
        const sk = [...confusableSkeleton(c, foldPairs)];
        for (let m = 0; m < sk.length; m++) if (matchSkeletonAt(sk, m, chars, false)) return true;
      }
    } else {
      for (const piece of part.split('_')) {
        const sk = [...confusableSkeleton(piece, foldPairs)];
        // Equal length makes a short name fill the whole piece: "pocket" fits six letters,
        // "pocketcash" with ten does not. Unknown letters still count against the budget.
        if (sk.length === chars.length && matchSkeletonAt(sk, 0, chars, true)) return true;
      }
    }
  }
  return false;
}

/** One label text against one protected name, the package-name check included. */
export function textImitatesName(text: string, name: string, packageName: string): boolean {
  // Name and text are folded independently, because either may contain a foldable pair the other
  // spells differently. A short name therefore takes up to 2 × 2 × 2 = 8 passes and a long one 4.
  for (const nameFp of [true, false]) {
    const chars = skeletonChars(name, nameFp);
    if (!chars) continue;
    const splits = chars.length < 7 ? [false, true] : [false];
    for (const sw of splits) {
      for (const fp of [true, false]) {
        if (matchLabelOrPackage(text, packageName, chars, fp, sw)) return true;
      }
    }
  }
  return false;
}

/** Whole texts against all protected names. */
export function matchTextList(texts: readonly string[], names: readonly string[]): boolean {
  // Variants are prepared once, and each text is folded once per pass and then tested against all
  // of them. Names without a usable variant drop out here.
  const variants = skeletonVariants(names);
  if (variants.length === 0) return false;
  const anyShort = variants.some((v) => !v.isLong);
  for (const text of texts) {
    for (const sw of anyShort ? [false, true] : [false]) {
      for (const fp of [true, false]) {
        const form = normaliseLabel(text, fp, sw);
        for (const v of variants) {
          // Long names ignore word boundaries, so they are tested in the unsplit pass only.
          if (sw && v.isLong) continue;
          if (matchInForm(form, v.chars, v.isLong)) return true;
        }
      }
    }
  }
  return false;
}

/** One segmented form against all protected names: a name running across two or more segments. */
export function compareLabelWithNames(
  segments: readonly string[],
  names: readonly string[],
  gaps: readonly SegmentGaps[] | undefined,
): boolean {
  // A single segment leaves nothing to read across.
  if (segments.length < 2) return false;
  const variants = skeletonVariants(names);
  if (variants.length === 0) return false;
  const anyShort = variants.some((v) => !v.isLong);
  const rightToLeft = segments.map(isRightToLeftSegment);
  for (const sw of anyShort ? [false, true] : [false]) {
    for (const fp of [true, false]) {
      const pieces = segments.map((s) => normaliseLabel(s, fp, sw));
      let candidates: ConfusableNameCandidate[] | undefined;
      let reversedCandidates: ConfusableNameCandidate[] | undefined;
      // Measurements serve the boundary rules of short names only. Without them, or when their
      // count differs from the segments, candidates stay undefined: marked boundaries are then
      // unavailable and the distance test accepts everything.
      if (gaps && gaps.length === segments.length && anyShort) {
        const c = segments.map((s, i) =>
          prepareSegment(s, gaps[i]!, pieces[i]!, gaps[i]![2], fp, sw),
        );
        candidates = c;
        reversedCandidates = [];
        // The gap after a segment in reversed order is the one that preceded it originally. For
        // three segments with gaps g0, g1 and g2, the reversed list carries g1, g0 and 0.
        for (let k = c.length - 1; k >= 0; k--) {
          reversedCandidates.push({ ...c[k]!, gapAfter: k > 0 ? gaps[k - 1]![2] : 0 });
        }
      }
      // The spread matters because reverse works in place, and pieces is still needed in its
      // original order for the remaining variants.
      const reversedPieces = [...pieces].reverse();
      const reversedRtl = [...rightToLeft].reverse();
      for (const v of variants) {
        if (sw && v.isLong) continue;
        const needBounds = !v.isLong;
        if (searchAcrossSegments(pieces, v.chars, candidates, false, rightToLeft, needBounds))
          return true;
        if (
          searchAcrossSegments(
            reversedPieces,
            v.chars,
            reversedCandidates,
            true,
            reversedRtl,
            needBounds,
          )
        ) {
          return true;
        }
      }
    }
  }
  return false;
}

/** Looks for the name starting in one segment and ending in a later one of the scan. */
export function searchAcrossSegments(
  pieces: readonly (readonly string[])[],
  chars: readonly string[],
  candidates: readonly ConfusableNameCandidate[] | undefined,
  reversed: boolean,
  rightToLeft: readonly boolean[],
  needBounds: boolean,
): boolean {
  // The budget covers the whole name, so the count of unknown letters is carried from segment to
  // segment and never restarted.
  const budget = wildcardBudget(chars);
  const total = chars.length;
  // True when a segment reads in the direction of the scan: left-to-right segments in the forward
  // scan, right-to-left ones in the reversed scan.
  const withScan = (k: number): boolean => rightToLeft[k] === reversed;
  const flag = (k: number, p: number): boolean => candidates?.[k]?.boundaryFlags[p] === true;
  // Besides segment edges and spaces, a boundary flag can mark a start inside a word. Passing
  // flags as false switches that off.
  const wordStart = (k: number, p: number, flags = true): boolean =>
    p === 0 || pieces[k]![p - 1] === ' ' || (flags && flag(k, p));
  const wordEnd = (k: number, p: number): boolean =>
    p >= pieces[k]!.length || pieces[k]![p] === ' ' || flag(k, p);
  const matches = (e: string, x: string): boolean => e === '?' || e === x;

  // Matches the remaining letters from a position in one segment and returns the position just
  // after the last one, or -1. Success may be 0 or more, so callers must test for >= 0, not
  // truthiness.
  const finishInSegment = (
    k: number,
    from: number,
    matched: number,
    wildcards: number,
    flagsCount: boolean,
  ): number => {
    const piece = pieces[k]!;
    let p = from;
    let w = wildcards;
    for (let c = matched; c < total; c++) {
      while (p < piece.length && piece[p] === ' ') p++;
      if (p >= piece.length) return -1;
      if (piece[p] === '?') {
        if (++w > budget) return -1;
      } else if (piece[p] !== chars[c]) return -1;
      p++;
    }
    if (needBounds && p < piece.length && piece[p] !== ' ') {
      // A short name ending against another letter passes only at a flagged boundary, and the
      // caller must then weigh the distance with glueTest.
      return flagsCount && candidates && flag(k, p) ? p : -1;
    }
    return p;
  };

  // Decides whether a name touching other letters still reads as a unit: the parts of the name
  // must lie closer together than the text outside extends. Missing measurements accept the match.
  // The name's side uses lowerSums and the outside upperSums, so exchanging them would shift close
  // cases.
  const glueTest = (
    a: number,
    pa: number,
    e: number,
    pe: number,
    checkStart: boolean,
    checkEnd: boolean,
  ): boolean => {
    if (!candidates) return true;
    const A = candidates[a];
    const E = candidates[e];
    if (!A || !E || !A.sourcePositions || !E.sourcePositions) return true;
    const ra = A.sourcePositions[pa];
    const re = E.sourcePositions[pe];
    if (ra === undefined || re === undefined) return true;
    const nA = A.lowerSums.length - 1;
    const nE = E.lowerSums.length - 1;
    const aWith = withScan(a);
    const eWith = withScan(e);
    // The span runs from the name's start to its end: the used part of both outer segments, then
    // each gap between them and the full width of any middle segment.
    let span =
      (aWith ? A.lowerSums[nA]! - A.lowerSums[ra]! : A.lowerSums[ra]!) +
      (eWith ? E.lowerSums[re]! : E.lowerSums[nE]! - E.lowerSums[re]!);
    for (let i = a; i < e; i++) span += candidates[i]!.gapAfter;
    for (let i = a + 1; i < e; i++) {
      const c = candidates[i]!;
      span += c.lowerSums[c.lowerSums.length - 1]!;
    }
    // The name's share of its own first word is taken off the span, and what remains is compared
    // with the text glued before it. Suppose "Wpoc" and "ket" have letters 10 wide, lead 200, no
    // trail and a gap of 20: the span is 80, the rest 80 - 30 = 50, the outside 200 + 10 = 210, so
    // it passes. A gap of 400 gives 430 and fails.
    if (checkStart && A.gluedFlags[ra]) {
      const ws = A.wordStarts[ra]!;
      const we = A.wordEnds[ra]!;
      const [lead, trail] = A.glue;
      let outside: number;
      let rest: number;
      if (aWith) {
        outside = (ws === 0 ? lead : 0) + A.upperSums[ra]! - A.upperSums[ws]!;
        rest = span + A.lowerSums[ra]! - A.lowerSums[we]!;
        if (we === nA && trail > 0) rest -= A.gapAfter;
      } else {
        outside = (we === nA ? trail : 0) + A.upperSums[we]! - A.upperSums[ra]!;
        rest = span + A.lowerSums[ws]! - A.lowerSums[ra]!;
        if (ws === 0 && lead > 0) rest -= A.gapAfter;
      }
      if (rest >= outside) return false;
    }
    // This check changes span itself, so it has to stay after the start check, which needs the
    // full value. A tie fails in both checks.
    if (checkEnd && E.gluedFlags[re]) {
      const ws = E.wordStarts[re]!;
      const we = E.wordEnds[re]!;
      const [lead, trail] = E.glue;
      const before = e > 0 ? candidates[e - 1]!.gapAfter : 0;
      let outside: number;
      if (eWith) {
        outside = (we === nE ? trail : 0) + E.upperSums[we]! - E.upperSums[re]!;
        span += E.lowerSums[ws]! - E.lowerSums[re]!;
        if (ws === 0 && lead > 0 && e > 0) span -= before;
      } else {
        outside = (ws === 0 ? lead : 0) + E.upperSums[re]! - E.upperSums[ws]!;
        span += E.lowerSums[re]! - E.lowerSums[we]!;
        if (we === nE && trail > 0 && e > 0) span -= before;
      }
      if (span >= outside) return false;
    }
    return true;
  };

  const continueInSegment = (
    k: number,
    matched: number,
    wildcards: number,
    startSegment: number,
    startPosition: number,
    checkStart: boolean,
  ): boolean => {
    if (k >= pieces.length) return false;
    const piece = pieces[k]!;
    if (withScan(k)) {
      // A segment read with the scan must continue the name from its very first letter.
      const e = finishInSegment(k, 0, matched, wildcards, true);
      if (e >= 0) {
        if (!needBounds) return true;
        const checkEnd = e < piece.length && piece[e] !== ' ';
        if (glueTest(startSegment, startPosition, k, e, checkStart, checkEnd)) return true;
      }
    } else {
      // Against the scan, the near edge is the segment's end, so the rest of the name may begin at
      // any word start. That start is the name's outer edge, which is why t is passed to glueTest
      // as the end position.
      for (let t = 0; t < piece.length; t++) {
        if (piece[t] === ' ' || (needBounds && !wordStart(k, t))) continue;
        if (finishInSegment(k, t, matched, wildcards, false) >= 0) {
          if (!needBounds) return true;
          if (glueTest(startSegment, startPosition, k, t, checkStart, true)) return true;
        }
      }
    }
    let c = matched;
    let w = wildcards;
    // If the name does not end here, the whole segment must belong to it. Any letter left over
    // after the name is complete fails, since endings inside this segment were tried above. An
    // empty segment adds nothing and is passed through.
    for (const el of piece) {
      if (el === ' ') continue;
      if (c >= total) return false;
      if (el === '?') {
        if (++w > budget) return false;
      } else if (el !== chars[c]) return false;
      c++;
    }
    if (c >= total) return false;
    return continueInSegment(k + 1, c, w, startSegment, startPosition, checkStart);
  };

  // The last segment cannot start a match because the name must end in a later one.
  for (let j = 0; j + 1 < pieces.length; j++) {
    const piece = pieces[j]!;
    let last = piece.length - 1;
    while (last >= 0 && piece[last] === ' ') last--;
    const jWith = withScan(j);
    for (let l = 0; l < piece.length; l++) {
      if (piece[l] === ' ') continue;
      if (needBounds && !wordStart(j, l, jWith)) continue;
      const midStart = l > 0 && piece[l - 1] !== ' ';
      let p = l;
      let c = 0;
      let w = 0;
      for (;;) {
        while (p < piece.length && piece[p] === ' ') p++;
        // Stopping at total - 1 keeps at least one letter for a later segment; a six-letter name
        // can take at most five here.
        if (p >= piece.length || c >= total - 1) break;
        const el = piece[p]!;
        if (!matches(el, chars[c]!)) break;
        if (el === '?' && ++w > budget) break;
        c++;
        p++;
        const next = p;
        if (jWith) {
          // Read with the scan, the name must use up everything to the segment's last letter
          // before moving on, so only one handover is possible for each start.
          if (last >= next) continue;
          if (continueInSegment(j + 1, c, w, j, l, midStart)) return true;
          break;
        }
        // Against the scan, the name may leave after any matched letter, provided a short name
        // stops at a word end. Its outer edge is then next rather than l.
        if (!(last >= next && needBounds && !wordEnd(j, next))) {
          if (continueInSegment(j + 1, c, w, j, next, true)) return true;
        }
      }
    }
  }
  return false;
}

/** Whether an app's name, in any form the phone may show it, imitates a protected name. */
export function imitatesProtectedName(app: AppWithAccess, names: readonly string[]): boolean {
  // A trusted signer ends the check before any comparison, even for an exact copy of a protected
  // name.
  if (app.trustedSigner) return false;
  const labels = [app.label, app.fullLabel, app.shown, app.shownRtl].filter(
    (x): x is string => x !== undefined,
  );
  // Only these label texts go through the package check; the later steps compare texts and
  // segments alone.
  for (const name of names) {
    for (const text of labels) if (textImitatesName(text, name, app.packageName)) return true;
  }
  // The cut mark is replaced by a letter so that a shortened view cannot supply the word end a
  // short name needs.
  if (
    matchTextList(
      app.views.map((v) => v.split('…').join('q')),
      names,
    )
  )
    return true;
  if (matchTextList(app.readings, names)) return true;
  // Segmentings and gaps are paired by index. A missing gap entry arrives as undefined and merely
  // turns off the measured boundary rules.
  for (let i = 0; i < app.readingSegmentings.length; i++) {
    if (compareLabelWithNames(app.readingSegmentings[i]!, names, app.readingSegmentGaps[i]))
      return true;
  }
  if (matchTextList(app.displayedForms, names)) return true;
  if (compareLabelWithNames(app.segments, names, app.segmentGaps)) return true;
  if (compareLabelWithNames(app.joinedSegments, names, app.joinedSegmentGaps)) return true;
  for (let i = 0; i < app.runSegmentings.length; i++) {
    if (compareLabelWithNames(app.runSegmentings[i]!, names, app.runSegmentGaps[i])) return true;
  }
  return false;
}
