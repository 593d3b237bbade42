/*
 * Checks that only a JSON object comes through, with null for everything else.
 */
import { describe, expect, it } from 'vitest';
import { isJsonMap, parseJsonMap } from './json_map';

describe('parseJsonMap', () => {
  // "[1,2]" and "null" parse but are turned down by `isJsonMap`; "{not json" and "" make
  // `JSON.parse` throw.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['{}', {}],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['3', null],
    ['{not json', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseJsonMap(text)).toEqual(expected);
  });

  it('takes only plain objects as maps', () => {
    expect(isJsonMap({})).toBe(true);
    expect(isJsonMap([])).toBe(false);
    expect(isJsonMap(null)).toBe(false);
    expect(isJsonMap('x')).toBe(false);
  });
});
