// The fold against Unicode's own list of confusable characters: each character folds as its
// prototype does, and each one put in place of its prototype in the wallet's name is caught.
import { describe, expect, it } from 'vitest';
import { CONFUSABLE_PROTOTYPES } from '../testing/confusable_prototypes';
import { parseAppWithAccess } from './app_record';
import { confusableSkeleton } from './folding';
import { imitatesProtectedName, protectedAppNames } from './protected_names';

const entries = Object.entries(CONFUSABLE_PROTOTYPES).flatMap(([prototype, list]) =>
  list
    .split(' ')
    .map((hex) => ({ hex, character: String.fromCodePoint(parseInt(hex, 16)), prototype })),
);

// "№" and "℡" are trademark-like signs: always separators, whatever they resemble.
const SEPARATORS = new Set(['2116', '2121']);

const app = (label: string) =>
  parseAppWithAccess(
    { package: 'com.example.app', access: ['sms'], label },
    new Set(),
    false,
    33,
    false,
  )!;

describe("Unicode's confusables of the protected names", () => {
  it('each character folds as its prototype does, multi-letter prototypes to their letters', () => {
    const differ = entries
      .filter(({ hex }) => !SEPARATORS.has(hex))
      .filter(
        ({ character, prototype }) =>
          confusableSkeleton(`x${character}y`) !== confusableSkeleton(`x${prototype}y`),
      )
      .map(({ hex, prototype }) => `${hex} → ${prototype}`);
    expect(differ).toEqual([]);
    expect(entries.length).toBeGreaterThan(400);
  });

  it('each one in place of its prototype in the name imitates the wallet', () => {
    const name = protectedAppNames()[0]!;
    const labels = entries.flatMap(({ character, prototype }) => {
      const at = name.toLowerCase().indexOf(prototype.toLowerCase());
      return at < 0 ? [] : [name.slice(0, at) + character + name.slice(at + prototype.length)];
    });
    expect(labels).toContain('Zembr\uA739a');
    expect(labels.filter((label) => !imitatesProtectedName(app(label), [name]))).toEqual([]);
  });
});
