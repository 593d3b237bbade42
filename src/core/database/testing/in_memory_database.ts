// In-memory databases for Node tests and benchmarks: the same engine, schema and access code as
// the app, on SQLite's memory storage, optionally loaded from the bytes of a database file.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Clock } from '../../clock';
import { AppDatabase, type DatabaseWitness } from '../app_database';
import { DatabaseEngine, type SqliteHost } from '../database_engine';
import { InProcessTransport } from '../transports';

let modulePromise: Promise<Sqlite3Static> | null = null;

/** Loads the SQLite module once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

/** Opens an in-memory connection, filled from `bytes` (a database file's contents) when given. */
export function inMemoryHost(bytes?: Uint8Array): SqliteHost {
  return {
    discard() {
      bytes = undefined;
      return Promise.resolve();
    },
    async open() {
      const sqlite3 = await loadSqlite();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      if (bytes !== undefined && bytes.length > 0) {
        try {
          // SQLite takes ownership of the copy: it frees it when the connection closes.
          const copy = sqlite3.wasm.allocFromTypedArray(bytes);
          const flags =
            sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE |
            sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
          db.checkRc(
            sqlite3.capi.sqlite3_deserialize(db, 'main', copy, bytes.length, bytes.length, flags),
          );
        } catch (error) {
          db.close();
          throw error;
        }
      }
      return { sqlite3, db, path: ':memory:' };
    },
  };
}

export interface InMemoryOptions {
  /** The contents of a database file to start from (for upgrade tests). */
  readonly bytes?: Uint8Array;
  readonly clock?: Clock;
  /** Replaces the host, e.g. to fail the opening. */
  readonly host?: SqliteHost;
  readonly witness?: DatabaseWitness;
}

/** A fresh, lazily opened database in memory; each call is a separate database. */
export function openAppDatabaseInMemory(options: InMemoryOptions = {}): AppDatabase {
  const host = options.host ?? inMemoryHost(options.bytes);
  return new AppDatabase({
    connect: () => new InProcessTransport(new DatabaseEngine(host)),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.witness === undefined ? {} : { witness: options.witness }),
  });
}
