// Time is injected everywhere: wall time for dates shown and sent, a monotonic stopwatch for
// intervals within one process. The boot clock (time since the phone booted, counting deep
// sleep) comes from the screen-security platform layer, since it may be unavailable.

export interface Clock {
  /** Wall time, milliseconds since the Unix epoch. The customer can set it. */
  now(): number;
  /** Monotonic stopwatch in microseconds; only differences are meaningful. */
  monotonicMicros(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicMicros: () => Math.round(performance.now() * 1000),
};
