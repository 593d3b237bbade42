// The baseline of the database benchmark: sqlite-wasm used directly in a worker, on the same
// OPFS storage (its own pool), with the same table, index, pragmas and page query as the app,
// writing the rows in one transaction per 50 and reading them back 50 at a time. No messages per
// row, no row objects, no checks: what the app's database costs beyond this is its own overhead.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  createIndexSql,
  createTableSql,
  offlineTransactionsTable,
  offlineTransactionsTimeIndex,
} from '../../src/core/database/schema';
import { benchRecord, type RawFigures } from '../database_bench_core';

export interface RawRequest {
  readonly rows: number;
  readonly pageSize: number;
  /** Rows per transaction while writing. */
  readonly perTransaction: number;
}

const INSERT_SQL =
  'INSERT INTO "offline_transactions" ("encrypted_payload", "signature", "amount", ' +
  '"local_timestamp", "role", "transaction_id", "counterparty_public_key", "device_id", ' +
  '"is_offline", "sync_status") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?);';
const WHERE = `"role" IS NOT NULL AND "transaction_id" IS NOT NULL`;
const ORDER = `ORDER BY "local_timestamp" DESC, "id" DESC`;
const FIRST_PAGE_SQL = `SELECT * FROM "offline_transactions" WHERE ${WHERE} ${ORDER} LIMIT ?;`;
const NEXT_PAGE_SQL = `SELECT * FROM "offline_transactions" WHERE ${WHERE} AND ("local_timestamp", "id") < (?, ?) ${ORDER} LIMIT ?;`;

const ready = sqlite3InitModule().then(async (sqlite3) => ({
  sqlite3,
  pool: await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw-sahpool' }),
}));

async function run({ rows, pageSize, perTransaction }: RawRequest): Promise<RawFigures> {
  const { pool } = await ready;
  // Each round starts from an empty pool (this worker is the pool's only user).
  await pool.wipeFiles();
  const db = new pool.OpfsSAHPoolDb('/raw.sqlite');
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE;');
    db.exec('PRAGMA journal_mode = WAL;');
    db.exec('PRAGMA synchronous = FULL;');
    db.exec(createTableSql(offlineTransactionsTable));
    db.exec(createIndexSql(offlineTransactionsTimeIndex));

    const base = Date.UTC(2026, 0, 1);
    let started = performance.now();
    const insert = db.prepare(INSERT_SQL);
    try {
      for (let n = 0; n < rows; n += perTransaction) {
        db.exec('BEGIN;');
        for (let k = n; k < Math.min(rows, n + perTransaction); k++) {
          const r = benchRecord(k, base);
          insert
            .bind([
              '',
              '',
              r.amount,
              Math.floor(r.localTimestamp.getTime() / 1000),
              r.role,
              r.transactionId,
              r.counterpartyPublicKey,
              r.deviceId,
              1,
              'PENDING',
            ])
            .stepReset();
        }
        db.exec('COMMIT;');
      }
    } finally {
      insert.finalize();
    }
    const writeMs = performance.now() - started;

    started = performance.now();
    const first = db.prepare(FIRST_PAGE_SQL);
    const next = db.prepare(NEXT_PAGE_SQL);
    let seen = 0;
    let last: { time: number; id: number } | null = null;
    try {
      for (;;) {
        const query =
          last === null ? first.bind([pageSize]) : next.bind([last.time, last.id, pageSize]);
        const page: unknown[][] = [];
        while (query.step()) page.push(query.get([]));
        query.reset(true);
        if (page.length === 0) break;
        seen += page.length;
        const end = page[page.length - 1]!;
        last = { time: Number(end[20]), id: Number(end[0]) };
      }
    } finally {
      first.finalize();
      next.finalize();
    }
    const pagedReadMs = performance.now() - started;
    if (seen !== rows) throw new Error(`raw paged read saw ${seen} of ${rows} rows`);
    return { writeMs, pagedReadMs };
  } finally {
    db.close();
  }
}

self.onmessage = (event: MessageEvent<RawRequest>) => {
  run(event.data).then(
    (figures) => self.postMessage({ ok: true, figures }),
    (error: unknown) => self.postMessage({ ok: false, error: String(error) }),
  );
};
