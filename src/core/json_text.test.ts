/*
 * Runs each text through both readers, since undefined marks damaged text while a valid JSON
 * "null" stays null in `parsedJson`.
 */
import { describe, expect, it } from 'vitest';
import { jsonObjectOf, parsedJson } from './json_text';

describe('a kept JSON text', () => {
  it.each([
    ['{"a":1}', { a: 1 }, { a: 1 }],
    ['[1]', [1], null],
    ['null', null, null],
    ['"text"', 'text', null],
    ['{"a":', undefined, null],
    ['', undefined, null],
  ])('%j reads as %j, as an object %j', (text, value, object) => {
    expect(parsedJson(text)).toEqual(value);
    expect(jsonObjectOf(text)).toEqual(object);
  });
});
