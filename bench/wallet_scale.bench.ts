// The payer's spend at 100 and at 1,000 notes, against its floor, and a payment's settle-queue
// work at 5 and at 500 queued proofs: in Node (keys in fake-indexeddb, storage in memory), then
// in headless Chromium in a fresh persistent profile (keys and encrypted storage in IndexedDB,
// the lock on Web Locks). BENCH_TINY=1 runs small sizes once over (10 vs 40 notes, 5 vs 50
// queued, 3 payments each); `--node` skips Chromium.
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
import {
  describeWalletScaleFigures,
  runWalletScaleBench,
  type ScaleSize,
} from './wallet_scale_core';

const SIZE: ScaleSize = process.env['BENCH_TINY'] === '1' ? 'tiny' : 'full';

async function main(): Promise<void> {
  setLogSink(null);
  const node = await runWalletScaleBench({
    baseline: await SealedRecordsBaseline.open(new IDBFactory()),
    channel: new VaultChannel(
      new VaultWeb({
        biometrics: new BiometricsDouble(),
        indexedDB: new IDBFactory(),
        monotonicMs: () => 0,
      }),
    ),
    store: new SecureStore(new SecureStorageDouble()),
    lock: new AppWideRecordsLock(null),
    size: SIZE,
  });
  for (const line of describeWalletScaleFigures('Node, keys in fake-indexeddb', node))
    console.log(line);
  if (process.argv.includes('--node')) return;
  await withBarePage(
    {
      pageDir: 'bench/wallet_scale_page',
      outDir: '.cache/bench-wallet-scale-page',
      title: 'Wallet scale benchmark',
    },
    async (page, errors) => {
      await page.waitForFunction(() => typeof window.runWalletScaleBench === 'function');
      const figures = await page.evaluate((size) => window.runWalletScaleBench!(size), SIZE);
      if (errors.length > 0) throw new Error(errors.join('\n'));
      for (const line of describeWalletScaleFigures(
        'Chromium, keys and encrypted storage in IndexedDB, Web Locks, persistent profile',
        figures,
      ))
        console.log(line);
    },
  );
}

await main();
