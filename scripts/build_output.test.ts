/*
 * Writes small made-up builds to a temporary directory and runs the build checks on them. Each
 * test calls `build` once, which leaves the directory's path in the shared `dir`; the checks read
 * from there and the hook after each test deletes it. Expected sizes are worked out from the same
 * texts that were written, so they don't depend on fixed byte counts. To show that a budget is
 * enforced, a test lowers that one through the options and leaves the others at their defaults.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildOutputProblems,
  firstPageFiles,
  firstPageGzipBytes,
  initialJsGzipBytes,
  initialScripts,
  installList,
  installSize,
} from './build_output';

/**
 * The "04" prefix and two halves of 64 hex digits. The check drops the prefix and looks for the
 * first half only.
 */
const KEY = `04${'1f'.repeat(32)}${'2e'.repeat(32)}`;
let dir: string;

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'zembrava-build-'));
  for (const [name, text] of Object.entries(files)) {
    // The ".." steps from the file to its parent, so "assets/db.js" makes "assets"; recursive lets
    // the next file there find it already made.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One entry and one preload. A build that uses this page must hold both files, even if empty,
 * because the checks read each script the page names and throw on a missing one.
 */
const page =
  '<script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
  '<link rel="modulepreload" crossorigin href="/assets/vendor-b.js">';

describe('the initial JS', () => {
  it('is the entry, its preloads and their static imports, each gzipped, but no dynamic import', () => {
    // The entry leads to shared-c and that to deep-e, so imports must be followed more than one
    // step. lazy-d is reached by import() alone and stays out.
    const files = {
      'index.html': page,
      'assets/index-a.js': 'import{t as e}from"./shared-c.js";const l=()=>import("./lazy-d.js");',
      'assets/vendor-b.js': 'export const v=1;',
      'assets/shared-c.js': `import"./deep-e.js";export const t=${'1+'.repeat(500)}1;`,
      'assets/deep-e.js': 'console.log(1)',
      'assets/lazy-d.js': 'x'.repeat(100_000),
    };
    build(files);
    expect(initialScripts(dir)).toEqual([
      'assets/deep-e.js',
      'assets/index-a.js',
      'assets/shared-c.js',
      'assets/vendor-b.js',
    ]);
    const expected = ['index-a', 'vendor-b', 'shared-c', 'deep-e']
      .map((name) => gzipSync(files[`assets/${name}.js` as keyof typeof files]).length)
      .reduce((a, b) => a + b);
    expect(initialJsGzipBytes(dir)).toBe(expected);
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY })).toEqual([]);
    // Only this budget is lowered. 50 bytes is 0.05 KiB, which the message rounds to 0.
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY, budgetBytes: 50 })).toEqual([
      `initial JS is ${(expected / 1024).toFixed(1)} KiB gzipped, over its budget of 0 KiB`,
    ]);
  });
});

describe('a production build', () => {
  it('may hold no test hook, sandbox path, source map or sandbox issuer key', () => {
    // The key is written in upper case and without its prefix, yet must be found. db.js is loaded
    // by nothing, which shows that files are searched whether or not the page uses them. The map
    // is reported for its name alone.
    build({
      'index.html': page,
      'assets/index-a.js': 'window.__zembravaTest={};fetch("/__sandbox/reset")',
      'assets/vendor-b.js': `const k="${KEY.slice(2).toUpperCase()}";\n//# sourceMappingURL=vendor-b.js.map`,
      'assets/vendor-b.js.map': '{}',
      'assets/db.js': 'self.__zembravaDb=1',
    });
    // Sorted because problems come in the order of the directory walk and of the markers, not
    // alphabetically.
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY }).sort()).toEqual([
      'assets/db.js: holds "__zembrava"',
      'assets/index-a.js: holds "/__sandbox"',
      'assets/index-a.js: holds "__zembrava"',
      'assets/vendor-b.js.map: a source map',
      'assets/vendor-b.js: holds "sourceMappingURL"',
      'assets/vendor-b.js: holds the sandbox issuer key',
    ]);
  });
});

describe('the service worker', () => {
  it('is held to its own budget, gzipped', () => {
    const worker = `self.addEventListener("push",()=>{});${'a=1;'.repeat(2000)}`;
    build({
      'index.html': page,
      'assets/index-a.js': '',
      'assets/vendor-b.js': '',
      'sw.js': worker,
    });
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY })).toEqual([]);
    const bytes = gzipSync(worker).length;
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY, workerBudgetBytes: 10 })).toEqual([
      `sw.js is ${(bytes / 1024).toFixed(1)} KiB gzipped, over its budget of 0 KiB`,
    ]);
  });
});

describe('the first page and the files kept at install', () => {
  const files = {
    'index.html': '<script type="module" crossorigin src="/assets/index-a.js"></script>',
    // The entry loads the app and a platform layer beside the launch frame.
    'assets/index-a.js':
      'const p=(f,d)=>f();p(()=>import("./app-b.js"),[]);import("./web-c.js");import"./react-d.js";',
    'assets/react-d.js': 'export const r=1;',
    'assets/app-b.js': `import{r}from"./react-d.js";import"./shared-e.js";const w=()=>import("./later-f.js");new Worker(new URL("db.worker-g.js",import.meta.url));`,
    'assets/web-c.js': 'export const web=1;',
    'assets/shared-e.js': 'const u=new URL("engine-h.wasm",import.meta.url);',
    'assets/engine-h.wasm': 'w'.repeat(3000),
    // Loaded later: a page the first one opens, and the database worker with its own wasm.
    'assets/later-f.js': 'x'.repeat(50_000),
    'assets/db.worker-g.js': 'fetch(new URL("sqlite-i.wasm",import.meta.url))',
    'assets/sqlite-i.wasm': 's'.repeat(80_000),
    'sw.js':
      'const F={version:"1",files:"/,/assets/index-a.js,/assets/app-b.js,/assets/sqlite-i.wasm".split(",")};',
  };

  it('counts the entry, what it loads beside the launch frame, their imports and named wasm', () => {
    build(files);
    // later-f is left out because dynamic imports are followed from the entry only, not from
    // app-b. The worker is named by a URL, not imported, so neither it nor its sqlite-i counts;
    // engine-h does, as shared-e names it.
    expect(firstPageFiles(dir)).toEqual([
      'assets/app-b.js',
      'assets/engine-h.wasm',
      'assets/index-a.js',
      'assets/react-d.js',
      'assets/shared-e.js',
      'assets/web-c.js',
    ]);
    const gzipped = firstPageFiles(dir)
      .map((f) => gzipSync(files[f as keyof typeof files]).length)
      .reduce((a, b) => a + b);
    expect(firstPageGzipBytes(dir)).toBe(gzipped);
    // One byte below the real size is enough, as a budget is broken only when exceeded. The "0
    // KiB" holds while these files gzip to about half a KiB or less.
    expect(
      buildOutputProblems(dir, { sandboxKeyHex: KEY, firstPageBudgetBytes: gzipped - 1 }),
    ).toEqual([
      `the first page's JS and wasm are ${(gzipped / 1024).toFixed(1)} KiB gzipped, over their budget of 0 KiB`,
    ]);
  });

  it('sizes the files the service worker lists for install, as stored', () => {
    build(files);
    expect(installList(dir)).toEqual([
      '/',
      '/assets/app-b.js',
      '/assets/index-a.js',
      '/assets/sqlite-i.wasm',
    ]);
    // "/" stands for index.html. Text lengths equal stored bytes here because the contents are
    // plain ASCII.
    const stored = ['index.html', 'assets/app-b.js', 'assets/index-a.js', 'assets/sqlite-i.wasm']
      .map((f) => files[f as keyof typeof files].length)
      .reduce((a, b) => a + b);
    expect(installSize(dir)).toMatchObject({ files: 4, bytes: stored });
    // The 80,000 repeated letters of sqlite-i make up nearly all the stored size and gzip to
    // almost nothing.
    expect(installSize(dir).gzipBytes).toBeLessThan(stored / 10);
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY })).toEqual([]);
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY, installBudgetBytes: 1024 })).toEqual([
      `the files kept at install are ${(stored / 1024 / 1024).toFixed(2)} MiB, over their budget of 0.00 MiB`,
    ]);
  });
});
