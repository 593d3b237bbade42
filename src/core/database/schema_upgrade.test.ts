/*
 * Checks how the app database brings a file to schema version 10, using real SQLite in memory.
 * Each test opens a fresh database, a fixture of an older version or bytes altered beforehand,
 * then sends a statement, because the schema work happens with the first statement and not in
 * `open`. The outcome is read back through the same database as table names, column order,
 * user_version and the captured log line that lists the steps run. Databases made by `open` are
 * collected in a shared list and closed after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../log';
import type { AppDatabase } from './app_database';
import type { SqliteHost } from './database_engine';
import { loadSqlite, openAppDatabaseInMemory } from './testing/in_memory_database';
import type { SqlValue } from './sql_protocol';
import { wholeNaira } from '../money';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * Sends one statement through the app's own `run`, so a query made first on a database also
 * triggers its opening and upgrade.
 */
async function query(db: AppDatabase, sql: string): Promise<Record<string, SqlValue>[]> {
  const [result] = await db.run([{ sql, params: [], rows: true }]);
  return (result?.rows ?? []) as Record<string, SqlValue>[];
}

/**
 * Ordering by rowid gives the order of creation, so the tests check that order as well as the
 * names. SQLite adds sqlite_sequence itself for AUTOINCREMENT keys, hence the filter.
 */
const tableNames = async (db: AppDatabase) =>
  (
    await query(
      db,
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid`,
    )
  ).map((row) => row['name']);
const columnNames = async (db: AppDatabase, table: string) =>
  (await query(db, `SELECT name FROM pragma_table_info('${table}')`)).map((row) => row['name']);
const userVersion = async (db: AppDatabase) =>
  (await query(db, 'PRAGMA user_version'))[0]?.['user_version'];

/** A database file in the wasm module's own memory file system: it outlives its connection. */
async function memoryFile(path: string, bytes: Uint8Array): Promise<SqliteHost> {
  // The file must exist before the first connection. Each call of `open` makes a new connection to
  // the same path, so a test can look at the file from outside and the app can connect again after
  // a failure.
  const sqlite3 = await loadSqlite();
  sqlite3.capi.sqlite3_js_posix_create_file(path, bytes);
  return { open: async () => ({ sqlite3, db: new sqlite3.oo1.DB(path, 'c'), path }) };
}

const opened: AppDatabase[] = [];
function open(options: Parameters<typeof openAppDatabaseInMemory>[0] = {}): AppDatabase {
  const db = openAppDatabaseInMemory(options);
  opened.push(db);
  return db;
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these databases a second time.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

describe('opening a fresh file', () => {
  it('creates the six tables on the first statement (a read), records version 10, and a second start runs no step', async () => {
    // Capturing starts before the database opens, or the opening line would be missed; the finally
    // block ends it even when an expectation fails.
    const logs = captureLogs();
    try {
      const db = open();
      expect(await db.getPendingOfflineP2PTransactions()).toEqual([]);
      expect(await tableNames(db)).toEqual([
        'offline_transactions',
        'payment_requests',
        'user_kyc_certificates',
        'bank_accounts',
        'provisional_transactions',
        'agent_settlements',
      ]);
      expect(await userVersion(db)).toBe(10);
      const counts = await Promise.all(
        db.tables.map(async (table) => (await columnNames(db, table.name)).length),
      );
      // Column counts in the order of db.tables, starting with the 22 of offline_transactions and
      // ending with the 12 of agent_settlements.
      expect(counts).toEqual([22, 10, 6, 6, 10, 12]);

      // The exported bytes carry user_version 10, so this start has nothing to do and its log line
      // shows no arrow or steps.
      const again = open({ bytes: await db.exportBytes() });
      await again.listBankAccounts();
      expect(logs.lines.filter((line) => line.includes('[DB]'))).toEqual([
        '🗄️ [DB] Opened :memory:, schema version 0 → 10 (create tables)',
        '🗄️ [DB] Opened :memory:, schema version 10',
      ]);
    } finally {
      logs.stop();
    }
  });

  it('opens statements sent before the opening finished in their order', async () => {
    const db = open();
    const order: string[] = [];
    // None of the writes is awaited before the next is sent, so all three and the read are waiting
    // on the same opening. "read 3" shows that the read ran after the writes and saw their rows.
    const writes = [1, 2, 3].map((n) =>
      db
        .recordOfflineTransaction({
          amount: wholeNaira(n),
          localTimestamp: new Date(1_700_000_000_000 + n * 1000),
          role: 'SENDER',
          transactionId: `tx-${n}`,
        })
        .then(() => order.push(`write ${n}`)),
    );
    const read = db.listOfflineTransactions().then((rows) => {
      order.push(`read ${rows.length}`);
    });
    await Promise.all([...writes, read]);
    expect(order).toEqual(['write 1', 'write 2', 'write 3', 'read 3']);
  });
});

describe('upgrading older files', () => {
  // Written out here instead of imported from the schema, so a changed order there makes these
  // tests fail.
  const newColumns = [
    'role',
    'transaction_id',
    'signed_payload',
    'device_id',
    'local_timestamp',
    'sync_status',
  ];

  it('version 8 gains the six offline_transactions columns in order, keeps its rows as PENDING, and no table', async () => {
    const db = open({ bytes: fixture('v8.sqlite') });
    const before = [
      'offline_transactions',
      'payment_requests',
      'user_kyc_certificates',
      'bank_accounts',
    ];
    expect(await tableNames(db)).toEqual([
      ...before,
      'provisional_transactions',
      'agent_settlements',
    ]);
    // ALTER TABLE appends columns at the end. The finished table has 22 and six are new, so the
    // first 16 are the old ones and the slice starts at the first added column.
    expect((await columnNames(db, 'offline_transactions')).slice(16)).toEqual(newColumns);
    expect(await userVersion(db)).toBe(10);

    const rows = await db.visibleOfflineTransactions();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // The old rows never had this column; the value comes from its SQL default, which SQLite
      // applies to existing rows when a NOT NULL column is added.
      expect(row.syncStatus).toBe('PENDING');
      expect([
        row.role,
        row.transactionId,
        row.signedPayload,
        row.deviceId,
        row.localTimestamp,
      ]).toEqual([null, null, null, null, null]);
    }
    // sort() without a comparator orders numbers as text, which works here because both amounts
    // have four digits.
    expect(rows.map((row) => row.amount).sort()).toEqual([1250, 5000]);
    expect(await db.countProcessed('3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b')).toBe(1);
    expect((await db.listBankAccounts()).map((account) => account.accountName)).toEqual([
      'Ada Obi',
    ]);
  });

  it('version 6 also gains agent_settlements and then provisional_transactions', async () => {
    const logs = captureLogs();
    try {
      const db = open({ bytes: fixture('v6.sqlite') });
      // agent_settlements comes before provisional_transactions here, the reverse of a fresh file,
      // because the upgrade creates them in that order.
      expect(await tableNames(db)).toEqual([
        'offline_transactions',
        'payment_requests',
        'user_kyc_certificates',
        'bank_accounts',
        'agent_settlements',
        'provisional_transactions',
      ]);
      expect((await columnNames(db, 'offline_transactions')).slice(16)).toEqual(newColumns);
      expect(await columnNames(db, 'agent_settlements')).toHaveLength(12);
      expect(await columnNames(db, 'provisional_transactions')).toHaveLength(10);
      expect(logs.lines).toContain(
        '🗄️ [DB] Opened :memory:, schema version 6 → 10 (add offline_transactions columns, create agent_settlements, create provisional_transactions, index offline_transactions by local time)',
      );
    } finally {
      logs.stop();
    }
  });

  it('version 9 gains the index of the history pages, which every page query then uses', async () => {
    const logs = captureLogs();
    try {
      const db = open({ bytes: fixture('v9-null-sync-status.sqlite') });
      expect(await userVersion(db)).toBe(10);
      expect(logs.lines).toContain(
        '🗄️ [DB] Opened :memory:, schema version 9 → 10 (index offline_transactions by local time)',
      );
      // Origin 'c' keeps only indexes made by CREATE INDEX and leaves out those SQLite builds for
      // UNIQUE or PRIMARY KEY constraints.
      const indexes = await query(
        db,
        `SELECT name FROM pragma_index_list('offline_transactions') WHERE origin = 'c'`,
      );
      expect(indexes.map((row) => row['name'])).toEqual([
        'offline_transactions_local_timestamp_id',
      ]);
      // Both sort columns descend, so SQLite can walk the ascending index (local_timestamp, id)
      // backwards to produce this order.
      const capture = await query(
        db,
        `EXPLAIN QUERY PLAN SELECT * FROM offline_transactions WHERE role IS NOT NULL ` +
          `ORDER BY local_timestamp DESC, id DESC LIMIT 50`,
      );
      expect(capture.map((row) => String(row['detail'])).join(' | ')).toContain(
        'USING INDEX offline_transactions_local_timestamp_id',
      );
    } finally {
      logs.stop();
    }
  });

  it('a file recorded above version 10 opens without any step and then records 10', async () => {
    const fresh = open();
    // Any statement will do: it forces the opening, so that the export holds a finished version 10
    // file.
    await fresh.listBankAccounts();
    const bytes = await fresh.exportBytes();
    // setUint32 writes big-endian by default, as the SQLite header requires. byteOffset matters
    // because the array may be a view into a larger buffer.
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(60, 12); // user_version in the header
    const logs = captureLogs();
    try {
      const db = open({ bytes });
      expect(await userVersion(db)).toBe(10);
      expect(logs.lines).toContain('🗄️ [DB] Opened :memory:, schema version 12 → 10 (no step)');
    } finally {
      logs.stop();
    }
  });

  it('a file an older build left half-upgraded (a column already added) is brought to version 10', async () => {
    const sqlite3 = await loadSqlite();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    const bytes = fixture('v8.sqlite');
    // The bytes must lie in the wasm heap for SQLite to use them. FREEONCLOSE hands ownership of
    // this copy to the connection, so the test must not free it; RESIZEABLE lets the database grow
    // when the columns are added.
    const copy = sqlite3.wasm.allocFromTypedArray(bytes);
    raw.checkRc(
      sqlite3.capi.sqlite3_deserialize(
        raw,
        'main',
        copy,
        bytes.length,
        bytes.length,
        sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
      ),
    );
    // Adds the first two of the six columns but leaves user_version at 8, so the upgrade still
    // starts from version 8 and has to skip the columns it finds.
    raw.exec(
      'ALTER TABLE offline_transactions ADD COLUMN role TEXT NULL; ALTER TABLE offline_transactions ADD COLUMN transaction_id TEXT NULL;',
    );
    // The export has to come before the close, because an in-memory database disappears with its
    // connection.
    const halfUpgraded = sqlite3.capi.sqlite3_js_db_export(raw);
    raw.close();

    const db = open({ bytes: halfUpgraded });
    expect((await columnNames(db, 'offline_transactions')).slice(16)).toEqual(newColumns);
    expect(await userVersion(db)).toBe(10);
  });

  it('a step that fails leaves the file as it was, and the next statement tries the whole upgrade again', async () => {
    // A name clash makes the last step (creating provisional_transactions) fail after the
    // columns and agent_settlements were already added inside the same transaction.
    const path = '/upgrade-fails.sqlite';
    const host = await memoryFile(path, fixture('v6.sqlite'));
    const sqlite3 = await loadSqlite();
    // The app keeps the file in exclusive mode with its write-ahead log, which a second
    // connection can only read in exclusive mode too (there is no shared memory here).
    const inspect = () => {
      const raw = new sqlite3.oo1.DB(path, 'c');
      raw.exec('PRAGMA locking_mode = EXCLUSIVE;');
      return raw;
    };
    let raw = inspect();
    // Tables and indexes share one namespace in SQLite, so CREATE TABLE fails on this name even
    // with IF NOT EXISTS.
    raw.exec('CREATE INDEX provisional_transactions ON bank_accounts (bank_name);');
    raw.close();

    const db = open({ host });
    await expect(db.listBankAccounts()).rejects.toThrow(/provisional_transactions/);
    // A different call fails with the same error, which shows that the failed opening did not
    // leave the database usable at a half-finished version.
    await expect(db.getReviewItems()).rejects.toThrow(/provisional_transactions/);

    raw = inspect();
    // Version 6, 16 columns and no agent_settlements together show that the steps which had
    // succeeded were rolled back along with the failing one.
    expect(raw.selectValue('PRAGMA user_version')).toBe(6);
    expect(
      raw.selectValues(`SELECT name FROM pragma_table_info('offline_transactions')`),
    ).toHaveLength(16);
    expect(
      raw.selectValue(`SELECT count(*) FROM sqlite_master WHERE name = 'agent_settlements'`),
    ).toBe(0);
    // Removing the clash is the only change. The same database object then completes the upgrade
    // on its next statement, without being opened anew by the test.
    raw.exec('DROP INDEX provisional_transactions;');
    raw.close();

    expect((await db.listBankAccounts()).map((account) => account.id)).toEqual(['acct-1']);
    expect(await userVersion(db)).toBe(10);
    expect(await tableNames(db)).toContain('provisional_transactions');
  });
});
