/*
 * Pins the exact text the canonical encoder writes: key order, escapes, number forms and refused
 * values. Tables give the edge cases with their expected text, and a property test feeds random
 * JSON maps through encode, parse and encode again. JsonDouble is tried through both encodeJson
 * and canonicalJson, since a real amount must print alike whichever way it is reached.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canonicalJson, encodeJson, JsonDouble, JsonEncodeError } from './canonical_json';

describe('canonicalJson', () => {
  it('sorts only the top-level keys, by code unit', () => {
    const inner: Record<string, unknown> = {};
    inner['d'] = 1;
    inner['c'] = 2;
    // By code unit "Z" (0x5A) comes before "_" (0x5F), "a" (0x61) and "é" (0xE9), where a locale
    // order could mix them. The inner d before c and z before y keep their insertion order.
    const text = canonicalJson({ b: [3, { z: 1, y: 2 }], a: inner, Zed: true, _u: null, é: 'x' });
    expect(text).toBe('{"Zed":true,"_u":null,"a":{"d":1,"c":2},"b":[3,{"z":1,"y":2}],"é":"x"}');
  });

  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    [
      'other controls in lower-case hex',
      '\u0000\u0001\u001f\u000b',
      '"\\u0000\\u0001\\u001f\\u000b"',
    ],
    ['DEL, slash and non-ASCII as themselves', '\u007f/₦😀\u2028', '"\u007f/₦😀\u2028"'],
  ])('escapes strings: %s', (_name, input, expected) => {
    expect(encodeJson(input)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [100, '100'],
    [2 ** 53, '9007199254740992'],
    [0.1, '0.1'],
    [1.5, '1.5'],
    [1e20, '100000000000000000000'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
  ])('writes the number %s as %s', (value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  it.each([
    ['NaN', { n: Number.NaN }],
    ['Infinity', { n: Number.POSITIVE_INFINITY }],
    ['a date', { when: new Date(0) }],
    ['a bigint', { big: 1n }],
    ['a function', { f: () => 1 }],
    ['a class instance', { m: new Map([['a', 1]]) }],
    ['a nested bad value', { list: [1, { deep: Number.NEGATIVE_INFINITY }] }],
  ])('refuses %s', (_name, payload) => {
    expect(() => canonicalJson(payload)).toThrow(JsonEncodeError);
  });

  it('writes byte lists as arrays of numbers, leaves out undefined members like the wire does', () => {
    // An undefined member disappears, but an undefined list element becomes null, because dropping
    // it would shift the elements after it.
    expect(canonicalJson({ b: new Uint8Array([0, 255]), u: undefined, l: [undefined] })).toBe(
      '{"b":[0,255],"l":[null]}',
    );
  });

  it('refuses a top level that is not a map', () => {
    expect(() => canonicalJson([] as unknown as Record<string, unknown>)).toThrow(JsonEncodeError);
  });

  it('a receiver that decodes the text and writes it again gets the same text', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ noUnicodeString: false })), (map) => {
        const text = canonicalJson(map);
        expect(canonicalJson(JSON.parse(text) as Record<string, unknown>)).toBe(text);
        // Same content as the platform encoder (only the key order may differ).
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(map)));
      }),
    );
  });
});

describe('JsonDouble', () => {
  it.each([
    [1500, '1500.0'],
    [12.5, '12.5'],
    [-0, '0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('writes %d as a real number: %s', (value, text) => {
    // "1500" has neither a point nor an exponent, so ".0" is added; "1e+21" already reads as a
    // real number and stays as it is.
    expect(encodeJson({ amount: new JsonDouble(value) })).toBe(`{"amount":${text}}`);
    expect(canonicalJson({ b: 1, amount: new JsonDouble(value) })).toBe(`{"amount":${text},"b":1}`);
  });
});
