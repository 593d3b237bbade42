// One PIN check through the PIN store against a bare WebCrypto PBKDF2-SHA256 of 50,000
// iterations, as a ratio: in Node, then in headless Chromium (in-memory storage, and the app's
// encrypted storage in IndexedDB).
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { setLogSink } from '../src/core/log';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium_path';
import { describePinFigures, memoryStorage, runPinCheckBench } from './pin_check_core';

// `--rounds N`; `--node` to skip Chromium.
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 20;
const pageDir = resolve('bench/pin_check_page');
const outDir = resolve('.cache/bench-pin-check-page');

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function inChromium(): Promise<void> {
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    envPrefix: 'ZEMBRAVA_',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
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
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  setLogSink(null);
  const node = await runPinCheckBench(memoryStorage(), () => performance.now(), ROUNDS);
  for (const line of describePinFigures('Node, in-memory storage', node)) console.log(line);
  if (process.argv.includes('--node')) return;
  await inChromium();
}

await main();
