// The one local database of the app. Creating it opens nothing: the first statement starts the
// connection (the database worker in the browser), creates or upgrades the schema, and only then
// runs. Every statement after that goes to the same connection, answered in the order sent.
import { systemClock, type Clock } from '../clock';
import { EventEmitter } from '../event_emitter';
import { describeError, log } from '../log';
import { StateNotifier } from '../state_notifier';
import { AppDao, type OfflineRecord } from './app_dao';
import { connectToDatabaseWorker } from './database_worker_client';
import {
  AgentSettlement,
  BankAccount,
  OfflineTransaction,
  PaymentRequest,
  ProvisionalTransaction,
  UserKycCertificate,
  type AgentSettlementData,
  type BankAccountData,
  type BankAccountsCompanion,
  type OfflineTransactionData,
  type PaymentRequestData,
  type ProvisionalTransactionData,
  type RowClass,
  type RowOf,
  type UserKycCertificateData,
} from './rows';
import { allTables, quoteIdentifier, schemaVersion, type TableDef } from './schema';
import { fromWire } from './sql_protocol';
import type {
  DatabaseTransport,
  OpenReport,
  SqlStatement,
  SqlValue,
  StatementResult,
  WireResult,
} from './sql_protocol';
import type { WholeNaira } from '../money';

/**
 * Whether the database waits for another tab (or window) of the app to let go of it: only one
 * context can hold it, and the customer is told to close the others.
 */
export class OtherTabWait extends StateNotifier<boolean> {
  constructor() {
    super(false);
  }

  set(waiting: boolean): void {
    this.setState(waiting);
  }
}

/**
 * What happened to the database file found at opening: damaged (SQLite's own check failed, so a
 * new file was started), emptied (an empty file where this phone had made one before) or behind
 * (a sound file at an earlier state than this phone had written, as when its write-ahead log was
 * cut: SQLite opens the last whole commit without an error).
 */
export type DatabaseLoss = 'damaged' | 'emptied' | 'behind';

/**
 * A record kept apart from the database file (in preferences), so that a file emptied, lost or
 * cut back under the app is noticed: "made" once a database was made here (with how far it had
 * got), or the loss not yet told.
 */
export interface DatabaseWitness {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

const WITNESS_MADE = 'made';
const LOSSES: readonly string[] = ['damaged', 'emptied', 'behind'] satisfies DatabaseLoss[];

/**
 * How far the database has got: the sum of the id counters of its tables. Ids are never handed
 * out twice (the counters survive deletes and the account wipe), so the sum only grows while the
 * file is the one this phone wrote; a file found with a smaller sum lost the rows written after.
 */
const PROGRESS_SQL = 'SELECT COALESCE(SUM(seq), 0) AS progress FROM sqlite_sequence;';

/** "made" with the progress it had reached (an older "made" alone has none). */
function madeMark(progress: number | null): string {
  return progress === null ? WITNESS_MADE : `${WITNESS_MADE}:${progress}`;
}

function progressOf(mark: string | null): number | null {
  if (mark === null || !mark.startsWith(`${WITNESS_MADE}:`)) return null;
  const value = Number(mark.slice(WITNESS_MADE.length + 1));
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

async function readProgress(transport: DatabaseTransport): Promise<number | null> {
  try {
    const [result] = (await transport.send({
      op: 'run',
      statements: [{ sql: PROGRESS_SQL, params: [], rows: true }],
      transaction: false,
    })) as WireResult[];
    const value = result === undefined ? null : fromWire(result).rows?.[0]?.['progress'];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  } catch (error) {
    log(`⚠️ [DB] Could not read how far the database has got: ${describeError(error)}`);
    return null;
  }
}

/** The loss of the database's earlier rows, until the customer has been told of it. */
export class DatabaseLossState extends StateNotifier<DatabaseLoss | null> {
  constructor() {
    super(null);
  }

  set(loss: DatabaseLoss | null): void {
    this.setState(loss);
  }
}

/** A table of the database: its definition and how its result rows become records. */
export class TableHandle<D> {
  constructor(private readonly rowClass: RowClass<D>) {}

  get name(): string {
    return this.rowClass.table.name;
  }

  get definition(): TableDef {
    return this.rowClass.table;
  }

  map(row: Readonly<Record<string, SqlValue>>, prefix?: string): RowOf<D> {
    return this.rowClass.fromSql(row, prefix);
  }

  equals(other: unknown): boolean {
    return other instanceof TableHandle && other.name === this.name;
  }

  hashCode(): number {
    let hash = 0x811c9dc5;
    for (let i = 0; i < this.name.length; i++)
      hash = Math.imul(hash ^ this.name.charCodeAt(i), 0x01000193);
    return hash >>> 0;
  }
}

export interface AppDatabaseOptions {
  /** Starts the connection to the engine; called by the first statement (again after a failure). */
  readonly connect: () => DatabaseTransport;
  readonly clock?: Clock;
  /** Where the database's making and a loss not yet told are kept; none: no loss is noticed. */
  readonly witness?: DatabaseWitness;
}

export interface RunOptions {
  /** Run all statements in one transaction (all or nothing). */
  readonly transaction?: boolean;
  /** Tables the statements write, so that watchers re-read after success. */
  readonly writes?: readonly TableDef[];
  /** Runs without waiting for the gate (the wipe the gate waits for). */
  readonly ungated?: boolean;
}

export class AppDatabase {
  static readonly fileName = 'zembrava.sqlite';
  readonly schemaVersion = schemaVersion;
  readonly clock: Clock;

  private readonly connect: () => DatabaseTransport;
  private opening: Promise<DatabaseTransport> | null = null;
  /** The transport of the current connection, once opened. */
  private connected: DatabaseTransport | null = null;
  private readonly writes = new EventEmitter<string>();
  private dao: AppDao | null = null;
  private handles: Map<string, TableHandle<unknown>> = new Map();
  private gate: (() => Promise<void> | null) | null = null;
  /** True while the opening waits for another tab that holds the database. */
  readonly otherTabWait = new OtherTabWait();
  /** The earlier rows lost at opening, until the customer has been told. */
  readonly loss = new DatabaseLossState();
  private readonly witness: DatabaseWitness | null;
  /** The progress last kept in the witness (null: none kept yet). */
  private keptProgress: number | null = null;
  /** The progress note after a write: running, and whether another write came meanwhile. */
  private progressNote: { again: boolean } | null = null;

  constructor(options: AppDatabaseOptions) {
    this.connect = options.connect;
    this.clock = options.clock ?? systemClock;
    this.witness = options.witness ?? null;
  }

  /** The customer has been told of the lost rows: the notice goes. */
  async acknowledgeLoss(): Promise<void> {
    this.loss.set(null);
    const progress = this.connected === null ? null : await readProgress(this.connected);
    await this.witness?.write(madeMark(progress));
    this.keptProgress = progress;
  }

  /**
   * Notes what the opening found against the witness: a damaged file, an empty one where a
   * database was made before, or one behind the progress kept, is a loss to tell; a loss found
   * by an earlier start and not yet told still is. Never fails: without the witness no loss but a
   * damaged file is noticed.
   */
  private async noteOpening(report: OpenReport, progress: number | null): Promise<void> {
    let before: string | null = null;
    try {
      before = (await this.witness?.read()) ?? null;
    } catch (error) {
      log(`⚠️ [DB] Could not read whether a database was made before: ${describeError(error)}`);
    }
    const keptBefore = progressOf(before);
    // An upgrade may rebuild tables and their counters: the progress is compared only on a file
    // opened at the version it was written with.
    const behind =
      keptBefore !== null &&
      progress !== null &&
      report.steps.length === 0 &&
      progress < keptBefore;
    const loss: DatabaseLoss | null =
      report.damaged !== null
        ? 'damaged'
        : report.previousVersion === 0 && before !== null
          ? 'emptied'
          : before !== null && LOSSES.includes(before)
            ? (before as DatabaseLoss)
            : behind
              ? 'behind'
              : null;
    if (report.damaged !== null)
      log(`❌ [DB] The database file was damaged and a new one started: ${report.damaged}`);
    else if (loss === 'emptied' && !LOSSES.includes(before ?? ''))
      log('❌ [DB] The database file was empty where one was made before');
    else if (loss === 'behind' && behind)
      log(`❌ [DB] The database file is behind what was written: ${progress} of ${keptBefore}`);
    this.loss.set(loss);
    const now = loss ?? madeMark(progress);
    this.keptProgress = loss === null ? progress : null;
    if (now !== before)
      await this.witness
        ?.write(now)
        .catch((error: unknown) =>
          log(`⚠️ [DB] Could not note the database's making: ${describeError(error)}`),
        );
  }

  /**
   * Keeps how far the database has got after a write, so that a file cut back later is noticed.
   * Runs after the write has committed, on the same connection; writes close together share one
   * note. Never on an unopened or closed connection, and not while a loss is still to be told.
   */
  private noteProgress(): void {
    if (this.witness === null) return;
    if (this.progressNote !== null) {
      this.progressNote.again = true;
      return;
    }
    const note = { again: false };
    this.progressNote = note;
    const witness = this.witness;
    const step = async (): Promise<void> => {
      do {
        note.again = false;
        const transport = this.connected;
        if (transport === null || this.loss.state !== null) return;
        const progress = await readProgress(transport);
        if (progress === null || (this.keptProgress !== null && progress <= this.keptProgress))
          continue;
        await witness.write(madeMark(progress));
        this.keptProgress = progress;
      } while (note.again);
    };
    void step()
      .catch((error: unknown) =>
        log(`⚠️ [DB] Could not note how far the database has got: ${describeError(error)}`),
      )
      .finally(() => {
        if (this.progressNote === note) this.progressNote = null;
      });
  }

  get appDao(): AppDao {
    this.dao ??= new AppDao(this);
    return this.dao;
  }

  private handle<D>(rowClass: RowClass<D>): TableHandle<D> {
    let handle = this.handles.get(rowClass.table.name);
    if (handle === undefined) {
      handle = new TableHandle(rowClass as RowClass<unknown>);
      this.handles.set(rowClass.table.name, handle);
    }
    return handle as TableHandle<D>;
  }

  get offlineTransactions(): TableHandle<OfflineTransactionData> {
    return this.handle(OfflineTransaction);
  }
  get paymentRequests(): TableHandle<PaymentRequestData> {
    return this.handle(PaymentRequest);
  }
  get userKycCertificates(): TableHandle<UserKycCertificateData> {
    return this.handle(UserKycCertificate);
  }
  get bankAccounts(): TableHandle<BankAccountData> {
    return this.handle(BankAccount);
  }
  get provisionalTransactions(): TableHandle<ProvisionalTransactionData> {
    return this.handle(ProvisionalTransaction);
  }
  get agentSettlements(): TableHandle<AgentSettlementData> {
    return this.handle(AgentSettlement);
  }

  /** The table list, in creation and wipe order. */
  get tables(): readonly TableHandle<unknown>[] {
    return [
      this.offlineTransactions,
      this.paymentRequests,
      this.userKycCertificates,
      this.bankAccounts,
      this.provisionalTransactions,
      this.agentSettlements,
    ] as readonly TableHandle<unknown>[];
  }

  /**
   * Runs statements on the connection, opening it first when needed. Statements are sent in the
   * order of the calls, so callers that do not await still see their writes applied in order.
   */
  run(statements: readonly SqlStatement[], options: RunOptions = {}): Promise<StatementResult[]> {
    const command = { op: 'run', statements, transaction: options.transaction ?? false } as const;
    const written = options.writes ?? [];
    const waiting = options.ungated === true ? null : (this.gate?.() ?? null);
    const ready = waiting === null ? this.ready() : waiting.then(() => this.ready());
    return ready
      .then((transport) => transport.send(command))
      .then((value) => {
        for (const table of written) this.writes.emit(table.name);
        if (written.length > 0) this.noteProgress();
        return (value as WireResult[]).map(fromWire);
      });
  }

  /**
   * Every later statement first waits for what `gate` answers (null: nothing to wait for), so
   * that a pending account wipe is finished before the previous account's rows can be read.
   */
  useGate(gate: () => Promise<void> | null): void {
    this.gate = gate;
  }

  /** Calls `listener` after each successful write to the table made through this database. */
  onWrite(table: TableDef, listener: () => void): () => void {
    return this.writes.subscribe((name) => {
      if (name === table.name) listener();
    });
  }

  /**
   * Empties every table in one transaction; the schema, version and id counters stay. A loss
   * not yet told goes with the rows it was about (the account that had them is gone).
   */
  async wipeTables(): Promise<void> {
    await this.run(
      allTables.map((table) => ({
        sql: `DELETE FROM ${quoteIdentifier(table.name)};`,
        params: [],
        rows: false,
      })),
      { transaction: true, writes: allTables, ungated: true },
    );
    if (this.loss.state !== null)
      await this.acknowledgeLoss().catch((error: unknown) =>
        log(`⚠️ [DB] Could not note the loss as told: ${describeError(error)}`),
      );
  }

  /** The database file's bytes (tests and diagnostics). */
  async exportBytes(): Promise<Uint8Array> {
    const transport = await this.ready();
    return (await transport.send({ op: 'export' })) as Uint8Array;
  }

  /** Ends the connection (tests and benchmarks; the app keeps it for the life of the process). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    this.connected = null;
    if (opening === null) return;
    try {
      const transport = await opening;
      if (this.connected === transport) this.connected = null;
      transport.close();
    } catch {
      // the opening failed: nothing is open
    }
  }

  private ready(): Promise<DatabaseTransport> {
    if (this.opening === null) {
      const attempt = this.open();
      this.opening = attempt;
      // A failed opening is tried again by the next statement.
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<DatabaseTransport> {
    let transport: DatabaseTransport | null = null;
    try {
      transport = this.connect();
      const opened = transport;
      transport.onNotice?.((notice) => this.otherTabWait.set(notice === 'waitingForOtherTab'));
      const report = (await transport.send({
        op: 'open',
        fileName: AppDatabase.fileName,
      })) as OpenReport;
      this.otherTabWait.set(false);
      await this.noteOpening(report, await readProgress(opened));
      this.connected = opened;
      transport.onLost((error) => {
        // Only a loss of the connection in use matters; a closed one was ended on purpose.
        if (this.connected !== opened) return;
        this.connected = null;
        this.opening = null;
        log(`❌ [DB] Connection lost: ${describeError(error)}`);
      });
      if (report.previousVersion === report.version) {
        log(`🗄️ [DB] Opened ${report.path}, schema version ${report.version}`);
      } else {
        const steps = report.steps.length === 0 ? 'no step' : report.steps.join(', ');
        log(
          `🗄️ [DB] Opened ${report.path}, schema version ${report.previousVersion} → ${report.version} (${steps})`,
        );
      }
      return transport;
    } catch (error) {
      // Said again by the next opening if the other tab still holds it.
      this.otherTabWait.set(false);
      log(`❌ [DB] Opening failed: ${describeError(error)}`);
      transport?.close();
      throw error;
    }
  }

  // ---- Operations, forwarded to the access object ----

  recordOfflineTransaction(record: OfflineRecord): Promise<void> {
    return this.appDao.insertOfflineTransaction(record);
  }
  insertVerifiedOfflineTransaction(payload: string): Promise<number> {
    return this.appDao.insertVerifiedOfflineTransaction(payload);
  }
  recordReceivedPayment(...args: Parameters<AppDao['recordReceivedPayment']>): Promise<void> {
    return this.appDao.recordReceivedPayment(...args);
  }
  isReceivedPaymentRecorded(requestId: string): Promise<boolean> {
    return this.appDao.isReceivedPaymentRecorded(requestId);
  }
  visibleOfflineTransactions(): ReturnType<AppDao['visibleOfflineTransactions']> {
    return this.appDao.visibleOfflineTransactions();
  }
  deleteSystemInitialRows(): Promise<number> {
    return this.appDao.deleteSystemInitialRows();
  }
  listOfflineTransactions(): ReturnType<AppDao['listOfflineTransactions']> {
    return this.appDao.listOfflineTransactions();
  }
  watchOfflineTransactions(): ReturnType<AppDao['watchOfflineTransactions']> {
    return this.appDao.watchOfflineTransactions();
  }
  offlineTransactionsPage(
    ...args: Parameters<AppDao['offlineTransactionsPage']>
  ): ReturnType<AppDao['offlineTransactionsPage']> {
    return this.appDao.offlineTransactionsPage(...args);
  }
  getPendingOfflineP2PTransactions(): ReturnType<AppDao['getPendingOfflineP2PTransactions']> {
    return this.appDao.getPendingOfflineP2PTransactions();
  }
  getReviewItems(): ReturnType<AppDao['getReviewItems']> {
    return this.appDao.getReviewItems();
  }
  hasOfflineRecord(transactionId: string, role: string): Promise<boolean> {
    return this.appDao.hasOfflineRecord(transactionId, role);
  }
  markSynced(transactionId: string): Promise<void> {
    return this.appDao.markSynced(transactionId);
  }
  markForReview(transactionId: string): Promise<void> {
    return this.appDao.markForReview(transactionId);
  }
  insertBankAccount(companion: BankAccountsCompanion): Promise<number> {
    return this.appDao.insertBankAccount(companion);
  }
  listBankAccounts(): ReturnType<AppDao['listBankAccounts']> {
    return this.appDao.listBankAccounts();
  }
  updateBankAccount(companion: BankAccountsCompanion, id: string): Promise<void> {
    return this.appDao.updateBankAccount(companion, id);
  }
  makePrimaryBankAccount(id: string): Promise<void> {
    return this.appDao.makePrimaryBankAccount(id);
  }
  deleteBankAccount(id: string): Promise<number> {
    return this.appDao.deleteBankAccount(id);
  }
  markRequestAsProcessed(
    amount: WholeNaira,
    requestId: string,
  ): ReturnType<AppDao['markRequestAsProcessed']> {
    return this.appDao.markRequestAsProcessed(amount, requestId);
  }
  countProcessed(requestId: string): Promise<number> {
    return this.appDao.countProcessed(requestId);
  }
}

/**
 * The app's database over the browser's worker-backed file; making it opens nothing. The provider
 * graph makes the app's one (`databaseProvider`): a second in the same tab would wait for the
 * first to let go of the file. Later code takes `appDao` from it.
 */
export function openAppDatabase(witness?: DatabaseWitness): AppDatabase {
  return new AppDatabase({
    connect: connectToDatabaseWorker,
    ...(witness === undefined ? {} : { witness }),
  });
}
