// The database benchmark itself, run unchanged in Node (in-memory engine) and in Chromium (the
// database worker on OPFS): 10,000 payment records written, each by its own request that is
// answered only once committed, then read back page by page. In Chromium it is paired with raw
// sqlite-wasm doing the same work in one transaction per 50 rows.
import type { AppDatabase } from '../src/core/database/app_database';
import type { OfflineTransaction } from '../src/core/database/rows';
import { wholeNaira } from '../src/core/money';

export interface DatabaseBenchFigures {
  readonly rows: number;
  readonly pageSize: number;
  /** All inserts sent at once (each its own request, answered after its commit), awaited together. */
  readonly writeMs: number;
  readonly pages: number;
  readonly pagedReadMs: number;
  readonly pageMedianMs: number;
  readonly pageP95Ms: number;
  /** The whole list in one query. */
  readonly fullListMs: number;
  /** Rows written one by one, each awaited before the next is sent; null when skipped. */
  readonly awaitedRows: number;
  readonly writeAwaitedMs: number | null;
}

/** The baseline's figures: raw sqlite-wasm writing and paging the same rows. */
export interface RawFigures {
  readonly writeMs: number;
  readonly pagedReadMs: number;
}

const requestId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The n-th benchmark record; both the app and the baseline write these. */
export function benchRecord(n: number, base: number) {
  return {
    amount: wholeNaira(100 + (n % 50_000)),
    // Several records share one second, as bursts of payments do.
    localTimestamp: new Date(base + Math.floor(n / 3) * 1000),
    role: n % 2 === 0 ? 'SENDER' : 'RECEIVER',
    transactionId: requestId(n),
    counterpartyPublicKey: 'B'.repeat(88),
    deviceId: 'device-0001',
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

export async function runDatabaseBench(
  db: AppDatabase,
  now: () => number,
  rows = 10_000,
  pageSize = 50,
  awaitedRows = 0,
): Promise<DatabaseBenchFigures> {
  const base = Date.UTC(2026, 0, 1);
  await db.wipeTables();

  let started = now();
  await Promise.all(
    Array.from({ length: rows }, (_, n) => db.recordOfflineTransaction(benchRecord(n, base))),
  );
  const writeMs = now() - started;

  const pageTimes: number[] = [];
  let seen = 0;
  let last: OfflineTransaction | undefined;
  started = now();
  for (;;) {
    const pageStarted = now();
    const page = await db.offlineTransactionsPage(pageSize, last ?? null);
    pageTimes.push(now() - pageStarted);
    if (page.length === 0) break;
    seen += page.length;
    last = page[page.length - 1];
  }
  const pagedReadMs = now() - started;
  if (seen !== rows) throw new Error(`paged read saw ${seen} of ${rows} rows`);

  started = now();
  const all = await db.listOfflineTransactions();
  const fullListMs = now() - started;
  if (all.length !== rows) throw new Error(`full list saw ${all.length} of ${rows} rows`);

  await db.wipeTables();
  let writeAwaitedMs: number | null = null;
  if (awaitedRows > 0) {
    started = now();
    for (let n = 0; n < awaitedRows; n++) await db.recordOfflineTransaction(benchRecord(n, base));
    writeAwaitedMs = now() - started;
    await db.wipeTables();
  }

  const sorted = [...pageTimes].sort((a, b) => a - b);
  return {
    rows,
    pageSize,
    writeMs,
    pages: pageTimes.length,
    pagedReadMs,
    pageMedianMs: percentile(sorted, 0.5),
    pageP95Ms: percentile(sorted, 0.95),
    fullListMs,
    awaitedRows,
    writeAwaitedMs,
  };
}

export function describeFigures(where: string, f: DatabaseBenchFigures): string[] {
  const perRow = (ms: number, count = f.rows) => `${((ms * 1000) / count).toFixed(0)} µs/row`;
  return [
    `${where}: ${f.rows} offline transactions`,
    `  write, one request and commit point each, sent together: ${f.writeMs.toFixed(0)} ms (${perRow(f.writeMs)})`,
    `  read page by page (${f.pageSize}/page, ${f.pages} queries): ${f.pagedReadMs.toFixed(0)} ms, ` +
      `median ${f.pageMedianMs.toFixed(2)} ms/page, p95 ${f.pageP95Ms.toFixed(2)} ms/page`,
    `  read whole list in one query: ${f.fullListMs.toFixed(0)} ms`,
    ...(f.writeAwaitedMs === null
      ? []
      : [
          `  write, ${f.awaitedRows} rows each awaited before the next: ${f.writeAwaitedMs.toFixed(0)} ms (${perRow(f.writeAwaitedMs, f.awaitedRows)}, one durable commit each)`,
        ]),
  ];
}
