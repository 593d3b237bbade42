// Which payee names the label engine finds mixing alphabets within a word.
import { describe, expect, it } from 'vitest';
import { nameMixesScripts } from './mixed_script_name';

describe('a name that mixes alphabets', () => {
  it.each([
    ['Cyrillic А and О among Latin letters', '\u0410da \u041Ebi', true],
    ['one Greek omicron in a Latin surname', 'Ada \u039Fbi', true],
    ['mixed letters held apart by a zero-width space', 'Ad\u200B\u0430', true],
    ['a plain Latin name', 'Ada Obi', false],
    ['Yoruba tones and dots', 'Ọ̀lá Ẹ́bún', false],
    ['a whole name in Cyrillic', 'Ада Оби', false],
    ['an Arabic and a Latin word side by side', 'Ahmed أحمد', false],
    ['digits in a shop name', 'Shop 24 Ikeja', false],
  ])('%s', async (_, name, mixed) => {
    expect(await nameMixesScripts(name)).toBe(mixed);
  });
});
