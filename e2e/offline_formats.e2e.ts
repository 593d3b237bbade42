// The offline money formats in Chromium: payment QR encryption and signing, strict DER P-256 checks
// of WebCrypto signatures, proofs, frames and amounts, run on a bare page built from the app's own
// modules.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import type { FormatCheck } from '../src/features/tier2/testing/format_checks';

const pageDir = resolve('e2e/offline_formats_page');
const outDir = resolve('.cache/e2e-offline-formats-page');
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

describe('offline money formats in the browser', () => {
  it('pass every check with the browser’s crypto', async () => {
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
      // localhost is a secure context, so WebCrypto's subtle API is there.
      await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => typeof window.runOfflineFormatChecks === 'function');
      const results: FormatCheck[] = await page.evaluate(() => window.runOfflineFormatChecks!());
      expect(results.filter((r) => !r.ok)).toEqual([]);
      expect(results).toHaveLength(4);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      server.close();
    }
  });
});
