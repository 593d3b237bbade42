// Play Integrity as the offline wallet asks it: a warm-up per cloud project (shared by every
// caller while it runs, not retried for 30 s after a failure) and a token bound to the request's
// hash within 8 s, retried once on the transient codes. It never throws: every failure becomes
// an error result the server reads.
import { sha256 } from '@noble/hashes/sha2.js';
import type { Clock } from '../../core/clock';
import { log } from '../../core/log';
import { systemTimers, TIMED_OUT, withTimeout, type Timers } from '../../core/timers';
import {
  INTEGRITY_UNIMPLEMENTED,
  type IntegrityPlugin,
} from '../../platform/integrity/definitions';
import { base64UrlEncodeNoPad } from './byte_helpers';
import { cloudProjectNumberOf } from './vault_server_api';

/**
 * Either `token` alone, or `error` with a kind and, when the channel gave an integer one, its
 * `code`.
 */
export type IntegrityResult = Record<string, unknown>;

/**
 * One budget for the whole request: the wait for a running warm-up, both token calls and the pause
 * between them.
 */
const TOKEN_DEADLINE_MS = 8_000;
const WARM_UP_LIMIT_MS = 60_000;
const RETRY_PAUSE_MS = 1_000;
/**
 * Of these only -3 has a kind of its own in errorResult; the others end as OTHER when the retry
 * fails too.
 */
const RETRY_CODES: ReadonlySet<number> = new Set([-3, -8, -12, -18, -100]);

/**
 * A clock given for tests needs timers that follow it, because deadlines are computed from the
 * clock but waited for on the timers.
 */
export interface PlayIntegrityDeps {
  readonly channel: IntegrityPlugin;
  readonly clock: Clock;
  readonly timers?: Timers;
  /** 30 s for the offline wallet's shared instance. */
  readonly warmUpCoolDownMs?: number;
}

/**
 * Gives the log a name only, so an error's message never gets into the line.
 */
function errorNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function isUnavailable(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === INTEGRITY_UNIMPLEMENTED
  );
}

/** The class of an answer without a token. */
function errorResult(answer: Record<string, unknown>): IntegrityResult {
  // A code that isn't an integer counts as absent. For example, PLAY_INTEGRITY with -9 becomes
  // API_NOT_AVAILABLE with code -9, while PLAY_INTEGRITY without a code becomes OTHER.
  const error = answer['error'];
  const code =
    typeof answer['code'] === 'number' && Number.isInteger(answer['code']) ? answer['code'] : null;
  let kind = 'OTHER';
  if (
    error === 'PLAY_SERVICES_MISSING' ||
    error === 'NOT_CONFIGURED' ||
    error === 'API_NOT_AVAILABLE'
  )
    kind = error;
  else if (error === 'PLAY_INTEGRITY' && code !== null) {
    if (code === -16) kind = 'NOT_CONFIGURED';
    else if ([-15, -14, -9, -1].includes(code)) kind = 'API_NOT_AVAILABLE';
    else if (code === -6 || code === -2) kind = 'PLAY_SERVICES_MISSING';
    else if (code === -3) kind = 'NETWORK';
  }
  return code === null ? { error: kind } : { error: kind, code };
}

/**
 * Carries an expired deadline out of `ask` to the catch in requestToken, which turns it into
 * TIMEOUT.
 */
class TimedOut extends Error {}

export class PlayIntegrity {
  private readonly channel: IntegrityPlugin;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly coolDownMs: number;
  private projectNumber: string | null = null;
  /**
   * The project known to work, through a warm-up or a token; warmUp answers true for it without a
   * channel call.
   */
  private preparedProject: string | null = null;
  private inFlight: { project: string; future: Promise<boolean> } | null = null;
  private lastFailedMs: number | null = null;

  constructor(deps: PlayIntegrityDeps) {
    this.channel = deps.channel;
    this.clock = deps.clock;
    this.timers = deps.timers ?? systemTimers;
    this.coolDownMs = deps.warmUpCoolDownMs ?? 30_000;
  }

  get cloudProjectNumber(): string | null {
    return this.projectNumber;
  }

  /**
   * Setting the same number again keeps the preparation and the cool-down. A new number drops
   * both, but a warm-up already running for the old one goes on.
   */
  setCloudProjectNumber(value: string | null): void {
    const number = cloudProjectNumberOf(value);
    if (number === this.projectNumber) return;
    this.projectNumber = number;
    this.preparedProject = null;
    this.lastFailedMs = null;
  }

  static requestHash(bytes: Uint8Array): string {
    return base64UrlEncodeNoPad(sha256(bytes));
  }

  warmUp(): Promise<boolean> {
    const project = this.projectNumber;
    if (project === null) return Promise.resolve(false);
    if (this.preparedProject === project) return Promise.resolve(true);
    // Callers for the same project share one promise, so the channel gets one prepare call however
    // many ask.
    if (this.inFlight !== null && this.inFlight.project === project) return this.inFlight.future;
    const since = this.lastFailedMs === null ? null : this.clock.now() - this.lastFailedMs;
    // A negative `since` means the clock was set back; the cool-down is then ignored, or it would
    // last longer by that jump.
    if (since !== null && since >= 0 && since < this.coolDownMs) return Promise.resolve(false);
    const future = this.runWarmUp(project);
    const entry = { project, future };
    this.inFlight = entry;
    void future.finally(() => {
      // A warm-up for another project may have replaced this entry meanwhile, so only its own
      // entry is cleared.
      if (this.inFlight === entry) this.inFlight = null;
    });
    return future;
  }

  private async runWarmUp(project: string): Promise<boolean> {
    try {
      const answer = await withTimeout(
        this.channel.prepare({ cloudProjectNumber: project }),
        WARM_UP_LIMIT_MS,
        this.timers,
      );
      if (answer !== TIMED_OUT && answer['prepared'] === true) {
        // The project can change during the await; this caller still gets true, but the old
        // project isn't recorded as prepared.
        if (this.projectNumber === project) this.preparedProject = project;
        this.lastFailedMs = null;
        return true;
      }
    } catch (error) {
      log(`[PlayIntegrity] warm-up failed: ${errorNameOf(error)}`);
    }
    // Reached after a timeout, an answer without `prepared` or a thrown error. The cool-down thus
    // counts from the end of the attempt, not its start.
    this.lastFailedMs = this.clock.now();
    return false;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private async ask(
    project: string,
    hash: string,
    leftMs: number,
  ): Promise<Record<string, unknown>> {
    // With no time left the channel isn't called at all.
    if (leftMs < 0.001) throw new TimedOut();
    const answer = await withTimeout(
      this.channel.token({ cloudProjectNumber: project, requestHash: hash }),
      leftMs,
      this.timers,
    );
    if (answer === TIMED_OUT) throw new TimedOut();
    return answer;
  }

  async requestToken(request: Uint8Array): Promise<IntegrityResult> {
    // Read once, so both token calls use the same project even if the setter runs in between.
    const project = this.projectNumber;
    if (project === null) return { error: 'NOT_CONFIGURED' };
    try {
      const hash = PlayIntegrity.requestHash(request);
      const deadline = this.clock.now() + TOKEN_DEADLINE_MS;
      const left = () => deadline - this.clock.now();
      const warming = this.inFlight;
      if (warming !== null && warming.project === project) {
        if (left() < 0.001) return { error: 'TIMEOUT' };
        // The outcome is ignored: a token is asked for after a failed warm-up too, and if the wait
        // used up the time, `ask` throws TimedOut.
        await withTimeout(warming.future, left(), this.timers);
      }
      let answer = await this.ask(project, hash, left());
      const noToken = (a: Record<string, unknown>) =>
        typeof a['token'] !== 'string' || a['token'] === '';
      // The pause must fit in the remaining time. If the first answer comes after 7.2 s, 800 ms
      // are left, so that answer is reported with its code instead of being lost to a TIMEOUT.
      if (
        noToken(answer) &&
        typeof answer['code'] === 'number' &&
        RETRY_CODES.has(answer['code']) &&
        left() > RETRY_PAUSE_MS
      ) {
        await this.delay(RETRY_PAUSE_MS);
        answer = await this.ask(project, hash, left());
      }
      if (noToken(answer)) return errorResult(answer);
      // A token proves the project works, so a later warmUp has nothing to do.
      if (this.projectNumber === project) this.preparedProject = project;
      return { token: answer['token'] };
    } catch (error) {
      if (error instanceof TimedOut) return { error: 'TIMEOUT' };
      if (isUnavailable(error)) return { error: 'API_NOT_AVAILABLE' };
      log(`[PlayIntegrity] no token: ${errorNameOf(error)}`);
      return { error: 'OTHER' };
    }
  }
}
