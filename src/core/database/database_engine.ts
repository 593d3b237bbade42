// The side of the database that owns the SQLite connection. In the browser it runs inside the
// database worker; in Node tests it runs in-process behind the same messages. Requests run one
// at a time in the order they arrive.
//
// Durability: the file is opened in exclusive locking mode (the worker is its only user) with the
// write-ahead log and synchronous FULL, so a commit costs one flush of the log and an answered
// write is on storage. Statement requests that are waiting together run in one transaction, each
// inside its own savepoint (a failing request undoes only its own changes), and every one of
// them is answered only after that transaction's commit: an answered write survives a crash.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { deferred, type Deferred } from '../deferred';
import { errorInfo } from './sql_protocol';
import type {
  EngineRequest,
  EngineResponse,
  OpenReport,
  SqlStatement,
  SqlValue,
  WireResult,
} from './sql_protocol';
import { upgradeSchema, type SchemaConnection } from './schema_upgrade';
import { schemaVersion } from './schema';

/** Where and how the connection is opened: OPFS in the worker, memory in tests. */
export interface SqliteHost {
  open(
    fileName: string,
  ): Promise<{ readonly sqlite3: Sqlite3Static; readonly db: Database; readonly path: string }>;
  /** Deletes the file (closed first), so that the next opening starts an empty one. */
  discard?(fileName: string): Promise<void>;
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether an error is SQLite finding the file damaged or not a database at all. */
function isDamage(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code !== 'number') return false;
  const primary = code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/**
 * SQLite's own quick check of the whole file (every page and index reachable and well formed,
 * without the slower cross-checks of rows against indexes): null when sound, else what it found.
 */
export function quickCheckProblem(db: Database): string | null {
  const rows = db.selectValues('PRAGMA quick_check;') as unknown[];
  const problems = rows.map(String).filter((line) => line !== 'ok');
  return problems.length === 0 ? null : problems.slice(0, 3).join('; ');
}

/** Requests of one transaction at most, so answers never wait behind an unbounded queue. */
export const MAX_GROUP = 500;

export interface EngineOptions {
  /**
   * Runs `drain` once the requests already on their way have arrived (the worker: a task after
   * the queued messages); by default after the current microtasks.
   */
  readonly schedule?: (drain: () => void) => void;
}

interface Pending {
  readonly request: EngineRequest;
  readonly answer: Deferred<EngineResponse>;
}

type RunRequest = Extract<EngineRequest, { op: 'run' }>;

interface OpenDatabase {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
  readonly statements: StatementCache;
  readonly report: OpenReport;
}

function bindable(values: readonly SqlValue[]): SqlValue[] {
  return [...values];
}

function schemaConnection(db: Database): SchemaConnection {
  return {
    exec(sql, params = []) {
      db.exec({ sql, bind: params.length > 0 ? bindable(params) : undefined });
    },
    select(sql, params = []) {
      return db.selectObjects(sql, params.length > 0 ? bindable(params) : undefined) as Record<
        string,
        SqlValue
      >[];
    },
  };
}

/**
 * Exclusive locking (before the first read, so the log needs no shared memory), the write-ahead
 * log, and synchronous FULL. Answers the journal mode in force: "wal" on a file, "memory" for
 * an in-memory database, which has no log file.
 */
export function applyDurableSettings(db: Database): string {
  db.exec('PRAGMA locking_mode = EXCLUSIVE;');
  const answer: unknown = db.selectValue('PRAGMA journal_mode = WAL;');
  const mode = typeof answer === 'string' ? answer.toLowerCase() : '';
  db.exec('PRAGMA synchronous = FULL;');
  return mode;
}

/** Prepared statements kept for reuse, the app's SQL texts being few and constant. */
export const CACHED_STATEMENTS = 64;

/**
 * The connection's prepared statements by SQL text, so a statement the app sends again (every
 * insert of a payment record, every history page) is not parsed and planned again each time.
 */
class StatementCache {
  private readonly kept = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  /** A statement of this text, ready to bind; it is the caller's until it is given back. */
  take(sql: string): PreparedStatement {
    const kept = this.kept.get(sql);
    if (kept === undefined) return this.db.prepare(sql);
    this.kept.delete(sql);
    return kept;
  }

  /** Takes a statement back, reset and unbound; the one used longest ago goes beyond the cap. */
  give(sql: string, statement: PreparedStatement): void {
    statement.resetNoThrow(true);
    const other = this.kept.get(sql);
    this.kept.set(sql, statement);
    other?.finalize();
    if (this.kept.size > CACHED_STATEMENTS) {
      const [oldest, dropped] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      dropped.finalize();
    }
  }

  /** Runs a statement without parameters or result rows (BEGIN, SAVEPOINT, COMMIT ...). */
  control(sql: string): void {
    const statement = this.take(sql);
    try {
      statement.step();
    } finally {
      this.give(sql, statement);
    }
  }

  clear(): void {
    for (const statement of this.kept.values()) statement.finalize();
    this.kept.clear();
  }
}

function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: StatementCache,
  statement: SqlStatement,
): WireResult {
  const prepared = statements.take(statement.sql);
  try {
    if (statement.params.length > 0) prepared.bind(bindable(statement.params));
    // Rows travel as arrays with the column names once: reading a row as an array is about
    // twice as fast as reading it as an object, and the message is smaller.
    const wanted = statement.rows && prepared.columnCount > 0;
    const columns = wanted ? prepared.getColumnNames() : statement.rows ? [] : null;
    const values: SqlValue[][] | null = statement.rows ? [] : null;
    while (prepared.step()) {
      if (wanted) values?.push(prepared.get([]) as SqlValue[]);
    }
    return {
      columns,
      values,
      changes: statement.rows ? 0 : db.changes(),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  } finally {
    statements.give(statement.sql, prepared);
  }
}

export class DatabaseEngine {
  private readonly schedule: (drain: () => void) => void;
  private readonly inbox: Pending[] = [];
  private scheduled = false;
  private draining = false;
  private current: OpenDatabase | null = null;

  constructor(
    private readonly host: SqliteHost,
    options: EngineOptions = {},
  ) {
    this.schedule = options.schedule ?? ((drain) => void Promise.resolve().then(drain));
  }

  /** Answers one request; never rejects (failures are error responses). */
  handle(request: EngineRequest): Promise<EngineResponse> {
    const answer = deferred<EngineResponse>();
    this.inbox.push({ request, answer });
    if (!this.draining && !this.scheduled) {
      this.scheduled = true;
      this.schedule(() => void this.drain());
    }
    return answer.promise;
  }

  private async drain(): Promise<void> {
    this.scheduled = false;
    this.draining = true;
    try {
      while (this.inbox.length > 0) {
        const open = this.current;
        if (open !== null && this.inbox[0]!.request.op === 'run') {
          let count = 1;
          while (
            count < this.inbox.length &&
            count < MAX_GROUP &&
            this.inbox[count]!.request.op === 'run'
          )
            count++;
          const group = this.inbox.splice(0, count);
          let done: number;
          try {
            done = this.runGroup(open, group);
          } catch (error) {
            // Not expected; still, no request may stay unanswered (an answered one stays so).
            const info = errorInfo(error);
            for (const { request, answer } of group)
              answer.resolve({ id: request.id, ok: false, error: info });
            done = group.length;
          }
          // A transaction that SQLite ended early leaves the rest of the group for the next one.
          this.inbox.unshift(...group.slice(done));
          continue;
        }
        const { request, answer } = this.inbox.shift()!;
        answer.resolve(await this.answer(request));
      }
    } finally {
      this.draining = false;
    }
  }

  private async answer(request: EngineRequest): Promise<EngineResponse> {
    try {
      return { id: request.id, ok: true, value: await this.dispatch(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: errorInfo(error) };
    }
  }

  private async dispatch(request: EngineRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        return (await this.open(request.fileName)).report;
      case 'run':
        // Only reached while the database is not open.
        this.opened();
        return null;
      case 'export': {
        const { sqlite3, db } = this.opened();
        return sqlite3.capi.sqlite3_js_db_export(db);
      }
      case 'close':
        this.current?.statements.clear();
        this.current?.db.close();
        this.current = null;
        return null;
    }
  }

  private opened(): OpenDatabase {
    if (this.current === null) throw new Error('The database is not open');
    return this.current;
  }

  private async open(fileName: string): Promise<OpenDatabase> {
    if (this.current !== null) return this.current;
    let opened = await this.host.open(fileName);
    let damaged: string | null;
    let journalMode: string;
    try {
      journalMode = applyDurableSettings(opened.db);
      damaged = quickCheckProblem(opened.db);
    } catch (error) {
      if (!isDamage(error)) {
        opened.db.close();
        throw error;
      }
      damaged = error instanceof Error ? error.message : String(error);
      journalMode = '';
    }
    if (damaged !== null) {
      // A file SQLite can't trust is put aside for a new one: what it held is rebuilt from the
      // records the offline wallet keeps apart. Without a way to delete it, the opening fails.
      opened.db.close();
      if (this.host.discard === undefined)
        throw new Error(`The database file is damaged: ${damaged}`);
      await this.host.discard(fileName);
      opened = await this.host.open(fileName);
    }
    const { sqlite3, db, path } = opened;
    try {
      if (damaged !== null) journalMode = applyDurableSettings(db);
      const result = upgradeSchema(schemaConnection(db));
      const report: OpenReport = {
        path,
        previousVersion: result.previousVersion,
        steps: result.steps,
        version: schemaVersion,
        journalMode,
        damaged,
      };
      this.current = { sqlite3, db, statements: new StatementCache(db), report };
      return this.current;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Runs a group of statement requests in one transaction, a savepoint each, and answers them
   * after the commit (a failed commit fails every request of the group). Answers how many
   * requests it took: fewer than given when SQLite itself ended the transaction (a full disk,
   * an I/O error); those taken are then answered with that failure, as nothing of them stays.
   */
  private runGroup(open: OpenDatabase, group: readonly Pending[]): number {
    const { sqlite3, db, statements } = open;
    const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(db) === 0;
    const failAll = (taken: readonly Pending[], error: unknown) => {
      const info = errorInfo(error);
      for (const { request, answer } of taken)
        answer.resolve({ id: request.id, ok: false, error: info });
    };
    try {
      // A transaction left open by a failure that could not be undone ends here, unkept.
      if (inTransaction()) statements.control('ROLLBACK;');
      statements.control('BEGIN;');
    } catch (error) {
      failAll(group, error);
      return group.length;
    }
    const responses: EngineResponse[] = [];
    for (let i = 0; i < group.length; i++) {
      const request = group[i]!.request as RunRequest;
      try {
        statements.control('SAVEPOINT "request";');
        responses.push({ id: request.id, ok: true, value: this.runRequest(open, request) });
        statements.control('RELEASE "request";');
      } catch (error) {
        if (!inTransaction()) {
          failAll(group.slice(0, i + 1), error);
          return i + 1;
        }
        try {
          // All or nothing when asked; otherwise the statements before the failing one stay,
          // as they would have outside a transaction.
          if (request.transaction) statements.control('ROLLBACK TO "request";');
          statements.control('RELEASE "request";');
        } catch (undo) {
          if (inTransaction()) db.exec('ROLLBACK;');
          failAll(group.slice(0, i + 1), undo);
          return i + 1;
        }
        responses[i] = { id: request.id, ok: false, error: errorInfo(error) };
      }
    }
    try {
      statements.control('COMMIT;');
    } catch (error) {
      if (inTransaction()) {
        try {
          db.exec('ROLLBACK;');
        } catch {
          // the commit's failure is the one to report
        }
      }
      failAll(group, error);
      return group.length;
    }
    group.forEach(({ answer }, i) => answer.resolve(responses[i]!));
    return group.length;
  }

  private runRequest(open: OpenDatabase, request: RunRequest): WireResult[] {
    return request.statements.map((statement) =>
      runStatement(open.sqlite3, open.db, open.statements, statement),
    );
  }
}
