// Selecting and spending the notes of one payment from an offline wallet of 100 notes, against
// the bare WebCrypto signatures the spend needs (one P-256 signature per note), as a ratio: in
// Node (keys in fake-indexeddb, storage in memory, in-process lock), then in headless Chromium
// (keys and encrypted storage in IndexedDB, the lock on Web Locks).
import { IDBFactory } from 'fake-indexeddb';
import { withBarePage } from '../e2e/bare_page';
import { setLogSink } from '../src/core/log';
import { SecureStore } from '../src/core/storage/secure_store';
import { BiometricsDouble } from '../src/platform/testing/biometrics_double';
import { SecureStorageDouble } from '../src/platform/testing/secure_storage_double';
import { VaultChannel } from '../src/platform/vault/vault_channel';
import { VaultWeb } from '../src/platform/vault/web';
import { AppWideRecordsLock } from '../src/features/tier2/records_lock';
import { SealedRecordsBaseline } from './durable_baseline';
import { describeNoteSpendFigures, runNoteSpendBench } from './note_spend_core';
import { benchSize } from './bench_size';

// `--rounds N`; `--node` to skip Chromium.
const ROUNDS = benchSize('--rounds', 25, 2);

const BARE_PAGE = {
  pageDir: 'bench/note_spend_page',
  outDir: '.cache/bench-note-spend-page',
  title: 'Note spend benchmark',
};

async function main(): Promise<void> {
  setLogSink(null);
  const node = await runNoteSpendBench({
    baseline: await SealedRecordsBaseline.open(new IDBFactory()),
    // Every note key stays unlocked by one prompt for the whole run.
    channel: new VaultChannel(
      new VaultWeb({
        biometrics: new BiometricsDouble(),
        indexedDB: new IDBFactory(),
        monotonicMs: () => 0,
      }),
    ),
    store: new SecureStore(new SecureStorageDouble()),
    lock: new AppWideRecordsLock(null),
    rounds: ROUNDS,
  });
  for (const line of describeNoteSpendFigures('Node, keys in fake-indexeddb', node))
    console.log(line);
  if (process.argv.includes('--node')) return;
  await withBarePage(BARE_PAGE, async (page, errors) => {
    await page.waitForFunction(() => typeof window.runNoteSpendBench === 'function');
    const figures = await page.evaluate((rounds) => window.runNoteSpendBench!(rounds), ROUNDS);
    if (errors.length > 0) throw new Error(errors.join('\n'));
    for (const line of describeNoteSpendFigures(
      'Chromium, keys and encrypted storage in IndexedDB, Web Locks',
      figures,
    ))
      console.log(line);
  });
}

await main();
