import { afterEach, describe, expect, it } from 'vitest';
import { zonedTimestampText } from './local_timestamp';

// The zone is the process's: each case sets it for its own run.
const zoneBefore = process.env['TZ'];
afterEach(() => {
  if (zoneBefore === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zoneBefore;
});

describe('zonedTimestampText', () => {
  const moment = Date.UTC(2026, 0, 5, 11, 4, 5, 6) + 0.25;
  it.each([
    ['UTC', '2026-01-05T11:04:05.006250+00:00'],
    ['Africa/Lagos', '2026-01-05T12:04:05.006250+01:00'],
    ['Pacific/Kiritimati', '2026-01-06T01:04:05.006250+14:00'],
    ['Etc/GMT+12', '2026-01-04T23:04:05.006250-12:00'],
    ['America/St_Johns', '2026-01-05T07:34:05.006250-03:30'],
  ])('names the moment in %s by its local time and offset', (zone, text) => {
    process.env['TZ'] = zone;
    expect(zonedTimestampText(moment)).toBe(text);
    // Any reader of the text gets the moment back.
    expect(Date.parse(text.replace(/(\.\d{3})\d{3}/, '$1'))).toBe(Math.floor(moment));
  });
});
