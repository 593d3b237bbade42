// The home's full sync: one ordered pass that starts every background refresh and, when offline
// payments wait to settle, pushes their settlement through and says how many settled.
import { describeError, log } from '../../core/log';
import type { Timers } from '../../core/timers';

export interface HomeFullSyncResult {
  readonly ran: boolean;
  readonly waitingBefore: number;
  readonly waitingAfter: number;
  readonly error: string | null;
}

/** A row still waiting to settle: its settlement status is exactly "PENDING". */
export function isPendingRow(row: { readonly syncStatus: string | null }): boolean {
  return row.syncStatus === 'PENDING';
}

/** How many settled during the pass: before − after, within 0 … before. */
export function homeFullSyncSettledCount(result: HomeFullSyncResult): number {
  const before = Math.max(result.waitingBefore, 0);
  return Math.min(Math.max(before - result.waitingAfter, 0), before);
}

/** The sentence for the customer after a pass, or null. */
export function homeFullSyncText(result: HomeFullSyncResult): string | null {
  if (!result.ran) return null;
  const after = result.waitingAfter;
  const settled = homeFullSyncSettledCount(result);
  if (after > 0) {
    const p = after === 1 ? '1 offline payment is' : `${after} offline payments are`;
    if (result.error !== null && result.error !== '')
      return `Couldn't reach the server. ${p} still waiting to settle.`;
    const prefix = settled < 1 ? '' : `${settled} settled. `;
    return `${prefix}${p} still waiting to settle (the other phone may not have synced yet).`;
  }
  return settled === 1 ? 'Offline payment settled.' : `All ${settled} offline payments settled.`;
}

export interface HomeFullSyncDeps {
  /** Background refreshes started at the pass's start and not waited for (rules, keys, …). */
  readonly backgroundRefreshes: readonly (() => Promise<unknown>)[];
  /** Request ids of the settlements queued in the offline vault (empty when there is none). */
  readonly queuedSettlementIds: () => Promise<readonly string[]>;
  /** Request ids of the phone's offline rows still "PENDING" (a row without one counts alone). */
  readonly pendingRowIds: () => Promise<readonly string[]>;
  readonly reconcileWallet: () => Promise<void>;
  readonly refreshVaultStatus?: (() => Promise<void>) | null;
  readonly reconcileHolds?: (() => Promise<void>) | null;
  readonly answerReceiverChecks?: (() => Promise<void>) | null;
  readonly refreshHeld: () => Promise<void>;
  /** The home view-model's reload without its own wallet reconciliation. */
  readonly loadHome: () => Promise<void>;
  readonly refreshActivity: () => Promise<void>;
  readonly syncError: () => string | null;
  readonly timers: Timers;
}

export const VAULT_SYNC_LIMIT_MS = 25_000;
export const SETTLEMENT_CHECK_LIMIT_MS = 20_000;
export const RECEIVER_CHECKS_LIMIT_MS = 15_000;

export class HomeFullSync {
  private running: Promise<HomeFullSyncResult> | null = null;

  constructor(private readonly deps: HomeFullSyncDeps) {}

  /** One pass; a call while a pass runs waits for it and then runs its own. */
  async run(): Promise<HomeFullSyncResult> {
    while (this.running !== null) {
      await this.running.catch(() => undefined);
    }
    const pass = this.pass();
    this.running = pass;
    try {
      return await pass;
    } finally {
      if (this.running === pass) this.running = null;
    }
  }

  /**
   * Payments waiting to settle: distinct request ids across the vault's queue and the pending
   * rows, so one payment is counted once.
   */
  async waitingCount(): Promise<number> {
    const ids = new Set<string>();
    try {
      for (const id of await this.deps.queuedSettlementIds()) ids.add(id);
    } catch {
      // An unreadable vault counts nothing.
    }
    try {
      for (const id of await this.deps.pendingRowIds()) ids.add(id);
    } catch {
      // When the rows can't be read only the vault's count is known.
    }
    return ids.size;
  }

  private async pass(): Promise<HomeFullSyncResult> {
    const d = this.deps;
    for (const refresh of d.backgroundRefreshes) {
      refresh().catch((error: unknown) =>
        log(`⚠️ [HomeFullSync] background refresh failed: ${describeError(error)}`),
      );
    }
    const before = await this.waitingCount();
    if (before === 0) {
      await d.loadHome();
      await d.reconcileWallet();
      await d.refreshHeld();
      await d.refreshActivity();
      return { ran: false, waitingBefore: 0, waitingAfter: 0, error: null };
    }
    log(`🔄 [HomeFullSync] ${before} offline payment item(s) waiting → full sync`);
    await d.reconcileWallet();
    const queued = await d.queuedSettlementIds().catch(() => []);
    if (queued.length > 0 && d.refreshVaultStatus)
      await this.limited(d.refreshVaultStatus, VAULT_SYNC_LIMIT_MS, 'vault sync failed');
    if (d.reconcileHolds)
      await this.limited(d.reconcileHolds, SETTLEMENT_CHECK_LIMIT_MS, 'settlement check failed');
    const after = await this.waitingCount();
    if (after < before) await d.reconcileWallet();
    await d.refreshHeld();
    await d.loadHome();
    await d.refreshActivity();
    if (d.answerReceiverChecks)
      await this.limited(
        d.answerReceiverChecks,
        RECEIVER_CHECKS_LIMIT_MS,
        'receiver checks failed',
      );
    const error = d.syncError();
    log(
      `✅ [HomeFullSync] done: ${before} → ${after} waiting` +
        (error !== null ? ` (error: ${error})` : ''),
    );
    return { ran: true, waitingBefore: before, waitingAfter: after, error };
  }

  /** Waits for a step at most `limitMs`; a failure or the limit is logged and the pass goes on. */
  private async limited(step: () => Promise<void>, limitMs: number, what: string): Promise<void> {
    let handle: ReturnType<Timers['setTimeout']> | null = null;
    const limit = new Promise<never>((_, reject) => {
      handle = this.deps.timers.setTimeout(
        () => reject(new Error(`timed out after ${limitMs / 1000} s`)),
        limitMs,
      );
    });
    try {
      await Promise.race([step(), limit]);
    } catch (error) {
      log(`⚠️ [HomeFullSync] ${what}: ${describeError(error)}`);
    } finally {
      if (handle !== null) this.deps.timers.clearTimeout(handle);
    }
  }
}
