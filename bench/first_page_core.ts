// What the app's first page costs a phone: the sandbox build served by the sandbox server (as
// `npm start` serves it, over https with its own certificate), a new phone's sign-in page and a returning phone's lock, each on a
// profile folder of its own. Lists the files that cross the network before the page shows.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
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
  const pem = await getCertificate(resolve('.cache/sandbox-cert'), 'zembrava-sandbox', [
    'localhost',
    '127.0.0.1',
  ]);
  const sandbox = await startSandbox({ port: 0, tlsPem: pem, staticDir: dir });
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

export async function openProfile(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ignoreHTTPSErrors: true,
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
        // A worker's requests have no sizes: the length the server declared stands in.
        const declared = Number(response.headers()['content-length'] ?? body.length);
        return { path, sent: sizes.responseBodySize || declared, size: body.length };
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
