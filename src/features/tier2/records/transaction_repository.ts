// The offline payments recorded on this phone, as the settlement side reads them: one list of
// transaction records from the receiver's verified payment records (JSON record rows) and the
// pending P2P rows of either side, merged on the payment's request id so that a payment received
// offline is listed once; the removal of seeded rows; and the one-time quarantine of payments a
// user made to themselves.
import type { Clock } from '../../../core/clock';
import type { AppDatabase, OfflineTransaction } from '../../../core/database';
import { describeError, log } from '../../../core/log';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { newUuidV4 } from '../../device';
import { isJsonMap } from '../../../core/json_map';
import { EntityType } from '../../../core/enum_texts';
import { ValueRecord } from '../../../core/storage/value_records';
import { offlineRowKobo } from '../../../core/database/row_amount';
import { Kobo, nairaOfKobo } from '../../../core/money';

export interface ReceiptTransaction {
  readonly id: string;
  readonly type: string;
  /** Naira. */
  readonly amount: number;
  readonly linkedRequestId: string | null;
  readonly payerBoundId: string | null;
  readonly payerUserId: string | null;
  readonly payerName: string | null;
  readonly receiverUserId: string | null;
  readonly receiverName: string | null;
  readonly timestamp: string;
  readonly isSynced: boolean;
  readonly signature: string;
  readonly description: string | null;
  readonly bankName: string | null;
  readonly accountNumber: string | null;
}

const DETAIL_FIELDS = [
  'payerBoundId',
  'payerUserId',
  'payerName',
  'receiverUserId',
  'receiverName',
  'description',
  'bankName',
  'accountNumber',
] as const;

type DetailField = (typeof DETAIL_FIELDS)[number];

/** A transaction's details when its record names none. */
const NO_DETAILS = Object.fromEntries(DETAIL_FIELDS.map((k) => [k, null])) as Record<
  DetailField,
  null
>;

function textOr(value: unknown, fallback: string | null = null): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError('not a text');
  return value;
}

function generatedId(): string {
  return `tx_${newUuidV4().replace(/-/g, '')}`;
}

export class TransactionRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  private nowText(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** A JSON record row as a transaction; an unreadable one is an "UNKNOWN" of ₦0. */
  offlineRowToTransaction(row: OfflineTransaction): ReceiptTransaction {
    try {
      const o = JSON.parse(row.encryptedPayload) as Record<string, unknown>;
      if (!isJsonMap(o)) throw new TypeError('not an object');
      const amount = o['amount'];
      if (amount !== undefined && amount !== null && typeof amount !== 'number')
        throw new TypeError('amount is not a number');
      const details = Object.fromEntries(DETAIL_FIELDS.map((k) => [k, textOr(o[k])])) as Record<
        DetailField,
        string | null
      >;
      return {
        id: String(row.id),
        type: textOr(o['paymentType'] ?? o['type'], 'UNKNOWN') ?? 'UNKNOWN',
        amount: typeof amount === 'number' ? amount : 0,
        timestamp: textOr(o['timestamp'], this.nowText()) ?? this.nowText(),
        linkedRequestId: textOr(o['linkedRequestId'] ?? o['requestId']),
        ...details,
        isSynced: row.isSynced,
        signature: row.signature,
      };
    } catch {
      return {
        id: generatedId(),
        type: 'UNKNOWN',
        amount: 0,
        linkedRequestId: null,
        ...NO_DETAILS,
        timestamp: this.nowText(),
        isSynced: row.isSynced,
        signature: '',
      };
    }
  }

  private p2pToTransaction(row: OfflineTransaction): ReceiptTransaction {
    const sender = (row.role ?? '').toUpperCase() === 'SENDER';
    return {
      id: row.transactionId ?? String(row.id),
      type: sender ? 'SEND' : 'RECEIVE',
      amount: nairaOfKobo(Kobo.checked(offlineRowKobo(row))),
      linkedRequestId: null,
      ...NO_DETAILS,
      timestamp: row.localTimestamp?.toISOString() ?? this.nowText(),
      isSynced: row.syncStatus === 'SYNCED',
      signature: row.signedPayload ?? '',
      description: sender ? 'P2P Send (offline)' : 'P2P Receive (offline)',
    };
  }

  /**
   * Every offline payment of this phone, newest first. A verified payment record and the
   * RECEIVER row of the same payment are one entry (under the request id), keeping the record's
   * details.
   */
  async getAllTransactions(): Promise<ReceiptTransaction[]> {
    const visible = await this.db.visibleOfflineTransactions();
    const merged = new Map<string, ReceiptTransaction>();
    for (const row of visible) {
      if (row.role !== null || !row.encryptedPayload.trim().startsWith('{')) continue;
      const tx = this.offlineRowToTransaction(row);
      if (tx.type === 'UNKNOWN' || !(tx.amount > 0)) continue;
      merged.set(tx.linkedRequestId ?? tx.id, tx);
    }
    let p2p: OfflineTransaction[] = [];
    try {
      p2p = await this.db.getPendingOfflineP2PTransactions();
    } catch (error) {
      log(`⚠️ [Repo] getPendingOfflineP2PTransactions failed: ${describeError(error)}`);
    }
    for (const row of p2p) {
      const tx = this.p2pToTransaction(row);
      const record = merged.get(tx.id);
      if (record === undefined) {
        merged.set(tx.id, tx);
        continue;
      }
      const filled: Record<string, unknown> = { ...tx };
      for (const key of DETAIL_FIELDS) filled[key] = tx[key] ?? record[key];
      merged.set(tx.id, { ...(filled as unknown as ReceiptTransaction), linkedRequestId: tx.id });
    }
    return [...merged.values()].sort((a, b) =>
      a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0,
    );
  }

  async removeSeededRows(): Promise<void> {
    const removed = await this.db.deleteSystemInitialRows();
    if (removed > 0) log(`🧹 [Repo] Removed ${removed} seeded initial-balance row(s)`);
  }
}

export const SELF_TX_CLEANUP_DONE_KEY = 'phase1_self_tx_cleanup_done_v1';

/** A party of a payment, for the self-payment check: equal when the ids are (the kind is always user). */
export class EntityRef extends ValueRecord {
  readonly kind: EntityType = EntityType.user;

  constructor(readonly id: string) {
    super();
  }

  override toString(): string {
    return `${this.kind}:${this.id}`;
  }
}

function partyOf(value: unknown): EntityRef | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? null : new EntityRef(text);
}

/** Whether a payload names the same user as payer and receiver. */
export function namesSameUserOnBothSides(text: string | null): boolean {
  if (text === null || text === '') return false;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isJsonMap(o)) return false;
  for (const [a, b] of [
    ['payerUserId', 'receiverUserId'],
    ['sender_id', 'receiver_id'],
  ] as const) {
    const payer = partyOf(o[a]);
    const receiver = partyOf(o[b]);
    if (payer !== null && payer.equals(receiver)) return true;
  }
  return false;
}

/** Hides every payment a user made to themselves; answers how many rows it hid. */
export async function quarantineSelfTransactions(db: AppDatabase): Promise<number> {
  const dao = db.appDao;
  let count = 0;
  for (const row of await dao.allOfflineTransactionRows()) {
    if (row.status === 'QUARANTINED_SELF_TX') continue;
    const self = [row.encryptedPayload, row.signedPayload, row.offlinePayloadJson].some(
      namesSameUserOnBothSides,
    );
    if (!self) continue;
    await dao.quarantineOfflineTransaction(row.id);
    count++;
  }
  log(`🧹 [SelfTxCleanup] Completed. Records quarantined: ${count}`);
  return count;
}

/** Runs the quarantine once per installation; a failed run is tried again at the next start. */
export async function runSelfTransactionCleanupOnce(
  db: AppDatabase,
  preferences: PreferencesStore,
): Promise<void> {
  if ((await preferences.getBool(SELF_TX_CLEANUP_DONE_KEY)) === true) return;
  const count = await quarantineSelfTransactions(db);
  await preferences.setBool(SELF_TX_CLEANUP_DONE_KEY, true);
  log(`✅ [Phase1Cleanup] Self-transaction cleanup completed. Records affected: ${count}`);
}
