/*
 * Checks which texts `parseIsoTime` reads, compared as UTC, and which values it turns into null.
 * Each accepted time is a bare date or carries a zone, so the results don't depend on the
 * machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from './iso_time';

describe('parseIsoTime', () => {
  it.each([
    ['2026-05-03', '2026-05-03T00:00:00.000Z'],
    ['2026-05-03T10:15:00Z', '2026-05-03T10:15:00.000Z'],
    [' 2026-05-03T10:15:00.123456Z ', '2026-05-03T10:15:00.123Z'],
    ['2026-05-03T10:15:00+01:00', '2026-05-03T09:15:00.000Z'],
    ['2026-05-03T10:15-0130', '2026-05-03T11:45:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
  ])('reads %j', (text, iso) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  // Hour 24 needs the parser's own check, because `Date.parse` takes 24:00:00 as the next
  // midnight.
  it.each([
    ['a lone number', '1'],
    ['a month name', 'May 3'],
    ['30 February', '2026-02-30T10:00:00Z'],
    ['29 February of a common year', '2026-02-29'],
    ['31 April', '2026-04-31'],
    ['month 13', '2026-13-01'],
    ['hour 24', '2026-05-03T24:00:00Z'],
    ['minute 60', '2026-05-03T10:60:00Z'],
    ['an offset of 24 hours', '2026-05-03T10:00:00+24:00'],
    ['words after the date', '2026-05-03 junk'],
    ['a number', 1_777_802_400_000],
    ['nothing', null],
  ])('refuses %s', (_, value) => {
    expect(parseIsoTime(value)).toBeNull();
  });
});
