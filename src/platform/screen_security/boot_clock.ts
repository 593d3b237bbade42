import type { ScreenSecurityPlugin } from './definitions';

/** Microseconds since boot from the native side, or null when it is missing or fails. */
export async function readBootClockMicros(
  channel: Pick<ScreenSecurityPlugin, 'elapsedRealtime'>,
): Promise<number | null> {
  try {
    const answer = await channel.elapsedRealtime();
    const ms = answer?.value;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
    return Math.trunc(ms) * 1000;
  } catch {
    return null;
  }
}
