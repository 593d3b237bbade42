// A bare page built from the app's own modules and opened in a fresh headless Chromium, for the
// checks and benchmarks that need a browser but not the whole app. The page is served over http
// on localhost, which is a secure context, so WebCrypto's subtle API and OPFS are there.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * The page's index.html, the same for every bare page: its `main.ts` runs as a module and sets
 * the "#state" text to "ready" once it is.
 */
function indexHtml(root: string, title: string): Plugin {
  const id = join(root, 'index.html');
  const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>${title}</title>
  </head>
  <body>
    <p id="state">loading</p>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`;
  return {
    name: 'bare-page-index-html',
    enforce: 'pre',
    resolveId: (source) => (resolve(root, source) === id ? id : null),
    load: (loaded) => (loaded === id ? html : null),
  };
}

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

export interface BarePage {
  /** The folder of the page's `main.ts`, from the project root. */
  readonly pageDir: string;
  /** Where the built page goes, from the project root. */
  readonly outDir: string;
  /** The page's title. */
  readonly title: string;
}

/**
 * Builds the page in `pageDir` into `outDir`, opens it, and hands
 * `run` the page and the page errors seen so far; closes the browser and the server after.
 */
export async function withBarePage<T>(
  { pageDir, outDir, title }: BarePage,
  run: (page: Page, errors: string[]) => Promise<T>,
): Promise<T> {
  const root = resolve(pageDir);
  const out = resolve(outDir);
  await build({
    configFile: false,
    root,
    plugins: [indexHtml(root, title)],
    base: './',
    logLevel: 'warn',
    envPrefix: 'ZEMBRAVA_',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve(out);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // One context, so that a check can open a second page of the same profile.
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
    return await run(page, errors);
  } finally {
    await browser.close();
    server.close();
  }
}
