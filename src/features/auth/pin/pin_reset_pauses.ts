// After a PIN reset the server pauses money leaving the account for a while, and the phone keeps
// that pause too, since offline payments never ask the server. Each pause holds the end the
// server stated and, where it can, an anchor tying the server's clock to the phone's boot clock,
// so the end is judged offline without trusting the wall clock, which the customer can set.
import { systemClock, type Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { SerialQueue } from '../../../core/serial_queue';
import { secureStorageOptions, type SecureStore } from '../../../core/storage/secure_store';
import {
  PinResetKind,
  parsePinResetAnswer,
  type PinResetAnswer,
} from '../../../core/auth_tokens/token_refresher';
import { isJsonMap } from '../../../core/json_map';

export { PinResetKind, parsePinResetAnswer, type PinResetAnswer };

export const PIN_RESET_PAUSES_KEY = 'pin_reset_pauses_v1';

/** How long customers are told a pause lasts; the stand-in end while kept pauses can't be read. */
const PAUSE_TOLD_MS = 24 * 3_600_000;

export const PIN_RESET_PAUSE_MESSAGE =
  "For your security, withdrawals and offline top-ups are paused for a day, because your PIN was reset. If this wasn't you, contact Zembrava support now.";
export const NEW_PHONE_PAUSE_MESSAGE =
  "For your security, withdrawals and offline top-ups are paused for a day, because your account was signed in on a new phone. If this wasn't you, contact Zembrava support now.";

export function pinResetKindText(kind: PinResetKind): string {
  return `PinResetKind.${kind}`;
}

export function pinResetAnswerText(answer: PinResetAnswer): string {
  const until = answer.until === null ? '' : `, until ${answer.until.toISOString()}`;
  return `PinResetAnswer(${answer.kind}${until})`;
}

export interface PinResetPause {
  readonly until: Date;
  /** A server time, true at the moment the boot clock read `bootMs`. */
  readonly serverAt: Date | null;
  readonly bootMs: number | null;
}

/** The pause notice of a sign-in answer ("newDeviceHold"). */
export interface PauseNotice {
  readonly message: string;
  readonly isPinReset: boolean;
  readonly until: Date;
}

function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

function parsePause(value: unknown): PinResetPause | null {
  if (!isJsonMap(value)) return null;
  const until = parseDate(value['until']);
  if (until === null) return null;
  const bootMs = value['bootMs'];
  return {
    until,
    serverAt: parseDate(value['serverAt']),
    bootMs: typeof bootMs === 'number' && Number.isInteger(bootMs) ? bootMs : null,
  };
}

/** The notice of "newDeviceHold", or none when it is not an object with a readable "until". */
export function parsePauseNotice(value: unknown): PauseNotice | null {
  if (!isJsonMap(value)) return null;
  const until = parseDate(value['until']);
  if (until === null) return null;
  const isPinReset = value['kind'] === 'PIN_RESET';
  const given = typeof value['message'] === 'string' ? value['message'].trim() : '';
  const message =
    given !== '' ? given : isPinReset ? PIN_RESET_PAUSE_MESSAGE : NEW_PHONE_PAUSE_MESSAGE;
  return { message, isPinReset, until };
}

/** Thrown when the kept pauses cannot be decoded. */
class DamagedPausesError extends Error {
  constructor() {
    super(`The kept "${PIN_RESET_PAUSES_KEY}" value is not JSON`);
    this.name = 'FormatException';
  }
}

type Pauses = Map<string, PinResetPause>;

export interface PinResetPauseStoreDeps {
  readonly store: SecureStore;
  /** Microseconds since the phone booted, or null when the platform can't tell. */
  readonly bootClockMicros: () => Promise<number | null>;
  /** The wall clock, only for the stand-in end shown while kept pauses can't be read. */
  readonly clock?: Clock;
}

export class PinResetPauseStore {
  private readonly queue = new SerialQueue();
  private readonly store: SecureStore;
  private readonly bootClockMicros: () => Promise<number | null>;
  private readonly clock: Clock;

  constructor(deps: PinResetPauseStoreDeps) {
    this.store = deps.store;
    this.bootClockMicros = deps.bootClockMicros;
    this.clock = deps.clock ?? systemClock;
  }

  /** Drops every pause whose end is not after the server time (a new access token's issue time). */
  pruneByServerTime(serverTime: Date): Promise<void> {
    return this.queue.run(async () => {
      let pauses: Pauses;
      try {
        pauses = await this.load();
      } catch (error) {
        if (!(error instanceof DamagedPausesError)) throw error;
        // Nothing can be judged; the next sign-in or recorded pause replaces the value.
        return;
      }
      let removed = false;
      for (const [userId, pause] of [...pauses]) {
        if (pause.until.getTime() <= serverTime.getTime()) {
          pauses.delete(userId);
          removed = true;
        }
      }
      if (removed) await this.save(pauses);
    });
  }

  /**
   * The end of the user's pause while it still holds, else null. While the kept pauses can't be
   * read, every user counts as paused (payments stay closed), with the end customers are told.
   */
  activeUntil(userId: string | null): Promise<Date | null> {
    return this.queue.run(async () => {
      if (userId === null || userId === '') return null;
      let pauses: Pauses;
      try {
        pauses = await this.load();
      } catch (error) {
        if (!(error instanceof DamagedPausesError)) throw error;
        log('⚠️ [PinResetPauseStore] The kept pauses are unreadable; payments stay paused');
        return new Date(this.clock.now() + PAUSE_TOLD_MS);
      }
      const pause = pauses.get(userId);
      if (pause === undefined) return null;
      if (!(await this.anchoredSpanPassed(pause))) return pause.until;
      pauses.delete(userId);
      await this.save(pauses);
      return null;
    });
  }

  /** The same question by the name the offline vault uses. */
  getActiveUntil(userId: string | null): Promise<Date | null> {
    return this.activeUntil(userId);
  }

  /** Keeps (or, without an end, removes) the pause of a confirmed forgot-PIN answer. */
  recordPause(userId: string, until: Date | null): Promise<void> {
    return this.queue.run(async () => {
      const { pauses, damaged } = await this.loadOrFresh();
      const kept = pauses.get(userId);
      if (until === null) {
        if (kept === undefined && !damaged) return;
        pauses.delete(userId);
      } else {
        if (!damaged && kept !== undefined && kept.until.getTime() === until.getTime()) return;
        pauses.set(userId, { until, serverAt: null, bootMs: null });
      }
      await this.save(pauses);
    });
  }

  /**
   * At the end of every sign-in: keeps the pause of a PIN-reset notice, or re-anchors (or drops)
   * the user's kept pause on the server time of the new access token. A failure fails the sign-in.
   */
  recordFromSignIn(
    userId: string,
    notice: PauseNotice | null,
    serverTime: Date | null,
  ): Promise<void> {
    return this.queue.run(async () => {
      const { pauses, damaged } = await this.loadOrFresh();
      if (notice === null) {
        const pause = pauses.get(userId);
        if (pause !== undefined && serverTime !== null) {
          if (pause.until.getTime() > serverTime.getTime()) {
            const boot = await this.bootClockMicros();
            if (boot === null) return;
            pauses.set(userId, {
              until: pause.until,
              serverAt: serverTime,
              bootMs: Math.trunc(boot / 1000),
            });
          } else {
            pauses.delete(userId);
          }
          await this.save(pauses);
        } else if (damaged) {
          await this.save(pauses);
        }
        return;
      }
      if (!notice.isPinReset) {
        if (damaged) await this.save(pauses);
        return;
      }
      const boot = serverTime === null ? null : await this.bootClockMicros();
      pauses.set(userId, {
        until: notice.until,
        serverAt: serverTime,
        bootMs: boot === null ? null : Math.trunc(boot / 1000),
      });
      await this.save(pauses);
    });
  }

  // -------------------------------------------------------------------------------------------

  private async anchoredSpanPassed(pause: PinResetPause): Promise<boolean> {
    if (pause.serverAt === null || pause.bootMs === null) return false;
    const boot = await this.bootClockMicros();
    if (boot === null) return false;
    const bootMs = Math.trunc(boot / 1000);
    if (bootMs < pause.bootMs) return false;
    const span = Math.trunc(pause.until.getTime() - pause.serverAt.getTime());
    return bootMs - pause.bootMs >= span;
  }

  private async load(): Promise<Pauses> {
    const text = await this.store.read(PIN_RESET_PAUSES_KEY, secureStorageOptions);
    const pauses: Pauses = new Map();
    if (text === null || text === '') return pauses;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new DamagedPausesError();
    }
    if (!isJsonMap(value)) return pauses;
    for (const [userId, entry] of Object.entries(value)) {
      const pause = parsePause(entry);
      if (pause !== null) pauses.set(userId, pause);
    }
    return pauses;
  }

  /** The kept pauses, or a fresh map in place of a value that can't be decoded. */
  private async loadOrFresh(): Promise<{ pauses: Pauses; damaged: boolean }> {
    try {
      return { pauses: await this.load(), damaged: false };
    } catch (error) {
      if (!(error instanceof DamagedPausesError)) throw error;
      log('⚠️ [PinResetPauseStore] Replacing kept pauses that could not be read');
      return { pauses: new Map(), damaged: true };
    }
  }

  private async save(pauses: Pauses): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const [userId, pause] of pauses)
      out[userId] = {
        until: pause.until.toISOString(),
        serverAt: pause.serverAt === null ? null : pause.serverAt.toISOString(),
        bootMs: pause.bootMs,
      };
    const text = JSON.stringify(out);
    try {
      await this.store.write(PIN_RESET_PAUSES_KEY, text, secureStorageOptions);
    } catch (error) {
      log(
        `⚠️ [PinResetPauseStore] Writing the pauses failed, trying once more: ${describeError(error)}`,
      );
      await this.store.write(PIN_RESET_PAUSES_KEY, text, secureStorageOptions);
    }
  }
}
