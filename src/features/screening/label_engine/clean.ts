// Label clean-up (the plain text a person would read) and readings (every text a label with markup
// or character references could be displayed as, by renderers that interpret them or not).

import { confusableSkeleton } from './folding';
import {
  Gc,
  category,
  codePointsOf,
  fromCodePoints,
  isDefaultIgnorable,
  isMarkCp,
} from './unicode_data';

/** Invisible: general category Cf and the listed default-ignorable code points. */
export function isCleanInvisible(cp: number): boolean {
  if (category(cp) === Gc.Cf) return true;
  return isDefaultIgnorable(cp);
}

/** Characters shown as a blank: Cc, Zl, Zp, Co, Cn and the blank-looking letters and symbols. */
export function isBlankMaking(cp: number): boolean {
  const g = category(cp);
  if (g === Gc.Cc || g === Gc.Zl || g === Gc.Zp || g === Gc.Co || g === Gc.Cn) return true;
  // These have letter or symbol categories, so the category test above misses them although they
  // are drawn as blanks.
  return (
    cp === 0x115f ||
    cp === 0x1160 ||
    cp === 0x2800 ||
    cp === 0x3164 ||
    cp === 0xffa0 ||
    cp === 0x1d159
  );
}

/** The regular-expression white space class. */
export function isWhiteSpace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

const isNoBreakSpace = (cp: number): boolean => cp === 0xa0 || cp === 0x2007 || cp === 0x202f;

const isLetterOrNumber = (cp: number): boolean => {
  // The range test relies on Gc numbering the letter categories consecutively from Lu to Lo.
  const g = category(cp);
  return (g >= Gc.Lu && g <= Gc.Lo) || g === Gc.Nd || g === Gc.Nl || g === Gc.No;
};

/** The plain text of a label: no invisible characters, blanks as spaces, at most two marks in a row. */
export function cleanLabel(text: string, keepEmojiAndNoBreakSpaces = false): string {
  // Characters are filtered first, then runs of white space collapse, then the ends are trimmed.
  // Blanks must already be spaces by the second step, or a control character beside a space would
  // leave two blanks.
  const out: number[] = [];
  let marks = 0;
  for (const cp0 of codePointsOf(text)) {
    // An invisible character is skipped without resetting the mark count, so placing one between
    // accents does not let a third accent through.
    if (isCleanInvisible(cp0) && !(keepEmojiAndNoBreakSpaces && cp0 === 0xfe0f)) continue;
    const cp = isBlankMaking(cp0) ? 0x20 : cp0;
    if (isMarkCp(cp)) {
      if (marks >= 2) continue;
      marks++;
    } else marks = 0;
    out.push(cp);
  }
  const collapsed: number[] = [];
  for (let i = 0; i < out.length;) {
    const cp = out[i]!;
    // With the option set, a no-break space counts as ordinary text: it is copied as it is and
    // ends a run of collapsible blanks.
    const collapsible = isWhiteSpace(cp) && !(keepEmojiAndNoBreakSpaces && isNoBreakSpace(cp));
    if (!collapsible) {
      collapsed.push(cp);
      i++;
      continue;
    }
    let j = i;
    while (j < out.length) {
      const c = out[j]!;
      if (!isWhiteSpace(c) || (keepEmojiAndNoBreakSpaces && isNoBreakSpace(c))) break;
      j++;
    }
    collapsed.push(0x20);
    i = j;
  }
  let a = 0;
  let b = collapsed.length;
  // Trimming ignores the option, so no-break spaces at either end are removed even when inner ones
  // are kept.
  while (a < b && isWhiteSpace(collapsed[a]!)) a++;
  while (b > a && isWhiteSpace(collapsed[b - 1]!)) b--;
  const result = fromCodePoints(collapsed, a, b);
  let hasLetterOrNumber = false;
  for (let i = a; i < b && !hasLetterOrNumber; i++)
    hasLetterOrNumber = isLetterOrNumber(collapsed[i]!);
  // Having no letter or number is not enough to empty a label: "!!" folds to "ll" and is kept,
  // whereas "--.." folds to nothing and becomes "".
  if (!hasLetterOrNumber && confusableSkeleton(result, true) === '') return '';
  return result;
}

// ---- readings ----

const MAX_RESULTS = 2000;
/**
 * Counts "<" and "&" together, whether or not they turn out to start a tag or a reference.
 */
const MAX_REFERENCES = 16;

/** What an unknown reference may be displayed as. */
export const UNKNOWN_REFERENCE_ALTERNATIVES: readonly string[] = [
  '',
  ...'abcdefghijklmnopqrstuvwxyz',
  'ae',
  'dz',
  'ff',
  'fi',
  'fl',
  'ij',
  'lj',
  'nj',
  'oe',
  'st',
  'ffi',
  'ffl',
];

/**
 * Matched with case and read in one way only. Other spellings go through LOWER_NAMES, which also
 * keeps the undecoded reading; "QUOT" is in neither map and so counts as unknown.
 */
const EXACT_NAMES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['lrm', '\u200e'],
  ['rlm', '\u200f'],
]);
const LOWER_NAMES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['num', '#'],
  ['lrm', '\u200e'],
  ['rlm', '\u200f'],
]);

/**
 * Indexed by code point minus 128, so the 32 entries must stay in order. 0xfffd fills the five
 * positions without a character: 0x81, 0x8d, 0x8f, 0x90 and 0x9d.
 */
const WINDOWS_1252 = [
  0x20ac, 0xfffd, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0xfffd, 0x017d, 0xfffd, 0xfffd, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0xfffd, 0x017e, 0x0178,
];

/** The character a numeric reference stands for, as browsers read it. */
export function windows1252Char(codePoint: number): string {
  if (codePoint >= 128 && codePoint <= 159)
    return String.fromCharCode(WINDOWS_1252[codePoint - 128]!);
  if (codePoint < 32) return ' ';
  // A lone surrogate is not a character and gives nothing. Values above 0x10ffff would make
  // String.fromCodePoint throw, so callers must rule them out first, as decode does.
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return '';
  return String.fromCodePoint(codePoint);
}

const isTagStop = (cp: number): boolean => cp === 0x20 || cp === 0x09 || cp === 0x0a || cp === 0x0d;
const isNameChar = (cp: number): boolean =>
  (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0x30 && cp <= 0x39);
const isHexLetter = (cp: number): boolean =>
  (cp >= 0x41 && cp <= 0x46) || (cp >= 0x61 && cp <= 0x66);
const isAsciiDigit = (cp: number): boolean => cp >= 0x30 && cp <= 0x39;

const CDATA = '<![CDATA[';

/** A CDATA section at `at`: its content and the rest of the text after it. */
export function readCdataSection(
  codePoints: readonly number[],
  at: number,
): { content: string; rest: string } | undefined {
  if (at + CDATA.length > codePoints.length) return undefined;
  for (let k = 0; k < CDATA.length; k++) {
    const cp = codePoints[at + k]!;
    const want = CDATA.charCodeAt(k);
    // Only ASCII capitals are lowered, so "<![cdata[" opens a section too.
    const lower = cp >= 0x41 && cp <= 0x5a ? cp + 32 : cp;
    const wantLower = want >= 0x41 && want <= 0x5a ? want + 32 : want;
    if (lower !== wantLower) return undefined;
  }
  const from = at + CDATA.length;
  for (let k = from; k + 2 < codePoints.length; k++) {
    if (codePoints[k] === 0x5d && codePoints[k + 1] === 0x5d && codePoints[k + 2] === 0x3e) {
      return {
        content: fromCodePoints(codePoints, from, k),
        rest: fromCodePoints(codePoints, k + 3),
      };
    }
  }
  // Without a closing "]]>" the section runs to the end of the text and leaves no rest.
  return { content: fromCodePoints(codePoints, from), rest: '' };
}

/**
 * A stored undefined records that a text passed a limit, which is why lookups test has() before
 * get(). The placeholder is not part of the key, so one memo must serve a single placeholder.
 */
export type ReadingsMemo = Map<string, readonly string[] | undefined>;

/** Every reading of a text (references and tags interpreted in every way), or none past a limit. */
export function decodeLabelEntities(
  text: string,
  placeholder: string,
  memo: ReadingsMemo,
): readonly string[] | undefined {
  if (memo.has(text)) return memo.get(text);
  const result = decode(text, placeholder, memo);
  memo.set(text, result);
  return result;
}

function decode(
  text: string,
  placeholder: string,
  memo: ReadingsMemo,
): readonly string[] | undefined {
  const cps = codePointsOf(text);
  // Holds every output possible for the text read so far. write extends each one, and branch
  // replaces them with all combinations, so two unknown names give 40 × 40 = 1600 entries. Repeats
  // may remain.
  let partials: string[] = [''];
  const write = (x: string): void => {
    for (let k = 0; k < partials.length; k++) partials[k] += x;
  };
  const branch = (alternatives: readonly string[]): boolean => {
    // Tested before the list is built: a third unknown name would need 1600 × 40 = 64000 entries
    // and is refused at once.
    if (partials.length * alternatives.length > MAX_RESULTS) return false;
    const next: string[] = [];
    for (const p of partials) for (const a of alternatives) next.push(p + a);
    partials = next;
    return true;
  };
  let i = 0;
  while (i < cps.length) {
    const cp = cps[i]!;
    // A "<" at the end of the text or before a blank cannot open a tag and is copied literally, as
    // in "a < b".
    if (cp === 0x3c && i + 1 < cps.length && !isTagStop(cps[i + 1]!)) {
      // Any later ">" may close the tag, which then shows as nothing or a space; or the tag never
      // closes and swallows the rest. For "a<b>c" this gives "ac", "a c" and "a".
      const options: Array<{ alternatives: readonly string[]; rest: string }> = [];
      for (let k = i + 1; k < cps.length; k++) {
        if (cps[k] === 0x3e)
          options.push({ alternatives: ['', ' '], rest: fromCodePoints(cps, k + 1) });
      }
      options.push({ alternatives: [''], rest: '' });
      const cdata = readCdataSection(cps, i);
      if (cdata) options.push({ alternatives: [cdata.content], rest: cdata.rest });
      const results = new Set<string>();
      const distinct = [...new Set(partials)];
      for (const option of options) {
        // The rest is always shorter than the text, so the recursion ends. Its readings run to the
        // end of the text, which is why this branch returns instead of continuing the loop.
        const restReadings = decodeLabelEntities(option.rest, placeholder, memo);
        if (!restReadings) return undefined;
        for (const p of distinct) {
          for (const a of option.alternatives) for (const r of restReadings) results.add(p + a + r);
          if (results.size > MAX_RESULTS) return undefined;
        }
      }
      return [...results];
    }
    if (cp === 0x26 && cps[i + 1] === 0x23) {
      const hex = cps[i + 2] === 0x78 || cps[i + 2] === 0x58;
      let k = i + (hex ? 3 : 2);
      const digitsStart = k;
      let ascii = true;
      while (k < cps.length) {
        const d = cps[k]!;
        // Decimal digits of other scripts extend the run too, but they clear the ascii flag, and
        // the reference is then treated as unknown rather than given a value.
        if (category(d) === Gc.Nd) {
          if (!isAsciiDigit(d)) ascii = false;
        } else if (!(hex && isHexLetter(d))) break;
        k++;
      }
      // With no digits only the "&" is consumed, and the "#" is read next as ordinary text.
      if (k === digitsStart) {
        write('&');
        i++;
        continue;
      }
      const digits = fromCodePoints(cps, digitsStart, k);
      if (cps[k] === 0x3b) k++;
      // The undecoded spelling carries the placeholder instead of "&", so the second round in
      // labelReadings does not decode it again.
      const literal = placeholder + fromCodePoints(cps, i + 1, k);
      if (ascii) {
        // Leading zeros do not count towards the limit of eight digits: "&#0065;" becomes "65" and
        // reads as "A".
        const significant = digits.replace(/^0+/, '');
        if (significant.length > 8) return undefined;
        const value = significant === '' ? 0 : parseInt(significant, hex ? 16 : 10);
        if (value > 0x10ffff) return undefined;
        if (value === 0) {
          if (!branch([literal, ' '])) return undefined;
        } else write(windows1252Char(value));
      } else if (!branch([literal, ...UNKNOWN_REFERENCE_ALTERNATIVES])) return undefined;
      i = k;
      continue;
    }
    if (cp === 0x26 && i + 1 < cps.length && isNameChar(cps[i + 1]!)) {
      let k = i + 1;
      // The name takes every ASCII letter and digit that follows, and the semicolon is optional,
      // so "&Go" is a reference named "Go".
      while (k < cps.length && isNameChar(cps[k]!)) k++;
      const name = fromCodePoints(cps, i + 1, k);
      if (cps[k] === 0x3b) k++;
      const literal = placeholder + fromCodePoints(cps, i + 1, k);
      const exact = EXACT_NAMES.get(name);
      if (exact !== undefined) write(exact);
      else {
        const lower = LOWER_NAMES.get(name.toLowerCase());
        const ok =
          lower !== undefined
            ? branch([literal, lower])
            : branch([literal, ...UNKNOWN_REFERENCE_ALTERNATIVES]);
        if (!ok) return undefined;
      }
      i = k;
      continue;
    }
    write(String.fromCodePoint(cp));
    i++;
  }
  return partials;
}

/** The readings of a label with "<" or "&": [] when it has neither, none past a limit. */
export function labelReadings(text: string, budget: number): string[] | undefined {
  let markup = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u === 0x3c || u === 0x26) markup++;
  }
  if (markup === 0) return [];
  if (markup > MAX_REFERENCES) return undefined;
  // Takes the first code point from U+E000 up that the label does not contain, so turning
  // placeholders back into "&" cannot alter a character of the label.
  let ph = 0xe000;
  const present = new Set(codePointsOf(text));
  while (present.has(ph)) ph++;
  const placeholder = String.fromCodePoint(ph);
  const first = decodeLabelEntities(text, placeholder, new Map());
  if (!first) return undefined;
  const found = new Set<string>();
  let total = 0;
  const add = (reading: string): boolean => {
    // Limits apply to distinct readings after the placeholder is restored; total adds up their
    // lengths in UTF-16 units.
    const r = reading.split(placeholder).join('&');
    if (!found.has(r)) {
      found.add(r);
      total += r.length;
    }
    return found.size <= MAX_RESULTS && total <= budget;
  };
  const levelMemo: ReadingsMemo = new Map();
  // A second round handles double encoding: "&amp;lt;" first reads as "&lt;" and then as "<".
  // Results of this round are not decoded again.
  for (const reading of first) {
    if (!add(reading)) return undefined;
    if (reading.includes('<') || reading.includes('&')) {
      const more = decodeLabelEntities(reading, placeholder, levelMemo);
      if (!more) return undefined;
      for (const r of more) if (!add(r)) return undefined;
    }
  }
  // The label itself may be among its readings and counts towards the limits until it is removed
  // here.
  found.delete(text);
  return [...found];
}
