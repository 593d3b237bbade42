// Every read and write of the local tables. Values from outside (request ids, transaction ids,
// payload texts from another phone) only ever travel as bound parameters; the SQL texts below
// are constants, and the few built ones are assembled from the app's own column definitions.
import { describeError, log } from '../log';
import { characterCount, checkLength, ColumnValueError, encodeField } from './column_values';
import {
  BankAccount,
  OfflineTransaction,
  OfflineTransactionsCompanion,
  PaymentRequestsCompanion,
  type BankAccountsCompanion,
  type Companion,
} from './rows';
import {
  bankAccountsTable,
  offlineTransactionsTable,
  paymentRequestsTable,
  quoteIdentifier,
} from './schema';
import { DatabaseError } from './sql_protocol';
import type { ResultRow, SqlStatement, SqlValue } from './sql_protocol';
import type { AppDatabase } from './app_database';
import type { WholeNaira } from '../money';

/** A payment record of the payer's or the receiver's side. */
export interface OfflineRecord {
  readonly amount: WholeNaira;
  readonly localTimestamp: Date;
  /** "SENDER" or "RECEIVER". */
  readonly role: string;
  /** The payment's request id, shared by payer and receiver. */
  readonly transactionId: string;
  readonly counterpartyPublicKey?: string | null;
  readonly deviceId?: string | null;
  readonly expiry?: Date | null;
  readonly signedPayload?: string | null;
}

/**
 * The outcome of claiming a receive request. The insert itself decides, through the unique
 * request id: exactly one of two overlapping claims of one id can be "claimed".
 */
export type RequestClaim =
  /** This call stored the request: the caller may accept the payment. */
  | 'claimed'
  /** The request was already stored: it must not be accepted again. */
  | 'alreadyProcessed'
  /** The database could not say (it failed): the caller must not accept now. */
  | 'unknown'
  /** Not a request id (not 36 characters): refused before any use. */
  | 'invalidId';

export const REQUEST_ID_LENGTH = 36;

export function isWellFormedRequestId(requestId: string): boolean {
  return characterCount(requestId) === REQUEST_ID_LENGTH;
}

export interface Subscription {
  cancel(): void;
}

/** Results delivered on listening and again after every write to the watched table. */
export interface QueryStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Where the next page of payment records starts (the last record of the previous page). */
export interface PageCursor {
  readonly localTimestamp: Date | null;
  readonly id: number;
}

const SEVEN_DAYS_MS = 604_800 * 1000;
const MAX_PAGE = 10_000;

const OT = quoteIdentifier(offlineTransactionsTable.name);

const statement = (sql: string, params: readonly SqlValue[] = [], rows = false): SqlStatement => ({
  sql,
  params,
  rows,
});

function requiredMissing(companion: Companion): void {
  const table = companion.table;
  const present = new Set(companion.presentColumns().map((pair) => pair.column.name));
  for (const column of table.columns) {
    if (column.kind === 'key' || column.nullable || column.defaultSql !== null) continue;
    if (!present.has(column.name))
      throw new ColumnValueError(table.name, column.name, 'is required');
  }
}

function encodedPairs(companion: Companion): { names: string[]; params: SqlValue[] } {
  const table = companion.table;
  const names: string[] = [];
  const params: SqlValue[] = [];
  for (const { column, value } of companion.presentColumns()) {
    checkLength(table, column, value);
    names.push(quoteIdentifier(column.name));
    params.push(encodeField(table, column, value));
  }
  return { names, params };
}

/** A plain insert of the companion's present columns (defaults fill the rest). */
export function insertStatement(companion: Companion): SqlStatement {
  requiredMissing(companion);
  const { names, params } = encodedPairs(companion);
  const table = quoteIdentifier(companion.table.name);
  if (names.length === 0) return statement(`INSERT INTO ${table} DEFAULT VALUES;`);
  return statement(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')});`,
    params,
  );
}

/** An update of the present columns on the rows the filter selects; null when none is present. */
export function updateStatement(
  companion: Companion,
  filterSql: string,
  filterParams: readonly SqlValue[],
): SqlStatement | null {
  const { names, params } = encodedPairs(companion);
  if (names.length === 0) return null;
  const table = quoteIdentifier(companion.table.name);
  const set = names.map((name) => `${name} = ?`).join(', ');
  return statement(`UPDATE ${table} SET ${set} WHERE ${filterSql};`, [...params, ...filterParams]);
}

/**
 * One row per transaction id, at the position where the id was first met; a later
 * "REQUIRES_ADMIN_REVIEW" row replaces a kept row that is not one.
 */
export function onePerTransaction(rows: readonly OfflineTransaction[]): OfflineTransaction[] {
  const kept = new Map<string | null, OfflineTransaction>();
  for (const row of rows) {
    const key = row.transactionId;
    const current = kept.get(key);
    if (current === undefined) kept.set(key, row);
    else if (
      row.syncStatus === 'REQUIRES_ADMIN_REVIEW' &&
      current.syncStatus !== 'REQUIRES_ADMIN_REVIEW'
    ) {
      kept.set(key, row);
    }
  }
  return [...kept.values()];
}

/** The record status that hides a payment a user made to themselves. */
export const QUARANTINED_SELF_TX = 'QUARANTINED_SELF_TX';
const NOT_QUARANTINED = `"status" IS NOT '${QUARANTINED_SELF_TX}'`;

// Pending payment records. A NULL sync_status (a file that missed the upgrade backfill) is
// not 'SYNCED' and is read as the 'PENDING' that the backfill would have written.
const pendingColumns = offlineTransactionsTable.columns
  .map((column) =>
    column.name === 'sync_status'
      ? `IFNULL("sync_status", 'PENDING') AS "sync_status"`
      : quoteIdentifier(column.name),
  )
  .join(', ');
const PENDING_SQL =
  `SELECT ${pendingColumns} FROM ${OT} ` +
  `WHERE "amount" IS NOT NULL AND "transaction_id" IS NOT NULL AND "sync_status" IS NOT 'SYNCED' ` +
  // A quarantined self-payment is neither held nor listed nor counted for review.
  `AND ${NOT_QUARANTINED} ` +
  // Table order (the rowid order a plain scan gives), written out so "first" stays well defined.
  `ORDER BY "id";`;

const PAYMENT_RECORDS_WHERE = `"role" IS NOT NULL AND "transaction_id" IS NOT NULL AND ${NOT_QUARANTINED}`;
const PAYMENT_RECORDS_ORDER = `ORDER BY "local_timestamp" DESC, "id" DESC`;
const PAYMENT_RECORDS_SQL = `SELECT * FROM ${OT} WHERE ${PAYMENT_RECORDS_WHERE} ${PAYMENT_RECORDS_ORDER};`;
const FIRST_PAGE_SQL = `SELECT * FROM ${OT} WHERE ${PAYMENT_RECORDS_WHERE} ${PAYMENT_RECORDS_ORDER} LIMIT ?;`;
// NULL local_timestamp sorts last in descending order. The records after the cursor are those
// with an earlier (time, id) pair, then those without a time: each is a range of the
// (local_timestamp, id) index, so a page reads only its own rows whatever its depth.
const NEXT_PAGE_SQL =
  `SELECT * FROM ${OT} WHERE ${PAYMENT_RECORDS_WHERE} ` +
  `AND ("local_timestamp", "id") < (?, ?) ${PAYMENT_RECORDS_ORDER} LIMIT ?;`;
const TIMELESS_PAGE_SQL =
  `SELECT * FROM ${OT} WHERE ${PAYMENT_RECORDS_WHERE} ` +
  `AND "local_timestamp" IS NULL ${PAYMENT_RECORDS_ORDER} LIMIT ?;`;
const NEXT_PAGE_AFTER_NULL_SQL =
  `SELECT * FROM ${OT} WHERE ${PAYMENT_RECORDS_WHERE} ` +
  `AND "local_timestamp" IS NULL AND "id" < ? ${PAYMENT_RECORDS_ORDER} LIMIT ?;`;

/** A payment record (empty payload and signature, is_offline 1, sync_status "PENDING"). */
function offlineRecordStatement(record: OfflineRecord): SqlStatement {
  return insertStatement(
    OfflineTransactionsCompanion.insert({
      encryptedPayload: '',
      signature: '',
      amount: record.amount,
      localTimestamp: record.localTimestamp,
      role: record.role,
      transactionId: record.transactionId,
      counterpartyPublicKey: record.counterpartyPublicKey ?? null,
      deviceId: record.deviceId ?? null,
      expiry: record.expiry ?? null,
      signedPayload: record.signedPayload ?? null,
      isOffline: true,
      syncStatus: 'PENDING',
    }),
  );
}

/** The receiver's detail row of an accepted payment. */
function verifiedDetailStatement(payload: string): SqlStatement {
  return insertStatement(
    OfflineTransactionsCompanion.insert({
      encryptedPayload: payload,
      signature: 'verified_signature',
    }),
  );
}

export class AppDao {
  constructor(private readonly db: AppDatabase) {}

  private async rows(sql: string, params: readonly SqlValue[] = []): Promise<readonly ResultRow[]> {
    const [result] = await this.db.run([statement(sql, params, true)]);
    return result?.rows ?? [];
  }

  private async offlineRows(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<OfflineTransaction[]> {
    const rows = await this.rows(sql, params);
    return rows.map((row) => OfflineTransaction.fromSql(row));
  }

  private async write(
    sqlStatement: SqlStatement,
    writes = [offlineTransactionsTable],
  ): Promise<{ changes: number; lastInsertRowid: number }> {
    const [result] = await this.db.run([sqlStatement], { writes });
    return { changes: result?.changes ?? 0, lastInsertRowid: result?.lastInsertRowid ?? 0 };
  }

  // ---- Offline payment records ----

  /** A payment record (empty payload and signature, is_offline 1, sync_status "PENDING"). */
  async insertOfflineTransaction(record: OfflineRecord): Promise<void> {
    await this.write(offlineRecordStatement(record));
  }

  /** The receiver's detail row of an accepted payment; answers the new row's id. */
  async insertVerifiedOfflineTransaction(payload: string): Promise<number> {
    return (await this.write(verifiedDetailStatement(payload))).lastInsertRowid;
  }

  /**
   * The receiver's records of an accepted payment in one transaction, so that all are kept or
   * none: the verified detail row, the RECEIVER row, and the claim of its request (a claim
   * already stored stays as it is; a malformed request id is not claimed).
   */
  async recordReceivedPayment(
    detailPayload: string,
    record: OfflineRecord,
    claimAmount: WholeNaira,
  ): Promise<void> {
    const statements = [verifiedDetailStatement(detailPayload), offlineRecordStatement(record)];
    if (isWellFormedRequestId(record.transactionId)) {
      const claim = insertStatement(this.claimCompanion(claimAmount, record.transactionId));
      statements.push(
        statement(claim.sql.replace(/^INSERT INTO /, 'INSERT OR IGNORE INTO '), claim.params),
      );
    }
    await this.db.run(statements, {
      transaction: true,
      writes: [offlineTransactionsTable, paymentRequestsTable],
    });
  }

  /**
   * Whether this phone recorded a received payment of the request: the request claimed, or a
   * RECEIVER row of it. One call to the database; a failure is passed on (an unreadable table
   * must not read as "not recorded").
   */
  async isReceivedPaymentRecorded(requestId: string): Promise<boolean> {
    const [claims, rows] = await this.db.run([
      statement(
        `SELECT COUNT(*) AS "found" FROM "payment_requests" WHERE "request_id" = ?;`,
        [requestId],
        true,
      ),
      statement(
        `SELECT 1 AS "found" FROM ${OT} WHERE "transaction_id" = ? AND "role" = 'RECEIVER' LIMIT 1;`,
        [requestId],
        true,
      ),
    ]);
    return Number(claims?.rows?.[0]?.['found'] ?? 0) > 0 || (rows?.rows?.length ?? 0) > 0;
  }

  private claimCompanion(amount: WholeNaira, requestId: string): PaymentRequestsCompanion {
    const now = this.db.clock.now();
    return new PaymentRequestsCompanion({
      requestId,
      amount,
      receiverId: 'self',
      note: 'P2P Offline Payment',
      signature: 'system_verified',
      deviceFingerprint: 'device_fingerprint',
      expiry: new Date(now + SEVEN_DAYS_MS),
      createdAt: new Date(now),
      status: 'completed',
    });
  }

  /** Every row except quarantined self-payments, newest first. */
  visibleOfflineTransactions(): Promise<OfflineTransaction[]> {
    return this.offlineRows(
      `SELECT * FROM ${OT} WHERE ${NOT_QUARANTINED} ORDER BY "created_at" DESC;`,
    );
  }

  /** Every row in storage order, quarantined ones included (for the one-time quarantine). */
  allOfflineTransactionRows(): Promise<OfflineTransaction[]> {
    return this.offlineRows(`SELECT * FROM ${OT} ORDER BY "id";`);
  }

  /** Hides one row as a self-payment; no other column changes. */
  async quarantineOfflineTransaction(id: number): Promise<void> {
    await this.write(
      statement(`UPDATE ${OT} SET "status" = '${QUARANTINED_SELF_TX}' WHERE "id" = ?;`, [id]),
    );
  }

  /** Removes seeded initial-balance rows of earlier versions; answers how many. */
  async deleteSystemInitialRows(): Promise<number> {
    return (await this.write(statement(`DELETE FROM ${OT} WHERE "signature" = 'system_initial';`)))
      .changes;
  }

  /** Payment records (role and transaction id set), latest local time first. */
  listOfflineTransactions(): Promise<OfflineTransaction[]> {
    return this.offlineRows(PAYMENT_RECORDS_SQL);
  }

  /** The payment records now, and again after every write to offline_transactions. */
  watchOfflineTransactions(): QueryStream<OfflineTransaction[]> {
    return watchQuery(this.db, () => this.listOfflineTransactions());
  }

  /**
   * One page of the payment records in the order of `listOfflineTransactions`; pass the last
   * record of the previous page as `after` for the next one.
   */
  offlineTransactionsPage(
    limit: number,
    after: PageCursor | null = null,
  ): Promise<OfflineTransaction[]> {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE) {
      return Promise.reject(new RangeError(`page size must be 1 to ${MAX_PAGE}, got ${limit}`));
    }
    if (after === null) return this.offlineRows(FIRST_PAGE_SQL, [limit]);
    if (after.localTimestamp === null)
      return this.offlineRows(NEXT_PAGE_AFTER_NULL_SQL, [after.id, limit]);
    return this.pageAfterTime(limit, Math.floor(after.localTimestamp.getTime() / 1000), after.id);
  }

  /** The page after a record with a time: earlier times first, then, to fill it, timeless ones. */
  private async pageAfterTime(
    limit: number,
    seconds: number,
    id: number,
  ): Promise<OfflineTransaction[]> {
    const timed = await this.offlineRows(NEXT_PAGE_SQL, [seconds, id, limit]);
    if (timed.length === limit) return timed;
    const timeless = await this.offlineRows(TIMELESS_PAGE_SQL, [limit - timed.length]);
    return [...timed, ...timeless];
  }

  /** Payment records not yet settled, one per transaction id (a review row wins). */
  async getPendingOfflineP2PTransactions(): Promise<OfflineTransaction[]> {
    const selected = await this.offlineRows(PENDING_SQL);
    const kept = onePerTransaction(selected);
    log(
      `🔍 [DEBUG DB] getPendingOfflineP2PTransactions returned ${kept.length} rows (deduplicated from ${selected.length})`,
    );
    for (const row of kept) {
      log(
        `   → txId=${String(row.transactionId)} role=${String(row.role)} amount=${String(row.amount)} ` +
          `syncStatus=${row.syncStatus} isOffline=${String(row.isOffline)}`,
      );
    }
    return kept;
  }

  /** The pending records whose settlement needs a person to look at it. */
  async getReviewItems(): Promise<OfflineTransaction[]> {
    const selected = await this.offlineRows(PENDING_SQL);
    const kept = onePerTransaction(selected);
    const review = kept.filter((row) => row.syncStatus === 'REQUIRES_ADMIN_REVIEW');
    log(
      `🔍 [DB] getReviewItems → ${review.length} (from ${selected.length} raw rows, ${kept.length} unique txs)`,
    );
    return review;
  }

  async hasOfflineRecord(transactionId: string, role: string): Promise<boolean> {
    const rows = await this.rows(
      `SELECT 1 AS "found" FROM ${OT} WHERE "transaction_id" = ? AND "role" = ? LIMIT 1;`,
      [transactionId, role],
    );
    return rows.length > 0;
  }

  /** Whether a row of this role and transaction id has settled with the server. */
  async hasSettledOfflineRecord(transactionId: string, role: string): Promise<boolean> {
    const rows = await this.rows(
      `SELECT 1 AS "found" FROM ${OT} WHERE "transaction_id" = ? AND "role" = ? AND "sync_status" = 'SYNCED' LIMIT 1;`,
      [transactionId, role],
    );
    return rows.length > 0;
  }

  async markSynced(transactionId: string): Promise<void> {
    await this.write(
      statement(`UPDATE ${OT} SET "sync_status" = 'SYNCED' WHERE "transaction_id" = ?;`, [
        transactionId,
      ]),
    );
  }

  async markForReview(transactionId: string): Promise<void> {
    await this.write(
      statement(
        `UPDATE ${OT} SET "sync_status" = 'REQUIRES_ADMIN_REVIEW' WHERE "transaction_id" = ?;`,
        [transactionId],
      ),
    );
  }

  // ---- Bank accounts ----

  /** Inserts one account; answers its rowid. A length error or a known id stores nothing. */
  async insertBankAccount(companion: BankAccountsCompanion): Promise<number> {
    return (await this.write(insertStatement(companion), [bankAccountsTable])).lastInsertRowid;
  }

  async listBankAccounts(): Promise<BankAccount[]> {
    const rows = await this.rows(`SELECT * FROM "bank_accounts" ORDER BY "bank_name" ASC;`);
    return rows.map((row) => BankAccount.fromSql(row));
  }

  /** Writes the companion's present columns into the account with this id. */
  async updateBankAccount(companion: BankAccountsCompanion, id: string): Promise<void> {
    const update = updateStatement(companion, `"id" = ?`, [id]);
    if (update === null) return;
    await this.write(update, [bankAccountsTable]);
  }

  /**
   * Makes one account the primary one in a single statement, so no other write can come between
   * clearing the old primary and setting the new (never none or two primaries by interleaving).
   * An id that no account has leaves every account non-primary.
   */
  async makePrimaryBankAccount(id: string): Promise<void> {
    await this.write(
      statement(
        `UPDATE "bank_accounts" SET "is_primary" = CASE WHEN "id" = ? THEN 1 ELSE 0 END ` +
          `WHERE "is_primary" = 1 OR "id" = ?;`,
        [id, id],
      ),
      [bankAccountsTable],
    );
  }

  async deleteBankAccount(id: string): Promise<number> {
    return (
      await this.write(statement(`DELETE FROM "bank_accounts" WHERE "id" = ?;`, [id]), [
        bankAccountsTable,
      ])
    ).changes;
  }

  // ---- Processed receive requests ----

  /**
   * Claims a receive request by storing it. The unique request id decides: of two overlapping
   * claims exactly one is "claimed". Never throws; every failure is logged and answered.
   */
  async markRequestAsProcessed(amount: WholeNaira, requestId: string): Promise<RequestClaim> {
    log(`🔒 [DAO] Marking request as processed: ${requestId}`);
    if (!isWellFormedRequestId(requestId)) {
      log(
        `⚠️ [DAO] markRequestProcessed failed: ${describeError(
          new ColumnValueError(
            paymentRequestsTable.name,
            'request_id',
            `must be exactly ${REQUEST_ID_LENGTH} characters`,
          ),
        )}`,
      );
      return 'invalidId';
    }
    try {
      await this.write(insertStatement(this.claimCompanion(amount, requestId)), [
        paymentRequestsTable,
      ]);
      log('✅ [DAO] Request successfully marked as processed');
      return 'claimed';
    } catch (error) {
      log(`⚠️ [DAO] markRequestProcessed failed: ${describeError(error)}`);
      return error instanceof DatabaseError && error.isUniqueViolation
        ? 'alreadyProcessed'
        : 'unknown';
    }
  }

  /**
   * How many stored requests have this id (0 or 1). A failure is logged and passed on: an
   * unreadable table must not read as "not processed".
   */
  async countProcessed(requestId: string): Promise<number> {
    if (requestId === '') return 0;
    try {
      const rows = await this.rows(
        `SELECT COUNT(*) AS "found" FROM "payment_requests" WHERE "request_id" = ?;`,
        [requestId],
      );
      const found = Number(rows[0]?.['found'] ?? 0);
      log(`🔍 [DAO] Checked request '${requestId}' → Found: ${found}`);
      return found;
    } catch (error) {
      log(`⚠️ [DAO] countProcessedRequest error: ${describeError(error)}`);
      throw error;
    }
  }
}

function watchQuery<T>(db: AppDatabase, query: () => Promise<T>): QueryStream<T> {
  return {
    listen(onData, onError) {
      let active = true;
      let running = false;
      let again = false;
      const deliver = (action: () => void) => {
        if (!active) return;
        try {
          action();
        } catch (error) {
          log(`⚠️ [DB] Watch listener failed: ${describeError(error)}`);
        }
      };
      const runOnce = () => {
        running = true;
        query()
          .then(
            (value) => deliver(() => onData(value)),
            (error: unknown) =>
              deliver(() => {
                if (onError === undefined)
                  log(`⚠️ [DB] Watched query failed: ${describeError(error)}`);
                else onError(error);
              }),
          )
          .finally(() => {
            running = false;
            if (active && again) {
              again = false;
              runOnce();
            }
          })
          .catch(() => undefined);
      };
      const unsubscribe = db.onWrite(offlineTransactionsTable, () => {
        if (!active) return;
        if (running) again = true;
        else runOnce();
      });
      runOnce();
      return {
        cancel() {
          active = false;
          unsubscribe();
        },
      };
    },
  };
}
