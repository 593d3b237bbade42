/*
 * Exercises name comparison at three levels: whole app records, single texts, and labels cut into
 * segments with measured gaps. The long name "Zembrava" may match inside other text, whereas short
 * names such as "Pocket" need word boundaries. Several negative cases sit one letter or one gap
 * away from a positive one, so they pin down where each rule stops.
 */
import { describe, expect, it } from 'vitest';
import { parseAppWithAccess } from './app_record';
import {
  compareLabelWithNames,
  imitatesProtectedName,
  matchTextList,
  protectedAppNames,
  skeletonVariants,
  textImitatesName,
} from './protected_names';

const names = protectedAppNames();
/**
 * A given signer goes both into the record and into the set passed beside it, which is how a test
 * obtains an app with a trusted signer.
 */
const app = (label: string, packageName = 'com.example.app', signer?: string) =>
  parseAppWithAccess(
    { package: packageName, access: ['sms'], label, ...(signer ? { signer } : {}) },
    new Set(signer ? [signer] : []),
    false,
    33,
    false,
  )!;

describe('protected names', () => {
  it('holds the wallet name and the build-time list', () => {
    expect(names).toEqual(['Zembrava']);
    expect(protectedAppNames(' Pocket , ,Pay')).toEqual(['Zembrava', 'Pocket', 'Pay']);
    // Each usable name yields two variants, one with letter pairs folded and one without, even if
    // both come out equal.
    expect(skeletonVariants(['Zembrava'])).toHaveLength(2);
    expect(skeletonVariants(['Pay', 'Zeßß'])).toEqual([]);
  });

  it('never counts an app of a trusted signer', () => {
    expect(imitatesProtectedName(app('Zembrava', 'com.x.y', 'cd'.repeat(32)), names)).toBe(false);
  });

  // "ß" folds to an unknown letter. Eight letters allow 8 / 4 = 2 of them, so "Zembrßva" passes
  // and "Zeßßrßva" with three fails. A known wrong letter, as in "Zembrxva", fails at once.
  it.each([
    ['Zembrava', true],
    ['Zembrava Wallet', true],
    ['MyZembrava', true],
    ['Zembr@va', true],
    ['Zem brava', true],
    ['Z e m b r a v a', true],
    ['Zembrßva', true],
    ['Zem\u05d0brava', true],
    ['&#90;embrava', true],
    ['Zembrxva', false],
    ['Zembra', false],
    ['ZEMBRAVVA', false],
    ['Zeßßrßva', false],
    ['Pay', false],
  ])('label %j imitates: %s', (label, want) => {
    expect(imitatesProtectedName(app(label), names)).toBe(want);
  });

  it.each([['com.zembrava.pay'], ['com.zem.brava'], ['com.zem_brava.x']])(
    'package %s imitates',
    (pkg) => {
      // The label "Pay" cannot match, so a true result here must come from the package name.
      expect(imitatesProtectedName(app('Pay', pkg), names)).toBe(true);
    },
  );
});

describe('short names', () => {
  // "PocketCash" matches only through the word-splitting pass, which supplies the word end that
  // "Pocketful" lacks.
  it.each([
    ['Pocket Cash', true],
    ['My Pocket', true],
    ['PocketCash', true],
    ['Pocket2', true],
    ['Pocketful', false],
    ['Pockets', false],
  ])('%j imitates Pocket: %s', (label, want) => {
    expect(textImitatesName(label, 'Pocket', 'com.x.y')).toBe(want);
  });

  it('finds a short name as a package piece of its own only', () => {
    expect(textImitatesName('x', 'Pocket', 'com.pocket_cash.y')).toBe(true);
    expect(textImitatesName('x', 'Pocket', 'com.pocketcash.y')).toBe(false);
  });

  it('never lets a cut stand for a word end', () => {
    // The cut mark becomes "q", giving "Pockq", so the letter after "Pock" blocks the word end. A
    // real trailing space does not.
    expect(matchTextList(['Pock…'.split('…').join('q')], ['Pock'])).toBe(false);
    expect(matchTextList(['Pock '], ['Pock'])).toBe(true);
  });

  it('never matches a name that folds to fewer than 4 letters', () => {
    expect(matchTextList(['Pay'], ['Pay'])).toBe(false);
    expect(compareLabelWithNames(['P', 'ay'], ['Pay'], undefined)).toBe(false);
  });
});

describe('compareLabelWithNames', () => {
  it('reads a name across segments in either order, never within one', () => {
    expect(compareLabelWithNames(['Zem', 'brava'], names, undefined)).toBe(true);
    expect(
      compareLabelWithNames(['Zem', 'brava'], names, [
        [0, 0, 20],
        [0, 0, 0],
      ]),
    ).toBe(true);
    expect(compareLabelWithNames(['brava', 'Zem'], names, undefined)).toBe(true);
    expect(compareLabelWithNames(['Zembrava'], names, undefined)).toBe(false);
    // A name lying whole inside one segment is not reported here; whole texts are matched by other
    // functions.
    expect(compareLabelWithNames(['Zembrava', 'Pay'], names, undefined)).toBe(false);
  });

  it('weighs the glued text around a short name against the match', () => {
    const P = ['Pocket'];
    expect(
      compareLabelWithNames(['Wpoc', 'ket'], P, [
        [200, 0, 20],
        [0, 0, 0],
      ]),
    ).toBe(true);
    // Only the third number differs from the case above. A gap of 400 puts "ket" farther from
    // "poc" than the 200 before the "W" can outweigh.
    expect(
      compareLabelWithNames(['Wpoc', 'ket'], P, [
        [200, 0, 400],
        [0, 0, 0],
      ]),
    ).toBe(false);
    expect(
      compareLabelWithNames(['Wpoc', 'ket'], P, [
        [0, 0, 20],
        [0, 0, 0],
      ]),
    ).toBe(false);
    expect(
      compareLabelWithNames(['Poc', 'ket Cash'], P, [
        [0, 0, 0],
        [0, 0, 0],
      ]),
    ).toBe(true);
    // The trailing "s" is glued to the name, so the short name has no word end.
    expect(
      compareLabelWithNames(['Poc', 'kets'], P, [
        [0, 0, 0],
        [0, 0, 0],
      ]),
    ).toBe(false);
  });
});
