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

/** One reading of the boot clock: time since boot, and when known the wall time and boot count. */
export interface BootClockReading {
  readonly elapsedMs: number;
  readonly wallMs: number | null;
  readonly bootCount: number | null;
}

/** The wall-clock time at which the phone booted, as this reading sees it. */
export function bootStartedMs(reading: BootClockReading): number | null {
  return reading.wallMs === null ? null : reading.wallMs - reading.elapsedMs;
}

const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/**
 * The boot clock with the wall clock and the boot count ("bootClock"); when that answer fails or
 * has no usable elapsed time, the elapsed time alone ("elapsedRealtime"); null when neither
 * answers. Never throws.
 */
export async function readBootClock(
  channel: Pick<ScreenSecurityPlugin, 'elapsedRealtime' | 'bootClock'>,
): Promise<BootClockReading | null> {
  try {
    const answer = await channel.bootClock();
    if (typeof answer === 'object' && answer !== null && isWhole(answer.elapsedRealtime, 0)) {
      return {
        elapsedMs: answer.elapsedRealtime,
        wallMs: isWhole(answer.currentTimeMillis, 1) ? answer.currentTimeMillis : null,
        bootCount: isWhole(answer.bootCount, 0) ? answer.bootCount : null,
      };
    }
  } catch {
    // Falls back to the elapsed time alone.
  }
  const micros = await readBootClockMicros(channel);
  return micros === null
    ? null
    : { elapsedMs: Math.floor(micros / 1000), wallMs: null, bootCount: null };
}
