// 10,000 offline transactions written and then read page by page: in Node on the in-memory
// engine, then in headless Chromium on the database worker with OPFS storage.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { openAppDatabaseInMemory } from '../src/core/database/in_memory_database';
import { setLogSink } from '../src/core/log';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium_path';
import { describeFigures, runDatabaseBench } from './database_bench_core';

// `--rows N` for a quicker look; `--node` to skip Chromium.
const rowsArg = process.argv.indexOf('--rows');
const ROWS = rowsArg > 0 ? Number(process.argv[rowsArg + 1]) : 10_000;
const PAGE = 50;
const pageDir = resolve('bench/database_page');
const outDir = resolve('.cache/bench-database-page');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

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

async function inNode(): Promise<void> {
  const db = openAppDatabaseInMemory();
  const figures = await runDatabaseBench(db, () => performance.now(), ROWS, PAGE);
  await db.close();
  for (const line of describeFigures('Node, in-memory engine', figures)) console.log(line);
}

async function inChromium(): Promise<void> {
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    envPrefix: 'ZEMBRAVA_',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // localhost over http is a secure context, so OPFS is available.
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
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
  } finally {
    await browser.close();
    server.close();
  }
}

setLogSink(null);
await inNode();
if (!process.argv.includes('--node')) await inChromium();
