/*
 * Checks how one raw report entry becomes an app record, and which entries yield none at all. Most
 * tests go through `parse`, which lays the fields under test over a valid entry, so a result can
 * be traced to those fields. The last group covers the separate parser of the build-time signer
 * list, whose result the record's signer check looks up by package name.
 */
import { describe, expect, it } from 'vitest';
import { parseAppWithAccess, parseKnownSigners, shortenLabel } from './app_record';

/**
 * 64 lowercase hex digits, the form a signer must have; `parse` passes it as the app's own signer.
 */
const SIGNER = 'ab'.repeat(32);
const parse = (entry: Record<string, unknown>, opts: { sdk?: number; seesAll?: boolean } = {}) =>
  parseAppWithAccess(
    { package: 'com.example.app', access: ['sms'], label: 'Pay', ...entry },
    new Set([SIGNER]),
    true,
    opts.sdk ?? 33,
    opts.seesAll ?? false,
  );

describe('parseAppWithAccess: who is left out', () => {
  // Each row breaks one condition: no map, no package or a malformed one, no known access, or a
  // flag within the mask 0x81, which is 1, 128 or both.
  it.each([
    [null],
    [[]],
    ['com.example.app'],
    [{ access: ['sms'] }],
    [{ package: 'app', access: ['sms'] }],
    [{ package: 'com..x', access: ['sms'] }],
    [{ package: 'com.example', access: ['camera'] }],
    [{ package: 'com.example', access: 'sms' }],
    [{ package: 'com.example', access: ['sms'], flags: 1 }],
    [{ package: 'com.example', access: ['sms'], flags: 128 }],
    [{ package: 'com.example', access: ['sms'], flags: 129 }],
  ])('%j', (entry) => {
    expect(parseAppWithAccess(entry, new Set(), false, 0, false)).toBeUndefined();
  });

  it('keeps flags 2, flags as text and an underscore package', () => {
    // 2 & 0x81 is 0, and the text '1' is not an integer number, so neither hides the app.
    expect(parse({ flags: 2 })).toBeDefined();
    expect(parse({ flags: '1' })).toBeDefined();
    expect(parse({ package: 'com.example_1.x' })?.packageName).toBe('com.example_1.x');
  });
});

describe('parseAppWithAccess: the record', () => {
  it('collapses access kinds and ignores unknown ones', () => {
    expect([...parse({ access: ['sms', 'sms', 'camera'] })!.access]).toEqual(['sms']);
  });

  it('shortens a long label and keeps the whole one', () => {
    const a = parse({ label: 'a'.repeat(70) })!;
    expect(a.label).toBe('a'.repeat(59) + '…');
    expect(a.fullLabel).toBe('a'.repeat(70));
    // The 61 decomposed letters are 122 code points, but marks are not counted: 61 exceeds 60, and
    // 59 letters stay with their accents.
    expect(shortenLabel('é'.normalize('NFD').repeat(61))).toBe(
      'é'.normalize('NFD').repeat(59) + '…',
    );
    expect(shortenLabel('x'.repeat(60))).toBe('x'.repeat(60));
  });

  it('falls back to the package name for a label that cleans to nothing', () => {
    const a = parse({ label: '\u200b--' })!;
    expect(a.label).toBe('com.example.app');
    expect(a.fullLabel).toBeUndefined();
  });

  it('drops shown texts equal to the label or to each other, and repeated views', () => {
    const a = parse({
      label: 'Pay',
      shown: ' Pay ',
      shownRtl: 'yaP',
      views: ['Pay', 'yaP', 'Wallet', 'Wallet', ''],
    })!;
    // ' Pay ' cleans to the label itself, so it is dropped, and of the views only 'Wallet' is new.
    expect(a.shown).toBeUndefined();
    expect(a.shownRtl).toBe('yaP');
    expect(a.views).toEqual(['Wallet']);
    const b = parse({ shown: 'Yap', shownRtl: 'Yap' })!;
    expect(b.shown).toBe('Yap');
    expect(b.shownRtl).toBeUndefined();
  });

  it('treats too many views as a disguise', () => {
    const a = parse({ views: Array(2001).fill('v') })!;
    expect(a.views).toEqual([]);
    expect(a.disguisedLabel).toBe(true);
  });

  it('reads signer and install source', () => {
    expect(parse({ signer: SIGNER })!.trustedSigner).toBe(true);
    // Reported signers are not lowercased, unlike those of the build-time list, so an uppercase
    // digest counts as none.
    const upper = parse({ signer: SIGNER.toUpperCase() })!;
    expect(upper.signer).toBe('');
    expect(upper.trustedSigner).toBe(false);
    // An unseen source makes both facts unknown, even with an installer given and `seesAll` set.
    const unseen = parse({ seen: false, installer: 'com.android.vending' }, { seesAll: true })!;
    expect([unseen.installerKnown, unseen.initiatorKnown]).toEqual([false, false]);
    // 30 is the lowest `sdk` at which the initiator counts as known; `seesAll` makes even a
    // missing installer a known fact.
    const seen = parse({ seen: true }, { seesAll: true, sdk: 30 })!;
    expect([seen.installerKnown, seen.initiatorKnown]).toEqual([true, true]);
    expect(parse({ seen: true, installer: '' }, { sdk: 29 })!.installerKnown).toBe(false);
    expect(parse({})!.visible).toBe(true);
    expect(parse({ visible: false })!.visible).toBe(false);
    expect(parse({ defaultSms: true })!.defaultSms).toBe(true);
    expect(parse({})!.playSystem).toBe(true);
  });

  it('leaves a plain label undisguised with nothing segmented or read', () => {
    const a = parse({ label: 'Zembrava Wallet' })!;
    expect(a.segments).toEqual([]);
    expect(a.segmentGaps).toEqual([]);
    expect(a.readings).toEqual([]);
    expect(a.disguisedLabel).toBe(false);
  });

  it.each([
    ['Zem\u202ebrava', true],
    ['Zem\tbrava', true],
    ['Zem\nbrava', false],
    ['Zem\u200fbrava', true],
  ])('%j disguised: %s', (label, want) => {
    expect(parse({ label })!.disguisedLabel).toBe(want);
  });

  it('marks "reversed" as a disguise and prefers "raw" for the examination', () => {
    expect(parse({ reversed: true })!.disguisedLabel).toBe(true);
    // The Hebrew letter stands only in `raw`, which splits the name, while the displayed label
    // still comes from `label`.
    const a = parse({ label: 'Zem brava', raw: 'Zem\u05d0brava' })!;
    expect(a.segments).toEqual(['Zem', 'brava']);
    expect(a.label).toBe('Zem brava');
  });

  it('keeps readings and their segmentations', () => {
    const a = parse({ label: 'Zem&rlm;brava' })!;
    expect(a.readings).toContain('Zem\u200fbrava');
    expect(a.readingSegmentings).toContainEqual(['Zem', 'brava']);
    expect(a.disguisedLabel).toBe(true); // the reading hides a mark between Latin letters
  });

  it('adds the soft-break form first among the displayed forms', () => {
    const a = parse({ label: 'Zem\u200bbrava' })!;
    expect(a.displayedForms[0]).toBe('Zem brava');
  });
});

describe('parseKnownSigners', () => {
  it('reads package=signer entries, later ones replacing earlier ones', () => {
    // 32 pairs joined by colons. In the list, 'bad' has no "=", and 'x' is no package name because
    // it has no dot.
    const hex = 'AB:'.repeat(31) + 'AB';
    const m = parseKnownSigners(
      `com.a.b=${'0'.repeat(64)}, bad, x=${'1'.repeat(64)},com.a.b = ${hex}`,
    );
    expect([...m]).toEqual([['com.a.b', 'ab'.repeat(32)]]);
    expect(parseKnownSigners('').size).toBe(0);
  });
});
