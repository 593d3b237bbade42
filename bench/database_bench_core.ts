// The database benchmark itself, run unchanged in Node (in-memory engine) and in Chromium (the
// database worker on OPFS): 10,000 payment records written, then read back page by page.
import type { AppDatabase } from '../src/core/database/app_database';
import type { OfflineTransaction } from '../src/core/database/rows';
import { wholeNaira } from '../src/core/money';

export interface DatabaseBenchFigures {
  readonly rows: number;
  readonly pageSize: number;
  /** Each insert awaited before the next is sent. */
  readonly writeAwaitedMs: number;
  /** All inserts sent at once (answered in order), then awaited together; null when skipped. */
  readonly writePipelinedMs: number | null;
  readonly pages: number;
  readonly pagedReadMs: number;
  readonly pageMedianMs: number;
  readonly pageP95Ms: number;
  /** The whole list in one query. */
  readonly fullListMs: number;
}

const requestId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function record(n: number, base: number) {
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
  pipelined = true,
): Promise<DatabaseBenchFigures> {
  const base = Date.UTC(2026, 0, 1);
  await db.wipeTables();

  let started = now();
  for (let n = 0; n < rows; n++) await db.recordOfflineTransaction(record(n, base));
  const writeAwaitedMs = now() - started;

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
  let writePipelinedMs: number | null = null;
  if (pipelined) {
    started = now();
    await Promise.all(
      Array.from({ length: rows }, (_, n) => db.recordOfflineTransaction(record(n, base))),
    );
    writePipelinedMs = now() - started;
    await db.wipeTables();
  }

  const sorted = [...pageTimes].sort((a, b) => a - b);
  return {
    rows,
    pageSize,
    writeAwaitedMs,
    writePipelinedMs,
    pages: pageTimes.length,
    pagedReadMs,
    pageMedianMs: percentile(sorted, 0.5),
    pageP95Ms: percentile(sorted, 0.95),
    fullListMs,
  };
}

export function describeFigures(where: string, f: DatabaseBenchFigures): string[] {
  const perRow = (ms: number) => `${((ms * 1000) / f.rows).toFixed(0)} µs/row`;
  return [
    `${where}: ${f.rows} offline transactions`,
    `  write, each insert awaited:  ${f.writeAwaitedMs.toFixed(0)} ms (${perRow(f.writeAwaitedMs)})`,
    ...(f.writePipelinedMs === null
      ? []
      : [
          `  write, inserts pipelined:    ${f.writePipelinedMs.toFixed(0)} ms (${perRow(f.writePipelinedMs)})`,
        ]),
    `  read page by page (${f.pageSize}/page, ${f.pages} queries): ${f.pagedReadMs.toFixed(0)} ms, ` +
      `median ${f.pageMedianMs.toFixed(2)} ms/page, p95 ${f.pageP95Ms.toFixed(2)} ms/page`,
    `  read whole list in one query: ${f.fullListMs.toFixed(0)} ms`,
  ];
}
