// 10,000 offline transactions written and then read page by page: in Node on the in-memory
// engine, then in headless Chromium on the database worker with OPFS storage.
import { openAppDatabaseInMemory } from '../src/core/database/in_memory_database';
import { setLogSink } from '../src/core/log';
import { withBarePage } from '../e2e/bare_page';
import { describeFigures, runDatabaseBench } from './database_bench_core';

// `--rows N` for a quicker look; `--node` to skip Chromium.
const rowsArg = process.argv.indexOf('--rows');
const ROWS = rowsArg > 0 ? Number(process.argv[rowsArg + 1]) : 10_000;
const PAGE = 50;

const BARE_PAGE = {
  pageDir: 'bench/database_page',
  outDir: '.cache/bench-database-page',
  title: 'Database benchmark',
};

async function inNode(): Promise<void> {
  const db = openAppDatabaseInMemory();
  const figures = await runDatabaseBench(db, () => performance.now(), ROWS, PAGE);
  await db.close();
  for (const line of describeFigures('Node, in-memory engine', figures)) console.log(line);
}

function inChromium(): Promise<void> {
  // The page is served on localhost, a secure context, so OPFS is available.
  return withBarePage(BARE_PAGE, async (page, errors) => {
    await page.waitForFunction(() => typeof window.runDatabaseBench === 'function');
    // Every insert commits by itself, so on OPFS each one waits for its flushes; the pipelined
    // variant costs the same there and is measured in Node only.
    const figures = await page.evaluate(
      ([rows, size]) => window.runDatabaseBench!(rows, size, false),
      [ROWS, PAGE] as const,
    );
    if (errors.length > 0) throw new Error(errors.join('\n'));
    for (const line of describeFigures('Chromium, database worker on OPFS (opfs-sahpool)', figures))
      console.log(line);
  });
}

setLogSink(null);
await inNode();
if (!process.argv.includes('--node')) await inChromium();
