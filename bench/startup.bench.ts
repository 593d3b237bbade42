// Initial JS of the production build (gzipped, budget 200 KiB) and cold start to first frame in
// headless Chromium: the sandbox build and a blank Vite + React page, both built by Vite for
// production and served by the sandbox server over https, each run on a fresh profile folder
// (a new user-data directory per run, as a first start of an installed app), alternated so both
// see the same machine state. Prints the ratio of the medians.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { startSandbox } from '../sandbox/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium_path';
import {
  INITIAL_JS_BUDGET_BYTES,
  initialJsGzipBytes,
  initialScripts,
} from '../scripts/build_output';
import { benchSize } from './bench_size';

const outDir = resolve('.cache/bench-build');
const blankDir = resolve('.cache/bench-blank-react');
const ROUNDS = benchSize('--rounds', 7, 1);
const GOAL = 1.5;

/** The scripts index.html loads first (entries, preloads and their static imports), gzipped. */
function initialJsGzipKiB(dir: string): { files: number; kib: number } {
  return { files: initialScripts(dir).length, kib: initialJsGzipBytes(dir) / 1024 };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// Notes, inside the page, when #root first has content and the frame after it is drawn, and
// when the app's own first page (anything but the launch frame) is drawn (milliseconds since
// the navigation started).
const FIRST_FRAME_PROBE = `
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    const first = root === null ? null : root.firstElementChild;
    if (first === null) return;
    if (window.__firstFrame === undefined && window.__firstFrameSeen === undefined) {
      window.__firstFrameSeen = true;
      requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
    }
    if (first.hasAttribute('data-launch-screen')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstPage = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface StartTimes {
  readonly firstFrame: number;
  readonly firstPage: number;
}

/** One cold start on a fresh profile folder: the times to the first frame and the first page. */
async function coldStart(url: string): Promise<StartTimes> {
  const profile = await mkdtemp(join(tmpdir(), 'zembrava-bench-start-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ignoreHTTPSErrors: true,
    });
    try {
      await context.addInitScript(FIRST_FRAME_PROBE);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      type Probe = { __firstFrame?: number; __firstPage?: number };
      await page.waitForFunction(() => typeof (window as Probe).__firstPage === 'number');
      return await page.evaluate(() => ({
        firstFrame: (window as Probe).__firstFrame!,
        firstPage: (window as Probe).__firstPage!,
      }));
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const pem = await getCertificate(resolve('.cache/sandbox-cert'), 'zembrava-sandbox', [
    'localhost',
    '127.0.0.1',
  ]);
  const sandbox = await startSandbox({ port: 0, tlsPem: pem, staticDir: outDir });
  const blankHost = await startSandbox({ port: 0, tlsPem: pem, staticDir: blankDir });
  process.env['ZEMBRAVA_API_BASE'] = sandbox.url;
  await build({ mode: 'sandbox', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: resolve('bench/blank_react_page'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: blankDir, emptyOutDir: true, target: 'es2022' },
  });
  const js = initialJsGzipKiB(outDir);
  const blankJs = initialJsGzipKiB(blankDir);
  const assets = readdirSync(resolve(outDir, 'assets'));
  const allJs = assets.filter((f) => f.endsWith('.js')).length;
  // The app's own chunk, which the entry imports as soon as it has painted the launch frame.
  const appChunk = assets.find((f) => /^app_main-.*\.js$/.test(f));
  const appKiB =
    appChunk === undefined
      ? 0
      : gzipSync(readFileSync(resolve(outDir, 'assets', appChunk))).length / 1024;
  console.log(
    `initial JS (gzip): ${js.kib.toFixed(1)} KiB in ${js.files} file(s), budget ${INITIAL_JS_BUDGET_BYTES / 1024} KiB; ${allJs} JS chunks in all ` +
      `(blank Vite + React page: ${blankJs.kib.toFixed(1)} KiB)`,
  );
  console.log(
    `app chunk, imported by the entry beside the launch frame (gzip): ${appKiB.toFixed(1)} KiB`,
  );

  const app: number[] = [];
  const appPage: number[] = [];
  const blank: number[] = [];
  // One unmeasured start of each warms the server and the disk cache.
  await coldStart(`${sandbox.url}/`);
  await coldStart(`${blankHost.url}/`);
  for (let i = 0; i < ROUNDS; i++) {
    const started = await coldStart(`${sandbox.url}/`);
    app.push(started.firstFrame);
    appPage.push(started.firstPage);
    blank.push((await coldStart(`${blankHost.url}/`)).firstFrame);
  }
  const ratio = median(app) / median(blank);
  const range = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  console.log(`cold start to first frame, app: ${range(app)} over ${ROUNDS} fresh profiles`);
  console.log(`cold start to the app's first page (start screen): ${range(appPage)}`);
  console.log(`cold start to first frame, blank Vite + React page: ${range(blank)}`);
  console.log(
    `cold start, app / blank page: ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'within goal' : 'OVER GOAL'}`,
  );
  await sandbox.close();
  await blankHost.close();
}

await main();
