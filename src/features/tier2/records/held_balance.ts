// The naira held for offline payments until the server has settled them: what this phone paid
// (sendHeld), what it accepted (receivedHeld) and how many payments wait for review, all computed
// from the phone's own payment rows. The hold reconciler carries settlement outcomes back onto
// those rows and then refreshes the held amounts, the wallet state and the activity list.
import type { ApiClient } from '../../../core/api/api_client';
import type { AppDao } from '../../../core/database';
import { describeError, log } from '../../../core/log';
import { StateNotifier } from '../../../core/state_notifier';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { isRequestIdForm } from '../qr/receive_qr';
import { TIER2_ENDPOINTS } from '../endpoints';
import type { SettlementStatusAnswerData } from './endpoints';
import { SharedRun } from '../../../core/shared_run';
import { Kobo, nairaOfKobo } from '../../../core/money';
import { offlineRowKobo, offlineRowProofDigest } from '../../../core/database/row_amount';

export interface HeldBalanceState {
  readonly sendHeld: number;
  readonly receivedHeld: number;
  readonly reviewItemsCount: number;
}

export const INITIAL_HELD_STATE: HeldBalanceState = /* @__PURE__ */ Object.freeze({
  sendHeld: 0,
  receivedHeld: 0,
  reviewItemsCount: 0,
});

export const HELD_KEYS = { send: 'held_send_held', received: 'held_received_held' } as const;

export class HeldBalanceProvider extends StateNotifier<HeldBalanceState> {
  private readonly computing = new SharedRun<void>();
  private computed = false;

  constructor(
    private readonly deps: { readonly dao: () => AppDao; readonly preferences: PreferencesStore },
  ) {
    super(INITIAL_HELD_STATE);
    this.loadCached().catch(() => undefined);
    queueMicrotask(() => void this.refresh().catch(() => undefined));
  }

  /** The amounts of the last computation, shown until the first one of this run ends. */
  async loadCached(): Promise<void> {
    try {
      const read = async (key: string) => {
        const text = await this.deps.preferences.getString(key);
        const value = text === null ? 0 : Number(text);
        return Number.isFinite(value) ? value : 0;
      };
      const sendHeld = await read(HELD_KEYS.send);
      const receivedHeld = await read(HELD_KEYS.received);
      // A computed result that ended first is never replaced by the cached pair.
      if (!this.computed) this.setState({ ...this.state, sendHeld, receivedHeld });
    } catch {
      // Only the cached pair is lost.
    }
  }

  refresh(): Promise<void> {
    return this.computing.run(() => this.compute());
  }

  setReviewCount(count: number): void {
    this.setState({ ...this.state, reviewItemsCount: count });
  }

  private async compute(): Promise<void> {
    // Summed in kobo: the rows keep their exact amounts beside the whole-naira column.
    let sendHeldKobo = 0;
    let receivedHeldKobo = 0;
    let review = 0;
    try {
      const rows = await this.deps.dao().getPendingOfflineP2PTransactions();
      const seen = new Set<string>();
      for (const row of rows) {
        const id = row.transactionId ?? '';
        if (id !== '') {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        if (row.syncStatus === 'REQUIRES_ADMIN_REVIEW') {
          review++;
          continue;
        }
        const kobo = offlineRowKobo(row);
        if ((row.role ?? '').toUpperCase() === 'RECEIVER') receivedHeldKobo += kobo;
        else sendHeldKobo += kobo;
      }
    } catch (error) {
      log(`❌ [HeldBalanceProvider] Local offline payment query failed: ${describeError(error)}`);
    }
    this.computed = true;
    this.setState({
      sendHeld: nairaOfKobo(Kobo.checked(sendHeldKobo)),
      receivedHeld: nairaOfKobo(Kobo.checked(receivedHeldKobo)),
      reviewItemsCount: review,
    });
    await this.saveCached();
  }

  private async saveCached(): Promise<void> {
    try {
      await this.deps.preferences.setString(HELD_KEYS.send, String(this.state.sendHeld));
      await this.deps.preferences.setString(HELD_KEYS.received, String(this.state.receivedHeld));
    } catch {
      // Only the cached pair is lost.
    }
  }
}

export type SettlementOutcome =
  'settled' | 'alreadySettled' | 'rejected' | 'fraud' | 'expired' | 'unknown';

export type FailedOutcome = 'rejected' | 'fraud' | 'expired';

export interface SettlementStatusAnswer {
  readonly settled: ReadonlySet<string>;
  readonly outcomes: ReadonlyMap<string, FailedOutcome>;
}

const FAILED: Readonly<Record<string, FailedOutcome>> = {
  REJECTED: 'rejected',
  FRAUD: 'fraud',
  EXPIRED: 'expired',
};

/** Reads the server's answer; ids not of this app's request-id form are dropped. */
export function readSettlementStatus(data: unknown): SettlementStatusAnswer {
  const body = (data ?? {}) as SettlementStatusAnswerData & { data?: SettlementStatusAnswerData };
  const source = body.data ?? body;
  const settled = new Set<string>();
  for (const entry of Array.isArray(source.settled) ? source.settled : []) {
    const id: unknown = (entry as { requestId?: unknown } | null)?.requestId;
    if (isRequestIdForm(id)) settled.add(id);
  }
  const outcomes = new Map<string, FailedOutcome>();
  for (const entry of Array.isArray(source.outcomes) ? source.outcomes : []) {
    const { requestId, status } = (entry ?? {}) as { requestId?: unknown; status?: unknown };
    const outcome = typeof status === 'string' ? FAILED[status] : undefined;
    if (isRequestIdForm(requestId) && outcome !== undefined && !settled.has(requestId))
      outcomes.set(requestId, outcome);
  }
  return { settled, outcomes };
}

/** A payment still held: its request id and, where its row kept it, its own proof's digest. */
export interface HeldPayment {
  readonly requestId: string;
  readonly proofDigest: string | null;
}

/**
 * The vault server's settlement status of these held payments; none asked, none answered. One
 * whose proof digest is known is asked by it ("proofs"): it is settled only when that very proof
 * settled, never for another proof under the same request id. Rows of earlier versions have no
 * digest and are asked by request id ("requestIds").
 */
export async function fetchSettlementStatus(
  api: Pick<ApiClient, 'post'>,
  held: readonly HeldPayment[],
): Promise<SettlementStatusAnswer> {
  if (held.length === 0) return { settled: new Set(), outcomes: new Map() };
  const requestIds = held.filter((h) => h.proofDigest === null).map((h) => h.requestId);
  const proofs = held
    .filter((h) => h.proofDigest !== null)
    .map(({ requestId, proofDigest }) => ({ requestId, proofDigest: proofDigest! }));
  const result = await api.post(TIER2_ENDPOINTS.settlementStatus.path, {
    requestIds,
    ...(proofs.length > 0 ? { proofs } : {}),
  });
  if (!result.ok) throw result.error;
  return readSettlementStatus(result.data);
}

export interface HoldReconcilerDeps {
  readonly dao: () => AppDao;
  readonly settlementStatus: (held: readonly HeldPayment[]) => Promise<SettlementStatusAnswer>;
  readonly refreshHeld: () => Promise<void>;
  readonly wallet: () => { reconcile(): Promise<void>; readBalanceAfterSettle(): Promise<void> };
  readonly refreshActivity: () => Promise<void>;
}

/** Carries settlement outcomes back onto the payment rows. */
export class Tier2HoldReconciler {
  constructor(private readonly deps: HoldReconcilerDeps) {}

  /** The vault's afterSettleSoon hook: the outcomes of a settle-soon attempt, nothing asked. */
  afterSettleSoonHook(outcomes: ReadonlyMap<string, SettlementOutcome>): Promise<void> {
    return this.reconcile({ outcomes, outcomesOnly: true });
  }

  /** The vault's afterOnlineSync hook: the outcomes of a status refresh, then the server asked. */
  onRefreshOutcomes(outcomes: ReadonlyMap<string, SettlementOutcome>): Promise<void> {
    return this.reconcile({ outcomes, outcomesOnly: false });
  }

  async reconcile(
    options: { outcomes?: ReadonlyMap<string, SettlementOutcome>; outcomesOnly?: boolean } = {},
  ): Promise<void> {
    const dao = this.deps.dao();
    const outcomesOnly = options.outcomesOnly ?? false;
    let changed = false;
    for (const [id, outcome] of options.outcomes ?? new Map<string, SettlementOutcome>()) {
      if (outcome === 'settled' || outcome === 'alreadySettled') {
        await dao.markSynced(id);
        changed = true;
      } else if (outcome === 'rejected' || outcome === 'fraud' || outcome === 'expired') {
        await dao.markForReview(id);
        log(`[Tier2HoldReconciler] ${outcome} → review: ${id}`);
        changed = true;
      }
    }
    if (!outcomesOnly) {
      // Every row still held: neither settled nor in review (no status and odd ones included).
      const held: HeldPayment[] = [];
      const asked = new Set<string>();
      for (const row of await dao.getPendingOfflineP2PTransactions()) {
        const requestId = row.transactionId ?? '';
        if (row.syncStatus === 'REQUIRES_ADMIN_REVIEW' || requestId === '') continue;
        if (asked.has(requestId)) continue;
        asked.add(requestId);
        held.push({ requestId, proofDigest: offlineRowProofDigest(row) });
      }
      if (held.length > 0) {
        try {
          const answer = await this.deps.settlementStatus(held);
          for (const id of answer.settled) {
            await dao.markSynced(id);
            log(`[Tier2HoldReconciler] settled → cleared: ${id}`);
          }
          for (const [id, outcome] of answer.outcomes) {
            await dao.markForReview(id);
            log(`[Tier2HoldReconciler] ${outcome} → review: ${id}`);
          }
          changed = changed || answer.settled.size > 0 || answer.outcomes.size > 0;
        } catch (error) {
          log(
            `[Tier2HoldReconciler] settlement-status failed, will retry: ${describeError(error)}`,
          );
        }
      }
    }
    if (!changed) return;
    await this.deps.refreshHeld().catch(() => undefined);
    const wallet = this.deps.wallet();
    if (outcomesOnly) void wallet.readBalanceAfterSettle();
    else
      wallet
        .reconcile()
        .catch((error: unknown) =>
          log(`[Tier2HoldReconciler] balance refresh failed: ${describeError(error)}`),
        );
    this.deps.refreshActivity().catch(() => undefined);
  }
}
