// The sync that runs when the phone gets a connection: the vault's status refresh (which also
// sends its queued settlements), the ageing of provisional payments left by an earlier release,
// the upkeep stamps, then the wallet balance's reconciliation and a fresh count of the payments
// waiting for review. A change of connection kinds starts at most one sync every 15 s.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Clock } from '../../../core/clock';
import {
  ConnectivityWatcher,
  CONNECTIVITY_SYNC_INTERVAL_MS,
  isOnlineKind,
} from '../../../core/connectivity';
import { describeError, log } from '../../../core/log';
import { MinIntervalThrottle } from '../../../core/throttle';
import { systemTimers, type Timers } from '../../../core/timers';
import type { ConnectivityPlugin } from '../../../platform/connectivity/definitions';
import type { SecureTextStore } from '../last_proof_store';
import { isJsonMap } from '../../../core/json_map';

// ---------------------------------------------------------------------------------------------
// Provisional payments

export const PROVISIONAL_PAYMENTS_KEY = 'provisional_tier2_transactions';
/** A provisional payment older than this (3 days) has expired. */
export const PROVISIONAL_MAX_AGE_MS = 259_200_000;

export const PROVISIONAL_STATES = [
  'provisional',
  'syncing',
  'finalized',
  'rejected',
  'held',
  'expired',
] as const;
export type ProvisionalState = (typeof PROVISIONAL_STATES)[number];

export interface ProvisionalPayment {
  readonly id: string;
  readonly amount: number;
  readonly receiverId: string;
  readonly createdAt: number;
  readonly simSignature: string;
  readonly state: ProvisionalState;
  readonly backendTxId: string | null;
  readonly rejectionReason: string | null;
}

export class ProvisionalPaymentFormatError extends Error {
  override readonly name = 'ProvisionalPaymentFormatError';
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new ProvisionalPaymentFormatError(`"${key}" is not a text`);
  return value;
}

function requiredNumber(map: Record<string, unknown>, key: string, integer: boolean): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value)))
    throw new ProvisionalPaymentFormatError(`"${key}" is not a number`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/** One record; a missing or wrongly typed required field fails the read. */
export function provisionalPaymentFromJson(value: unknown): ProvisionalPayment {
  if (!isJsonMap(value))
    throw new ProvisionalPaymentFormatError('A provisional payment is not an object');
  const name = value['state'];
  // A missing state, or one that names no member, reads as provisional.
  const state =
    typeof name === 'string' && (PROVISIONAL_STATES as readonly string[]).includes(name)
      ? (name as ProvisionalState)
      : 'provisional';
  return {
    id: requiredText(value, 'id'),
    amount: requiredNumber(value, 'amount', false),
    receiverId: requiredText(value, 'receiverId'),
    createdAt: requiredNumber(value, 'createdAt', true),
    simSignature: requiredText(value, 'simSignature'),
    state,
    backendTxId: optionalText(value, 'backendTxId'),
    rejectionReason: optionalText(value, 'rejectionReason'),
  };
}

/** The JSON object, its keys in the stored order. */
export function provisionalPaymentJson(payment: ProvisionalPayment): Record<string, unknown> {
  return {
    id: payment.id,
    amount: payment.amount,
    receiverId: payment.receiverId,
    createdAt: payment.createdAt,
    simSignature: payment.simSignature,
    state: payment.state,
    backendTxId: payment.backendTxId,
    rejectionReason: payment.rejectionReason,
  };
}

/**
 * The provisional payments an earlier release of the app wrote. Nothing adds to the list now;
 * the sync step only ages its records out.
 */
export class ProvisionalPaymentStore {
  constructor(private readonly store: SecureTextStore) {}

  async readAll(): Promise<ProvisionalPayment[]> {
    const text = await this.store.read(PROVISIONAL_PAYMENTS_KEY);
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list))
      throw new ProvisionalPaymentFormatError('The provisional payments are not a list');
    return list.map(provisionalPaymentFromJson);
  }

  writeAll(payments: readonly ProvisionalPayment[]): Promise<void> {
    return this.store.write(
      PROVISIONAL_PAYMENTS_KEY,
      JSON.stringify(payments.map(provisionalPaymentJson)),
    );
  }

  async upsert(payment: ProvisionalPayment): Promise<void> {
    const all = await this.readAll();
    const at = all.findIndex((p) => p.id === payment.id);
    if (at < 0) all.push(payment);
    else all[at] = payment;
    await this.writeAll(all);
  }
}

// ---------------------------------------------------------------------------------------------
// Upkeep stamps

export const TIER2_STAMP_KEYS = {
  simVerified: 'last_sim_verified_at',
  riskScore: 'last_risk_score_at',
  attestation: 'last_attestation_at',
} as const;

/** The times of the last sync step (decimal milliseconds since the epoch); read nowhere here. */
export class Tier2StampStore {
  constructor(
    private readonly store: SecureTextStore,
    private readonly clock: Clock,
  ) {}

  private stamp(key: string): Promise<void> {
    return this.store.write(key, String(this.clock.now()));
  }

  stampSimVerified(): Promise<void> {
    return this.stamp(TIER2_STAMP_KEYS.simVerified);
  }

  stampRiskScore(): Promise<void> {
    return this.stamp(TIER2_STAMP_KEYS.riskScore);
  }

  stampAttestation(): Promise<void> {
    return this.stamp(TIER2_STAMP_KEYS.attestation);
  }
}

// ---------------------------------------------------------------------------------------------
// The vault's part of a sync

export interface SyncStepVault {
  refreshStatusOnce(): Promise<void>;
}

export class Tier2SyncStep {
  constructor(
    private readonly deps: {
      readonly vault: () => SyncStepVault;
      readonly provisionalStore: ProvisionalPaymentStore;
      readonly stampStore: Tier2StampStore;
      readonly clock: Clock;
    },
  ) {}

  /** Any failure ends the step and reaches the sync. */
  async run(): Promise<void> {
    await this.deps.vault().refreshStatusOnce();
    const payments = await this.deps.provisionalStore.readAll();
    const now = this.deps.clock.now();
    for (const payment of payments) {
      if (payment.state !== 'provisional') continue;
      if (now - payment.createdAt <= PROVISIONAL_MAX_AGE_MS) continue;
      await this.deps.provisionalStore.upsert({ ...payment, state: 'expired' });
    }
    await this.deps.stampStore.stampSimVerified();
    await this.deps.stampStore.stampRiskScore();
    await this.deps.stampStore.stampAttestation();
  }
}

// ---------------------------------------------------------------------------------------------
// The sync service

export interface SyncServiceDeps {
  readonly connectivity: ConnectivityPlugin;
  readonly syncStep: { run(): Promise<void> };
  /** The payments waiting for review (the rows the database selects for review). */
  readonly reviewItems: () => Promise<readonly unknown[]>;
  readonly onReviewCount?: ((count: number) => void) | null;
  readonly onBalanceRefresh?: ((reason: string) => Promise<void>) | null;
  readonly clock: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

export class SyncService {
  private syncing = false;
  private readonly watcher = new ConnectivityWatcher();
  private readonly throttle: MinIntervalThrottle;
  private readonly log: (line: string) => void;
  private listener: PluginListenerHandle | null = null;

  constructor(private readonly deps: SyncServiceDeps) {
    this.throttle = new MinIntervalThrottle(
      CONNECTIVITY_SYNC_INTERVAL_MS,
      deps.clock,
      deps.timers ?? systemTimers,
    );
    this.log = deps.log ?? log;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  /** The last set of connection kinds seen (without "none"); absent before the first event. */
  get lastKinds(): ReadonlySet<string> | null {
    return this.watcher.kinds;
  }

  /** Subscribes to the monitor's changes; the first connected report counts as a change. */
  async startListening(): Promise<void> {
    if (this.listener !== null) return;
    this.listener = await this.deps.connectivity.addListener('connectivityChanged', (report) =>
      this.onConnectivityChanged(report.kinds),
    );
  }

  async stopListening(): Promise<void> {
    const handle = this.listener;
    this.listener = null;
    this.throttle.cancel();
    if (handle !== null) await handle.remove().catch(() => undefined);
  }

  onConnectivityChanged(kinds: readonly (string | null | undefined)[]): void {
    const present = kinds.filter((k): k is string => typeof k === 'string');
    if (this.watcher.update(present)) this.throttle.run(() => this.syncNow());
  }

  async isOnline(): Promise<boolean> {
    const report = await this.deps.connectivity.checkConnectivity();
    return report.kinds.some(isOnlineKind);
  }

  async syncNow(): Promise<void> {
    if (this.syncing) return;
    try {
      if (!(await this.isOnline())) return;
    } catch (error) {
      this.log(`❌ [SyncService] Sync error: ${describeError(error)}`);
      return;
    }
    this.syncing = true;
    try {
      await this.deps.syncStep.run();
      const refresh = this.deps.onBalanceRefresh ?? null;
      if (refresh !== null) {
        try {
          await refresh('sync');
        } catch (error) {
          this.log(`⚠️ [SyncService] Balance refresh after sync failed: ${describeError(error)}`);
        }
      }
      const review = await this.deps.reviewItems();
      this.deps.onReviewCount?.(review.length);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`❌ [SyncService] Sync error: ${describeError(error)}\n${stack}`);
    } finally {
      this.syncing = false;
    }
  }
}
