// The offline wallet's settlement: the stored queue of proofs waiting for the server (and the
// in-flight record of payments being signed), the settle loop that sends it, the outcomes seen
// lately, and the hooks that carry outcomes on to the offline payment rows and held balances.
import { describeError } from '../../core/log';
import { SerialQueue } from '../../core/serial_queue';
import { systemTimers, type Timers } from '../../core/timers';
import { hexEncode } from './byte_helpers';
import { NoteSpend, SpendFrame } from './frames/frame_records';
import { LastProofStore } from './last_proof_store';
import { requestRefOf } from './money_out';
import { NoteSpendProof, type ProofContainer } from './proofs';
import { SettleLoop, payerVaultOf, type SettleHost, type SettleLoopState } from './settle_loop';
import { queuedProofAmountKobo } from './queued_amount';
import { parseJsonMap } from '../../core/json_map';
import {
  MOVE_BACK_PREFIX,
  SettlementQueueStore,
  queuedSettlementJson,
  readQueuedSettlement,
  type QueuedSettlement,
} from './settlement_queue';
import type { OutcomesHook, Tier2VaultDeps, VaultCore } from './vault_core';
import type { SettlementOutcome } from './vault_server_api';
import { topUpsStillPending, type VaultSteps } from './vault_steps';

const MAX_RECENT_OUTCOMES = 200;
/** A payment noted in flight whose proof never appeared is let go of after this long. */
const IN_FLIGHT_GIVE_UP_MS = 10 * 60_000;

export class VaultSettlement implements SettleHost {
  /** The queue of the stored settlement queue's writes, and the queue of settle calls. */
  readonly queueStoreQueue = new SerialQueue();
  readonly sendQueue = new SerialQueue();
  readonly recentOutcomes = new Map<string, string>();
  readonly settlementQueue: SettlementQueueStore;
  readonly settleLoop: SettleLoop;
  /** The timers of the settle loop and of the status refresh's waits. */
  readonly timers: Timers;

  /** Where outcomes go on to the offline payment rows and held balances (the wallet's deps). */
  readonly afterSettleSoon: OutcomesHook | null;
  readonly afterOnlineSync: OutcomesHook | null;

  /** The generation of the settle state; a send started in an earlier one changes nothing. */
  private generationCount = 0;
  private readonly inFlight: SettlementQueueStore;
  /** Proofs whose queue write failed; queued again on the next pass. */
  private readonly unqueued: QueuedSettlement[] = [];

  constructor(
    deps: Tier2VaultDeps,
    private readonly core: VaultCore,
    private readonly steps: VaultSteps,
  ) {
    const lock = deps.settlement?.queueLock ?? null;
    const key = core.keys.pendingSettlements;
    this.settlementQueue = new SettlementQueueStore(core.store, key, lock);
    this.inFlight = new SettlementQueueStore(core.store, `${key}_in_flight`, lock);
    this.timers = deps.settlement?.timers ?? systemTimers;
    this.settleLoop = new SettleLoop(this, core, this.timers);
    this.afterSettleSoon = deps.settlement?.afterSettleSoon ?? null;
    this.afterOnlineSync = deps.settlement?.afterOnlineSync ?? null;
  }

  /**
   * Sends this user's queued payments before a device-credit top-up (none while a move back is
   * queued).
   */
  async sendQueuedBeforeCreditTopUp(): Promise<void> {
    const queued = await this.queuedSettlementsForUser();
    if (queued.length === 0 || queued.some((s) => s.requestId.startsWith(MOVE_BACK_PREFIX))) return;
    // The send queue only: letting go of emptied wallets waits on the vault queue, which this
    // top-up holds.
    await this.sendQueue.run(() => this.settleLoop.settleQueued());
  }

  /** The observable settle state for the payment screens. */
  get settleStates() {
    return this.settleLoop.states;
  }

  /** The settle loop's state (idle until the loop first runs). */
  get settleState(): SettleLoopState {
    return this.settleLoop.state;
  }

  get generation(): number {
    return this.generationCount;
  }

  nextGeneration(): void {
    this.generationCount += 1;
  }

  recordOutcome(requestId: string, outcome: string): void {
    this.recentOutcomes.delete(requestId);
    this.recentOutcomes.set(requestId, outcome);
    while (this.recentOutcomes.size > MAX_RECENT_OUTCOMES)
      this.recentOutcomes.delete(this.recentOutcomes.keys().next().value!);
  }

  /** Clears what in memory belongs to the signed-in customer (sign-out). */
  reset(): void {
    this.nextGeneration();
    this.recentOutcomes.clear();
    this.settleLoop.reset();
  }

  // --- The stored queue

  enqueueSettlement(settlement: QueuedSettlement): Promise<void> {
    return this.queueStoreQueue.run(() => this.settlementQueue.append(settlement));
  }

  tagQueuedSettlements(queuedBy: string): Promise<void> {
    return this.queueStoreQueue.run(() => this.settlementQueue.tag(queuedBy));
  }

  async queuedSettlementsForUser(entries?: readonly unknown[]): Promise<QueuedSettlement[]> {
    const raw = entries ?? (await this.settlementQueue.readRaw());
    return this.settleLoop.forUser(
      raw.map((e) => readQueuedSettlement(e, () => this.core.wallNow())),
    );
  }

  async queuedSettlementCount(): Promise<number> {
    return (await this.queuedSettlementsForUser()).length;
  }

  /** The request ids of the stored settlement queue. */
  async queuedRequestIds(): Promise<Set<string>> {
    const raw = await this.settlementQueue.readRaw();
    return new Set(
      raw.map((e) => {
        const id = (e as Record<string, unknown> | null)?.['requestId'];
        return typeof id === 'string' ? id : '';
      }),
    );
  }

  // --- Settling

  pendingProofs(): Promise<Set<string>> {
    return this.settleLoop.pendingProofs();
  }

  async settlePending(): Promise<ReadonlyMap<string, SettlementOutcome>> {
    await this.recoverUnqueued();
    await this.noteQueueReadable();
    return this.settleLoop.settlePending();
  }

  /** Reads the stored queue once to note whether it can be read. Never throws. */
  private async noteQueueReadable(): Promise<void> {
    try {
      await this.settlementQueue.readRaw();
      this.core.health.note('queue', true);
    } catch (error) {
      this.core.logLine(`[Tier2Vault] the settlement queue can't be read: ${describeError(error)}`);
      this.core.health.note('queue', false);
    }
  }

  settleSoon(proof: string | null = null, requestId: string | null = null, force = false): void {
    void this.recoverUnqueued().then(() => this.noteQueueReadable());
    this.settleLoop.settleSoon(proof, requestId, force);
  }

  /** Lets go of a wallet whose move back settled and that holds nothing any more. */
  async forgetEmptiedWallets(vaultIds: ReadonlySet<string>): Promise<void> {
    if (vaultIds.size === 0) return;
    const core = this.core;
    await core.vaultQueue.run(async () => {
      try {
        const backend = await core.openVault();
        if (backend === null) return;
        const info = await backend.info();
        if (!info.setUp || info.vaultId === null || !vaultIds.has(hexEncode(info.vaultId))) return;
        if (await topUpsStillPending(core, this.steps, backend)) return;
        const b = await backend.balance();
        const left =
          b.allowance !== null && b.spent !== null
            ? b.allowance.amount - b.spent.amount
            : b.spendable.amount;
        if (left < 1) await core.forgetVault();
      } catch (error) {
        core.logLine(`[Tier2Vault] could not forget the emptied wallet: ${describeError(error)}`);
      }
    });
  }

  // --- What the wallet spent against what is queued or answered

  /**
   * Where the amount of this wallet's own spending that the server gave a final answer for is
   * kept, with the wallet it belongs to: `{ "v": vault id hex, "kobo": amount }`.
   */
  private get answeredKey(): string {
    return `${this.core.keys.pendingSettlements}_answered`;
  }

  private async readAnswered(): Promise<{ v: string; kobo: number } | null> {
    const value = parseJsonMap((await this.core.store.read(this.answeredKey)) ?? '');
    const v = value?.['v'];
    const kobo = value?.['kobo'];
    return typeof v === 'string' && Number.isSafeInteger(kobo) ? { v, kobo: kobo as number } : null;
  }

  /**
   * Takes the answered entries off the queue, adding those this wallet spent to its answered
   * amount in the same storage change, so a stop between can't leave a spend counted nowhere.
   */
  async removeAnswered(entries: readonly QueuedSettlement[]): Promise<void> {
    const proofs = new Set(entries.map((e) => e.proof));
    if (proofs.size === 0) return;
    await this.queueStoreQueue.run(() =>
      this.settlementQueue.locked(async (held) => {
        const present = new Set(
          (await held.readRaw()).map((e) => (e as { proof?: unknown } | null)?.['proof']),
        );
        const answered = await this.readAnswered().catch(() => null);
        let also: [string, string][] = [];
        if (answered !== null) {
          const add = entries
            .filter((e) => present.has(e.proof) && payerVaultOf(e.proof) === answered.v)
            .reduce((sum, e) => sum + queuedProofAmountKobo(e.proof), 0);
          if (add > 0)
            also = [
              [this.answeredKey, JSON.stringify({ v: answered.v, kobo: answered.kobo + add })],
            ];
        }
        await held.change((list) => {
          const kept = list.filter(
            (e) => !proofs.has(String((e as { proof?: unknown } | null)?.['proof'])),
          );
          return { entries: kept.length === list.length ? null : kept, result: undefined };
        }, also);
      }),
    );
  }

  /**
   * At the start: whether the wallet's counters say more was spent than its queued proofs and
   * the answers the server gave hold, which means a proof went missing (the queue emptied or
   * lost an entry); the home says so. Only a wallet that counts its spending (device credit)
   * can tell. The first look at a wallet, with no answered amount kept yet, takes what is spent
   * and not queued as answered. Never throws.
   */
  async checkSpendsAccounted(): Promise<void> {
    try {
      const backend = await this.core.openVault();
      const info = backend === null ? null : await backend.info();
      if (backend === null || info === null || !info.setUp || info.vaultId === null) return;
      const spent = (await backend.balance()).spent;
      if (spent === null) return;
      const vault = hexEncode(info.vaultId);
      const missing = await this.queueStoreQueue.run(() =>
        this.settlementQueue.locked(async (held) => {
          const queued = (await held.readRaw())
            .map((e) => (e as { proof?: unknown } | null)?.['proof'])
            .filter((p): p is string => typeof p === 'string' && payerVaultOf(p) === vault)
            .reduce((sum, p) => sum + queuedProofAmountKobo(p), 0);
          const answered = await this.readAnswered();
          if (answered === null || answered.v !== vault) {
            await this.core.store.write(
              this.answeredKey,
              JSON.stringify({ v: vault, kobo: Math.max(0, spent.amount - queued) }),
            );
            return false;
          }
          return spent.amount > queued + answered.kobo;
        }),
      );
      if (missing)
        this.core.logLine(
          '[Tier2Vault] the wallet counts a spend that is neither queued nor answered',
        );
      this.core.health.note('missingPayment', !missing);
    } catch (error) {
      this.core.logLine(
        `[Tier2Vault] could not compare the spends with the queue: ${describeError(error)}`,
      );
    }
  }

  // --- Payments whose queue write did not happen

  /** Notes a payment about to be signed, so that a page closed mid-way finds it again. */
  rememberInFlight(entry: QueuedSettlement): Promise<void> {
    // By request id: the notes of payments still being signed all have no proof yet.
    return this.keepInFlightProof(entry);
  }

  /**
   * Notes a payment about to be signed, unless its request is being paid, or was paid, in
   * another context of the install (a second tab paying the same receive QR): then answers false
   * and notes nothing. Whichever context notes a request first keeps it until its proof is
   * queued, so of two paying at once one always sees the other.
   */
  async rememberInFlightUnlessPaid(entry: QueuedSettlement): Promise<boolean> {
    const noted = await this.inFlight.change((entries) =>
      entries.some((e) => (e as Record<string, unknown> | null)?.['requestId'] === entry.requestId)
        ? { entries: null, result: false }
        : { entries: [...entries, queuedSettlementJson(entry)], result: true },
    );
    if (!noted) return false;
    // A queue that can't be read now doesn't stop the payment: its proof is kept aside then.
    const queued = await this.queuedRequestIds().catch(() => new Set<string>());
    if (!queued.has(entry.requestId)) return true;
    await this.forgetInFlight(entry.requestId);
    return false;
  }

  forgetInFlight(requestId: string): Promise<void> {
    return this.inFlight.change((entries) => {
      const kept = entries.filter(
        (e) => (e as Record<string, unknown> | null)?.['requestId'] !== requestId,
      );
      return { entries: kept.length === entries.length ? null : kept, result: undefined };
    });
  }

  /** Writes the proof into the payment's in-flight record (or adds one). */
  keepInFlightProof(entry: QueuedSettlement): Promise<void> {
    return this.inFlight.change((entries) => {
      const others = entries.filter(
        (e) => (e as Record<string, unknown> | null)?.['requestId'] !== entry.requestId,
      );
      return { entries: [...others, queuedSettlementJson(entry)], result: undefined };
    });
  }

  keepUnqueued(entry: QueuedSettlement): void {
    if (!this.unqueued.some((e) => e.proof === entry.proof)) this.unqueued.push(entry);
  }

  /**
   * Queues what a failed queue write or a closed page left behind: the proofs kept in memory,
   * and a payment noted in flight whose proof is the back-end's kept last proof. Never throws.
   */
  async recoverUnqueued(): Promise<void> {
    try {
      await this.queueStoreQueue.run(async () => {
        const found: QueuedSettlement[] = [...this.unqueued];
        const inFlight = await this.inFlight.read(() => this.core.wallNow());
        if (found.length === 0 && inFlight.length === 0) return;
        const last = inFlight.length === 0 ? null : await this.keptLastProof();
        const lastRef = last === null ? null : requestRefOfProof(last);
        for (const entry of inFlight)
          if (entry.proof !== '') found.push(entry);
          else if (last !== null && lastRef === hexEncode(requestRefOf(entry.requestId)))
            found.push({ ...entry, proof: last.toBase64Url() });
        if (found.length > 0) await this.settlementQueue.appendMissing(found);
        this.unqueued.splice(0, this.unqueued.length);
        // A payment still being signed keeps its record; one that never finished is let go of.
        const done = new Set(found.map((e) => e.requestId));
        const staleBefore = this.core.clock.now() - IN_FLIGHT_GIVE_UP_MS;
        const gone = inFlight.filter(
          (e) => done.has(e.requestId) || e.createdAt.getTime() < staleBefore,
        );
        if (gone.length > 0) {
          const ids = new Set(gone.map((e) => e.requestId));
          await this.inFlight.change((entries) => {
            const kept = entries.filter(
              (e) => !ids.has(String((e as Record<string, unknown> | null)?.['requestId'])),
            );
            return { entries: kept, result: undefined };
          });
        }
      });
    } catch (error) {
      this.core.logLine(`[Tier2Vault] could not queue a kept payment: ${describeError(error)}`);
    }
  }

  private async keptLastProof(): Promise<ProofContainer | null> {
    try {
      return await new LastProofStore(this.core.store).load();
    } catch {
      return null;
    }
  }
}

/** The request reference a proof was signed for, lower-case hex; none when unreadable. */
function requestRefOfProof(proof: ProofContainer): string | null {
  try {
    if (proof instanceof NoteSpendProof)
      return hexEncode(NoteSpend.decode(proof.notes[0]!.noteSpend.frame).requestRef);
    return hexEncode(
      SpendFrame.decode((proof as unknown as { spend: { frame: Uint8Array } }).spend.frame)
        .requestRef,
    );
  } catch {
    return null;
  }
}
