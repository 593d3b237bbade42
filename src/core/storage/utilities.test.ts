/*
 * Checks the storage helpers and the value records through their results alone. The helpers are
 * run against fixed inputs, including damaged text. Two small record classes then take the two
 * routes through `valueEquals` and `valueHash`: one inherits the field-by-field comparison, the
 * other replaces it with a comparison of its source text.
 */
import { describe, expect, it } from 'vitest';
import { answerNo, keptJsonArray, tagDigest } from './utilities';
import { valueEquals, valueHash, ValueRecord } from './value_records';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

describe('tagDigest', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('is the SHA-256 of the UTF-8 bytes of %j', (text, digest) => {
    expect(hex(tagDigest(text))).toBe(digest);
  });

  it('hashes non-ASCII text as UTF-8', () => {
    expect(tagDigest('₦')).toEqual(tagDigest('\u20a6'));
    expect(tagDigest('₦').length).toBe(32);
  });
});

it('answerNo answers no', async () => {
  expect(await answerNo()).toBe(false);
});

/**
 * The `readonly` parameters become own fields of the instance, which is how the inherited `equals`
 * and `hashCode` find them through `Object.keys`. A plain parameter would be left out of the
 * comparison.
 */
class Limits extends ValueRecord {
  constructor(
    readonly perPayment: number,
    readonly daily: number,
    readonly tags: readonly string[] = [],
  ) {
    super();
  }
}

/** Compares by its JSON text, as policy records kept as text do. */
class Rules extends ValueRecord {
  readonly hours: number;
  constructor(readonly json: string) {
    super();
    this.hours = (JSON.parse(json) as { hours: number }).hours;
  }
  override equals(other: unknown): boolean {
    return other instanceof Rules && other.json === this.json;
  }
  /**
   * Must change together with `equals`: both read only `json`, so equal records hash alike.
   */
  override hashCode(): number {
    return valueHash(this.json);
  }
}

describe('value records', () => {
  it('are equal, with equal hashes, when of one type with every field equal', () => {
    const a = new Limits(100, 500, ['x', 'y']);
    const b = new Limits(100, 500, ['x', 'y']);
    expect(valueEquals(a, b)).toBe(true);
    expect(a.equals(b)).toBe(true);
    expect(valueHash(a)).toBe(valueHash(b));
    expect(valueEquals(a, new Limits(100, 501, ['x', 'y']))).toBe(false);
    expect(valueEquals(a, new Limits(100, 500, ['y', 'x']))).toBe(false);
    // Same fields but a different prototype, so the answer is no before any field is read.
    expect(valueEquals(a, { perPayment: 100, daily: 500, tags: ['x', 'y'] })).toBe(false);
    // Recurses from array to plain object to byte array; separately built containers are equal by
    // their contents.
    expect(valueEquals([a, { m: new Uint8Array([1]) }], [b, { m: new Uint8Array([1]) }])).toBe(
      true,
    );
    // Entry hashes of a plain object are summed, so key order does not matter.
    expect(valueHash({ p: 1, q: 2 })).toBe(valueHash({ q: 2, p: 1 }));
  });

  it('built separately from one JSON text are equal; a changed field makes them differ', () => {
    const text = '{"hours":24,"cap":3}';
    expect(valueEquals(new Rules(text), new Rules(text))).toBe(true);
    expect(valueHash(new Rules(text))).toBe(valueHash(new Rules(text)));
    expect(valueEquals(new Rules(text), new Rules('{"hours":25,"cap":3}'))).toBe(false);
  });
});

describe('keptJsonArray', () => {
  it.each([
    ['no record', null, []],
    ['an empty text', '', []],
    ['a text that is not JSON', '[1,', []],
    ['JSON that is not an array', '{"a":1}', []],
    ['an array', '["a",2,null]', ['a', 2, null]],
  ])('reads %s', (_name, text, items) => {
    expect(keptJsonArray(text)).toEqual(items);
  });
});
