// Character data of the label engine, decoded on first use from the generated tables. The engine
// never asks the platform for Unicode data: platforms disagree with each other between versions.

import {
  BIDI_CLASS_RUNS,
  DECOMPOSITION_ENTRIES,
  GENERAL_CATEGORY_RUNS,
  GLYPH_WIDTH_ROWS,
  LOWER_CASE_ENTRIES,
  PAIRED_BRACKETS,
} from './unicode_tables.generated';

const VALUE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ!#$%&*+-:;=?@^_~';
const CODE_POINTS = 0x110000;

function decodeRuns(text: string): Uint8Array {
  const out = new Uint8Array(CODE_POINTS);
  let at = 0;
  let i = 0;
  while (i < text.length) {
    const value = VALUE_CHARS.indexOf(text[i]!);
    let j = i + 1;
    while (j < text.length && VALUE_CHARS.indexOf(text[j]!) < 0) j++;
    const length = parseInt(text.slice(i + 1, j), 36);
    out.fill(value, at, Math.min(CODE_POINTS, at + length));
    at += length;
    i = j;
  }
  return out;
}

let bidiTable: Uint8Array | undefined;
let categoryTable: Uint8Array | undefined;

/** The initial bidirectional class number of a code point (order of `BidiClass`). */
export function bidiClassFromTable(cp: number): number {
  bidiTable ??= decodeRuns(BIDI_CLASS_RUNS);
  return cp >= 0 && cp < CODE_POINTS ? bidiTable[cp]! : 0;
}

// General categories, in the order of the generated table.
export const Gc = {
  Cn: 0,
  Lu: 1,
  Ll: 2,
  Lt: 3,
  Lm: 4,
  Lo: 5,
  Mn: 6,
  Mc: 7,
  Me: 8,
  Nd: 9,
  Nl: 10,
  No: 11,
  Pc: 12,
  Pd: 13,
  Ps: 14,
  Pe: 15,
  Pi: 16,
  Pf: 17,
  Po: 18,
  Sm: 19,
  Sc: 20,
  Sk: 21,
  So: 22,
  Zs: 23,
  Zl: 24,
  Zp: 25,
  Cc: 26,
  Cf: 27,
  Cs: 28,
  Co: 29,
} as const;
export type Gc = number;

/** The general category (Unicode 17.0) of a code point; outside the code space: unassigned. */
export function category(cp: number): Gc {
  categoryTable ??= decodeRuns(GENERAL_CATEGORY_RUNS);
  return cp >= 0 && cp < CODE_POINTS ? categoryTable[cp]! : 0;
}

export const isMarkCp = (cp: number): boolean => {
  const g = category(cp);
  return g === Gc.Mn || g === Gc.Mc || g === Gc.Me;
};
export const isLetterCp = (cp: number): boolean => {
  const g = category(cp);
  return g >= Gc.Lu && g <= Gc.Lo;
};
export const isNumberCp = (cp: number): boolean => {
  const g = category(cp);
  return g === Gc.Nd || g === Gc.Nl || g === Gc.No;
};
export const isDecimalCp = (cp: number): boolean => category(cp) === Gc.Nd;
export const isLowerCp = (cp: number): boolean => category(cp) === Gc.Ll;
export const isCapitalCp = (cp: number): boolean => {
  const g = category(cp);
  return g === Gc.Lu || g === Gc.Lt;
};
export const isUnassignedCp = (cp: number): boolean => category(cp) === Gc.Cn;

/** The listed default-ignorable code points (soft hyphen, joiners, direction and variation marks, tags). */
export function isDefaultIgnorable(cp: number): boolean {
  return (
    cp === 0x00ad ||
    cp === 0x034f ||
    cp === 0x061c ||
    cp === 0x17b4 ||
    cp === 0x17b5 ||
    (cp >= 0x180b && cp <= 0x180f) ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2060 && cp <= 0x206f) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    cp === 0xfeff ||
    (cp >= 0xfff0 && cp <= 0xfff8) ||
    (cp >= 0x1bca0 && cp <= 0x1bca3) ||
    (cp >= 0x1d173 && cp <= 0x1d17a) ||
    (cp >= 0xe0000 && cp <= 0xe0fff)
  );
}

let bracketPairs: Map<number, number> | undefined;
let closingBrackets: Set<number> | undefined;

/** Opening bracket → its closing bracket. */
export function pairedClosingBracket(cp: number): number | undefined {
  if (!bracketPairs) {
    bracketPairs = new Map();
    closingBrackets = new Set();
    for (let i = 0; i + 1 < PAIRED_BRACKETS.length; i += 2) {
      bracketPairs.set(PAIRED_BRACKETS[i]!, PAIRED_BRACKETS[i + 1]!);
      closingBrackets.add(PAIRED_BRACKETS[i + 1]!);
    }
  }
  return bracketPairs.get(cp);
}

export function isClosingBracket(cp: number): boolean {
  pairedClosingBracket(0);
  return closingBrackets!.has(cp);
}

let decomposition: Map<number, number> | undefined;

/** Single-letter look-alike decompositions (compatibility decomposition without marks). */
export function singleLetterDecomposition(): Map<number, number> {
  if (!decomposition) {
    decomposition = new Map();
    let at = 0;
    for (const entry of DECOMPOSITION_ENTRIES.split(',')) {
      const dot = entry.indexOf('.');
      at += parseInt(entry.slice(0, dot), 36);
      decomposition.set(at, parseInt(entry.slice(dot + 1), 36));
    }
  }
  return decomposition;
}

let lowerCase: Map<number, string> | undefined;

/** The full lower-case mapping of a code point (Unicode 17.0, no locale). */
export function lowerCaseOf(cp: number): string {
  if (!lowerCase) {
    lowerCase = new Map();
    let at = 0;
    for (const entry of LOWER_CASE_ENTRIES.split(',')) {
      const parts = entry.split('.');
      at += parseInt(parts[0]!, 36);
      let s = '';
      for (let k = 1; k < parts.length; k++)
        s += String.fromCodePoint(at + parseInt(parts[k]!, 36));
      lowerCase.set(at, s);
    }
  }
  return lowerCase.get(cp) ?? String.fromCodePoint(cp);
}

let widthStarts: Int32Array | undefined;
let widthEnds: Int32Array | undefined;
let widthValues: Int32Array | undefined;

function loadWidths(): void {
  const rows = GLYPH_WIDTH_ROWS.split(',');
  widthStarts = new Int32Array(rows.length);
  widthEnds = new Int32Array(rows.length);
  widthValues = new Int32Array(rows.length);
  let prev = 0;
  rows.forEach((row, i) => {
    const [d, len, w] = row.split('.').map((x) => parseInt(x, 36)) as [number, number, number];
    widthStarts![i] = prev + d;
    widthEnds![i] = prev + d + len;
    widthValues![i] = w;
    prev = prev + d + len;
  });
}

/** The glyph width table's width of a code point, or −1 when no row holds it. */
export function tableWidth(cp: number): number {
  if (!widthStarts) loadWidths();
  let lo = 0;
  let hi = widthStarts!.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < widthStarts![mid]!) hi = mid - 1;
    else if (cp > widthEnds![mid]!) lo = mid + 1;
    else return widthValues![mid]!;
  }
  return -1;
}

/** Number of rows of the glyph width table (for checks). */
export function glyphWidthRowCount(): number {
  if (!widthStarts) loadWidths();
  return widthStarts!.length;
}

/** Code points of a text (one entry per code point; lone surrogates stay as they are). */
export function codePointsOf(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out.push(((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000);
        i++;
        continue;
      }
    }
    out.push(c);
  }
  return out;
}

/** Characters (one-code-point texts) of a text. */
export function charactersOf(text: string): string[] {
  return codePointsOf(text).map((cp) => String.fromCodePoint(cp));
}

/** The text of a list of code points (built in chunks, so long lists never overflow the stack). */
export function fromCodePoints(cps: readonly number[], start = 0, end = cps.length): string {
  let s = '';
  for (let i = start; i < end; i += 4096) {
    s += String.fromCodePoint(...cps.slice(i, Math.min(end, i + 4096)));
  }
  return s;
}
