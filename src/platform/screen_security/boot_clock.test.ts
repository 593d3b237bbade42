/*
 * Checks how the boot-clock reading is converted and when it gives null, using a test double,
 * small stub channels and the browser implementation.
 */
import { describe, expect, it } from 'vitest';
import { readBootClockMicros } from './boot_clock';
import { ScreenSecurityDouble } from '../testing/screen_security_double';
import { ScreenSecurityWeb } from './web';

describe('boot clock', () => {
  it('turns the milliseconds since boot into microseconds', async () => {
    const channel = new ScreenSecurityDouble();
    channel.bootMs = 12_345;
    // 12,345 ms times 1,000 gives 12,345,000 µs.
    expect(await readBootClockMicros(channel)).toBe(12_345_000);
  });

  // A rejection, an absent value and a negative number must all end as null rather than as an
  // error.
  it.each([
    ['a failing call', { elapsedRealtime: () => Promise.reject(new Error('no')) }],
    ['a missing value', { elapsedRealtime: () => Promise.resolve({} as { value: number }) }],
    ['a negative value', { elapsedRealtime: () => Promise.resolve({ value: -1 }) }],
    ['the browser', new ScreenSecurityWeb('1.0.0+11')],
  ])('gives none for %s', async (_name, channel) => {
    expect(await readBootClockMicros(channel)).toBeNull();
  });

  it('answers the build version on the web', async () => {
    // The text is split at "+", and the code stays a string.
    expect(await new ScreenSecurityWeb('1.0.0+11').appVersion()).toEqual({
      versionName: '1.0.0',
      versionCode: '11',
    });
  });
});
