// 10,000 offline transactions written (each by its own request, answered once committed) and
// then read 50 at a time: in Node on the in-memory engine, then in headless Chromium on a fresh
// profile folder, the app's database worker on OPFS paired in the same run with raw sqlite-wasm
// doing the same work in one transaction per 50 rows. Prints the ratio of the two.
import { openAppDatabaseInMemory } from '../src/core/database/testing/in_memory_database';
import { setLogSink } from '../src/core/log';
import { withBarePage } from '../e2e/bare_page';
import { describeFigures, runDatabaseBench, type RawFigures } from './database_bench_core';
import { benchSize } from './bench_size';

// `--rows N` for a quicker look; `--node` to skip Chromium; `--rounds N` pairs in Chromium.
const ROWS = benchSize('--rows', 10_000, 300);
const ROUNDS = benchSize('--rounds', 5, 1);
const AWAITED_ROWS = benchSize('--awaited', 500, 20);
const WARM_ROWS = Math.min(1000, ROWS);
const PAGE = 50;
const GOAL = 1.5;

const BARE_PAGE = {
  pageDir: 'bench/database_page',
  outDir: '.cache/bench-database-page',
  title: 'Database benchmark',
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function inNode(): Promise<void> {
  const db = openAppDatabaseInMemory();
  const figures = await runDatabaseBench(db, () => performance.now(), ROWS, PAGE, ROWS);
  await db.close();
  for (const line of describeFigures('Node, in-memory engine', figures)) console.log(line);
}

function inChromium(): Promise<void> {
  // The page is served on localhost, a secure context, so OPFS is available.
  return withBarePage(BARE_PAGE, async (page, errors) => {
    await page.waitForFunction(
      () =>
        typeof window.runDatabaseBench === 'function' &&
        typeof window.runRawBaseline === 'function',
    );
    // One small unmeasured round of each first, so neither side is timed while still compiling.
    await page.evaluate(
      (rows) => window.runRawBaseline!({ rows, pageSize: 50, perTransaction: 50 }),
      WARM_ROWS,
    );
    await page.evaluate((rows) => window.runDatabaseBench!(rows, 50, 0), WARM_ROWS);
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const raw: RawFigures = await page.evaluate(
        ([rows, pageSize]) => window.runRawBaseline!({ rows, pageSize, perTransaction: 50 }),
        [ROWS, PAGE] as const,
      );
      // The one-by-one figure once, in the last round (each row waits for its own flush).
      const awaited = round === ROUNDS ? AWAITED_ROWS : 0;
      const app = await page.evaluate(
        ([rows, size, slow]) => window.runDatabaseBench!(rows, size, slow),
        [ROWS, PAGE, awaited] as const,
      );
      if (errors.length > 0) throw new Error(errors.join('\n'));
      const ratio = (app.writeMs + app.pagedReadMs) / (raw.writeMs + raw.pagedReadMs);
      ratios.push(ratio);
      console.log(
        `Chromium round ${round}: raw sqlite-wasm ${raw.writeMs.toFixed(0)} ms write (50 rows a transaction) + ` +
          `${raw.pagedReadMs.toFixed(0)} ms paged read; app ${app.writeMs.toFixed(0)} + ${app.pagedReadMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`,
      );
      if (round === ROUNDS)
        for (const line of describeFigures(
          'Chromium, database worker on OPFS (opfs-sahpool), fresh profile folder',
          app,
        ))
          console.log(line);
    }
    const result = median(ratios);
    console.log(
      `database write + paged read, app / raw sqlite-wasm: ratio ${result.toFixed(2)} ` +
        `(median of ${ROUNDS}; goal ≤ ${GOAL}) ${result <= GOAL ? 'within goal' : 'OVER GOAL'}`,
    );
  });
}

setLogSink(null);
await inNode();
if (!process.argv.includes('--node')) await inChromium();
