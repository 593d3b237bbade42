import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOutputProblems, initialJsGzipBytes, initialScripts } from './build_output';

const KEY = `04${'1f'.repeat(32)}${'2e'.repeat(32)}`;
let dir: string;

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'zembrava-build-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const page =
  '<script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
  '<link rel="modulepreload" crossorigin href="/assets/vendor-b.js">';

describe('the initial JS', () => {
  it('is the entry, its preloads and their static imports, each gzipped, but no dynamic import', () => {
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
    expect(buildOutputProblems(dir, { sandboxKeyHex: KEY, budgetBytes: 50 })).toEqual([
      `initial JS is ${(expected / 1024).toFixed(1)} KiB gzipped, over its budget of 0 KiB`,
    ]);
  });
});

describe('a production build', () => {
  it('may hold no test hook, sandbox path, source map or sandbox issuer key', () => {
    build({
      'index.html': page,
      'assets/index-a.js': 'window.__zembravaTest={};fetch("/__sandbox/reset")',
      'assets/vendor-b.js': `const k="${KEY.slice(2).toUpperCase()}";\n//# sourceMappingURL=vendor-b.js.map`,
      'assets/vendor-b.js.map': '{}',
      'assets/db.js': 'self.__zembravaDb=1',
    });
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
