// Label analysis: the set of texts a phone could display for one app's label when it wraps, cuts
// or reorders it, within strict limits, and the test for direction controls used as a disguise.

import { BidiParagraph, type BidiRun, reverseByLevels } from './bidi';
import { isCleanInvisible, isWhiteSpace } from './clean';
import { inRtlBlock } from './folding';
import {
  FormCollection,
  FormWindows,
  LINE_WIDTH,
  LabelLayout,
  WINDOW_VISIBLE,
  wordBreakOffsets,
} from './layout';
import { Gc, category, charactersOf, codePointsOf, fromCodePoints, isMarkCp } from './unicode_data';
import { isBreakingSpace } from './widths';

export const MAX_SLICE_VISIBLE = 48;
/**
 * Shared by all forms and readings of one label, not granted to each.
 */
export const MAX_SHOWN_SLICES = 8000;

/**
 * Thrown from the nested helpers to give up the whole analysis; `analyseLabel` catches it and
 * answers undefined.
 */
class Stop extends Error {}

/** The displayed forms of one slice of a laid-out form, in both contexts when that matters. */
export function shownFormsOfRange(layout: LabelLayout, start: number, end: number): string[] {
  if (!layout.reordersDeeply || start >= end) return [];
  const [a, b] = layout.codePointRange(start, end);
  const out = new Set<string>();
  const sides: Array<[BidiParagraph, Int32Array]> = [[layout.ltrParagraph, layout.deepLtrCounts]];
  if (layout.rtlContextMatters) sides.push([layout.rtlParagraph, layout.deepRtlCounts]);
  for (const [paragraph, counts] of sides) {
    // The counts are running totals per code point, so equal values at both ends mean the range
    // holds no deeply reordered one and this context adds nothing.
    if (counts[a] === counts[b]) continue;
    for (const order of visualOrders(paragraph, a, b, paragraph.baseLevel)) {
      let s = '';
      for (const k of order) {
        const c = layout.characterOfCodePoint[k]!;
        if (c >= 0) s += layout.characters[c];
      }
      out.add(trimWhite(s));
    }
  }
  return [...out];
}

function trimWhite(s: string): string {
  const cps = codePointsOf(s);
  let a = 0;
  let b = cps.length;
  while (a < b && isWhiteSpace(cps[a]!)) a++;
  while (b > a && isWhiteSpace(cps[b - 1]!)) b--;
  return fromCodePoints(cps, a, b);
}

/** The display order of a range of a paragraph, and its variants under shifted levels. */
export function visualOrders(
  paragraph: BidiParagraph,
  start: number,
  end: number,
  baseLevel: number,
): number[][] {
  if (end <= start) return [];
  const cps = paragraph.codePoints;
  const n = cps.length;
  const [lineStart, lineEnd] = paragraph.lineAround(start);
  if (end > lineEnd) return [];
  // A paragraph of several lines is reordered line by line. The line gets a paragraph of its own,
  // cached by its start, and indices are shifted there and back: with a line from 10, range 12 to
  // 15 is asked as 2 to 5, and an order 4, 3, 2 returns as 14, 13, 12.
  if (lineStart !== 0 || lineEnd !== n) {
    let line = paragraph.lineCache.get(lineStart);
    if (!line) {
      line = new BidiParagraph(cps.slice(lineStart, lineEnd), paragraph.baseLevel);
      paragraph.lineCache.set(lineStart, line);
    }
    return visualOrders(line, start - lineStart, end - lineStart, baseLevel).map((o) =>
      o.map((k) => k + lineStart),
    );
  }
  const offsets = paragraph.utf16Offsets;
  const u0 = offsets[start]!;
  const u1 = offsets[end]!;
  const b = paragraph.baseLevel & 1;
  const runs: BidiRun[] = [];
  for (let u = u0; u < u1;) {
    const level = paragraph.levelAtUnit(u);
    let v = u + 1;
    while (v < u1 && paragraph.levelAtUnit(v) === level) v++;
    runs.push({ start: u - u0, length: v - u, level });
    u = v;
  }
  let splitOff: BidiRun | undefined;
  // White space at the end of a range takes the paragraph's direction, not that of the text before
  // it. In a left-to-right paragraph, five units of level 1 ending in a space become a run of four
  // at level 1 and a split-off run of one at level 0. When the range ends in a line feed, only
  // that is split off.
  if ((paragraph.levelAtUnit(u1 - 1) & 1) !== b) {
    let cut = end;
    if (cps[end - 1] === 0x0a) cut = end - 1;
    else while (cut > start && (cps[cut - 1] === 0x20 || cps[cut - 1] === 0x09)) cut--;
    if (cut < end) {
      const cu = offsets[cut]! - u0;
      while (runs.length > 0 && runs[runs.length - 1]!.start >= cu) runs.pop();
      const last = runs[runs.length - 1];
      if (last && last.start + last.length > cu) {
        runs[runs.length - 1] = { start: last.start, length: cu - last.start, level: last.level };
      }
      splitOff = { start: cu, length: u1 - u0 - cu, level: b };
    }
  }
  const table = splitOff ? [...runs, splitOff] : runs;
  const logical = table.map((_, i) => i);
  if (runs.length === 0) return [paragraph.runsInOrder(table, u0, logical)];
  if (table.length === 1 && table[0]!.level === b) {
    if (b === 0) return [Array.from({ length: end - start }, (_, i) => start + i)];
    return [paragraph.reverseKeepingMarks(start, end)];
  }
  let lowest = 255;
  let highest = 0;
  for (const r of runs) {
    lowest = Math.min(lowest, r.level);
    highest = Math.max(highest, r.level);
  }
  let low: number;
  let reorder: boolean;
  // Reversal starts at the lowest level that differs in direction from the paragraph. Levels 0 and
  // 1 in a left-to-right paragraph give `low` 1, not below `highest` 1, so the runs stay in
  // logical order; levels 0, 1 and 2 are reordered.
  if ((lowest & 1) === b) {
    low = lowest + 1;
    reorder = low < highest;
  } else {
    low = lowest;
    reorder = table.length >= 2;
  }
  if (!reorder) return [paragraph.runsInOrder(table, u0, logical)];
  const orders: number[][] = [];
  const seen = new Set<string>();
  const lastStart = table[table.length - 1]!.start;
  // Variant `O` reads each run's level `O` units before the run's start; runs that begin less than
  // `O` units into the range get `baseLevel`. For starts 0 and 4, `O` = 1 gives the first run
  // `baseLevel` and the second the level of unit 3. At `lastStart + 1` every run has `baseLevel`,
  // so larger shifts add nothing new.
  for (let O = 0; O <= lastStart + 1; O++) {
    const assigned = table.map((r) => {
      let v = r.start < O ? baseLevel : paragraph.levelAtUnit(u0 + r.start - O);
      if (v < low - 1) v = low - 1;
      if (v > highest - 1) v = highest - 1;
      return v;
    });
    // Many shifts assign the same levels and so the same order; each assignment is worked out
    // once.
    const key = assigned.join(',');
    if (seen.has(key)) continue;
    seen.add(key);
    const order = table.map((_, i) => i);
    reverseByLevels(order, assigned, highest - 1, low);
    orders.push(paragraph.runsInOrder(table, u0, order));
  }
  return orders;
}

/**
 * `laidOut` is false for the shown forms, which are cut into line windows but not reordered again.
 */
interface Entry {
  readonly text: string;
  readonly isReading: boolean;
  readonly laidOut: boolean;
}

/**
 * Every text a phone could display for a label (wrapped, cut or reordered), or none when a limit
 * was passed (more than 20,000 texts, more than `budget` code units, more than 8,000 shown slices).
 */
export function analyseLabel(
  labelForms: readonly string[],
  budget: number,
  readings: readonly string[],
  shownForms: readonly string[],
  rawLabel: string | undefined,
): string[] | undefined {
  const collection = new FormCollection(budget);
  const entries: Entry[] = [
    ...labelForms.map((text) => ({ text, isReading: false, laidOut: true })),
    ...shownForms.map((text) => ({ text, isReading: false, laidOut: false })),
    ...readings.map((text) => ({ text, isReading: true, laidOut: true })),
  ];
  let slices = 0;
  try {
    for (const entry of entries) {
      const characters = charactersOf(entry.text);
      const layout = entry.laidOut
        ? new LabelLayout(characters, entry.isReading ? undefined : rawLabel)
        : undefined;
      const w = new FormWindows(characters, entry.isReading, layout, collection);
      const add = (window: readonly [number, number] | undefined): void => {
        if (window && !w.addWindow(window[0], window[1])) throw new Stop();
      };
      if (w.widthSums[w.n]! > LINE_WIDTH) lineStep(w, add);
      if (layout && layout.reordersDeeply) {
        const deepLtr = layout.deepLtrCounts;
        const deepRtl = layout.rtlContextMatters ? layout.deepRtlCounts : undefined;
        for (let L = 0; L < w.n; L++) {
          if (!w.canStartWindow(L)) continue;
          // Skip a start whose longest slice holds no deeply reordered code point: every
          // shorter slice from it is empty as well (the counts only grow).
          let last = L;
          for (let seen = 0; last < w.n; last++) {
            if (w.visible(last) && ++seen > MAX_SLICE_VISIBLE) break;
          }
          const [a, b] = layout.codePointRange(L, last);
          if (deepLtr[a] === deepLtr[b] && (!deepRtl || deepRtl[a] === deepRtl[b])) continue;
          let visible = 0;
          // An end that is not allowed is skipped, but passing 48 visible characters ends the
          // loop, as longer slices from this start have at least as many.
          for (let N = L + 1; N <= w.n; N++) {
            if (w.visible(N - 1)) visible++;
            if (visible > MAX_SLICE_VISIBLE) break;
            if (!w.canEndWindow(N)) continue;
            const forms = shownFormsOfRange(layout, L, N);
            if (forms.length === 0) continue;
            if (++slices > MAX_SHOWN_SLICES) throw new Stop();
            for (const f of forms) if (f !== '' && !collection.addForm(f)) throw new Stop();
          }
        }
      }
    }
  } catch (e) {
    // Other errors are passed on, so a programming error is not taken for a passed limit.
    if (e instanceof Stop) return undefined;
    throw e;
  }
  return [...collection.forms];
}

/**
 * Adds the windows that line wrapping can produce, word by word: first on both sides of each break
 * opportunity inside a word, then, for a word wider than a line, around cuts inside it.
 */
function lineStep(
  w: FormWindows,
  add: (window: readonly [number, number] | undefined) => void,
): void {
  const n = w.n;
  const visibleBack = (from: number, floor: number): number => {
    let p = from;
    let seen = 0;
    while (p > floor && seen < WINDOW_VISIBLE) {
      p--;
      if (w.visible(p)) seen++;
    }
    return p;
  };
  const visibleAhead = (from: number, ceiling: number): number => {
    let p = from;
    let seen = 0;
    while (p < ceiling && seen < WINDOW_VISIBLE) {
      if (w.visible(p)) seen++;
      p++;
    }
    return p;
  };
  let firstRun = true;
  for (let s = 0; s < n;) {
    if (isBreakingSpace(w.cps[s]!)) {
      s++;
      continue;
    }
    let end = s;
    while (end < n && !isBreakingSpace(w.cps[end]!)) end++;
    let past = end;
    for (let k = s, sum = 0; k < end; k++) {
      sum += w.widths[k]!;
      if (sum > LINE_WIDTH) {
        past = k;
        break;
      }
    }
    // The first word starts its line, so a cut inside it is tried from `past` on, where its own
    // width first exceeds a line. A later word may follow other text on the line, so its cuts can
    // come right after its first character.
    const t = firstRun ? s : 0;
    const u = firstRun ? past : s + 1;
    firstRun = false;
    for (let L = s + 1; L < end; L++) {
      if (!w.breakBefore[L]) continue;
      let k = s;
      for (let q = L; q > s; q--) {
        if (w.isWhite(q - 1)) {
          k = q;
          break;
        }
      }
      let e = L;
      while (e < end && !w.isWhite(e)) e++;
      add(w.windowFrom(L, e, true));
      add(w.windowEndingAt(L, k, t, true));
    }
    if (w.widthSums[end]! - w.widthSums[s]! > LINE_WIDTH) {
      for (let K = s; K < end;) {
        if (w.isWhite(K)) {
          K++;
          continue;
        }
        let o = K;
        while (o < end && !w.isWhite(o)) o++;
        for (let st = Math.max(K + 1, u, visibleBack(o, K)); st < o; st++) add(w.windowFrom(st, o));
        const limit = visibleAhead(K, o);
        for (let W = Math.max(K + 1, u); W <= limit && W < end; W++) {
          add(w.windowEndingAt(W, K, t, false, [s, end, past]));
        }
        const offsets = wordBreakOffsets(w.characters.slice(K, o));
        for (const off of offsets) {
          // The character at `m` goes into the windows on both sides: with `K` 10 and offset 4,
          // the first kind ends at 15 and the second starts at 14.
          const m = K + off;
          if (m <= K || m >= o) continue;
          for (let st = Math.max(K + 1, u, visibleBack(m, K)); st < m; st++) add([st, m + 1]);
          const ahead = visibleAhead(m, o);
          for (let e2 = Math.max(m + 1, u); e2 <= ahead && e2 < o; e2++) add([m, e2]);
        }
        K = o;
      }
    }
    s = end;
  }
}

const isDirectionControl = (cp: number): boolean =>
  cp === 0x200e ||
  cp === 0x200f ||
  cp === 0x061c ||
  (cp >= 0x202a && cp <= 0x202c) ||
  (cp >= 0x2066 && cp <= 0x2069);

const isLtrLetter = (cp: number): boolean => {
  const g = category(cp);
  return g >= Gc.Lu && g <= Gc.Lo && !inRtlBlock(cp);
};
/**
 * These are symbols by category, so `isLtrLetter` misses them although they read as Latin letters.
 */
const isEnclosedLatin = (cp: number): boolean =>
  (cp >= 0x249c && cp <= 0x24e9) || (cp >= 0x1f110 && cp <= 0x1f189);
const isLtrContent = (cp: number): boolean => {
  if (isLtrLetter(cp) || isEnclosedLatin(cp)) return true;
  const g = category(cp);
  return (g === Gc.Nd || g === Gc.Nl || g === Gc.No) && !inRtlBlock(cp);
};

/** Whether direction controls in a text are used to disguise it. */
export function hasBidiTrick(text: string): boolean {
  const cps = codePointsOf(text);
  // The two override controls settle it alone, so `isDirectionControl` need not list them.
  if (cps.includes(0x202d) || cps.includes(0x202e)) return true;
  if (!cps.some(isDirectionControl)) return false;
  const skip = (cp: number): boolean => isCleanInvisible(cp) || isMarkCp(cp);
  let seenLtr = false;
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i]!;
    if (!isDirectionControl(cp)) {
      if (isLtrContent(cp)) seenLtr = true;
      continue;
    }
    // Marks and invisible characters are stepped over, so the test looks at the nearest characters
    // that count: a direction mark between the "m" and "b" of "Zembrava" is a disguise.
    let a = i - 1;
    while (a >= 0 && skip(cps[a]!)) a--;
    let z = i + 1;
    while (z < cps.length && skip(cps[z]!)) z++;
    if (a >= 0 && z < cps.length && isLtrContent(cps[a]!) && isLtrContent(cps[z]!)) return true;
    // An embedding or isolate opened after left-to-right content is a disguise when it holds such
    // content itself. `depth` counts nested openers of the same kind, so the scan ends at the
    // matching closer, or at the end of the text if there is none.
    if (seenLtr && (cp === 0x202a || cp === 0x202b || (cp >= 0x2066 && cp <= 0x2068))) {
      const embedding = cp === 0x202a || cp === 0x202b;
      let depth = 1;
      for (let k = i + 1; k < cps.length; k++) {
        const c = cps[k]!;
        if (embedding ? c === 0x202a || c === 0x202b : c >= 0x2066 && c <= 0x2068) depth++;
        else if (c === (embedding ? 0x202c : 0x2069) && --depth === 0) break;
        else if (isLtrContent(c)) return true;
      }
    }
  }
  // One letter from a right-to-left block answers false here. Otherwise a control between the
  // first and last left-to-right letter is a disguise, even when its neighbours are punctuation:
  // in "a", space, mark, "-", space, "b" the mark at index 2 lies between 0 and 5.
  let first = -1;
  let last = -1;
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i]!;
    const g = category(cp);
    if (g >= Gc.Lu && g <= Gc.Lo && inRtlBlock(cp)) return false;
    if (isLtrLetter(cp) || isEnclosedLatin(cp)) {
      if (first < 0) first = i;
      last = i;
    }
  }
  for (let i = first + 1; i < last; i++) if (isDirectionControl(cps[i]!)) return true;
  return false;
}
