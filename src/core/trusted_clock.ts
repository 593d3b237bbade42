// A time that the phone's clock setting cannot move: the last time learned from the wallet server
// (the issued-at time of the newest access token), carried forward with the phone's boot clock,
// which the customer cannot change. After a reboot the boot clock no longer continues from the
// anchor, and the clock only promises the latest trusted time it has seen; it never goes back.
import { describeError, log } from './log';
import { SerialQueue } from './serial_queue';
import { provider } from './providers/provider_container';
import { preferencesStoreProvider } from './providers/base_providers';
import { ScreenSecurityChannel } from '../platform/screen_security';
import {
  bootStartedMs,
  readBootClock,
  type BootClockReading,
} from '../platform/screen_security/boot_clock';
import { jsonObjectOf } from './json_text';

export const TRUSTED_CLOCK_KEY = 'trusted_clock_v1';
/** Two boot starts seen from the wall clock at most this far apart are the same boot. */
export const SAME_BOOT_SLACK_MS = 60_000;

export class TrustedTime {
  constructor(
    /** UTC milliseconds since the epoch, whole. */
    readonly timeMs: number,
    /** Computed from the boot clock of the boot in which the anchor was set; else a lower bound. */
    readonly exact: boolean,
  ) {}

  get time(): Date {
    return new Date(this.timeMs);
  }

  toString(): string {
    return `TrustedTime(${this.time.toISOString()}, ${this.exact ? 'exact' : 'at least'})`;
  }
}

export interface TrustedClockState {
  readonly serverMs: number;
  readonly bootMs: number | null;
  readonly bootCount: number | null;
  readonly startedMs: number | null;
  readonly latestMs: number;
}

const int = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

export function decodeTrustedClockState(text: string | null): TrustedClockState | null {
  if (text === null || text === '') return null;
  const o = jsonObjectOf(text);
  if (o === null) return null;
  const serverMs = int(o['serverMs']);
  const latestMs = int(o['latestMs']);
  if (serverMs === null || latestMs === null) return null;
  return {
    serverMs,
    bootMs: int(o['bootMs']),
    bootCount: int(o['bootCount']),
    startedMs: int(o['startedMs']),
    latestMs,
  };
}

export function encodeTrustedClockState(s: TrustedClockState): string {
  return JSON.stringify({
    serverMs: s.serverMs,
    bootMs: s.bootMs,
    bootCount: s.bootCount,
    startedMs: s.startedMs,
    latestMs: s.latestMs,
  });
}

/** Whether the reading was taken in the boot in which the state's anchor was set. */
export function isSameBoot(state: TrustedClockState, reading: BootClockReading): boolean {
  if (state.bootMs === null) return false;
  if (Math.floor(reading.elapsedMs) < state.bootMs) return false;
  if (state.bootCount !== null && reading.bootCount !== null)
    return state.bootCount === reading.bootCount;
  const started = bootStartedMs(reading);
  if (state.startedMs === null || started === null) return true;
  return Math.abs(state.startedMs - started) <= SAME_BOOT_SLACK_MS;
}

export interface TrustedClockSources {
  readonly readText: (key: string) => Promise<string | null>;
  readonly writeText: (key: string, text: string) => Promise<void>;
  readonly readBootClock: () => Promise<BootClockReading | null>;
}

export class TrustedClock {
  private readonly queue = new SerialQueue();

  constructor(private readonly sources: TrustedClockSources) {}

  /** Runs the task after every task given before it has ended. */
  synchronized<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(task);
  }

  private async reading(): Promise<BootClockReading | null> {
    try {
      return await this.sources.readBootClock();
    } catch {
      return null;
    }
  }

  /** The trusted time now, or null when the phone has never learned a server time. Never throws. */
  now(): Promise<TrustedTime | null> {
    return this.synchronized(async () => {
      let state: TrustedClockState | null;
      try {
        state = decodeTrustedClockState(await this.sources.readText(TRUSTED_CLOCK_KEY));
      } catch {
        return null;
      }
      if (state === null) return null;
      const reading = await this.reading();
      const exactMs =
        reading !== null && state.bootMs !== null && isSameBoot(state, reading)
          ? state.serverMs + Math.floor(reading.elapsedMs) - state.bootMs
          : null;
      const valueMs = exactMs !== null && exactMs > state.latestMs ? exactMs : state.latestMs;
      if (valueMs > state.latestMs) {
        await this.sources
          .writeText(TRUSTED_CLOCK_KEY, encodeTrustedClockState({ ...state, latestMs: valueMs }))
          .catch(() => undefined);
      }
      return new TrustedTime(valueMs, exactMs !== null);
    });
  }

  /** Anchors the clock at a time the server gave. Never throws; a failure is only logged. */
  adoptServerTime(serverTime: Date): Promise<void> {
    return this.synchronized(async () => {
      try {
        const serverMs = Math.floor(serverTime.getTime());
        if (!Number.isFinite(serverMs)) throw new RangeError('Not a time');
        const reading = await this.reading();
        let previous: TrustedClockState | null = null;
        try {
          previous = decodeTrustedClockState(await this.sources.readText(TRUSTED_CLOCK_KEY));
        } catch {
          previous = null;
        }
        const latestMs =
          previous === null || serverMs >= previous.latestMs ? serverMs : previous.latestMs;
        await this.sources.writeText(
          TRUSTED_CLOCK_KEY,
          encodeTrustedClockState({
            serverMs,
            bootMs: reading === null ? null : Math.floor(reading.elapsedMs),
            bootCount: reading?.bootCount ?? null,
            startedMs: reading === null ? null : bootStartedMs(reading),
            latestMs,
          }),
        );
      } catch (error) {
        log(`[TrustedClock] Zembrava's time was not kept: ${describeError(error)}`);
      }
    });
  }
}

/** The boot clock the trusted clock reads (the screen-security channel's). */
export const bootClockReaderProvider = /* @__PURE__ */ provider<
  () => Promise<BootClockReading | null>
>('bootClockReader', () => () => readBootClock(ScreenSecurityChannel));

export const trustedClockProvider = /* @__PURE__ */ provider('trustedClock', (ref) => {
  const preferences = ref.read(preferencesStoreProvider);
  const boot = ref.read(bootClockReaderProvider);
  return new TrustedClock({
    readText: (key) => preferences.getString(key),
    writeText: (key, text) => preferences.setString(key, text),
    readBootClock: boot,
  });
});
