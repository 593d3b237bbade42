// The side of the database that owns the SQLite connection. In the browser it runs inside the
// database worker; in Node tests it runs in-process behind the same messages. Statements run one
// at a time in the order they arrive.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SerialQueue } from '../serial_queue';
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
}

interface OpenDatabase {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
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

function runStatement(sqlite3: Sqlite3Static, db: Database, statement: SqlStatement): WireResult {
  const prepared = db.prepare(statement.sql);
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
    prepared.finalize();
  }
}

export class DatabaseEngine {
  private readonly queue = new SerialQueue();
  private current: OpenDatabase | null = null;

  constructor(private readonly host: SqliteHost) {}

  /** Answers one request; never rejects (failures are error responses). */
  handle(request: EngineRequest): Promise<EngineResponse> {
    return this.queue.run(async (): Promise<EngineResponse> => {
      try {
        return { id: request.id, ok: true, value: await this.dispatch(request) };
      } catch (error) {
        return { id: request.id, ok: false, error: errorInfo(error) };
      }
    });
  }

  private async dispatch(request: EngineRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        return (await this.open(request.fileName)).report;
      case 'run':
        return this.run(this.opened(), request.statements, request.transaction);
      case 'export': {
        const { sqlite3, db } = this.opened();
        return sqlite3.capi.sqlite3_js_db_export(db);
      }
      case 'close':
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
    const { sqlite3, db, path } = await this.host.open(fileName);
    try {
      const result = upgradeSchema(schemaConnection(db));
      const report: OpenReport = {
        path,
        previousVersion: result.previousVersion,
        steps: result.steps,
        version: schemaVersion,
      };
      this.current = { sqlite3, db, report };
      return this.current;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private run(
    open: OpenDatabase,
    statements: readonly SqlStatement[],
    transaction: boolean,
  ): WireResult[] {
    const { sqlite3, db } = open;
    if (!transaction) return statements.map((statement) => runStatement(sqlite3, db, statement));
    db.exec('BEGIN IMMEDIATE;');
    try {
      const results = statements.map((statement) => runStatement(sqlite3, db, statement));
      db.exec('COMMIT;');
      return results;
    } catch (error) {
      if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK;');
      throw error;
    }
  }
}
