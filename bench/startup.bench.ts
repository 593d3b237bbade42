// Initial JS of the production build (gzipped, budget 200 KiB) and cold start to first frame in
// headless Chromium, over the sandbox build served by the sandbox server.
import { build } from 'vite';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { startSandbox } from '../sandbox/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium_path';
import {
  INITIAL_JS_BUDGET_BYTES,
  initialJsGzipBytes,
  initialScripts,
} from '../scripts/build_output';

const outDir = resolve('.cache/bench-build');

async function main(): Promise<void> {
  const pem = await getCertificate(resolve('.cache/sandbox-cert'), 'zembrava-sandbox', [
    'localhost',
    '127.0.0.1',
  ]);
  const sandbox = await startSandbox({ port: 0, tlsPem: pem, staticDir: outDir });
  process.env['ZEMBRAVA_API_BASE'] = sandbox.url;
  await build({ mode: 'sandbox', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const js = { files: initialScripts(outDir).length, kib: initialJsGzipBytes(outDir) / 1024 };
  const allJs = readdirSync(resolve(outDir, 'assets')).filter((f) => f.endsWith('.js')).length;
  console.log(
    `initial JS (gzip): ${js.kib.toFixed(1)} KiB in ${js.files} file(s), budget ${INITIAL_JS_BUDGET_BYTES / 1024} KiB; ${allJs} JS chunks in all`,
  );

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${sandbox.url}/`);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    runs.push(performance.now() - started);
    await context.close();
  }
  runs.sort((a, b) => a - b);
  console.log(
    `cold start to first frame: median ${runs[2]!.toFixed(0)} ms (min ${runs[0]!.toFixed(0)}, max ${runs[4]!.toFixed(0)}) over 5 fresh contexts`,
  );
  await browser.close();
  await sandbox.close();
}

await main();
