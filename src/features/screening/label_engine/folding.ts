// Look-alike folding: reduces a label to a short alphabet in which look-alike spellings of a name
// coincide (other alphabets, digits for letters, accents, mathematical letters, "rn" for "m"), and
// the character tests the rest of the label engine shares.

import { CAPITAL_LOOKALIKES, SCRIPT_LOOKALIKES, SMALL_LOOKALIKES } from './lookalike_tables';
import {
  Gc,
  category,
  codePointsOf,
  isCapitalCp,
  isDecimalCp,
  isLetterCp,
  isLowerCp,
  isMarkCp,
  isNumberCp,
  lowerCaseOf,
  singleLetterDecomposition,
} from './unicode_data';

const LEET: Readonly<Record<string, string>> = {
  i: 'l',
  '1': 'l',
  '|': 'l',
  '!': 'l',
  '0': 'o',
  '3': 'e',
  '4': 'a',
  '@': 'a',
  '5': 's',
  $: 's',
  '7': 't',
  '8': 'b',
};
const leet = (c: string): string => LEET[c] ?? c;

let capitalMap: Map<number, string> | undefined;
let scriptMap: Map<number, string> | undefined;
let smallMap: Map<string, string> | undefined;

function invert(rows: readonly string[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const row of rows) {
    const target = row[0]!;
    for (const hex of row.slice(2).split(' ')) out.set(parseInt(hex, 16), target);
  }
  return out;
}

function lookalikeTarget(cp: number): string | undefined {
  if (!capitalMap) {
    capitalMap = invert(CAPITAL_LOOKALIKES);
    scriptMap = invert(SCRIPT_LOOKALIKES);
    smallMap = new Map([...invert(SMALL_LOOKALIKES)].map(([k, v]) => [String.fromCodePoint(k), v]));
  }
  return capitalMap.get(cp) ?? scriptMap!.get(cp) ?? smallMap!.get(lowerCaseOf(cp));
}

/** True when a character is in one of the three look-alike tables (the small one lower-cased). */
export function inLookalikeTables(cp: number): boolean {
  return lookalikeTarget(cp) !== undefined;
}

// ---- shared character tests ----

const firstCp = (c: string | number): number =>
  typeof c === 'number' ? c : (c.codePointAt(0) ?? -1);

export const isMark = (c: string | number): boolean => isMarkCp(firstCp(c));
export const isLetter = (c: string | number): boolean => isLetterCp(firstCp(c));
export const isLowerLetter = (c: string | number): boolean => isLowerCp(firstCp(c));
export const isCapitalLetter = (c: string | number): boolean => isCapitalCp(firstCp(c));
export const isNumber = (c: string | number): boolean => isNumberCp(firstCp(c));
export const isDecimalDigit = (c: string | number): boolean => isDecimalCp(firstCp(c));
export const isLetterOrDigit = (c: string | number): boolean => {
  const cp = firstCp(c);
  return isLetterCp(cp) || isDecimalCp(cp);
};

const inRanges = (cp: number, ranges: readonly number[]): boolean => {
  for (let i = 0; i < ranges.length; i += 2) {
    if (cp < ranges[i]!) return false;
    if (cp <= ranges[i + 1]!) return true;
  }
  return false;
};

/** The right-to-left blocks the screening treats as such (letters there are right-to-left). */
export const RTL_BLOCKS: readonly number[] = [
  0x0590, 0x08ff, 0xfb1d, 0xfdff, 0xfe70, 0xfeff, 0x10800, 0x10fff, 0x1e800, 0x1efff,
];
export const inRtlBlock = (cp: number): boolean => inRanges(cp, RTL_BLOCKS);

export const isRightToLeftLetter = (c: string | number): boolean => {
  const cp = firstCp(c);
  return isLetterCp(cp) && inRtlBlock(cp);
};

const QUOTES = new Set([
  0x0022, 0xff02, 0x201e, 0x201f, 0x301d, 0x301e, 0x301f, 0x275d, 0x275e, 0x275b, 0x275c, 0x02ba,
  0x02dd, 0x02ee, 0x02f6, 0x05f4, 0x1cd3, 0x2033, 0x2034, 0x2036, 0x2037, 0x3003,
]);
export const isQuoteCharacter = (c: string | number): boolean => {
  const cp = firstCp(c);
  const g = category(cp);
  return g === Gc.Pi || g === Gc.Pf || QUOTES.has(cp);
};

/** Every quote character replaced by a space, except ’ standing between two letters. */
export function withoutQuotes(text: string): string {
  let out = '';
  const units = text.length;
  let i = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isQuoteCharacter(cp)) {
      const keep =
        cp === 0x2019 &&
        i > 0 &&
        i < units - 1 &&
        isLetterCp(text.charCodeAt(i - 1)) &&
        isLetterCp(text.charCodeAt(i + 1));
      out += keep ? ch : ' ';
    } else out += ch;
    i += ch.length;
  }
  return out;
}

const LATIN_RANGES: readonly number[] = [
  0x41, 0x5a, 0x61, 0x7a, 0xaa, 0xaa, 0xba, 0xba, 0xc0, 0xd6, 0xd8, 0xf6, 0xf8, 0x2af, 0x1d00,
  0x1d25, 0x1d2c, 0x1d5c, 0x1d62, 0x1d65, 0x1d6b, 0x1d77, 0x1d79, 0x1dbe, 0x1e00, 0x1eff, 0x2071,
  0x2071, 0x207f, 0x207f, 0x2090, 0x209c, 0x212a, 0x212b, 0x2132, 0x2132, 0x214e, 0x214e, 0x2183,
  0x2184, 0x2c60, 0x2c7f, 0xa720, 0xa787, 0xa789, 0xa7ff, 0xab30, 0xab64, 0xab66, 0xab69, 0xfb00,
  0xfb06, 0xff21, 0xff3a, 0xff41, 0xff5a, 0x10780, 0x107ba, 0x1d400, 0x1d6a5, 0x1df00, 0x1df2a,
];
export const isLatinLetter = (c: string | number): boolean => inRanges(firstCp(c), LATIN_RANGES);

const WIDE_SCRIPT_RANGES: readonly number[] = [
  0x1100, 0x11ff, 0x2e80, 0x2fdf, 0x3000, 0x303f, 0x3040, 0x30ff, 0x3100, 0x312f, 0x3130, 0x318f,
  0x31a0, 0x31ff, 0x3400, 0x4dbf, 0x4e00, 0x9fff, 0xa960, 0xa97f, 0xac00, 0xd7ff, 0xf900, 0xfaff,
  0xff66, 0xffdc, 0x16fe3, 0x16fe3, 0x1aff0, 0x1b16f, 0x20000, 0x3ffff,
];
export const isWideScript = (c: string | number): boolean =>
  inRanges(firstCp(c), WIDE_SCRIPT_RANGES);

// ---- folding of one character ----

/** The fold of one character through the look-alike tables and the leet table. */
export function foldCharacter(c: string): string {
  const cp = firstCp(c);
  const target = lookalikeTarget(cp);
  if (target !== undefined) return leet(target);
  const lc = lowerCaseOf(cp);
  if (lc.length === 1) {
    const u = lc.charCodeAt(0);
    if (
      (u >= 0x61 && u <= 0x7a) ||
      (u >= 0x30 && u <= 0x39) ||
      lc === '|' ||
      lc === '!' ||
      lc === '@' ||
      lc === '$'
    ) {
      return leet(lc);
    }
  }
  if (cp >= 0x02b0 && cp <= 0x02ff) return ' ';
  if (!isLetterCp(cp) && !isNumberCp(cp)) return ' ';
  return '?';
}

const MULTI_LETTER: ReadonlyArray<readonly [number, string]> = [
  [0x0132, 'IJ'],
  [0x0133, 'ij'],
  [0x01c4, 'DZ'],
  [0x01c5, 'Dz'],
  [0x01c6, 'dz'],
  [0x01c7, 'LJ'],
  [0x01c8, 'Lj'],
  [0x01c9, 'lj'],
  [0x01ca, 'NJ'],
  [0x01cb, 'Nj'],
  [0x01cc, 'nj'],
  [0x01f1, 'DZ'],
  [0x01f2, 'Dz'],
  [0x01f3, 'dz'],
  [0x0587, 'եւ'],
  [0x2116, 'No'],
  [0x2120, 'SM'],
  [0x2121, 'TEL'],
  [0x2122, 'TM'],
  [0x213b, 'FAX'],
  [0x2161, 'II'],
  [0x2162, 'III'],
  [0x2163, 'IV'],
  [0x2165, 'VI'],
  [0x2166, 'VII'],
  [0x2167, 'VIII'],
  [0x2168, 'IX'],
  [0x216a, 'XI'],
  [0x216b, 'XII'],
  [0x2171, 'ii'],
  [0x2172, 'iii'],
  [0x2173, 'iv'],
  [0x2175, 'vi'],
  [0x2176, 'vii'],
  [0x2177, 'viii'],
  [0x2178, 'ix'],
  [0x217a, 'xi'],
  [0x217b, 'xii'],
  [0xfb00, 'ff'],
  [0xfb01, 'fi'],
  [0xfb02, 'fl'],
  [0xfb03, 'ffi'],
  [0xfb04, 'ffl'],
  [0xfb05, 'st'],
  [0xfb06, 'st'],
  [0xfb13, 'մն'],
  [0xfb14, 'մե'],
  [0xfb15, 'մի'],
  [0xfb16, 'վն'],
  [0xfb17, 'մխ'],
];

// Characters that Unicode's confusable data (its security mechanisms, UTS #39) gives a prototype of
// two or more Latin letters: ligatures such as "ꜹ" for "av" and "œ" for "oe", letters such as
// Cyrillic "Ы" that read as "bl", and symbols drawn as letters. Without them each would fold to one
// unknown letter and "Zembrꜹa" would pass for a name other than the one it reads as. The
// trademark-like signs stay separators.
const CONFUSABLE_MULTI_LETTER: ReadonlyArray<readonly [number, string]> = [
  [0x00c6, 'AE'],
  [0x00e6, 'ae'],
  [0x0152, 'OE'],
  [0x0153, 'oe'],
  [0x01c1, 'll'],
  [0x02a3, 'dz'],
  [0x02a6, 'ts'],
  [0x02aa, 'ls'],
  [0x02ab, 'lz'],
  [0x042b, 'bl'],
  [0x042e, 'lO'],
  [0x04d4, 'AE'],
  [0x04d5, 'ae'],
  [0x05f0, 'll'],
  [0x1d6b, 'ue'],
  [0x2016, 'll'],
  [0x20a8, 'Rs'],
  [0x20b6, 'lt'],
  [0x221e, 'oo'],
  [0x2225, 'll'],
  [0xa698, 'OO'],
  [0xa699, 'oo'],
  [0xa728, 'T3'],
  [0xa732, 'AA'],
  [0xa733, 'aa'],
  [0xa734, 'AO'],
  [0xa735, 'ao'],
  [0xa736, 'AU'],
  [0xa737, 'au'],
  [0xa738, 'AV'],
  [0xa739, 'av'],
  [0xa73a, 'AV'],
  [0xa73b, 'av'],
  [0xa73c, 'AY'],
  [0xa73d, 'ay'],
  [0xa74e, 'OO'],
  [0xa74f, 'oo'],
  [0xa777, 'tf'],
  [0xab63, 'uo'],
  [0x11700, 'rn'],
  [0x118e3, 'rn'],
  [0x1f700, 'QE'],
  [0x1f707, 'AR'],
  [0x1f75c, 'sss'],
  [0x1f76b, 'MB'],
  [0x1f76c, 'VB'],
];

let decompositionTable: Map<number, string> | undefined;

/**
 * The look-alike decomposition table: single letters, then the multi-letter entries, then the
 * multi-letter prototypes of Unicode's confusable data.
 */
export function lookalikeDecompositions(): Map<number, string> {
  if (!decompositionTable) {
    decompositionTable = new Map();
    for (const [k, v] of singleLetterDecomposition())
      decompositionTable.set(k, String.fromCodePoint(v));
    for (const [k, v] of MULTI_LETTER) decompositionTable.set(k, v);
    for (const [k, v] of CONFUSABLE_MULTI_LETTER) decompositionTable.set(k, v);
    for (let n = 10; n <= 20; n++) decompositionTable.set(0x2469 + n - 10, String(n));
  }
  return decompositionTable;
}

const MATH_GREEK = 'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΘΣΤΥΦΧΨΩ∇αβγδεζηθικλμνξοπρςστυφχψω∂εθκφρπ';

/** The compatibility fold of a code point (mathematical, enclosed and decomposable letters), or none. */
export function compatibilityFold(a: number): string | undefined {
  if (a >= 0x1d400 && a <= 0x1d6a3) {
    const d = (a - 0x1d400) % 52;
    return String.fromCharCode(d < 26 ? 0x41 + d : 0x61 + d - 26);
  }
  if (a === 0x1d6a4) return 'ı';
  if (a === 0x1d6a5) return 'ȷ';
  if (a >= 0x1d6a8 && a <= 0x1d7c9) return MATH_GREEK[(a - 0x1d6a8) % 58];
  if (a === 0x1d7ca) return 'Ϝ';
  if (a === 0x1d7cb) return 'ϝ';
  if (a >= 0x1d7ce && a <= 0x1d7ff) return String.fromCharCode(0x30 + ((a - 0x1d7ce) % 10));
  for (const base of [0x1f130, 0x1f150, 0x1f170]) {
    if (a >= base && a < base + 26) return String.fromCharCode(0x41 + a - base);
  }
  if (a >= 0x249c && a <= 0x24b5) return String.fromCharCode(0x61 + a - 0x249c);
  if (a >= 0x1f110 && a <= 0x1f129) return String.fromCharCode(0x41 + a - 0x1f110);
  return lookalikeDecompositions().get(a);
}

/** The full fold of one character, compatibility fold included. */
export function foldSingle(c: string): string {
  const cp = firstCp(c);
  if (inLookalikeTables(cp)) return foldCharacter(c);
  const compat = compatibilityFold(cp);
  if (compat !== undefined) {
    let s = '';
    for (const ch of compat) s += foldCharacter(ch);
    return s;
  }
  return foldCharacter(c);
}

// Per code point: what the folding does with it (drop a mark, a separator, the compatibility
// fold's elements with no separators around, or one folded element), and whether it is a letter
// or number. Memo: an array for the Basic Multilingual Plane, a bounded map above it.
const DROP = 0;
const SEPARATOR = 1;
const COMPAT = 2;
const SINGLE = 3;
interface FoldInfo {
  readonly kind: number;
  readonly elements: readonly string[];
  readonly letterOrNumber: boolean;
}
const bmpInfo: Array<FoldInfo | undefined> = [];
const astralInfo = new Map<number, FoldInfo>();

function computeFoldInfo(cp: number): FoldInfo {
  const letterOrNumber = isLetterCp(cp) || isNumberCp(cp);
  if (isMarkCp(cp)) return { kind: DROP, elements: [], letterOrNumber };
  if (TRADEMARK_LIKE.has(cp)) return { kind: SEPARATOR, elements: [' '], letterOrNumber };
  const compat = inLookalikeTables(cp) ? undefined : compatibilityFold(cp);
  if (compat !== undefined) {
    return { kind: COMPAT, elements: [...compat].map(foldCharacter), letterOrNumber };
  }
  return { kind: SINGLE, elements: [foldCharacter(String.fromCodePoint(cp))], letterOrNumber };
}

function foldInfo(cp: number): FoldInfo {
  if (cp < 0x10000) {
    let info = bmpInfo[cp];
    if (!info) bmpInfo[cp] = info = computeFoldInfo(cp);
    return info;
  }
  let info = astralInfo.get(cp);
  if (!info) {
    info = computeFoldInfo(cp);
    if (astralInfo.size >= 8192) astralInfo.clear();
    astralInfo.set(cp, info);
  }
  return info;
}

const TRADEMARK_LIKE = new Set([
  0x00b2, 0x00b3, 0x00b9, 0x1d39, 0x1d40, 0x2070, 0x2074, 0x2075, 0x2076, 0x2077, 0x2078, 0x2079,
  0x2080, 0x2081, 0x2082, 0x2083, 0x2084, 0x2085, 0x2086, 0x2087, 0x2088, 0x2089, 0x2116, 0x2120,
  0x2121, 0x2122,
]);

function splitBoundary(p: number, c: number, n: number | undefined): boolean {
  if (isCapitalCp(c)) {
    if (isLowerCp(p)) return true;
    if (isNumberCp(p)) return true;
    if (isCapitalCp(p) && n !== undefined && isLowerCp(n)) {
      const fp = foldSingle(String.fromCodePoint(p));
      const fc = foldSingle(String.fromCodePoint(c));
      const pair = (fp === 'r' && fc === 'n') || (fp === 'v' && fc === 'v');
      if (!pair) return true;
    }
  }
  if (isLetterCp(p) && isDecimalCp(c)) return true;
  const wp = isWideScript(p);
  const wc = isWideScript(c);
  if (wp !== wc) return wp ? isLatinLetter(c) : isLatinLetter(p);
  return false;
}

/**
 * Folds a text into the folded alphabet: lower-case Latin letters without "i", the digits 2, 6 and 9,
 * "?" for an unknown letter or number and " " for a separator (never leading, trailing or doubled).
 * `sourceIndexes`, when given, receives the code-point index each element came from.
 */
export function normaliseLabel(
  text: string,
  foldPairs = true,
  splitWords = false,
  sourceIndexes?: number[],
): string[] {
  const out: string[] = [];
  const src = sourceIndexes;
  let last = '';
  let at = 0;
  const append = (e: string): void => {
    if (e === ' ') {
      if (last === '' || last === ' ') return;
    } else if (foldPairs && ((last === 'r' && e === 'n') || (last === 'v' && e === 'v'))) {
      last = last === 'r' ? 'm' : 'w';
      out[out.length - 1] = last;
      return;
    }
    out.push(e);
    last = e;
    src?.push(at);
  };
  if (!splitWords) {
    let index = 0;
    for (let i = 0; i < text.length; i++, index++) {
      let cp = text.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          cp = ((cp - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
          i++;
        }
      }
      const info = foldInfo(cp);
      if (info.kind === DROP) continue;
      at = index;
      if (info.kind === SINGLE) append(info.elements[0]!);
      else for (const e of info.elements) append(e);
    }
  } else {
    const all = codePointsOf(text);
    const kept: number[] = [];
    const keptAt: number[] = [];
    for (let i = 0; i < all.length; i++) {
      if (foldInfo(all[i]!).kind !== DROP) {
        kept.push(all[i]!);
        keptAt.push(i);
      }
    }
    for (let j = 0; j < kept.length; j++) {
      const c = kept[j]!;
      at = keptAt[j]!;
      const next = kept[j + 1];
      if ((c === 0x1d57 || c === 0x1d1b) && (next === 0x1d50 || next === 0x1d0d)) {
        append(' ');
        j++;
        continue;
      }
      if (j > 0 && splitBoundary(kept[j - 1]!, c, next)) append(' ');
      const info = foldInfo(c);
      if (info.kind === SEPARATOR || info.kind === COMPAT) {
        for (const e of info.elements) append(e);
        continue;
      }
      const symbol = !info.letterOrNumber;
      if (symbol) append(' ');
      append(info.elements[0]!);
      if (symbol) append(' ');
    }
  }
  if (out.length > 0 && last === ' ') {
    out.pop();
    src?.pop();
  }
  return out;
}

/** The folded text without separators, joined. */
export function confusableSkeleton(text: string, foldPairs = true): string {
  let s = '';
  for (const e of normaliseLabel(text, foldPairs)) if (e !== ' ') s += e;
  return s;
}

function ignoredLetter(cp: number): boolean {
  return (
    cp === 0x00b5 ||
    (cp >= 0x02b0 && cp <= 0x02ff) ||
    cp === 0x0374 ||
    cp === 0x0640 ||
    (cp >= 0x1ce9 && cp <= 0x1cfa) ||
    (cp >= 0x2100 && cp <= 0x2125) ||
    (cp >= 0x2127 && cp <= 0x214f) ||
    cp === 0x2e2f ||
    (cp >= 0xa700 && cp <= 0xa71f) ||
    cp === 0xa788 ||
    cp === 0xa9cf
  );
}

/** Whether one word (a run between separators) mixes Latin letters with another alphabet. */
export function mixesAlphabets(text: string): boolean {
  let latin = false;
  let foreign = false;
  for (const cp of codePointsOf(text)) {
    if (isMarkCp(cp)) continue;
    if (isNumberCp(cp)) {
      const plain =
        cp < 0x80 ||
        (cp >= 0xff10 && cp <= 0xff19) ||
        (cp >= 0x1d7ce && cp <= 0x1d7ff) ||
        (cp >= 0x1fbf0 && cp <= 0x1fbf9);
      if (!plain && isDecimalCp(cp)) foreign = true;
      continue;
    }
    if (isLetterCp(cp)) {
      if (isLatinLetter(cp)) latin = true;
      else if (!isWideScript(cp) && !ignoredLetter(cp)) foreign = true;
      continue;
    }
    if (latin && foreign) return true;
    latin = false;
    foreign = false;
  }
  return latin && foreign;
}
