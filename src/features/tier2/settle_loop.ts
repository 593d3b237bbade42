// Sending the stored settlement queue to the server, and the loop that does it by itself: soon
// after every payment and on every trigger (resume, a regained connection), no sooner than 2 s
// after a trigger and 10 s after the previous attempt, backing off when the server asks to wait
// (at most 300 s) and after unanswered passes, and every 15 s while it finds no network. Outcomes go on to the hold reconciler through the
// wallet's hooks.
import { describeError } from '../../core/log';
import type { SerialQueue } from '../../core/serial_queue';
import { StateNotifier } from '../../core/state_notifier';
import type { TimerHandle, Timers } from '../../core/timers';
import { hexEncode } from './byte_helpers';
import { NoteCertificate, SpendFrame } from './frames/frame_records';
import { ProofContainer, VaultSpendProof } from './proofs';
import {
  MOVE_BACK_PREFIX,
  QUEUED_BY_OWNER,
  QUEUED_BY_UNKNOWN,
  type QueuedSettlement,
  type SettlementQueueStore,
} from './settlement_queue';
import {
  Tier2BackendException,
  type SettlementOutcome,
  type SettleItemResult,
} from './vault_server_api';
import type { VaultCore } from './vault_core';

export type SettleLoopState =
  'idle' | 'sending' | 'sent' | 'waitingForSignal' | 'retrying' | 'refused';

export const SETTLE_BATCH_SIZE = 50;
export const MIN_TRIGGER_DELAY_MS = 2_000;
export const MIN_ATTEMPT_GAP_MS = 10_000;
export const FLOORED_PUSH_LIMIT_MS = 12_000;
export const RETRY_DELAY_MS = 30_000;
export const MAX_AUTO_RETRIES = 2;
export const DEFAULT_SERVER_WAIT_MS = 60_000;
export const MAX_SERVER_WAIT_MS = 300_000;
/** How often a loop whose last pass had no network looks again by itself. */
export const OFFLINE_WAKE_UP_MS = 15_000;
const PAYEE_UNRESOLVED = 'Payee could not be resolved';

export interface SettleRunResult {
  readonly settledMoveBackVaults: ReadonlySet<string>;
  readonly outcomes: ReadonlyMap<string, SettlementOutcome>;
  readonly attempted: boolean;
  readonly serverAnswered: boolean;
  /** The wait the server asked for, in milliseconds. */
  readonly retryAfter: number | null;
}

/** What the loop reads of the wallet's core. */
export type SettleCore = Pick<
  VaultCore,
  | 'api'
  | 'hasUserIdGetter'
  | 'isCustomerInstance'
  | 'currentUserId'
  | 'ownerUserId'
  | 'monotonicNow'
  | 'logLine'
  | 'wallNow'
>;

/** What the loop needs of the wallet's settlement. */
export interface SettleHost {
  readonly sendQueue: SerialQueue;
  readonly settlementQueue: SettlementQueueStore;
  readonly recentOutcomes: Map<string, string>;
  /** Changes on every forced trigger and at sign-out; a pass of an older one publishes nothing. */
  readonly generation: number;
  /** Starts a new generation (a forced trigger). */
  nextGeneration(): void;
  recordOutcome(requestId: string, outcome: string): void;
  forgetEmptiedWallets(vaultIds: ReadonlySet<string>): Promise<void>;
  afterSettleSoon: ((outcomes: ReadonlyMap<string, SettlementOutcome>) => Promise<void>) | null;
  afterOnlineSync: ((outcomes: ReadonlyMap<string, SettlementOutcome>) => Promise<void>) | null;
  /** Queues what a failed queue write left behind; never throws. */
  recoverUnqueued(): Promise<void>;
  /** Takes the entries the server gave a final answer off the queue. */
  removeAnswered(entries: readonly QueuedSettlement[]): Promise<void>;
}

const FINAL_REFUSALS: ReadonlySet<string> = new Set(['rejected', 'fraud', 'expired']);

/** The payer vault of a proof, lower-case hex; none when the proof can't be read. */
export function payerVaultOf(proofText: string): string | null {
  try {
    const proof = ProofContainer.fromBase64Url(proofText);
    if (proof instanceof VaultSpendProof)
      return hexEncode(SpendFrame.decode(proof.spend.frame).vaultId);
    return hexEncode(NoteCertificate.decode(proof.notes[0]!.noteCert.frame).vaultId);
  } catch {
    return null;
  }
}

/** The settle loop's state as the payment screens follow it. */
export class SettleStateNotifier extends StateNotifier<SettleLoopState> {
  set(state: SettleLoopState): void {
    if (state !== this.state) this.setState(state);
  }
}

export class SettleLoop {
  readonly states = new SettleStateNotifier('idle');
  private current: SettleLoopState = 'idle';
  private timer: TimerHandle | null = null;
  private dueAt: number | null = null;
  private flooredArmed = false;
  private firstFlooredAt: number | null = null;
  private lastAttemptAt: number | null = null;
  private notBefore: number | null = null;
  private retryCount = 0;
  private tracked: { proof: string; requestId: string } | null = null;

  constructor(
    private readonly host: SettleHost,
    private readonly core: SettleCore,
    private readonly timers: Timers,
  ) {}

  /** The loop's state: idle, sending, retrying, sent, waiting for a signal. */
  get state(): SettleLoopState {
    return this.current;
  }

  private publish(state: SettleLoopState): void {
    this.current = state;
    this.states.set(state);
  }

  /** Forgets the tracked payment, the last attempt and the armed timer (sign-out). */
  reset(): void {
    this.cancelTimer();
    this.tracked = null;
    this.retryCount = 0;
    // The server's last wait stays: it was asked of this phone, not of the customer.
    this.lastAttemptAt = null;
    this.publish('idle');
  }

  // -------------------------------------------------------------------------------------------
  // Ownership

  /** The stored entries that belong to the signed-in user, in stored order. */
  async forUser(entries: readonly QueuedSettlement[]): Promise<QueuedSettlement[]> {
    if (!this.core.hasUserIdGetter) return [...entries];
    const userId = this.core.currentUserId();
    if (userId === null) return [];
    const owner = await this.core.ownerUserId();
    return entries.filter((e) => {
      let id: string | null;
      if (e.queuedBy === QUEUED_BY_OWNER) id = owner;
      else if (e.queuedBy === QUEUED_BY_UNKNOWN) id = null;
      else if (e.queuedBy === null) id = owner ?? userId;
      else id = e.queuedBy;
      return id === userId;
    });
  }

  async pendingProofs(): Promise<Set<string>> {
    const entries = await this.host.settlementQueue.read(() => this.core.wallNow());
    return new Set((await this.forUser(entries)).map((e) => e.proof));
  }

  /** The entries a send run takes: all but payments another account here received. */
  private sendable(entries: readonly QueuedSettlement[]): QueuedSettlement[] {
    if (!this.core.hasUserIdGetter) return [...entries];
    const userId = this.core.currentUserId();
    if (userId === null) return [];
    return entries.filter(
      (e) => !(e.payeeUserId !== null && e.payeeUserId !== userId && e.queuedBy === e.payeeUserId),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Waits

  private left(until: number | null): number {
    if (until === null) return 0;
    return Math.max(0, until - this.core.monotonicNow());
  }

  remainingWait(): number {
    const candidates = [
      this.notBefore,
      this.lastAttemptAt === null ? null : this.lastAttemptAt + MIN_ATTEMPT_GAP_MS,
    ];
    const latest = candidates.reduce<number | null>(
      (a, b) => (b === null ? a : a === null ? b : Math.max(a, b)),
      null,
    );
    return this.left(latest);
  }

  remainingNotBefore(): number {
    return this.left(this.notBefore);
  }

  setNotBefore(waitMs: number): void {
    const wait = Math.min(Math.max(waitMs, 0), MAX_SERVER_WAIT_MS);
    const until = this.core.monotonicNow() + wait;
    if (this.notBefore === null || this.notBefore < until) this.notBefore = until;
  }

  // -------------------------------------------------------------------------------------------
  // One send run

  async settleQueued(): Promise<SettleRunResult> {
    const outcomes = new Map<string, SettlementOutcome>();
    const moveBacks = new Set<string>();
    const waitLeft = this.remainingNotBefore();
    if (waitLeft > 0)
      return {
        settledMoveBackVaults: moveBacks,
        outcomes,
        attempted: false,
        serverAnswered: false,
        retryAfter: waitLeft,
      };
    const all = this.sendable(await this.host.settlementQueue.read(() => this.core.wallNow()));
    if (all.length === 0)
      return {
        settledMoveBackVaults: moveBacks,
        outcomes,
        attempted: false,
        serverAnswered: false,
        retryAfter: null,
      };
    const ordered = [
      ...all.filter((e) => e.requestId.startsWith(MOVE_BACK_PREFIX)),
      ...all.filter((e) => !e.requestId.startsWith(MOVE_BACK_PREFIX)),
    ];
    const done = new Set<string>();
    let answered = false;
    let retryAfter: number | null = null;
    for (let start = 0; start < ordered.length; start += SETTLE_BATCH_SIZE) {
      const batch = ordered.slice(start, start + SETTLE_BATCH_SIZE);
      let results: SettleItemResult[];
      try {
        results = await this.core.api.settle(batch);
      } catch (error) {
        this.core.logLine(`[Tier2Vault] settlement failed, will retry: ${describeError(error)}`);
        if (error instanceof Tier2BackendException && (error.status ?? 0) !== 0) {
          answered = true;
          if (error.status === 429) {
            const wait = error.retryAfter ?? DEFAULT_SERVER_WAIT_MS;
            this.setNotBefore(wait);
            retryAfter = Math.min(Math.max(wait, 0), MAX_SERVER_WAIT_MS);
          }
        }
        break;
      }
      if (results.length > batch.length)
        this.core.logLine(
          `[Tier2Vault] settle answer has ${results.length - batch.length} results for no sent payment; ignored`,
        );
      batch.forEach((entry, i) => {
        let result: SettleItemResult = results[i] ?? { outcome: 'unknown', problems: [] };
        if (result.requestId !== undefined && result.requestId !== entry.requestId) {
          // An answer that names another payment is never matched to this one.
          this.core.logLine(
            `[Tier2Vault] settle answer names an unknown payment ${result.requestId}; ignored`,
          );
          result = { outcome: 'unknown', problems: [] };
        }
        if (result.outcome === 'unknown') return;
        answered = true;
        if (
          entry.payeeUserId === null &&
          result.outcome === 'rejected' &&
          result.problems.some((p) => p.startsWith(PAYEE_UNRESOLVED))
        )
          return;
        done.add(entry.proof);
        outcomes.set(entry.requestId, result.outcome);
        this.host.recordOutcome(entry.requestId, result.outcome);
        if (
          entry.requestId.startsWith(MOVE_BACK_PREFIX) &&
          (result.outcome === 'settled' || result.outcome === 'alreadySettled')
        ) {
          const vault = payerVaultOf(entry.proof);
          if (vault !== null) moveBacks.add(vault);
        }
        if (FINAL_REFUSALS.has(result.outcome))
          this.core.logLine(
            `[Tier2Vault] settlement ${result.outcome} for ${entry.requestId}: ${result.problems.join('; ')}`,
          );
      });
      answered = true;
    }
    if (done.size > 0) await this.host.removeAnswered(ordered.filter((e) => done.has(e.proof)));
    return {
      settledMoveBackVaults: moveBacks,
      outcomes,
      attempted: true,
      serverAnswered: answered,
      retryAfter,
    };
  }

  /** One run in the send queue, then letting go of wallets whose move back settled. */
  async settlePending(): Promise<ReadonlyMap<string, SettlementOutcome>> {
    const result = await this.host.sendQueue.run(() => this.settleQueued());
    await this.host.forgetEmptiedWallets(result.settledMoveBackVaults);
    return result.outcomes;
  }

  // -------------------------------------------------------------------------------------------
  // The loop

  settleSoon(proof: string | null = null, requestId: string | null = null, force = false): void {
    if (force) {
      this.retryCount = 0;
      this.host.nextGeneration();
      this.tracked = proof === null || requestId === null ? null : { proof, requestId };
      this.publish(this.remainingNotBefore() === 0 ? 'sending' : 'retrying');
    }
    let delay = this.remainingWait();
    let floored = false;
    if (delay <= MIN_TRIGGER_DELAY_MS) {
      delay = MIN_TRIGGER_DELAY_MS;
      floored = true;
    }
    this.scheduleSettle(delay, floored);
  }

  /** When the armed timer fires (monotonic ms), or none. */
  get timerDueAt(): number | null {
    return this.timer === null ? null : this.dueAt;
  }

  scheduleSettle(delayMs: number, floored = false): void {
    const now = this.core.monotonicNow();
    let due = now + Math.max(0, delayMs);
    let armed = this.timer !== null;
    if (armed && this.dueAt !== null && this.dueAt <= now) {
      armed = false;
      due = now;
    }
    if (!armed || !floored || !this.flooredArmed) {
      if (armed && this.dueAt !== null && due >= this.dueAt) return;
      this.firstFlooredAt = floored ? now : null;
    } else {
      this.firstFlooredAt ??= now;
      due = Math.min(this.firstFlooredAt + FLOORED_PUSH_LIMIT_MS, due);
    }
    this.flooredArmed = floored;
    this.cancelTimer(false);
    this.dueAt = due;
    this.timer = this.timers.setTimeout(() => this.onTimer(), Math.max(0, due - now));
  }

  private cancelTimer(clearFloor = true): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.dueAt = null;
    if (clearFloor) {
      this.flooredArmed = false;
      this.firstFlooredAt = null;
    }
  }

  private onTimer(): void {
    this.timer = null;
    this.dueAt = null;
    this.flooredArmed = false;
    this.firstFlooredAt = null;
    void this.runSettlePass();
  }

  private stateFor(
    requestId: string,
    outcomes?: ReadonlyMap<string, SettlementOutcome>,
  ): SettleLoopState {
    const outcome = outcomes?.get(requestId) ?? this.host.recentOutcomes.get(requestId);
    return outcome !== undefined && FINAL_REFUSALS.has(outcome) ? 'refused' : 'sent';
  }

  private waitAgain(g: number): void {
    if (this.host.generation === g && this.current === 'sending' && this.remainingNotBefore() > 0)
      this.publish('retrying');
    this.scheduleSettle(this.remainingWait());
  }

  async runSettlePass(): Promise<void> {
    const g = this.host.generation;
    const t = this.tracked;
    try {
      if (this.core.hasUserIdGetter && this.core.currentUserId() === null) return;
      await this.host.recoverUnqueued();
      let pending = await this.pendingProofs();
      const stillWaits = (p: ReadonlySet<string>) => (t === null ? p.size > 0 : p.has(t.proof));
      if (!stillWaits(pending)) {
        if (this.host.generation === g && this.current !== 'idle' && t !== null)
          this.publish(this.stateFor(t.requestId));
        if (pending.size === 0 || t === null) return;
      }
      const w = this.remainingWait();
      if (w > 0) {
        this.waitAgain(g);
        return;
      }
      if (this.host.generation === g && stillWaits(pending)) this.publish('sending');
      const result = await this.host.sendQueue.run(async () => {
        if (this.remainingWait() > 0) return null;
        const at = this.core.monotonicNow();
        const run = await this.settleQueued();
        if (run.attempted) this.lastAttemptAt = at;
        return run;
      });
      if (result === null) {
        this.waitAgain(g);
        return;
      }
      await this.host.forgetEmptiedWallets(result.settledMoveBackVaults);
      pending = await this.pendingProofs();
      let next: SettleLoopState;
      if (!stillWaits(pending)) {
        this.retryCount = 0;
        next = t === null ? 'sent' : this.stateFor(t.requestId, result.outcomes);
      } else if (result.retryAfter === null) {
        if (!result.serverAnswered) {
          // No network, as far as the pass can tell. A regained connection signals a pass, but
          // the signal can be missed (an app started offline may never hear of the network
          // coming back), so the loop also wakes up by itself to look again.
          next = 'waitingForSignal';
          this.scheduleSettle(OFFLINE_WAKE_UP_MS);
        } else if (this.retryCount >= MAX_AUTO_RETRIES) {
          // The automatic retries are used up: the next trigger sends.
          next = 'waitingForSignal';
        } else {
          this.retryCount += 1;
          this.scheduleSettle(RETRY_DELAY_MS);
          next = 'retrying';
        }
      } else {
        this.scheduleSettle(this.remainingWait());
        next = 'retrying';
      }
      if (this.host.generation === g) this.publish(next);
      if (this.core.isCustomerInstance && result.outcomes.size > 0) {
        const hook = this.host.afterSettleSoon ?? this.host.afterOnlineSync;
        try {
          await hook?.(result.outcomes);
        } catch (error) {
          this.core.logLine(
            `[Tier2Vault] afterSettleSoon hook failed after settling soon: ${describeError(error)}`,
          );
        }
      }
    } catch (error) {
      this.core.logLine(`[Tier2Vault] settling soon failed, will retry: ${describeError(error)}`);
      if (this.host.generation === g) this.publish('waitingForSignal');
    }
  }
}
