// Timers are injected like the clock, so tests move time by hand and nothing sleeps.

export type TimerHandle = object | number;

export interface Timers {
  setTimeout(action: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (action, delayMs) => globalThis.setTimeout(action, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What `withTimeout` gives when the time ran out first. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * The value of the promise, or `TIMED_OUT` when it has not settled within the delay. A rejection
 * of the promise reaches the caller; a late settlement is ignored.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  delayMs: number,
  timers: Timers = systemTimers,
): Promise<T | typeof TIMED_OUT> {
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    const handle = timers.setTimeout(() => resolve(TIMED_OUT), delayMs);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
