// One receipt made and kept with 2,000 receipts already kept, against the bare encrypted-storage
// read and write of the same bytes, as a ratio: in Node (in-memory storage), then in headless
// Chromium (the app's encrypted storage in IndexedDB).
import { setLogSink } from '../src/core/log';
import { withBarePage } from '../e2e/bare_page';
import { describeReceiptFigures, memoryStorage, runReceiptBench } from './receipts_core';
import { benchSize } from './bench_size';

// `--rounds N`; `--node` to skip Chromium.
const ROUNDS = benchSize('--rounds', 15, 2);

const BARE_PAGE = {
  pageDir: 'bench/receipts_page',
  outDir: '.cache/bench-receipts-page',
  title: 'Receipt benchmark',
};

function inChromium(): Promise<void> {
  return withBarePage(BARE_PAGE, async (page, errors) => {
    await page.waitForFunction(() => typeof window.runReceiptBench === 'function');
    const figures = await page.evaluate((rounds) => window.runReceiptBench!(rounds), ROUNDS);
    if (errors.length > 0) throw new Error(errors.join('\n'));
    for (const line of describeReceiptFigures(
      'Chromium, encrypted storage (IndexedDB, AES-GCM)',
      figures,
    ))
      console.log(line);
  });
}

async function main(): Promise<void> {
  setLogSink(null);
  const node = await runReceiptBench(memoryStorage(), () => performance.now(), ROUNDS);
  for (const line of describeReceiptFigures('Node, in-memory storage', node, false))
    console.log(line);
  if (process.argv.includes('--node')) return;
  await inChromium();
}

await main();
