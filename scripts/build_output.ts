// Checks of a production build's output (`npm test` runs them on dist/): the initial JS, the JS
// and wasm of the first page, the files kept at install and the service worker within their
// budgets, and nothing in the output that only a test or sandbox build may hold.
//   npx tsx scripts/build_output.ts dist
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Initial JS of the production build, gzipped, file by file. */
export const INITIAL_JS_BUDGET_BYTES = 200 * 1024;

/**
 * The JS and wasm the first page (the sign-in page of a new phone, the lock of a returning one)
 * needs, gzipped, file by file: the initial JS, what the entry loads beside the launch frame (the
 * app's chunk and the platform layers the start-up reads), their static imports and the wasm
 * they name.
 */
export const FIRST_PAGE_BUDGET_BYTES = 228 * 1024;

/** The files the service worker keeps at install, as stored (not compressed). */
export const INSTALL_BUDGET_BYTES = 6 * 1024 * 1024;

/**
 * The service worker ("sw.js"), gzipped. It is one file (a service worker loads nothing later), so
 * a feature index or provider graph imported into it by mistake shows here as megabytes.
 */
export const SERVICE_WORKER_BUDGET_BYTES = 128 * 1024;

/** Texts that belong to test or sandbox builds only: the test hooks' globals, the switches' paths. */
const TEST_ONLY_TEXTS = ['__zembrava', '/__sandbox', 'sourceMappingURL'];

const DYNAMIC_IMPORT = /(?:^|[^.\w$])import\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g;
const NAMED_WASM = /["'`/]([\w.-]+\.wasm)["'`]/g;

const STATIC_IMPORT =
  /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{},\s]*?\s*from\s*)?["'`]([^"'`]+\.js)["'`]/g;

/**
 * The JS files the page loads before any dynamic import: the module scripts and module preloads of
 * index.html, and every file they import statically, as paths inside the build.
 */
export function initialScripts(dir: string): string[] {
  return withStaticImports(dir, pageScripts(dir, true));
}

/** The module scripts of index.html (and, with `preloads`, its module preloads), by path. */
function pageScripts(dir: string, preloads: boolean): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...(preloads ? html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g) : []),
  ].map((m) => posix.normalize(m[1]!.replace(/^\//, '')));
}

/** A file named by `target` in the build file `from`, as a path inside the build. */
function resolved(from: string, target: string): string {
  return target.startsWith('/')
    ? posix.normalize(target.slice(1))
    : posix.join(posix.dirname(from), target);
}

/**
 * The scripts and wasm of the first page: the initial JS, the entry's own dynamic imports (what
 * it loads beside the launch frame) with their static imports, and the wasm those files name.
 */
export function firstPageFiles(dir: string): string[] {
  const beside: string[] = [];
  for (const entry of pageScripts(dir, false)) {
    const code = readFileSync(join(dir, entry), 'utf8');
    for (const m of code.matchAll(DYNAMIC_IMPORT))
      if (m[1]!.startsWith('.') || m[1]!.startsWith('/')) beside.push(resolved(entry, m[1]!));
  }
  const scripts = withStaticImports(dir, [...pageScripts(dir, true), ...beside]);
  const wasm = new Set<string>();
  for (const file of scripts)
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(NAMED_WASM))
      wasm.add(posix.join(posix.dirname(file), m[1]!));
  return [...scripts, ...[...wasm].filter((f) => existsSync(join(dir, f)))].sort();
}

/** The JS and wasm of the first page, each file gzipped on its own, in bytes. */
export function firstPageGzipBytes(dir: string): number {
  let bytes = 0;
  for (const file of firstPageFiles(dir)) bytes += gzipSync(readFileSync(join(dir, file))).length;
  return bytes;
}

/** The paths the service worker keeps at install ("/" for the page), as its build lists them. */
export function installList(dir: string): string[] {
  let worker: string;
  try {
    worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  } catch {
    return [];
  }
  const paths = new Set([
    '/',
    ...[...worker.matchAll(/\/assets\/[\w./-]+\.\w+/g)].map((m) => m[0]),
  ]);
  return [...paths].sort();
}

/** The files kept at install: how many, their stored size and their size gzipped, in bytes. */
export function installSize(dir: string): { files: number; bytes: number; gzipBytes: number } {
  let bytes = 0;
  let gzipBytes = 0;
  const list = installList(dir);
  for (const path of list) {
    const content = readFileSync(join(dir, path === '/' ? 'index.html' : path.slice(1)));
    bytes += content.length;
    gzipBytes += Math.min(content.length, gzipSync(content).length);
  }
  return { files: list.length, bytes, gzipBytes };
}

/** `start` with every file they import statically, as paths inside the build. */
export function withStaticImports(dir: string, start: readonly string[]): string[] {
  const pending = [...start];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) {
      const target = m[1]!;
      if (!target.startsWith('.') && !target.startsWith('/')) continue;
      pending.push(resolved(file, target));
    }
  }
  return [...seen].sort();
}

/** The service worker gzipped, in bytes; none when the build has none. */
export function serviceWorkerGzipBytes(dir: string): number | null {
  try {
    return gzipSync(readFileSync(join(dir, 'sw.js'))).length;
  } catch {
    return null;
  }
}

/** The initial JS, each file gzipped on its own, in bytes. */
export function initialJsGzipBytes(dir: string): number {
  let bytes = 0;
  for (const file of initialScripts(dir)) bytes += gzipSync(readFileSync(join(dir, file))).length;
  return bytes;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The sandbox issuer's public key as the sandbox build's settings (.env.sandbox) hold it. */
export function sandboxIssuerKeyHex(envText: string): string | null {
  const entry = /^ZEMBRAVA_ISSUER_KEYS=(.*)$/m.exec(envText)?.[1]?.trim() ?? '';
  const hex = entry
    .slice(entry.indexOf(':') + 1)
    .trim()
    .toLowerCase();
  return hex === '' ? null : hex;
}

/** Every reason the build in `dir` may not ship; none for a sound production build. */
export function buildOutputProblems(
  dir: string,
  options: {
    sandboxKeyHex: string | null;
    budgetBytes?: number;
    workerBudgetBytes?: number;
    firstPageBudgetBytes?: number;
    installBudgetBytes?: number;
  },
): string[] {
  const problems: string[] = [];
  const firstPage = firstPageGzipBytes(dir);
  const firstPageBudget = options.firstPageBudgetBytes ?? FIRST_PAGE_BUDGET_BYTES;
  if (firstPage > firstPageBudget)
    problems.push(
      `the first page's JS and wasm are ${(firstPage / 1024).toFixed(1)} KiB gzipped, over their budget of ${(firstPageBudget / 1024).toFixed(0)} KiB`,
    );
  const kept = installSize(dir).bytes;
  const installBudget = options.installBudgetBytes ?? INSTALL_BUDGET_BYTES;
  if (kept > installBudget)
    problems.push(
      `the files kept at install are ${(kept / 1024 / 1024).toFixed(2)} MiB, over their budget of ${(installBudget / 1024 / 1024).toFixed(2)} MiB`,
    );
  const budget = options.budgetBytes ?? INITIAL_JS_BUDGET_BYTES;
  const initial = initialJsGzipBytes(dir);
  if (initial > budget) {
    problems.push(
      `initial JS is ${(initial / 1024).toFixed(1)} KiB gzipped, over its budget of ${(budget / 1024).toFixed(0)} KiB`,
    );
  }
  const worker = serviceWorkerGzipBytes(dir);
  const workerBudget = options.workerBudgetBytes ?? SERVICE_WORKER_BUDGET_BYTES;
  if (worker !== null && worker > workerBudget) {
    problems.push(
      `sw.js is ${(worker / 1024).toFixed(1)} KiB gzipped, over its budget of ${(workerBudget / 1024).toFixed(0)} KiB`,
    );
  }
  // The key's x coordinate: the hex without its "04" prefix, in whichever case it is written.
  const key = options.sandboxKeyHex?.replace(/^04/, '') ?? null;
  for (const path of filesUnder(dir)) {
    const name = relative(dir, path);
    if (name.endsWith('.map')) {
      problems.push(`${name}: a source map`);
      continue;
    }
    if (!/\.(js|mjs|html|css|json|webmanifest|txt)$/.test(name)) continue;
    const text = readFileSync(path, 'utf8');
    for (const marker of TEST_ONLY_TEXTS) {
      if (text.includes(marker)) problems.push(`${name}: holds "${marker}"`);
    }
    if (key !== null && text.toLowerCase().includes(key.slice(0, 64)))
      problems.push(`${name}: holds the sandbox issuer key`);
  }
  return problems;
}

function main(dir: string): void {
  const problems = buildOutputProblems(dir, {
    sandboxKeyHex: sandboxIssuerKeyHex(readFileSync('.env.sandbox', 'utf8')),
  });
  const kib = initialJsGzipBytes(dir) / 1024;
  console.log(
    `initial JS (gzip): ${kib.toFixed(1)} KiB in ${initialScripts(dir).length} file(s), budget ${INITIAL_JS_BUDGET_BYTES / 1024} KiB`,
  );
  console.log(
    `first page's JS and wasm (gzip): ${(firstPageGzipBytes(dir) / 1024).toFixed(1)} KiB in ${firstPageFiles(dir).length} file(s), budget ${FIRST_PAGE_BUDGET_BYTES / 1024} KiB`,
  );
  const install = installSize(dir);
  console.log(
    `kept at install: ${install.files} files, ${(install.bytes / 1024 / 1024).toFixed(2)} MiB (${(install.gzipBytes / 1024 / 1024).toFixed(2)} MiB gzipped), budget ${(INSTALL_BUDGET_BYTES / 1024 / 1024).toFixed(0)} MiB`,
  );
  const worker = serviceWorkerGzipBytes(dir);
  if (worker !== null)
    console.log(
      `service worker (gzip): ${(worker / 1024).toFixed(1)} KiB, budget ${SERVICE_WORKER_BUDGET_BYTES / 1024} KiB`,
    );
  for (const problem of problems) console.log(`✗ ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('build output: no test hooks, sandbox paths, source maps or sandbox issuer key');
}

if (process.argv[1] !== undefined && /build_output\.ts$/.test(process.argv[1])) {
  main(process.argv[2] ?? 'dist');
}
