// Messages between the app and the database worker that owns the one SQLite connection. The
// same messages are used by the in-process engine of the Node tests, so both run the same SQL.

/** A value SQLite stores or returns. Integers beyond 2^53 are refused when read. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  /** Constant SQL text of the app; every outside value goes in `params`. */
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** True when the statement's result rows are wanted. */
  readonly rows: boolean;
}

export type ResultRow = Readonly<Record<string, SqlValue>>;

export interface StatementResult {
  /** The result rows, or null when they were not asked for. */
  readonly rows: readonly ResultRow[] | null;
  /** Rows changed by a write statement (0 for reads). */
  readonly changes: number;
  /** The rowid of the last successful insert on the connection. */
  readonly lastInsertRowid: number;
}

/** A statement's result as the engine sends it: column names once, then one array per row. */
export interface WireResult {
  readonly columns: readonly string[] | null;
  readonly values: readonly (readonly SqlValue[])[] | null;
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** Turns the engine's rows into maps from column name to value. */
export function fromWire(result: WireResult): StatementResult {
  const { columns, values } = result;
  let rows: ResultRow[] | null = null;
  if (columns !== null && values !== null) {
    rows = values.map((row) => {
      const map: Record<string, SqlValue> = {};
      for (let i = 0; i < columns.length; i++) map[columns[i]!] = row[i] ?? null;
      return map;
    });
  }
  return { rows, changes: result.changes, lastInsertRowid: result.lastInsertRowid };
}

export interface OpenReport {
  /** Where the database lives (":memory:" in tests). */
  readonly path: string;
  /** The version recorded in the file before opening (0: none). */
  readonly previousVersion: number;
  /** Names of the creation and upgrade steps run, in order; empty when none ran. */
  readonly steps: readonly string[];
  readonly version: number;
  /** The journal mode in force: "wal" on a file, "memory" for an in-memory database. */
  readonly journalMode: string;
  /**
   * Why the file found at opening was damaged (SQLite's own check, or the error reading it) and
   * so put aside for a new, empty one; null when it was sound.
   */
  readonly damaged: string | null;
}

export type EngineCommand =
  | { readonly op: 'open'; readonly fileName: string }
  | {
      readonly op: 'run';
      readonly statements: readonly SqlStatement[];
      readonly transaction: boolean;
    }
  | { readonly op: 'export' }
  | { readonly op: 'close' };

export type EngineRequest = EngineCommand & { readonly id: number };

export interface EngineErrorInfo {
  readonly name: string;
  readonly message: string;
  /** SQLite's (extended) result code when SQLite raised the error. */
  readonly resultCode: number | null;
}

export type EngineResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: EngineErrorInfo };

/** SQLite extended result codes the app looks at. */
export const SQLITE_CONSTRAINT_UNIQUE = 2067;
export const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;

/** An error raised by SQLite (or by the worker around it), as the caller sees it. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  readonly resultCode: number | null;

  constructor(message: string, resultCode: number | null) {
    super(message);
    this.resultCode = resultCode;
  }

  static from(info: EngineErrorInfo): DatabaseError {
    return new DatabaseError(info.message, info.resultCode);
  }

  get isUniqueViolation(): boolean {
    return (
      this.resultCode === SQLITE_CONSTRAINT_UNIQUE ||
      this.resultCode === SQLITE_CONSTRAINT_PRIMARYKEY
    );
  }
}

/** The connection to the engine: the worker in the browser, the engine itself in Node tests. */
export interface DatabaseTransport {
  /** Sends one command; answers arrive in the order the commands were sent. */
  send(command: EngineCommand): Promise<unknown>;
  /** Ends the worker; pending and later commands fail. */
  close(): void;
  /** Called once when the transport is lost (worker crashed or was closed). */
  onLost(listener: (error: Error) => void): void;
  /** Called with what the worker tells of its opening besides answers (where it has any). */
  onNotice?(listener: (notice: EngineNotice) => void): void;
}

/**
 * What the worker tells besides answers: its opening waits for another tab (or window) of the
 * app to let go of the database, or it holds the database now.
 */
export type EngineNotice = 'waitingForOtherTab' | 'owned';

/** The message a notice travels in (answers travel as lists). */
export interface EngineNoticeMessage {
  readonly notice: EngineNotice;
}

export function errorInfo(error: unknown): EngineErrorInfo {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      resultCode: typeof code === 'number' ? code : null,
    };
  }
  return { name: 'Error', message: String(error), resultCode: null };
}
