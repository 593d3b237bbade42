// Bidirectional levels and display order of a list of code points for a fixed base direction,
// after the Unicode Bidirectional Algorithm with isolates and paired brackets. Departures from it:
// no paragraph direction detection; isolate initiators and PDI keep their class under an override;
// bracket pairing has no depth limit; a mark after a resolved bracket keeps its W1 type; and texts
// whose display order cannot change skip the line rule (all levels at the base level).

import {
  bidiClassFromTable,
  isClosingBracket,
  isMarkCp,
  pairedClosingBracket,
} from './unicode_data';

/** The 23 bidirectional classes, numbered (0 and 1 double as the directions left and right). */
export const BidiClass = {
  L: 0,
  R: 1,
  AL: 2,
  EN: 3,
  ES: 4,
  ET: 5,
  AN: 6,
  CS: 7,
  NSM: 8,
  BN: 9,
  B: 10,
  S: 11,
  WS: 12,
  ON: 13,
  LRE: 14,
  LRO: 15,
  RLE: 16,
  RLO: 17,
  PDF: 18,
  LRI: 19,
  RLI: 20,
  FSI: 21,
  PDI: 22,
} as const;
/**
 * Shares its name with the constant object but is a plain number, so values read from the
 * Uint8Array fields need no cast, and the compiler does not reject numbers outside 0 to 22.
 */
export type BidiClass = number;
const {
  L,
  R,
  AL,
  EN,
  ES,
  ET,
  AN,
  CS,
  NSM,
  BN,
  B,
  S,
  WS,
  ON,
  LRE,
  LRO,
  RLE,
  RLO,
  PDF,
  LRI,
  RLI,
  FSI,
  PDI,
} = BidiClass;

/**
 * This and the next two tests are range checks that rely on the numbering above: 14 to 18 are
 * embedding controls, 19 to 21 isolate initiators and 22 is PDI. Renumbering the classes breaks
 * them.
 */
const isEmbeddingControl = (c: number): boolean => c >= LRE && c <= PDF;
const isIsolateControl = (c: number): boolean => c >= LRI && c <= PDI;
const isIsolateInitiator = (c: number): boolean => c >= LRI && c <= FSI;
/**
 * These characters are left out when sequences are built, so they never separate neighbours. They
 * keep their index and are given a level afterwards in finish.
 */
const isRemoved = (c: number): boolean => c === BN || isEmbeddingControl(c);
const isNeutral = (c: number): boolean =>
  c === B || c === S || c === WS || c === ON || isIsolateControl(c);

/** The initial bidirectional class of a code point (Unicode 17.0 with the engine's exceptions). */
export function bidiClassOf(codePoint: number): BidiClass {
  return bidiClassFromTable(codePoint);
}

/**
 * AN is included although numbers read left to right: two Arabic numbers around a space swap
 * places even in a left-to-right paragraph.
 */
export function isBidiSensitive(codePoint: number): boolean {
  const c = bidiClassOf(codePoint);
  return c === R || c === AL || c === AN || isEmbeddingControl(c) || isIsolateControl(c);
}

/**
 * ON is deliberately absent. visualOrder uses this test to find the end of a line's visible text,
 * and punctuation there must keep its level.
 */
export function isNeutralOrControl(c: BidiClass): boolean {
  return c === BN || c === B || c === S || c === WS || isEmbeddingControl(c) || isIsolateControl(c);
}

/** One run of a line's run table: start and length in UTF-16 units, and its level. */
export interface BidiRun {
  /**
   * Counted from the start unit handed to runsInOrder, not from the beginning of the text.
   */
  readonly start: number;
  readonly length: number;
  readonly level: number;
}

/**
 * Limit for explicit levels. Resolving adds at most 2 to an even level or 1 to an odd one, so the
 * highest final level is 126.
 */
const MAX_DEPTH = 125;

/** Reverses a[from..to) in place. */
function reverseRange(a: number[], from: number, to: number): void {
  for (let i = from, j = to - 1; i < j; i++, j--) {
    const t = a[i]!;
    a[i] = a[j]!;
    a[j] = t;
  }
}

/**
 * Reorders runs by level, highest first: at each level from `highest` down to `lowest`, every
 * maximal stretch of `order` whose runs sit at that level or above is reversed in place.
 */
export function reverseByLevels(
  order: number[],
  levelOf: readonly number[],
  highest: number,
  lowest: number,
): void {
  for (let lv = highest; lv >= lowest; lv--) {
    for (let r = 0; r < order.length;) {
      // Levels are looked up through `order` because runs have already moved in earlier passes;
      // `levelOf` stays indexed by run number. With levels 1, 2, 1 the pass at 2 reverses a single
      // run and the pass at 1 gives 2, 1, 0.
      if (levelOf[order[r]!]! < lv) {
        r++;
        continue;
      }
      let q = r;
      while (q < order.length && levelOf[order[q]!]! >= lv) q++;
      reverseRange(order, r, q);
      r = q;
    }
  }
}

/**
 * Resolves a whole text, possibly holding several paragraphs, in its constructor: explicit levels,
 * then sequence by sequence the weak, bracket and neutral types, then the level resets. The arrays
 * have one entry per code point. Lines are cut later by visualOrder, which works on a copy of the
 * levels, so one instance can serve many line ranges.
 */
export class BidiParagraph {
  /**
   * Initial classes, left untouched by overrides and resolution. Later steps depend on that to
   * recognise spaces, separators and controls whose resolved type has become L or R.
   */
  readonly classes: Uint8Array;
  readonly levels: Uint8Array;
  /**
   * Starts as a copy of `classes`, receives the override direction in explicitLevels and ends with
   * the type chosen by resolveSequence. Removed characters keep their initial class.
   */
  readonly resolvedClasses: Uint8Array;
  /**
   * This flag and the seen flags below are gathered over all paragraphs and read once, in finish,
   * to decide whether the display order can differ from the text order.
   */
  hasExplicit = false;
  seenLtr = false;
  seenRtl = false;
  seenArabicNumber = false;
  seenNeutral = false;
  seenMark = false;
  readonly lineCache = new Map<number, BidiParagraph>();
  private matching: Int32Array | undefined;
  private offsets: Int32Array | undefined;
  private unitToCodePoint: Int32Array | undefined;

  constructor(
    readonly codePoints: readonly number[],
    readonly baseLevel: number,
  ) {
    const n = codePoints.length;
    this.classes = new Uint8Array(n);
    for (let i = 0; i < n; i++) this.classes[i] = bidiClassOf(codePoints[i]!);
    this.resolvedClasses = this.classes.slice();
    this.levels = new Uint8Array(n).fill(baseLevel);
    let start = 0;
    for (let i = 0; i < n; i++) {
      if (this.classes[i] !== B) continue;
      // The LF ends the paragraph for both. For 'א\r\nב' the paragraphs are 0..3 and 3..4;
      // splitting at the CR would leave the LF as a paragraph of its own.
      if (codePoints[i] === 0x0d && codePoints[i + 1] === 0x0a) continue;
      this.resolveParagraph(start, i + 1);
      start = i + 1;
    }
    if (start < n) this.resolveParagraph(start, n);
    if (n > 0) this.finish();
  }

  /** For each code point, the index of the PDI matching it when it is an isolate initiator, else −1. */
  get matchingPdi(): Int32Array {
    if (!this.matching) {
      const n = this.classes.length;
      const m = new Int32Array(n).fill(-1);
      const stack: number[] = [];
      for (let i = 0; i < n; i++) {
        const c = this.classes[i]!;
        if (isIsolateInitiator(c)) stack.push(i);
        else if (c === PDI) {
          const open = stack.pop();
          // Compared with undefined because an initiator at index 0 is a valid match. A PDI
          // without an open initiator pops nothing and is not recorded.
          if (open !== undefined) m[open] = i;
        } else if (c === B) stack.length = 0;
      }
      this.matching = m;
    }
    return this.matching;
  }

  get utf16Offsets(): Int32Array {
    if (!this.offsets) this.buildUnits();
    return this.offsets!;
  }

  get codePointAtUnit(): Int32Array {
    if (!this.unitToCodePoint) this.buildUnits();
    return this.unitToCodePoint!;
  }

  /**
   * Fills both tables in one go. `offsets` has one extra entry, the total number of units, and the
   * two halves of a surrogate pair map to the same code point.
   */
  private buildUnits(): void {
    const n = this.codePoints.length;
    const offsets = new Int32Array(n + 1);
    for (let i = 0; i < n; i++)
      offsets[i + 1] = offsets[i]! + (this.codePoints[i]! > 0xffff ? 2 : 1);
    const units = new Int32Array(offsets[n]!);
    for (let i = 0; i < n; i++) {
      units[offsets[i]!] = i;
      if (this.codePoints[i]! > 0xffff) units[offsets[i]! + 1] = i;
    }
    this.offsets = offsets;
    this.unitToCodePoint = units;
  }

  private lineFeeds: Int32Array | undefined;

  /** The line around `index`: it begins after the previous line feed and ends after the next one. */
  lineAround(index: number): [number, number] {
    if (!this.lineFeeds) {
      const feeds: number[] = [];
      this.codePoints.forEach((cp, i) => {
        if (cp === 0x0a) feeds.push(i);
      });
      this.lineFeeds = Int32Array.from(feeds);
    }
    const feeds = this.lineFeeds;
    // Binary search for the first line feed at or after `index`, so a line feed belongs to the
    // line it ends. With feeds at 2 and 5, index 2 gives [0, 3], index 3 gives [3, 6], and index 6
    // gives a line from 6 to the end of the text.
    let lo = 0;
    let hi = feeds.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (feeds[mid]! < index) lo = mid + 1;
      else hi = mid;
    }
    const start = lo > 0 ? feeds[lo - 1]! + 1 : 0;
    const end = lo < feeds.length ? feeds[lo]! + 1 : this.codePoints.length;
    return [start, end];
  }

  /**
   * `unit` must be below the text's UTF-16 length; the table has no entry for the end position.
   */
  levelAtUnit(unit: number): number {
    return this.levels[this.codePointAtUnit[unit]!]!;
  }

  /** Whether the first strong character inside the isolate opened at `index` is R or AL. */
  firstStrongIsRtl(index: number): boolean {
    const match = this.matchingPdi;
    // An unmatched initiator reaches to the end of its paragraph: the scan may run to the end of
    // the text, but the first separator stops it.
    const end = match[index]! >= 0 ? match[index]! : this.classes.length;
    for (let i = index + 1; i < end; i++) {
      const c = this.classes[i]!;
      if (c === L || c === B) return false;
      if (c === R || c === AL) return true;
      if (isIsolateInitiator(c)) {
        // Everything after an unmatched inner initiator lies inside that isolate, so no strong
        // character is left for the outer one. A matched inner isolate is skipped whole by jumping
        // to its PDI.
        if (match[i]! < 0) return false;
        i = match[i]!;
      }
    }
    return false;
  }

  /**
   * Receives the class as it acts, after overrides and with FSI already turned into LRI or RLI.
   * Numbers count as left-to-right because their digits are displayed in that order.
   */
  private flagsOf(c: number): void {
    if (c === L || c === EN || c === AN || c === LRE || c === LRO || c === LRI) this.seenLtr = true;
    if (c === AN) this.seenArabicNumber = true;
    if (c === R || c === AL || c === RLE || c === RLO || c === RLI) this.seenRtl = true;
    if (c === ES || c === ET || c === CS || c === ON || isNeutralOrControl(c)) {
      this.seenNeutral = true;
    }
    if (c === NSM) this.seenMark = true;
  }

  private resolveParagraph(ps: number, pe: number): void {
    this.explicitLevels(ps, pe);
    // sos and eos come from the explicit levels, before any sequence raises them.
    const explicit = this.levels.slice(ps, pe);
    for (const seq of this.isolatingRunSequences(ps, pe))
      this.resolveSequence(seq, ps, pe, explicit);
  }

  private explicitLevels(ps: number, pe: number): void {
    const base = this.baseLevel;
    const levels = this.levels;
    // Three parallel stacks, always pushed and popped together. The bottom entry holds the base
    // level and is never popped: PDF needs at least two entries, and PDI pops only while a valid
    // isolate is open. An override is 0 for L, 1 for R and −1 for none.
    const stackLevel: number[] = [base];
    const stackOverride: number[] = [-1];
    const stackIsolate: boolean[] = [false];
    let overflowIsolates = 0;
    let overflowEmbeddings = 0;
    let validIsolates = 0;
    let previousLevel = base;
    const top = (): number => stackLevel.length - 1;
    const push = (level: number, override: number, isolate: boolean): void => {
      stackLevel.push(level);
      stackOverride.push(override);
      stackIsolate.push(isolate);
    };
    const pop = (): void => {
      stackLevel.pop();
      stackOverride.pop();
      stackIsolate.pop();
    };
    const parityFlag = (level: number): void => {
      if (level & 1) this.seenRtl = true;
      else this.seenLtr = true;
    };
    for (let i = ps; i < pe; i++) {
      const c = this.classes[i]!;
      if (isEmbeddingControl(c) || isIsolateControl(c)) this.hasExplicit = true;
      if (c === BN || isEmbeddingControl(c)) this.seenNeutral = true;
      switch (c) {
        case B:
          levels[i] = base;
          this.seenNeutral = true;
          previousLevel = base;
          break;
        case LRE:
        case LRO:
        case RLE:
        case RLO: {
          const cur = stackLevel[top()]!;
          const rtl = c === RLE || c === RLO;
          // Next odd level for right-to-left, next even level for left-to-right: from 1 these give
          // 3 and 2, from 2 they give 3 and 4.
          const next = rtl ? (cur + 1) | 1 : (cur + 2) & ~1;
          levels[i] = cur;
          // Once one opener is surplus, those inside it are surplus too, even if their level would
          // fit. At 124 an LRE would need 126 and overflows; an RLE after it could have 125 but is
          // refused as well, so closers cancel openers in the right order.
          if (next <= MAX_DEPTH && overflowIsolates === 0 && overflowEmbeddings === 0) {
            push(next, c === LRO ? 0 : c === RLO ? 1 : -1, false);
          } else if (overflowIsolates === 0) overflowEmbeddings++;
          break;
        }
        case PDF:
          if (overflowIsolates > 0) {
            // nothing
          } else if (overflowEmbeddings > 0) overflowEmbeddings--;
          else if (!stackIsolate[top()] && stackLevel.length >= 2) pop();
          levels[i] = stackLevel[top()]!;
          break;
        case LRI:
        case RLI:
        case FSI: {
          const rtl = c === RLI || (c === FSI && this.firstStrongIsRtl(i));
          const cur = stackLevel[top()]!;
          levels[i] = cur;
          this.seenNeutral = true;
          parityFlag(cur);
          previousLevel = cur;
          const next = rtl ? (cur + 1) | 1 : (cur + 2) & ~1;
          if (next <= MAX_DEPTH && overflowIsolates === 0 && overflowEmbeddings === 0) {
            this.flagsOf(rtl ? RLI : LRI);
            push(next, -1, true);
            validIsolates++;
          } else overflowIsolates++;
          break;
        }
        case PDI:
          if (overflowIsolates > 0) overflowIsolates--;
          else if (validIsolates > 0) {
            this.seenNeutral = true;
            // Embeddings left open inside the isolate are closed along with it. The loop ends
            // because a positive validIsolates means an isolate entry is on the stack.
            while (!stackIsolate[top()]) pop();
            pop();
            // Surplus embeddings counted here were opened inside the isolate just closed; keeping
            // the count would make later PDFs cancel openers that are gone.
            overflowEmbeddings = 0;
            validIsolates--;
          }
          // Read after popping, so a PDI gets the level outside the isolate, the same as its
          // initiator. isolatingRunSequences needs this to join the text on both sides.
          levels[i] = stackLevel[top()]!;
          this.seenNeutral = true;
          parityFlag(levels[i]!);
          previousLevel = levels[i]!;
          break;
        case BN:
          levels[i] = stackLevel[top()]!;
          break;
        default: {
          const cur = stackLevel[top()]!;
          const override = stackOverride[top()]!;
          levels[i] = cur;
          // Written only to the resolved classes, so the weak and neutral rules see the override
          // while the level resets in finish still see the original class.
          if (override === 0 || override === 1) this.resolvedClasses[i] = override;
          if (cur !== previousLevel) parityFlag(cur);
          // Used for the flags only: spaces, tabs and punctuation under an override still register
          // as neutrals in the decision made by finish.
          const effective = override !== -1 && c !== S && c !== WS && c !== ON ? override : c;
          this.flagsOf(effective);
          previousLevel = cur;
        }
      }
    }
  }

  /**
   * Groups the characters of equal level into runs, then joins runs across isolates so that the
   * text around an isolate is resolved as if its content were a single neutral. For a, LRI, b,
   * PDI, c at base 0 the levels are 0, 0, 2, 0, 0; the runs [0,1], [2], [3,4] become the sequences
   * [0,1,3,4] and [2].
   */
  private isolatingRunSequences(ps: number, pe: number): number[][] {
    const levels = this.levels;
    const runs: number[][] = [];
    let current: number[] | undefined;
    let currentLevel = -1;
    for (let i = ps; i < pe; i++) {
      if (isRemoved(this.classes[i]!)) continue;
      if (!current || levels[i] !== currentLevel) {
        current = [];
        runs.push(current);
        currentLevel = levels[i]!;
      }
      current.push(i);
    }
    const match = this.matchingPdi;
    const runStartingAt = new Map<number, number>();
    const isMatchedPdi = new Set<number>();
    runs.forEach((run, k) => runStartingAt.set(run[0]!, k));
    for (let i = ps; i < pe; i++) if (match[i]! >= 0) isMatchedPdi.add(match[i]!);
    const sequences: number[][] = [];
    for (const run of runs) {
      const first = run[0]!;
      // Such a run is appended to the sequence holding its initiator; starting one here too would
      // resolve its characters twice.
      if (this.classes[first] === PDI && isMatchedPdi.has(first)) continue;
      const seq = run.slice();
      for (;;) {
        const last = seq[seq.length - 1]!;
        if (!isIsolateInitiator(this.classes[last]!) || match[last]! < 0) break;
        const k = runStartingAt.get(match[last]!);
        if (k === undefined) break;
        for (const x of runs[k]!) seq.push(x);
      }
      sequences.push(seq);
    }
    return sequences;
  }

  /**
   * Works on `t`, indexed by position in the sequence, so t[k − 1] and t[k + 1] are neighbours
   * even when an isolate or removed characters lie between them in the text. The rules run in a
   * fixed order, since each reads types left by the one before.
   */
  private resolveSequence(seq: number[], ps: number, pe: number, explicit: Uint8Array): void {
    const levels = this.levels;
    const classes = this.classes;
    const n = seq.length;
    const level = explicit[seq[0]! - ps]!;
    let before = -1;
    for (let i = seq[0]! - 1; i >= ps; i--) {
      if (!isRemoved(classes[i]!)) {
        before = i;
        break;
      }
    }
    const last = seq[n - 1]!;
    let after = -1;
    // A sequence ending in an initiator has no matching PDI to continue with, so its end is
    // compared with the base level, not with the isolate's content.
    if (!isIsolateInitiator(classes[last]!)) {
      for (let i = last + 1; i < pe; i++) {
        if (!isRemoved(classes[i]!)) {
          after = i;
          break;
        }
      }
    }
    // The higher of the two levels meeting at the border sets the direction there. At base 0, a
    // level 1 sequence opening the paragraph gets max(1, 0) = 1 and therefore R.
    const sos = Math.max(level, before >= 0 ? explicit[before - ps]! : this.baseLevel) & 1 ? R : L;
    const eos = Math.max(level, after >= 0 ? explicit[after - ps]! : this.baseLevel) & 1 ? R : L;
    const t = new Uint8Array(n);
    for (let k = 0; k < n; k++) t[k] = this.resolvedClasses[seq[k]!]!;

    // W1
    for (let k = 0; k < n; k++) {
      if (t[k] !== NSM) continue;
      if (k === 0) t[k] = sos;
      else {
        // Already updated by this loop, so several marks in a row all take the type of their base.
        const p = t[k - 1]!;
        t[k] = isIsolateControl(p) ? ON : p;
      }
    }
    // W2, W3
    let lastStrong = sos as number;
    for (let k = 0; k < n; k++) {
      const c = t[k]!;
      if (c === L || c === R || c === AL) lastStrong = c;
      else if (c === EN && lastStrong === AL) t[k] = AN;
    }
    // Must wait until the loop above is done, because a European digit becomes AN only after AL,
    // not after R.
    for (let k = 0; k < n; k++) if (t[k] === AL) t[k] = R;
    // W4
    for (let k = 1; k + 1 < n; k++) {
      const c = t[k]!;
      const p = t[k - 1]!;
      const q = t[k + 1]!;
      if (c === ES && p === EN && q === EN) t[k] = EN;
      else if (c === CS && p === EN && q === EN) t[k] = EN;
      else if (c === CS && p === AN && q === AN) t[k] = AN;
    }
    // W5
    for (let k = 0; k < n; k++) {
      if (t[k] !== ET) continue;
      let e = k;
      while (e < n && t[e] === ET) e++;
      // One adjacent digit on either side converts the whole stretch: '$$1' becomes three EN.
      if ((k > 0 && t[k - 1] === EN) || (e < n && t[e] === EN)) t.fill(EN, k, e);
      k = e - 1;
    }
    // W6
    for (let k = 0; k < n; k++) {
      const c = t[k]!;
      if (c === ES || c === ET || c === CS) t[k] = ON;
    }
    // W7
    lastStrong = sos;
    for (let k = 0; k < n; k++) {
      const c = t[k]!;
      if (c === L || c === R) lastStrong = c;
      else if (c === EN && lastStrong === L) t[k] = L;
    }
    // N0
    this.resolveBrackets(seq, t, level, sos);
    // N1, N2
    const e = level & 1 ? R : L;
    // Numbers act as right-to-left when neutrals look for their neighbours, even though their own
    // digits read left to right.
    const dir = (c: number): number => (c === L ? L : c === R || c === EN || c === AN ? R : -1);
    for (let k = 0; k < n; k++) {
      if (!isNeutral(t[k]!)) continue;
      let j = k;
      while (j < n && isNeutral(t[j]!)) j++;
      const prev = k === 0 ? sos : dir(t[k - 1]!);
      const next = j === n ? eos : dir(t[j]!);
      // Equal directions on both sides pull the neutrals in; otherwise they take the direction of
      // the sequence's level. '!' between א and a at level 0 becomes L.
      t.fill(prev === next && prev >= 0 ? prev : e, k, j);
      k = j - 1;
    }
    // I1, I2
    for (let k = 0; k < n; k++) {
      const i = seq[k]!;
      const c = t[k]!;
      this.resolvedClasses[i] = c;
      // Even level: R goes up by 1 and numbers by 2; odd level: L and numbers go up by 1. 'א12' at
      // base 0 ends as 1, 2, 2.
      if ((level & 1) === 0) {
        if (c === R) levels[i] = level + 1;
        else if (c === AN || c === EN) levels[i] = level + 2;
      } else if (c === L || c === EN || c === AN) levels[i] = level + 1;
    }
  }

  private resolveBrackets(seq: number[], t: Uint8Array, level: number, sos: number): void {
    const n = seq.length;
    const cps = this.codePoints;
    // Running counts of strong types (after W7), to drop pairs with nothing strong inside.
    let anyBracket = false;
    // Entry k counts the strong types before position k, so one subtraction tells whether a pair
    // encloses any. Pairs without one are dropped, and their brackets are handled as ordinary
    // neutrals.
    const strongBefore = new Int32Array(n + 1);
    for (let k = 0; k < n; k++) {
      const c = t[k]!;
      strongBefore[k + 1] = strongBefore[k]! + (c === L || c === R || c === EN || c === AN ? 1 : 0);
      if (c === ON && !anyBracket) {
        const cp = cps[seq[k]!]!;
        if (pairedClosingBracket(cp) !== undefined || isClosingBracket(cp)) anyBracket = true;
      }
    }
    if (!anyBracket) return;
    const stackClose: number[] = [];
    const stackPos: number[] = [];
    const pairs: Array<[number, number]> = [];
    for (let k = 0; k < n; k++) {
      if (t[k] !== ON) continue;
      const cp = cps[seq[k]!]!;
      const close = pairedClosingBracket(cp);
      if (close !== undefined) {
        // U+2329 and U+3008 are canonically equivalent, as are their closers, so each opener is
        // pushed twice at the same position and either closer can match it.
        if (cp === 0x2329) {
          stackClose.push(0x3009);
          stackPos.push(k);
        } else if (cp === 0x3008) {
          stackClose.push(0x232a);
          stackPos.push(k);
        }
        stackClose.push(close);
        stackPos.push(k);
        continue;
      }
      if (!isClosingBracket(cp)) continue;
      for (let s = stackClose.length - 1; s >= 0; s--) {
        if (stackClose[s] !== cp) continue;
        const open = stackPos[s]!;
        let cut = s;
        while (cut > 0 && stackPos[cut - 1] === open) cut--;
        // A match also discards every opener above it, so in '([)]' the round pair wins and ']'
        // finds nothing. The loop before it moves the cut below the opener's second entry; a
        // closer with no match leaves the stack as it was.
        stackClose.length = cut;
        stackPos.length = cut;
        if (strongBefore[k]! - strongBefore[open + 1]! > 0) pairs.push([open, k]);
        break;
      }
    }
    if (pairs.length === 0) return;
    // By opening position, so an outer or earlier pair is settled first and its brackets already
    // count as context for the pairs after it.
    pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const e = level & 1 ? R : L;
    for (const [open, close] of pairs) {
      let found = -1;
      let opposite = false;
      for (let k = open + 1; k < close; k++) {
        const c = t[k]!;
        const d = c === L ? L : c === R || c === EN || c === AN ? R : -1;
        if (d === e) {
          found = e;
          break;
        }
        if (d >= 0) opposite = true;
      }
      if (found < 0) {
        if (!opposite) continue;
        const o = e === L ? R : L;
        let context = sos;
        for (let k = open - 1; k >= 0; k--) {
          const c = t[k]!;
          const d = c === L ? L : c === R || c === EN || c === AN ? R : -1;
          if (d >= 0) {
            context = d;
            break;
          }
        }
        // Only the opposite direction was found inside, so the text before decides. At level 0,
        // 'א(ב)' has R before it and the brackets become R; in 'a(ב)' the context is L and they
        // stay L.
        found = context === o ? o : e;
      }
      t[open] = found;
      t[close] = found;
    }
  }

  private finish(): void {
    const n = this.classes.length;
    const base = this.baseLevel;
    let leftKinds = false;
    let rightKinds = false;
    let numbers = false;
    let others = false;
    for (let i = 0; i < n; i++) {
      let c = this.classes[i]!;
      if (c === FSI) c = this.firstStrongIsRtl(i) ? RLI : LRI;
      if (c === L || c === EN || c === AN || c === LRE || c === LRO || c === LRI) leftKinds = true;
      if (c === R || c === AL || c === RLE || c === RLO || c === RLI) rightKinds = true;
      if (c === AN) numbers = true;
      if (c !== L && c !== R && c !== AL && c !== EN && c !== AN && c !== NSM) others = true;
    }
    const odd = (base & 1) === 1;
    // First test, on the classes alone. A left-to-right base needs right-to-left characters or
    // Arabic numbers next to something neutral; a right-to-left base needs left-to-right
    // characters or digits.
    const a = odd ? leftKinds : rightKinds || (numbers && others);
    // With explicit controls the classes can mislead, so both directions must also have occurred
    // in effect, neutrals and marks counting as the base direction. At base 0, LRO אב PDF contains
    // R letters, but they act as L at level 2; seenRtl stays false and all levels become 0.
    const b =
      !this.hasExplicit ||
      ((this.seenRtl ||
        ((this.seenNeutral || this.seenMark) && odd) ||
        (this.seenArabicNumber && this.seenNeutral)) &&
        (this.seenLtr || ((this.seenNeutral || this.seenMark) && !odd)));
    if (!(a && b)) {
      this.levels.fill(base);
      return;
    }
    const classes = this.classes;
    const levels = this.levels;
    const trailing = (c: number): boolean =>
      c === BN || c === B || c === S || c === WS || isEmbeddingControl(c) || isIsolateControl(c);
    let i = n - 1;
    // Tests the original classes, so trailing spaces return to the base level even under an
    // override.
    while (i >= 0 && trailing(classes[i]!)) levels[i--] = base;
    for (; i >= 0; i--) {
      const c = classes[i]!;
      // Going backwards means the following level is already final. It exists because the loop
      // above has consumed any removed character at the very end.
      if (c === BN || isEmbeddingControl(c)) levels[i] = levels[i + 1]!;
      else if (c === B || c === S) {
        levels[i] = base;
        let j = i - 1;
        while (j >= 0 && trailing(classes[j]!)) levels[j--] = base;
        // Continues just before the spaces that were reset with the separator.
        i = j + 1;
      }
    }
  }

  /** The display order, left to right, of the code points start..end−1 shown as one line. */
  visualOrder(start: number, end: number, trimTrailing = true): number[] {
    if (end - start < 1) return [];
    const work = Array.from(this.levels.subarray(start, end));
    const m = work.length;
    // After a separator finish has already reset the preceding spaces. A range ending anywhere
    // else is a line cut in mid-paragraph, whose trailing spaces must be reset here.
    if (trimTrailing && this.classes[end - 1] !== B) {
      for (let k = m - 1; k >= 0; k--) {
        if (!isNeutralOrControl(this.classes[start + k]!)) break;
        work[k] = this.baseLevel;
      }
    }
    if (trimTrailing) {
      const p = work[0]! & 1;
      // With equal parity throughout, the extra reversals cancel in pairs, so 1, 3, 1 displays
      // like 1, 1, 1. Merging the levels into one run also keeps a mark from being cut off from
      // its base at a run border.
      if (work.every((l) => (l & 1) === p)) work.fill(p);
    }
    const runStart: number[] = [];
    const runEnd: number[] = [];
    const runLevel: number[] = [];
    let lowest = 255;
    let highest = 0;
    for (let k = 0; k < m;) {
      let j = k + 1;
      while (j < m && work[j] === work[k]) j++;
      runStart.push(start + k);
      runEnd.push(start + j);
      runLevel.push(work[k]!);
      lowest = Math.min(lowest, work[k]!);
      highest = Math.max(highest, work[k]!);
      k = j;
    }
    const order = runLevel.map((_, r) => r);
    // Reversal stops at the lowest odd level. If everything is at one even level, this lies above
    // `highest` and nothing is reversed.
    const lowestOdd = lowest & 1 ? lowest : lowest + 1;
    reverseByLevels(order, runLevel, highest, lowestOdd);
    const out: number[] = [];
    for (const r of order) {
      // reverseByLevels has ordered only whole runs; the characters inside an odd run still have
      // to be turned round. The indices written are positions in the text, not relative to
      // `start`.
      if (runLevel[r]! & 1) this.reverseInto(runStart[r]!, runEnd[r]!, out);
      else for (let k = runStart[r]!; k < runEnd[r]!; k++) out.push(k);
    }
    return out;
  }

  /** The range displayed right to left, every mark kept after its base. */
  reverseKeepingMarks(start: number, end: number): number[] {
    const out: number[] = [];
    this.reverseInto(start, end, out);
    return out;
  }

  private reverseInto(start: number, end: number, out: number[]): void {
    let held: number[] = [];
    for (let k = end - 1; k >= start; k--) {
      // A mark at the very start has no base in the range, so it is written like a base and
      // nothing is lost. With a base at 4 and marks at 5 and 6, `held` collects 6, 5 and is read
      // backwards, giving 4, 5, 6.
      if (k !== start && isMarkCp(this.codePoints[k]!)) {
        held.push(k);
        continue;
      }
      out.push(k);
      for (let h = held.length - 1; h >= 0; h--) out.push(held[h]!);
      held = [];
    }
  }

  /** Emits the runs of a run table in the given order (odd runs right to left, marks kept). */
  runsInOrder(
    runTable: readonly BidiRun[],
    rangeStartUnit: number,
    order: readonly number[],
  ): number[] {
    const out: number[] = [];
    const units = this.codePointAtUnit;
    const n = this.codePoints.length;
    for (const r of order) {
      const run = runTable[r];
      if (!run || run.length === 0) continue;
      const first = units[rangeStartUnit + run.start]!;
      const endUnit = rangeStartUnit + run.start + run.length;
      // A run reaching the end of the text has no unit after it, so the code point count is used.
      // If a border splits a surrogate pair, both halves map to the same code point: the earlier
      // run stops before it and the later one starts with it, so it appears once.
      const end = endUnit < units.length ? units[endUnit]! : n;
      if (run.level & 1) this.reverseInto(first, end, out);
      else for (let k = first; k < end; k++) out.push(k);
    }
    return out;
  }
}
