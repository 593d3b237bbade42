// The receiver's whole path for one payment QR, from the scanned text to the recorded payment,
// against the bare crypto it needs, as a ratio (goal ≤ 1.5): in Node over the app's graph on the
// test phone (encrypted storage and the SQL database in memory), then in headless Chromium on a
// fresh profile (encrypted storage in IndexedDB, the database in its worker on OPFS).
// `--rounds N`; `--node` to skip Chromium.
import { withBarePage } from '../e2e/bare_page';
import { setLogSink } from '../src/core/log';
import { qrSessionManagerProvider } from '../src/features/tier2/qr/qr_providers';
import { TestPhone } from '../src/testing/test_phone';
import { IDBFactory } from 'fake-indexeddb';
import { SealedRecordsBaseline } from './durable_baseline';
import { describeReceiverPathFigures, runReceiverPathBench } from './receiver_path_core';
import { benchSize } from './bench_size';

const ROUNDS = benchSize('--rounds', 40, 2);
const NOTES = [1, 4];

const BARE_PAGE = {
  pageDir: 'bench/receiver_path_page',
  outDir: '.cache/bench-receiver-path-page',
  title: 'Receiver path benchmark',
};

async function main(): Promise<void> {
  setLogSink(null);
  for (const notes of NOTES) {
    const phone = new TestPhone(null);
    const figures = await runReceiverPathBench(
      {
        store: phone.store,
        db: phone.db,
        sessions: phone.container.read(qrSessionManagerProvider),
        clock: phone.clock,
        baseline: await SealedRecordsBaseline.open(new IDBFactory()),
      },
      { notes, rounds: ROUNDS },
    );
    for (const line of describeReceiverPathFigures('Node, storage and SQL in memory', figures))
      console.log(line);
  }
  if (process.argv.includes('--node')) return;
  await withBarePage(BARE_PAGE, async (page, errors) => {
    await page.waitForFunction(() => typeof window.runReceiverPathBench === 'function');
    for (const notes of NOTES) {
      const figures = await page.evaluate(
        ([n, rounds]) => window.runReceiverPathBench!(n, rounds),
        [notes, ROUNDS] as const,
      );
      if (errors.length > 0) throw new Error(errors.join('\n'));
      for (const line of describeReceiverPathFigures(
        'Chromium, IndexedDB storage, SQL worker on OPFS',
        figures,
      ))
        console.log(line);
    }
  });
}

await main();
