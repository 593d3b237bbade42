// One PIN check through the PIN store against a bare WebCrypto PBKDF2-SHA256 of 50,000
// iterations, as a ratio: in Node, then in headless Chromium (in-memory storage, and the app's
// encrypted storage in IndexedDB).
import { setLogSink } from '../src/core/log';
import { withBarePage } from '../e2e/bare_page';
import { describePinFigures, memoryStorage, runPinCheckBench } from './pin_check_core';
import { benchSize } from './bench_size';

// `--rounds N`; `--node` to skip Chromium.
const ROUNDS = benchSize('--rounds', 20, 2);

const BARE_PAGE = {
  pageDir: 'bench/pin_check_page',
  outDir: '.cache/bench-pin-check-page',
  title: 'PIN check benchmark',
};

function inChromium(): Promise<void> {
  return withBarePage(BARE_PAGE, async (page, errors) => {
    await page.waitForFunction(() => typeof window.runPinCheckBench === 'function');
    for (const sealed of [false, true]) {
      const figures = await page.evaluate(([rounds, s]) => window.runPinCheckBench!(rounds, s), [
        ROUNDS,
        sealed,
      ] as const);
      if (errors.length > 0) throw new Error(errors.join('\n'));
      const where = sealed
        ? 'Chromium, encrypted storage (IndexedDB, AES-GCM)'
        : 'Chromium, in-memory storage';
      for (const line of describePinFigures(where, figures)) console.log(line);
    }
  });
}

async function main(): Promise<void> {
  setLogSink(null);
  const node = await runPinCheckBench(memoryStorage(), () => performance.now(), ROUNDS);
  for (const line of describePinFigures('Node, in-memory storage', node)) console.log(line);
  if (process.argv.includes('--node')) return;
  await inChromium();
}

await main();
