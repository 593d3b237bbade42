/*
 * Checks the trusted time sums and the boot comparison with hand-made boot clock readings, and the
 * boot clock reader against a channel double. In the clock tests, adopting a server time stores an
 * anchor that later reads decode and may move forward, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from './storage/preferences_store';
import { PreferencesDouble } from '../platform/testing/preferences_double';
import { ScreenSecurityDouble } from '../platform/testing/screen_security_double';
import { readBootClock, type BootClockReading } from '../platform/screen_security/boot_clock';
import {
  isSameBoot,
  TRUSTED_CLOCK_KEY,
  TrustedClock,
  type TrustedClockState,
} from './trusted_clock';

/**
 * Takes a function, asked at each boot clock read, so a test can pass time or reboot the phone by
 * assigning a new reading between calls.
 */
function clockOver(reading: () => BootClockReading | null) {
  const prefs = new PreferencesStore(new PreferencesDouble());
  const clock = new TrustedClock({
    readText: (k) => prefs.getString(k),
    writeText: (k, t) => prefs.setString(k, t),
    readBootClock: async () => reading(),
  });
  return { clock, prefs };
}

describe('TrustedClock', () => {
  it('carries a server time forward with the boot clock, exactly, and stores the latest', async () => {
    let reading: BootClockReading = { elapsedMs: 5_000, wallMs: null, bootCount: 7 };
    const { clock, prefs } = clockOver(() => reading);
    expect(await clock.now()).toBeNull();
    await clock.adoptServerTime(new Date(1_000_000));
    reading = { elapsedMs: 65_000, wallMs: null, bootCount: 7 };
    const now = await clock.now();
    // Anchored at uptime 5_000, read at 65_000: 1_000_000 + 65_000 - 5_000 = 1_060_000.
    expect(now?.timeMs).toBe(1_060_000);
    expect(now?.exact).toBe(true);
    expect(JSON.parse((await prefs.getString(TRUSTED_CLOCK_KEY))!)).toEqual({
      serverMs: 1_000_000,
      bootMs: 5_000,
      bootCount: 7,
      startedMs: null,
      latestMs: 1_060_000,
    });
    // Uptime 70_000 is still above the anchor's 5_000, so the changed boot count alone reveals the
    // reboot; the stored latest time comes back as a lower bound.
    reading = { elapsedMs: 70_000, wallMs: null, bootCount: 8 };
    expect(String(await clock.now())).toBe(
      `TrustedTime(${new Date(1_060_000).toISOString()}, at least)`,
    );
  });

  it('keeps the latest time when the server gives an earlier one', async () => {
    const reading: BootClockReading = { elapsedMs: 10_000, wallMs: null, bootCount: 1 };
    const { clock } = clockOver(() => reading);
    await clock.adoptServerTime(new Date(5_000_000));
    // The anchor becomes 4_000_000 but latestMs stays 5_000_000. The boot clock sum gives
    // 4_000_000, so the later time wins, and exact stays true because the boot is the same.
    await clock.adoptServerTime(new Date(4_000_000));
    const now = await clock.now();
    expect(now?.timeMs).toBe(5_000_000);
    expect(now?.exact).toBe(true);
  });

  it('gives the lower bound when the boot clock cannot be read', async () => {
    const { clock } = clockOver(() => null);
    await clock.adoptServerTime(new Date(2_000_000));
    expect(await clock.now()).toMatchObject({ timeMs: 2_000_000, exact: false });
  });

  it('treats a corrupt stored state as none', async () => {
    const { clock, prefs } = clockOver(() => null);
    // A valid latestMs is not enough: without a whole serverMs the entire state is dropped.
    await prefs.setString(TRUSTED_CLOCK_KEY, '{"serverMs":"x","latestMs":1}');
    expect(await clock.now()).toBeNull();
  });

  it.each([
    [59_999, true],
    [60_001, false],
  ])('boot starts %i ms apart without boot counts: same boot %s', (apart, same) => {
    const state: TrustedClockState = {
      serverMs: 1,
      bootMs: 1_000,
      bootCount: null,
      startedMs: 100_000,
      latestMs: 1,
    };
    // Wall time less uptime puts this start at 100_000 + apart, compared with the state's 100_000
    // under a slack of 60_000.
    expect(isSameBoot(state, { elapsedMs: 2_000, wallMs: 102_000 + apart, bootCount: null })).toBe(
      same,
    );
    // Uptime below the anchor's 1_000 settles it first; otherwise the missing wall time would
    // count as the same boot.
    expect(isSameBoot(state, { elapsedMs: 999, wallMs: null, bootCount: null })).toBe(false);
  });
});

describe('readBootClock', () => {
  it('reads the three values, and falls back to the elapsed time alone for a bad answer', async () => {
    const channel = new ScreenSecurityDouble();
    channel.bootClockAnswer = { elapsedRealtime: 1234, currentTimeMillis: 99, bootCount: 3 };
    expect(await readBootClock(channel)).toEqual({ elapsedMs: 1234, wallMs: 99, bootCount: 3 });
    // A negative uptime spoils the whole answer, so the boot count of 3 is dropped too.
    channel.bootClockAnswer = { elapsedRealtime: -1, bootCount: 3 };
    channel.bootMs = 4_000;
    expect(await readBootClock(channel)).toEqual({
      elapsedMs: 4_000,
      wallMs: null,
      bootCount: null,
    });
    channel.failBootClock = true;
    expect(await readBootClock(channel)).toBeNull();
  });
});
