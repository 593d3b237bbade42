// The display model of one label form (its characters aligned with the raw label, so that removed
// direction controls still act, and its paragraphs in both contexts) and the window rules: where a
// visible line of a form may start and end, and how texts enter the shared collection.

import { BidiClass, BidiParagraph, bidiClassOf, isBidiSensitive, isNeutralOrControl } from './bidi';
import { isWhiteSpace } from './clean';
import { normaliseLabel } from './folding';
import { Gc, category, codePointsOf, isDefaultIgnorable, tableWidth } from './unicode_data';
import {
  inWideRanges,
  isBreakingSpace,
  isMeasuredLetter,
  isSoftBreak,
  lowerWidth,
  upperWidths,
} from './widths';

export const MAX_FORMS = 20000;
export const WINDOW_VISIBLE = 24;
export const LINE_WIDTH = 480;

const cpOf = (ch: string): number => ch.codePointAt(0) ?? 0;

const isBlankLooking = (cp: number): boolean =>
  cp === 0x115f ||
  cp === 0x1160 ||
  cp === 0x2800 ||
  cp === 0x3164 ||
  cp === 0xffa0 ||
  cp === 0x1d159;

const isControlLike = (g: Gc): boolean =>
  g === Gc.Cc || g === Gc.Zl || g === Gc.Zp || g === Gc.Co || g === Gc.Cn;

/** A raw-label code point that a form may leave out. */
export function isSkippable(cp: number): boolean {
  const g = category(cp);
  if (g === Gc.Cf || g === Gc.Mn || g === Gc.Mc || g === Gc.Me || isControlLike(g)) return true;
  return isWhiteSpace(cp) || isDefaultIgnorable(cp) || isBlankLooking(cp);
}

/** What a space of the form may stand for in the raw label. */
export function isBlank(cp: number): boolean {
  return (
    isWhiteSpace(cp) ||
    isControlLike(category(cp)) ||
    isBlankLooking(cp) ||
    cp === 0x200b ||
    cp === 0x00ad
  );
}

/** Position in the raw label of each character of the form, or none when they do not line up. */
export function alignToRaw(
  characters: readonly string[],
  raw: readonly number[],
): number[] | undefined {
  const out: number[] = [];
  let l = 0;
  for (const ch of characters) {
    const c = cpOf(ch);
    while (l < raw.length && raw[l] !== c) {
      if (c === 0x20 && isBlank(raw[l]!)) break;
      if (isSkippable(raw[l]!)) l++;
      else return undefined;
    }
    if (l >= raw.length) return undefined;
    out.push(l);
    l++;
  }
  for (; l < raw.length; l++) if (!isSkippable(raw[l]!)) return undefined;
  return out;
}

export class LabelLayout {
  readonly codePoints: readonly number[];
  readonly codePointOfCharacter: readonly number[];
  readonly characterOfCodePoint: Int32Array;
  readonly hasBidi: boolean;
  readonly rtlContextMatters: boolean;
  private ltr: BidiParagraph | undefined;
  private rtl: BidiParagraph | undefined;
  private deepLtr: Int32Array | undefined;
  private deepRtl: Int32Array | undefined;
  private deep: boolean | undefined;

  constructor(
    readonly characters: readonly string[],
    rawLabel?: string,
  ) {
    const own = characters.map(cpOf);
    const raw = rawLabel !== undefined ? codePointsOf(rawLabel) : undefined;
    const aligned = raw ? alignToRaw(characters, raw) : undefined;
    if (raw && aligned) {
      this.codePoints = raw;
      this.codePointOfCharacter = aligned;
    } else {
      this.codePoints = own;
      this.codePointOfCharacter = own.map((_, i) => i);
    }
    this.characterOfCodePoint = new Int32Array(this.codePoints.length).fill(-1);
    this.codePointOfCharacter.forEach((p, k) => (this.characterOfCodePoint[p] = k));
    this.hasBidi = this.codePoints.some(isBidiSensitive);
    this.rtlContextMatters = this.hasBidi && rtlContextTest(this.codePoints);
  }

  get ltrParagraph(): BidiParagraph {
    this.ltr ??= new BidiParagraph(this.codePoints, 0);
    return this.ltr;
  }

  get rtlParagraph(): BidiParagraph {
    this.rtl ??= new BidiParagraph(this.codePoints, 1);
    return this.rtl;
  }

  get deepLtrCounts(): Int32Array {
    this.deepLtr ??= deepCounts(this.ltrParagraph, 2);
    return this.deepLtr;
  }

  get deepRtlCounts(): Int32Array {
    this.deepRtl ??= deepCounts(this.rtlParagraph, 3);
    return this.deepRtl;
  }

  get reordersDeeply(): boolean {
    if (this.deep === undefined) {
      const n = this.codePoints.length;
      this.deep =
        this.hasBidi &&
        (this.deepLtrCounts[n]! > 0 || (this.rtlContextMatters && this.deepRtlCounts[n]! >= 1));
    }
    return this.deep;
  }

  /** The part of the paragraphs that a window of characters covers. */
  codePointRange(start: number, end: number): [number, number] {
    const cpoc = this.codePointOfCharacter;
    let first = cpoc[start] ?? this.codePoints.length;
    if (start >= 1 && isBreakingSpace(cpOf(this.characters[start - 1]!)))
      first = cpoc[start - 1]! + 1;
    let last: number;
    if (end >= this.characters.length) last = this.codePoints.length;
    else {
      last = cpoc[end]!;
      if (isBreakingSpace(cpOf(this.characters[end]!))) {
        while (last < this.codePoints.length && isBreakingSpace(this.codePoints[last]!)) last++;
      }
    }
    return [first, last];
  }

  /**
   * When every code point of f..l has one level, and trimming the trailing neutrals cannot change
   * the parity, the display is the logical order (0) or its reverse with marks kept (1); else −1.
   */
  private uniformParity(p: BidiParagraph, f: number, l: number): number {
    const changes = levelChanges(p);
    if (changes[l + 1]! - changes[f + 1]! !== 0) return -1;
    const level = p.levels[f]!;
    if ((level & 1) === (p.baseLevel & 1)) return level & 1;
    const last = p.classes[l]!;
    if (last === BidiClass.B || !isNeutralOrControl(last)) return level & 1;
    return -1;
  }

  /** The window as displayed left to right and, when it matters, in a right-to-left context. */
  visualForms(start: number, end: number): string[] {
    if (!this.hasBidi || start >= end) return [];
    const f = this.codePointOfCharacter[start]!;
    const l = this.codePointOfCharacter[end - 1]!;
    const out: string[] = [];
    const paragraphs = this.rtlContextMatters
      ? [this.ltrParagraph, this.rtlParagraph]
      : [this.ltrParagraph];
    for (const p of paragraphs) {
      const uniform = this.uniformParity(p, f, l);
      if (uniform === 0) {
        out.push(this.characters.slice(start, end).join(''));
        continue;
      }
      let s = '';
      for (const k of uniform === 1 ? p.reverseKeepingMarks(f, l + 1) : p.visualOrder(f, l + 1)) {
        const c = this.characterOfCodePoint[k]!;
        if (c >= 0) s += this.characters[c];
      }
      out.push(s);
    }
    return out;
  }
}

const levelChangeCounts = new WeakMap<BidiParagraph, Int32Array>();

/** Running count of the positions whose level differs from the one before. */
function levelChanges(p: BidiParagraph): Int32Array {
  let counts = levelChangeCounts.get(p);
  if (!counts) {
    const n = p.levels.length;
    counts = new Int32Array(n + 1);
    for (let i = 1; i < n; i++)
      counts[i + 1] = counts[i]! + (p.levels[i] !== p.levels[i - 1] ? 1 : 0);
    counts[1] = 0;
    levelChangeCounts.set(p, counts);
  }
  return counts;
}

function rtlContextTest(cps: readonly number[]): boolean {
  let flag = true;
  for (const cp of cps) {
    const c = bidiClassOf(cp);
    if (c >= BidiClass.LRE && c <= BidiClass.PDI) return true;
    if (c === BidiClass.L || c === BidiClass.R || c === BidiClass.AL) flag = false;
    else if (c === BidiClass.B) flag = true;
    else if (flag && (c === BidiClass.EN || c === BidiClass.NSM)) return true;
  }
  return false;
}

function deepCounts(p: BidiParagraph, min: number): Int32Array {
  const n = p.codePoints.length;
  const out = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) out[i + 1] = out[i]! + (p.levels[i]! >= min ? 1 : 0);
  return out;
}

/** The width used against a long word: wide glyphs unchanged, measured glyphs 11/12 rounded up. */
export function condensedWidth(character: string, width: number): number {
  const c = cpOf(character);
  if (inWideRanges(c) || c === 0xfdfa || c === 0xfdfb || c === 0xfdfd) return width;
  const t = tableWidth(c);
  if (t >= 0 && t === width) return Math.floor((t * 11 + 11) / 12);
  return width;
}

/** Every soft break replaced by a space, or none when the text has none. */
export function blanksToSpaces(text: string): string | undefined {
  if (!text.includes('\u200b') && !text.includes('\u00ad')) return undefined;
  return text.replace(/[\u200b\u00ad]/g, ' ');
}

/** Positions where a word of the characters may be cut (word splitting of the folding). */
export function wordBreakOffsets(characters: readonly string[]): number[] {
  const n = characters.length;
  const sources: number[] = [];
  const folded = normaliseLabel('x ' + characters.join('') + ' x', true, true, sources);
  // Source indexes count code points; the prefix "x " is two of them.
  const offsets = new Set<number>();
  for (let i = 0; i < folded.length; i++) {
    const k = sources[i]! - 2;
    if (k < 0 || k >= n) continue;
    if (folded[i] === ' ' || (i > 0 && folded[i - 1] === ' ')) offsets.add(k);
    if (folded[i] === ' ' && i + 1 < folded.length) {
      const m = Math.min(sources[i + 1]! - 3, n - 1);
      if (k < m) offsets.add(m);
    }
  }
  offsets.delete(0);
  return [...offsets].sort((a, b) => a - b);
}

/** The shared collection of displayed texts of one label. */
export class FormCollection {
  readonly forms = new Set<string>();
  formsLength = 0;
  constructor(readonly budget: number) {}

  /** Adds a text; false when the collection passed a limit and must stop. */
  addForm(text: string): boolean {
    if (!this.forms.has(text)) {
      this.forms.add(text);
      this.formsLength += text.length;
    }
    return !(this.forms.size > MAX_FORMS || this.formsLength > this.budget);
  }
}

/** The window tables of one form and the window rules over them. */
export class FormWindows {
  readonly n: number;
  readonly cps: readonly number[];
  readonly widths: readonly number[];
  readonly widthSums: Int32Array;
  readonly condensedSums: Int32Array;
  readonly narrowSums: Int32Array;
  readonly offTableCounts: Int32Array;
  readonly inLongRun: boolean[];
  readonly runStart: Int32Array;
  readonly runEnd: Int32Array;
  readonly breakBefore: boolean[];
  readonly continuesWord: boolean[];
  private readonly white: boolean[];

  constructor(
    readonly characters: readonly string[],
    readonly isReading: boolean,
    readonly layout: LabelLayout | undefined,
    readonly collection: FormCollection,
  ) {
    const n = characters.length;
    this.n = n;
    const cps = characters.map(cpOf);
    this.cps = cps;
    const widths = upperWidths(cps);
    this.widths = widths;
    this.white = cps.map(isWhiteSpace);
    this.widthSums = new Int32Array(n + 1);
    this.condensedSums = new Int32Array(n + 1);
    this.narrowSums = new Int32Array(n + 1);
    this.offTableCounts = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) {
      const w = widths[i]!;
      this.widthSums[i + 1] = this.widthSums[i]! + w;
      this.condensedSums[i + 1] =
        this.condensedSums[i]! + (w === 0 ? 0 : condensedWidth(characters[i]!, w));
      this.narrowSums[i + 1] = this.narrowSums[i]! + lowerWidth(cps[i]!);
      const t = tableWidth(cps[i]!);
      this.offTableCounts[i + 1] = this.offTableCounts[i]! + (w > 0 && (t < 0 || t !== w) ? 1 : 0);
    }
    this.inLongRun = new Array<boolean>(n).fill(false);
    this.runStart = new Int32Array(n);
    this.runEnd = new Int32Array(n);
    for (let i = 0; i < n;) {
      if (isBreakingSpace(cps[i]!)) {
        i++;
        continue;
      }
      let j = i;
      while (j < n && !isBreakingSpace(cps[j]!)) j++;
      const long = this.widthSums[j]! - this.widthSums[i]! > LINE_WIDTH;
      for (let k = i; k < j; k++) {
        this.runStart[k] = i;
        this.runEnd[k] = j;
        this.inLongRun[k] = long;
      }
      i = j;
    }
    this.breakBefore = new Array<boolean>(n + 1).fill(false);
    this.continuesWord = new Array<boolean>(n + 1).fill(false);
    for (let J = 1; J < n; J++) {
      if (widths[J]! > 0 && !this.white[J] && cps[J - 1] !== 0x200d) {
        let m = J - 1;
        while (m > this.runStart[J]! && widths[m] === 0) m--;
        this.breakBefore[J] = !this.white[m] && (inWideRanges(cps[m]!) || inWideRanges(cps[J]!));
      }
      let m = J - 1;
      let soft = false;
      while (m > 0 && widths[m] === 0 && !this.white[m]) {
        if (isSoftBreak(cps[m]!)) soft = true;
        m--;
      }
      this.continuesWord[J] =
        !soft &&
        !this.white[m] &&
        !this.white[J] &&
        isMeasuredLetter(cps[m]!) &&
        isMeasuredLetter(cps[J]!);
    }
  }

  isWhite(position: number): boolean {
    return this.white[position] === true;
  }

  visible(position: number): boolean {
    return (this.widths[position] ?? 0) > 0;
  }

  private readonly added = new Set<number>();

  /** Adds a window's logical text and its displayed texts; false means stop. */
  addWindow(start: number, end: number): boolean {
    // A window added before changes nothing: its texts are in the collection, which was within
    // its limits after that addition and has only passed checks since.
    const key = start * (this.n + 1) + end;
    if (this.added.has(key)) return true;
    this.added.add(key);
    const logical = this.characters.slice(start, end).join('');
    if (!this.collection.addForm(logical)) return false;
    if (this.layout) {
      for (const form of this.layout.visualForms(start, end)) {
        if (form !== logical && !this.collection.addForm(form)) return false;
      }
    }
    return true;
  }

  canStartWindow(a: number): boolean {
    if (this.white[a]) return false;
    if (a === 0 || isBreakingSpace(this.cps[a - 1]!)) return true;
    if (this.inLongRun[a] && a > this.runStart[a]!) return true;
    return this.breakBefore[a]!;
  }

  canEndWindow(a: number): boolean {
    if (a === this.n) return true;
    if (this.white[a - 1]) return false;
    if (isBreakingSpace(this.cps[a]!)) return true;
    if (this.inLongRun[a] && a > this.runStart[a]!) return true;
    return this.breakBefore[a]!;
  }

  windowFrom(start: number, minEnd: number, snapToLetters = false): [number, number] {
    let end = start;
    let seen = 0;
    while (end < this.n && seen < WINDOW_VISIBLE) {
      if (this.visible(end)) seen++;
      end++;
    }
    if (end < minEnd) end = minEnd;
    else if (end < this.n) {
      let p = end;
      while (p > minEnd && !this.white[p]) p--;
      end = p > minEnd ? p : minEnd;
    }
    if (snapToLetters || this.isReading) {
      for (let p = this.sixLettersAfter(start); p < end; p++) {
        if (this.white[p] || this.breakBefore[p]) {
          end = p;
          break;
        }
      }
    }
    return [start, end];
  }

  private foldedAlone(position: number): string {
    return normaliseLabel(this.characters[position]!, false)
      .filter((e) => e !== ' ')
      .join('');
  }

  sixLettersAfter(start: number): number {
    const sixth = this.sixthLetter(start, 1);
    return sixth === null ? this.n : sixth + 1;
  }

  sixLettersBefore(end: number): number {
    return this.sixthLetter(end - 1, -1) ?? 0;
  }

  /**
   * Walking from `from` by `step`, the position at which more than five letters were seen, or
   * null at the end of the text. "rn" and "vv" count as one letter (they pass for "m" and "w").
   */
  private sixthLetter(from: number, step: 1 | -1): number | null {
    let count = 0;
    let seen = '';
    for (let p = from; step === 1 ? p < this.n : p >= 0; p += step) {
      const f = this.foldedAlone(p);
      if (f === '') continue;
      count += f.length;
      const [first, second] = step === 1 ? [seen, f] : [f, seen];
      if (
        (first.endsWith('r') && second.startsWith('n')) ||
        (first.endsWith('v') && second.startsWith('v'))
      ) {
        count--;
      }
      seen = f;
      if (count > 5) return p;
    }
    return null;
  }

  snapWindowStart(lowest: number, end: number): number {
    for (let p = this.sixLettersBefore(end); p > lowest; p--) {
      if (p === 0 || this.white[p - 1] || this.breakBefore[p]) return p;
    }
    return lowest;
  }

  mayMoveStart(p: number, end: number): boolean {
    if ((p === 0 || this.white[p - 1]) && !this.white[p]) return true;
    if (p === 0 || !this.inLongRun[p] || this.white[p - 1]) return false;
    if (!this.continuesWord[p]) return true;
    const s = this.runStart[p]!;
    const e = this.runEnd[p]!;
    const o = this.offTableCounts;
    const sums = o[p] === o[s] && o[end] === o[e] ? this.condensedSums : this.widthSums;
    return this.narrowSums[end]! - this.narrowSums[e]! < sums[p]! - sums[s]!;
  }

  windowEndingAt(
    end: number,
    latestStart: number,
    earliestStart: number,
    snapToLetters = false,
    longWord?: readonly [runStart: number, runEnd: number, firstEndPast480: number],
  ): [number, number] | undefined {
    let j = end;
    let seen = 0;
    while (j > earliestStart && seen < WINDOW_VISIBLE) {
      j--;
      if (this.visible(j)) seen++;
    }
    if (latestStart < j) j = latestStart;
    else {
      while (j < latestStart && j > 0 && !this.white[j - 1]) j++;
    }
    if (longWord) {
      const [rs, re, firstPast] = longWord;
      const o = this.offTableCounts;
      while (j < rs) {
        const rest =
          o[j] === o[rs]
            ? this.condensedSums[re]! - this.condensedSums[end]!
            : this.widthSums[re]! - this.widthSums[end]!;
        if (this.mayMoveStart(j, end) && this.narrowSums[rs]! - this.narrowSums[j]! < rest) break;
        j++;
      }
      if (j >= rs && end < firstPast) return undefined;
    }
    const start = snapToLetters || this.isReading ? this.snapWindowStart(j, end) : j;
    return [start, end];
  }
}
