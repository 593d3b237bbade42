// One app of the other-apps report: the plain facts the phone reported, and everything the
// look-alike check needs about the app's name. Anything that cannot be examined within the limits
// marks the label as disguised instead of being skipped.

import { analyseLabel, hasBidiTrick } from './analysis';
import { cleanLabel, isWhiteSpace, labelReadings } from './clean';
import { codePointsOf, fromCodePoints, isMarkCp } from './unicode_data';
import { type SegmentedLabel, isArabicNumber, segmentLabel } from './segmentation';
import type { SegmentGaps } from './widths';
import { isJsonMap } from '../../../core/json_map';

export type OtherAccess = 'sms' | 'notifications' | 'accessibility';
/**
 * Also the filter for the report's access kinds: a kind not listed here is ignored.
 */
export const OTHER_ACCESS: readonly OtherAccess[] = ['sms', 'notifications', 'accessibility'];

export interface AppWithAccess {
  readonly packageName: string;
  readonly label: string;
  readonly access: ReadonlySet<OtherAccess>;
  /**
   * Empty when the phone reported none or one that is not 64 lowercase hex digits.
   */
  readonly signer: string;
  readonly installer: string | undefined;
  readonly initiator: string | undefined;
  /**
   * Tells a known absence of an installer from a missing answer: `installer` may be undefined
   * while this is true.
   */
  readonly installerKnown: boolean;
  readonly initiatorKnown: boolean;
  readonly visible: boolean;
  readonly defaultSms: boolean;
  readonly trustedSigner: boolean;
  readonly playSystem: boolean;
  readonly disguisedLabel: boolean;
  readonly shown: string | undefined;
  readonly shownRtl: string | undefined;
  /**
   * Present only when `label` is a shortened text, so undefined means there is no more to show.
   */
  readonly fullLabel: string | undefined;
  readonly views: readonly string[];
  readonly segments: readonly string[];
  /**
   * Runs parallel to `segments`, and is undefined when segmentation failed; the other gap lists
   * pair with their lists by index in the same way.
   */
  readonly segmentGaps: readonly SegmentGaps[] | undefined;
  readonly joinedSegments: readonly string[];
  readonly joinedSegmentGaps: readonly SegmentGaps[] | undefined;
  readonly runSegmentings: readonly (readonly string[])[];
  readonly runSegmentGaps: readonly (readonly SegmentGaps[])[];
  readonly readings: readonly string[];
  readonly readingSegmentings: readonly (readonly string[])[];
  readonly readingSegmentGaps: readonly (readonly SegmentGaps[])[];
  readonly displayedForms: readonly string[];
}

/**
 * At least one dot is needed, and no part may be empty: 'app' and 'com..x' fail.
 */
export const PACKAGE_PATTERN = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/;
const SIGNER_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Counted in UTF-16 units, as `length` gives them; views, readings and displayed forms draw on
 * this one budget.
 */
const EXAMINATION_BUDGET = 100000;
const READINGS_BUDGET = 60000;
const MAX_VIEWS = 2000;
const MAX_READING_SEGMENTS = 6000;
const DISPLAY_LABEL_LENGTH = 60;

/** A label of more than 60 characters (marks not counted) cut to 59 and "…". */
export function shortenLabel(text: string): string {
  const cps = codePointsOf(text);
  let count = 0;
  for (const cp of cps) if (!isMarkCp(cp)) count++;
  if (count <= DISPLAY_LABEL_LENGTH) return text;
  let seen = 0;
  let end = 0;
  while (end < cps.length) {
    if (!isMarkCp(cps[end]!)) {
      // Stops in front of the 60th counted character, not right after the 59th, so that marks on
      // the 59th stay with it.
      if (seen === DISPLAY_LABEL_LENGTH - 1) break;
      seen++;
    }
    end++;
  }
  // White space before the cut goes, so no gap stands before "…"; the result can then be shorter
  // than 60.
  while (end > 0 && isWhiteSpace(cps[end - 1]!)) end--;
  return fromCodePoints(cps, 0, end) + '…';
}

/** Package → signer digest of the build-time list "package=signer,…" (later entries win). */
export function parseKnownSigners(setting: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of setting.split(',')) {
    const eq = entry.indexOf('=');
    if (eq < 0) continue;
    const pkg = entry.slice(0, eq).trim();
    // `AB:CD` is read as `abcd`, so digests may be listed with colons and capitals; the pattern
    // below accepts bare lowercase digits only.
    const signer = entry
      .slice(eq + 1)
      .replace(/[:\s]/g, '')
      .toLowerCase();
    if (PACKAGE_PATTERN.test(pkg) && SIGNER_PATTERN.test(signer)) out.set(pkg, signer);
  }
  return out;
}

// Build-time list of signers of known packages (`ZEMBRAVA_KNOWN_SIGNERS`); empty in the shipped build.
const knownSignersSetting: unknown = import.meta.env?.ZEMBRAVA_KNOWN_SIGNERS;
const KNOWN_SIGNERS_SETTING = typeof knownSignersSetting === 'string' ? knownSignersSetting : '';
let knownSigners: Map<string, string> | undefined;
const knownSignerOf = (pkg: string): string | undefined => {
  // Parsed at the first lookup and kept, since the setting is fixed at build time.
  knownSigners ??= parseKnownSigners(KNOWN_SIGNERS_SETTING);
  return knownSigners.get(pkg);
};

/**
 * Line feed, 0x0a, is left out, so a label on two lines is not a disguise by itself.
 */
const isControlCharacter = (cp: number): boolean =>
  cp <= 0x09 ||
  (cp >= 0x0b && cp <= 0x1f) ||
  (cp >= 0x7f && cp <= 0x9f) ||
  cp === 0x2028 ||
  cp === 0x2029;

const hasControlCharacter = (text: string): boolean => codePointsOf(text).some(isControlCharacter);
const hasArabicNumber = (text: string): boolean => codePointsOf(text).some(isArabicNumber);
const sameTexts = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

const asText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Turns one entry of the other-apps report into a record, or none when the app is left out
 * (not a map, a malformed package name, no known access, or hidden by its flags).
 */
export function parseAppWithAccess(
  entry: unknown,
  ownSigners: ReadonlySet<string>,
  playSystem: boolean,
  sdk: number,
  seesAll: boolean,
): AppWithAccess | undefined {
  if (!isJsonMap(entry)) return undefined;
  const packageName = entry['package'];
  if (typeof packageName !== 'string' || !PACKAGE_PATTERN.test(packageName)) return undefined;
  const access = new Set<OtherAccess>();
  const rawAccess = entry['access'];
  if (Array.isArray(rawAccess)) {
    for (const a of rawAccess)
      if (OTHER_ACCESS.includes(a as OtherAccess)) access.add(a as OtherAccess);
  }
  if (access.size === 0) return undefined;
  const flags = entry['flags'];
  // Only an integer number is examined. Mask 0x81 matches the bits of 1 and 128, so flags 3 hides
  // the app and flags 2 does not; flags given as text are ignored.
  if (typeof flags === 'number' && Number.isInteger(flags) && (flags & 0x81) !== 0)
    return undefined;

  const rawLabel = asText(entry['label']);
  const rawSigner = asText(entry['signer']);
  const installerText = asText(entry['installer']);
  const initiatorText = asText(entry['initiator']);
  const seen = entry['seen'] === true;
  // From here on `disguised` is only set to true, so a later step cannot take back an earlier
  // finding.
  let disguised = entry['reversed'] === true;

  const cleaned = rawLabel !== undefined ? cleanLabel(rawLabel) : '';
  const display = rawLabel !== undefined ? shortenLabel(cleaned) : '';

  const shownClean = cleanLabel(asText(entry['shown']) ?? '');
  const shown = shownClean !== '' && shownClean !== cleaned ? shownClean : undefined;
  const shownRtlClean = cleanLabel(asText(entry['shownRtl']) ?? '');
  const shownRtl =
    shownRtlClean !== '' && shownRtlClean !== cleaned && shownRtlClean !== shown
      ? shownRtlClean
      : undefined;

  const views: string[] = [];
  let viewsLength = 0;
  const rawViews = entry['views'];
  if (Array.isArray(rawViews)) {
    const texts = rawViews.filter((v): v is string => typeof v === 'string');
    // Lengths are summed before cleaning and also when the list is then refused, because `budget`
    // below is what the views leave over.
    for (const v of texts) viewsLength += v.length;
    if (rawViews.length > MAX_VIEWS || viewsLength > EXAMINATION_BUDGET) disguised = true;
    else {
      for (const v of texts) {
        const c = cleanLabel(v);
        // Keeps views that tell something new: with label 'Pay' and views 'Pay', 'Wallet',
        // 'Wallet', one 'Wallet' stays.
        if (c === '' || c === cleaned || c === display || c === shown || c === shownRtl) continue;
        if (!views.includes(c)) views.push(c);
      }
    }
  }

  // The examination reads the uncleaned text; `cleaned` serves the display and the comparisons
  // above.
  const raw = asText(entry['raw']) ?? rawLabel ?? '';
  const budget = EXAMINATION_BUDGET - viewsLength;

  let segments: readonly string[] = [];
  let segmentGaps: readonly SegmentGaps[] | undefined;
  let joinedSegments: readonly string[] = [];
  let joinedSegmentGaps: readonly SegmentGaps[] | undefined;
  const runSegmentings: (readonly string[])[] = [];
  const runSegmentGaps: (readonly SegmentGaps[])[] = [];
  // The plain segmentation is the baseline. The joined one and the run variants are kept only
  // where their texts differ from it, so an empty `joinedSegments` means no difference or a failed
  // segmentation.
  const s0 = segmentLabel(raw);
  if (!s0) disguised = true;
  else {
    segments = s0.texts;
    segmentGaps = s0.gaps;
    const s1 = segmentLabel(raw, true);
    if (!s1) disguised = true;
    else if (!sameTexts(s1.texts, s0.texts)) {
      joinedSegments = s1.texts;
      joinedSegmentGaps = s1.gaps;
    }
    const withAn = hasArabicNumber(raw);
    // Up to four variants: two settings of `joined`, each again with the last argument when the
    // text has an Arabic number.
    for (const joined of [false, true]) {
      const tries: Array<SegmentedLabel | undefined> = [segmentLabel(raw, joined, true)];
      if (withAn) tries.push(segmentLabel(raw, joined, true, true));
      for (const t of tries) {
        if (!t) {
          disguised = true;
          continue;
        }
        if (t.texts.length < 2 || sameTexts(t.texts, s0.texts)) continue;
        if (s1 && sameTexts(t.texts, s1.texts)) continue;
        if (runSegmentings.some((r) => sameTexts(r, t.texts))) continue;
        runSegmentings.push(t.texts);
        runSegmentGaps.push(t.gaps);
      }
    }
  }

  let readings: readonly string[] = [];
  const readingSegmentings: (readonly string[])[] = [];
  const readingSegmentGaps: (readonly SegmentGaps[])[] = [];
  // `budget` can be below zero when the views were over their limit, hence the floor of 0; the top
  // is 60,000. With 50,000 units of views, 50,000 remain for the readings.
  const listed = labelReadings(raw, Math.min(Math.max(budget, 0), READINGS_BUDGET));
  if (!listed) disguised = true;
  else {
    readings = listed;
    let total = 0;
    readingLoop: for (const reading of listed) {
      const r0 = segmentLabel(reading);
      // A reading is examined like the label itself, so a mark written as `&rlm;` counts once a
      // reading has decoded it.
      if (!r0 || hasBidiTrick(reading) || hasControlCharacter(reading)) disguised = true;
      if (!r0 || r0.texts.length < 2) continue;
      const taken: SegmentedLabel[] = [r0];
      const candidates: Array<SegmentedLabel | undefined> = [segmentLabel(reading, true)];
      const withAn = hasArabicNumber(reading);
      for (const joined of [false, true]) {
        candidates.push(segmentLabel(reading, joined, true));
        if (withAn) candidates.push(segmentLabel(reading, joined, true, true));
      }
      for (const c of candidates) {
        if (!c) {
          disguised = true;
          continue;
        }
        if (c.texts.length >= 2 && !taken.some((t) => sameTexts(t.texts, c.texts))) taken.push(c);
      }
      for (const t of taken) {
        // Counts parts over all readings together. What was stored before the limit stays, and the
        // label is marked because the rest goes unexamined.
        total += t.texts.length;
        if (total > MAX_READING_SEGMENTS) {
          disguised = true;
          break readingLoop;
        }
        readingSegmentings.push(t.texts);
        readingSegmentGaps.push(t.gaps);
      }
    }
  }

  let readingsLength = 0;
  for (const r of readings) readingsLength += r.length;
  // A zero-width space or soft hyphen is a place where a line may break, so the label is also
  // tried with a space there: a zero-width space between "Zem" and "brava" gives "Zem brava".
  const softBreakForm =
    raw.includes('\u200b') || raw.includes('\u00ad')
      ? cleanLabel(raw.replace(/[\u200b\u00ad]/g, ' '))
      : undefined;
  const noBreakForm = /\u00a0|\u2007|\u202f|\ufe0f/.test(raw) ? cleanLabel(raw, true) : undefined;
  const forms: string[] = [cleaned];
  if (display !== cleaned) forms.push(display);
  if (softBreakForm) forms.push(softBreakForm);
  if (noBreakForm) forms.push(noBreakForm);
  const shownForms = [shown, shownRtl].filter((x): x is string => x !== undefined);
  const analysed = analyseLabel(
    forms,
    budget - readingsLength - (softBreakForm?.length ?? 0),
    readings,
    shownForms,
    raw,
  );
  if (!analysed) disguised = true;
  // When the analysis passed a limit, this list stays empty, even of the soft-break form; the
  // disguise mark carries the result.
  const displayedForms: string[] = [];
  if (analysed) {
    if (softBreakForm) displayedForms.push(softBreakForm);
    for (const f of analysed) displayedForms.push(f);
  }

  // A malformed signer becomes '', which the `trustedSigner` test below refuses before it compares
  // anything.
  const signer = rawSigner !== undefined && SIGNER_PATTERN.test(rawSigner) ? rawSigner : '';
  const installer = installerText !== undefined && installerText !== '' ? installerText : undefined;
  const initiator = initiatorText !== undefined && initiatorText !== '' ? initiatorText : undefined;
  if (hasBidiTrick(raw) || hasControlCharacter(raw)) disguised = true;

  // `visible` is false only on an explicit false, while `defaultSms` needs an explicit true. An
  // app whose label cleans to nothing goes by its package name, and for a seen app the initiator
  // counts as known from `sdk` 30 on.
  return {
    packageName,
    label: display !== '' ? display : packageName,
    access,
    signer,
    installer,
    initiator,
    installerKnown: seen && (installer !== undefined || seesAll),
    initiatorKnown: seen && sdk >= 30,
    visible: entry['visible'] !== false,
    defaultSms: entry['defaultSms'] === true,
    trustedSigner:
      signer !== '' && (ownSigners.has(signer) || knownSignerOf(packageName) === signer),
    playSystem,
    disguisedLabel: disguised,
    shown,
    shownRtl,
    fullLabel: cleaned !== '' && cleaned !== display ? cleaned : undefined,
    views,
    segments,
    segmentGaps,
    joinedSegments,
    joinedSegmentGaps,
    runSegmentings,
    runSegmentGaps,
    readings,
    readingSegmentings,
    readingSegmentGaps,
    displayedForms,
  };
}
