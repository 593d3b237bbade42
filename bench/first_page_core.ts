// What the app's first page costs a phone: the sandbox build served by the sandbox server as
// `npm start` serves it (http://localhost, a secure context where the service worker registers,
// compressed), a new phone's sign-in page and a returning phone's lock, each on a profile folder
// of its own: the files that cross the network before the page shows, and Lighthouse's mobile run,
// beside a blank Vite + React page served the same way.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import lighthouse from 'lighthouse';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startSandbox, type RunningSandbox } from '../sandbox/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium_path';
import { sandboxControlAt } from '../e2e/sandbox_switch';

export interface ServedApp {
  readonly sandbox: RunningSandbox;
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the sandbox copy of the app into `outDir` and serves it with the sandbox behind it. */
export async function serveBuiltApp(outDir: string): Promise<ServedApp> {
  const dir = resolve(outDir);
  const sandbox = await startSandbox({ port: 0, staticDir: dir, urlHost: 'localhost' });
  const previous = process.env['ZEMBRAVA_API_BASE'];
  process.env['ZEMBRAVA_API_BASE'] = sandbox.url;
  try {
    await build({ mode: 'sandbox', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env['ZEMBRAVA_API_BASE'];
    else process.env['ZEMBRAVA_API_BASE'] = previous;
  }
  return { sandbox, url: `${sandbox.url}/`, close: () => sandbox.close() };
}

/** Builds the blank Vite + React page into `outDir` and serves it as the app is served. */
export async function serveBlankPage(
  outDir: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const dir = resolve(outDir);
  await build({
    configFile: false,
    root: resolve('bench/blank_react_page'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  const host = await startSandbox({ port: 0, staticDir: dir, urlHost: 'localhost' });
  return { url: `${host.url}/`, close: () => host.close() };
}

export interface LoadedFile {
  readonly path: string;
  /** The bytes that crossed the network (compressed when the server compressed them). */
  readonly sent: number;
  /** The file's own size. */
  readonly size: number;
}

/** A new profile folder, removed after `run`. */
export async function withProfile<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'zembrava-bench-first-page-'));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Chromium on the profile folder `dir`; with `debuggingPort`, open to Lighthouse on it. */
export async function openProfile(
  dir: string,
  debuggingPort?: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args:
      debuggingPort === undefined
        ? CHROMIUM_ARGS
        : [...CHROMIUM_ARGS, `--remote-debugging-port=${debuggingPort}`],
    // Lighthouse sets the phone's screen itself.
    ...(debuggingPort === undefined ? {} : { viewport: null }),
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The sign-in page of a new phone. */
export const signInPageShown = (page: Page) =>
  page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor({ timeout: 60_000 });

/** The lock of a returning phone. */
export const lockShown = (page: Page) =>
  page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor({ timeout: 60_000 });

/**
 * Opens `url` and answers the app's own files (not its API calls) that finished loading before
 * `shown` resolved, in the page and its workers.
 */
export async function filesBeforeFirstPage(
  context: BrowserContext,
  page: Page,
  url: string,
  shown: (page: Page) => Promise<void>,
): Promise<LoadedFile[]> {
  const files: Promise<LoadedFile | null>[] = [];
  let done = false;
  context.on('requestfinished', (request) => {
    if (done) return;
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/') || path.startsWith('/__')) return;
    files.push(
      (async () => {
        const response = await request.response();
        if (response === null || response.fromServiceWorker() || request.serviceWorker() !== null)
          return null;
        const sizes = await request.sizes();
        const body = await response.body().catch(() => Buffer.alloc(0));
        // A worker's requests, and some over http, have no sizes (0 or -1): the length the server
        // declared stands in.
        const declared = Number(response.headers()['content-length'] ?? body.length);
        return {
          path,
          sent: sizes.responseBodySize > 0 ? sizes.responseBodySize : declared,
          size: body.length,
        };
      })().catch(() => null),
    );
  });
  await page.goto(url);
  await shown(page);
  done = true;
  return (await Promise.all(files)).filter((f): f is LoadedFile => f !== null);
}

/**
 * A returning phone: signs a new customer in on the profile folder `dir` through the sign-in page
 * and sets the PIN, then closes it.
 */
export async function signInOnProfile(app: ServedApp, dir: string): Promise<void> {
  const national = `091${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const normal = `+234${national.slice(1)}`;
  const password = 'sunny2day';
  const pin = '135790';
  const control = async (path: string, body?: unknown) =>
    (await sandboxControlAt(app.sandbox.url, path, body)) as Record<string, unknown>;
  await control('users', {
    phoneNumber: normal,
    password,
    fullName: 'Ada Obi',
    dateOfBirth: '1990-04-12',
    bvn: '22212345678',
  });
  const { context, page } = await openProfile(dir);
  try {
    await page.goto(app.url);
    await signInPageShown(page);
    await page.getByLabel('Phone Number').fill(national);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    const { code } = await control(`codes/${encodeURIComponent(normal)}`);
    await page.getByLabel('6-Digit Code').fill(String(code));
    await page.getByRole('button', { name: 'Verify code' }).click();
    await page.locator('[data-route="/pin-setup"]:not([hidden])').waitFor();
    await page.getByLabel('Enter 6-Digit PIN').fill(pin);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Confirm PIN').fill(pin);
    await page.getByRole('button', { name: 'Confirm & Save PIN' }).click();
    await page.locator('[data-route="/pin-setup"]').waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
}

/** Drops the service worker and its kept files from the profile, keeping the app's own storage. */
export async function dropKeptFiles(dir: string, url: string): Promise<void> {
  const { context, page } = await openProfile(dir);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
  } finally {
    await context.close();
  }
}

export function describeFiles(label: string, files: readonly LoadedFile[]): string[] {
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const sum = (pick: (f: LoadedFile) => number, only?: RegExp) =>
    files.filter((f) => only === undefined || only.test(f.path)).reduce((s, f) => s + pick(f), 0);
  const lines = [
    `${label}: ${files.length} files before the page shows, ${kib(sum((f) => f.sent))} sent (${kib(sum((f) => f.size))} as files); ` +
      `JS ${kib(sum((f) => f.sent, /\.js$/))} sent, wasm ${kib(sum((f) => f.sent, /\.wasm$/))} sent`,
  ];
  for (const f of [...files].sort((a, b) => b.size - a.size))
    lines.push(`  ${f.path}: ${kib(f.sent)} sent of ${kib(f.size)}`);
  return lines;
}

export interface LighthouseFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly firstPaintMs: number;
  readonly largestPaintMs: number;
  readonly blockingMs: number;
  readonly interactiveMs: number;
  readonly sentKiB: number;
  /** The accessibility audits that failed, with the elements they name. */
  readonly accessibilityFaults: readonly string[];
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createNetServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

/**
 * One Lighthouse run (its mobile profile: a mid-range phone on throttled 4G) of `url` on the profile
 * folder `dir`, keeping what the profile holds when `keepStorage` (a returning phone).
 */
export async function lighthouseRun(
  dir: string,
  url: string,
  keepStorage: boolean,
  reportFile?: string,
): Promise<LighthouseFigures> {
  const port = await freePort();
  const { context } = await openProfile(dir, port);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: keepStorage,
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (reportFile !== undefined) await writeFile(reportFile, JSON.stringify(lhr));
    if (lhr.runtimeError !== undefined) throw new Error(lhr.runtimeError.message);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const faults: string[] = [];
    for (const ref of lhr.categories['accessibility']?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (a === undefined || a.score === null || a.score >= 1 || ref.weight === 0) continue;
      const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items;
      const nodes = (items ?? []).map((i) => i.node?.snippet ?? '').filter((t) => t !== '');
      faults.push(`${a.id}: ${a.title}${nodes.length > 0 ? ` (${nodes.join(', ')})` : ''}`);
    }
    return {
      performance: lhr.categories['performance']?.score ?? NaN,
      accessibility: lhr.categories['accessibility']?.score ?? NaN,
      firstPaintMs: audit('first-contentful-paint'),
      largestPaintMs: audit('largest-contentful-paint'),
      blockingMs: audit('total-blocking-time'),
      interactiveMs: audit('interactive'),
      sentKiB: audit('total-byte-weight') / 1024,
      accessibilityFaults: faults,
    };
  } finally {
    await context.close();
  }
}

export function describeLighthouse(label: string, f: LighthouseFigures): string[] {
  return [
    `${label} (Lighthouse 12, mobile): largest paint ${(f.largestPaintMs / 1000).toFixed(2)} s, ` +
      `first paint ${(f.firstPaintMs / 1000).toFixed(2)} s, interactive ${(f.interactiveMs / 1000).toFixed(2)} s, ` +
      `blocking ${f.blockingMs.toFixed(0)} ms, ${f.sentKiB.toFixed(0)} KiB sent; ` +
      `performance ${f.performance.toFixed(2)}, accessibility ${f.accessibility.toFixed(2)}`,
    ...f.accessibilityFaults.map((fault) => `  accessibility: ${fault}`),
  ];
}

/** One page's run against the blank page's run beside it: the ratios and the goals. */
export function describeAgainstBlank(
  label: string,
  app: LighthouseFigures,
  blank: LighthouseFigures,
): string {
  const goal = (ok: boolean) => (ok ? 'within goal' : 'OVER GOAL');
  const lcp = app.largestPaintMs / blank.largestPaintMs;
  const tti = app.interactiveMs / blank.interactiveMs;
  return (
    `${label} / blank page: largest paint ${(app.largestPaintMs / 1000).toFixed(2)} vs. ${(blank.largestPaintMs / 1000).toFixed(2)} s, ratio ${lcp.toFixed(2)} ` +
    `(≤ 1.4 s: ${goal(app.largestPaintMs <= 1400)}); interactive ${(app.interactiveMs / 1000).toFixed(2)} vs. ${(blank.interactiveMs / 1000).toFixed(2)} s, ` +
    `ratio ${tti.toFixed(2)} (goal ≤ 1.3, ${goal(tti <= 1.3)}); performance ${app.performance.toFixed(2)} vs. ${blank.performance.toFixed(2)} (goal ≥ 0.98, ${goal(app.performance >= 0.98)})`
  );
}
