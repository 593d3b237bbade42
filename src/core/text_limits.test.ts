/*
 * Checks the cap on server texts both through the parsers of server answers and directly on the
 * cutting helpers. The direct cases use emoji, which take two UTF-16 units each, to tell a count
 * of characters from a count of units.
 */
import { describe, expect, it } from 'vitest';
import { parseAppUpdateRequired, parseErrorEnvelope } from './api_result';
import { SERVER_TEXT_MAX, cutToLength, shownServerText } from './text_limits';

describe('server texts shown to customers', () => {
  const long = 'Your request could not be completed. '.repeat(200);

  it('are cut at 300 characters with "…" wherever they come from', () => {
    const shown = [
      parseErrorEnvelope({ error: 'SMS_UNAVAILABLE', message: long }, 503).message,
      parseErrorEnvelope({ error: long }, 400).message,
      parseAppUpdateRequired(426, { error: 'APP_UPDATE_REQUIRED', message: long })!.message,
    ];
    for (const text of shown) {
      expect(text.endsWith('…')).toBe(true);
      // An upper bound, not an exact length, because spaces at the cut are trimmed before the "…"
      // is added.
      expect([...text].length).toBeLessThanOrEqual(SERVER_TEXT_MAX + 1);
      expect(long.startsWith(text.slice(0, -1))).toBe(true);
    }
    expect(parseErrorEnvelope({ error: 'X', message: 'Short.' }, 400).message).toBe('Short.');
  });

  it('count characters, so an emoji at the cut stays whole', () => {
    const text = `${'a'.repeat(SERVER_TEXT_MAX - 1)}😀😀`;
    expect(shownServerText(text)).toBe(`${'a'.repeat(SERVER_TEXT_MAX - 1)}😀…`);
    expect(cutToLength('😀😀😀', 2)).toBe('😀😀');
    // 600 UTF-16 units but exactly 300 characters, so nothing is cut and no "…" appears.
    expect(shownServerText('😀'.repeat(SERVER_TEXT_MAX))).toBe('😀'.repeat(SERVER_TEXT_MAX));
  });
});
