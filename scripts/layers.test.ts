// The layer rules of .dependency-cruiser.cjs, run over small trees of files laid out like the app:
// each case is one import (or a pair) and the rule it must break, or none.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from this file's own folder, not the working directory. The config and cli paths built on
 * it are absolute, which matters because the child process below runs with its working directory
 * inside a temporary tree.
 */
const repo = path.resolve(import.meta.dirname, '..');
const config = path.join(repo, '.dependency-cruiser.cjs');
const cli = path.join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
/**
 * Every temporary tree made so far, shared by all cases and emptied from disk once at the end.
 */
const trees: string[] = [];

/** The names of the rules the tree's files break. */
async function brokenRules(files: Record<string, string>): Promise<string[]> {
  // mkdtempSync adds a random suffix, so each call gets a fresh folder and no case sees the files
  // of another.
  const dir = mkdtempSync(path.join(tmpdir(), 'layers-'));
  // Recorded before anything is written into it, so the tree is still removed when a later step
  // throws.
  trees.push(dir);
  writeFileSync(path.join(dir, 'tsconfig.json'), '{"compilerOptions":{"module":"ESNext"}}');
  for (const [file, text] of Object.entries(files)) {
    // With recursive set, missing parents are created and an existing folder is no error, as when
    // a second file goes into src/features/wallet.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // The top folders of the tree (src, sandbox) are cruised as `npm run layers` cruises them.
  const folders = [...new Set(Object.keys(files).map((file) => file.split('/')[0]!))];
  // Exit code 1 is the verdict "rules broken"; the report is on stdout either way.
  const run = await promisify(execFile)(
    process.execPath,
    [cli, ...folders, '--config', config, '--output-type', 'json', '--no-progress'],
    { cwd: dir, encoding: 'utf8' },
  ).catch((error: { stdout: string }) => error);
  // A rejected run also lands here, since the catch above passes on the error, which carries the
  // child's stdout. If the tool failed without printing a report, the parse throws and the case
  // fails instead of passing as "no rules broken".
  const report = JSON.parse(run.stdout) as {
    summary: { violations: { rule: { name: string } }[] };
  };
  // One rule can be violated several times in a tree, so names are reduced to one each: two
  // no-circular violations give ['no-circular']. Sorting makes the result independent of report
  // order.
  return [...new Set(report.summary.violations.map((v) => v.rule.name))].sort();
}

afterAll(() => {
  for (const dir of trees) rmSync(dir, { recursive: true, force: true });
});

interface Case {
  readonly what: string;
  /**
   * File text by path from the tree's root, with forward slashes; the part before the first slash
   * becomes a folder to cruise, so 'sandbox/routes/a.ts' gives sandbox.
   */
  readonly files: Record<string, string>;
  /**
   * Rule names in sorted order without repeats, as brokenRules returns them; empty when the tree
   * must pass.
   */
  readonly broken: string[];
}

describe('the layer rules', () => {
  // Each case starts its own Node process, hence the 60-second limit given after the test body.
  it.each<Case>([
    {
      what: 'a feature importing a feature above it',
      files: {
        'src/features/device/keys.ts': "import { x } from '../wallet';\nexport const k = x;",
        'src/features/wallet/index.ts': 'export const x = 1;',
      },
      broken: ['feature-order-device'],
    },
    {
      what: 'a feature importing a feature below it, through its index',
      files: {
        'src/features/wallet/home.ts': "import { k } from '../device';\nexport const h = k;",
        'src/features/device/index.ts': 'export const k = 1;',
      },
      broken: [],
    },
    {
      what: "a feature reaching into another feature's files",
      files: {
        'src/features/wallet/home.ts': "import { k } from '../device/keys';\nexport const h = k;",
        'src/features/device/keys.ts': 'export const k = 1;',
      },
      broken: ['feature-through-its-index'],
    },
    {
      what: 'the UI kit importing a feature',
      files: {
        'src/ui/bar.ts': "import { h } from '../features/wallet';\nexport const b = h;",
        'src/features/wallet/index.ts': 'export const h = 1;',
      },
      broken: ['ui-and-services-below-features'],
    },
    {
      what: 'a feature importing the composition root',
      files: {
        'src/features/wallet/home.ts': "import { r } from '../../app/routes';\nexport const h = r;",
        'src/app/routes.ts': 'export const r = 1;',
      },
      broken: ['composition-root-on-top'],
    },
    {
      what: 'a runtime import cycle',
      files: {
        'src/features/wallet/a.ts': "import { b } from './b';\nexport const a = () => b;",
        'src/features/wallet/b.ts': "import { a } from './a';\nexport const b = () => a;",
      },
      broken: ['no-circular'],
    },
    {
      what: 'a cycle through a page loaded later',
      files: {
        'src/features/wallet/a.ts': "export const open = () => import('./b');",
        'src/features/wallet/b.ts': "import { open } from './a';\nexport const b = open;",
      },
      broken: ['no-circular'],
    },
    {
      what: "a cycle between the sandbox's route modules",
      files: {
        'sandbox/routes/a.ts': "import { b } from './b';\nexport const a = () => b;",
        'sandbox/routes/b.ts': "import { a } from './a';\nexport const b = () => a;",
      },
      broken: ['no-circular'],
    },
    {
      what: 'a cycle of which one side imports only types',
      files: {
        'src/features/wallet/a.ts':
          "import { b } from './b';\nexport type A = 1;\nexport const a = b;",
        'src/features/wallet/b.ts': "import type { A } from './a';\nexport const b: A = 1;",
      },
      broken: [],
    },
  ])(
    '$what',
    async ({ files, broken }) => {
      // The whole list is compared, so a case also fails when its tree breaks a rule it does not
      // name.
      expect(await brokenRules(files)).toEqual(broken);
    },
    60_000,
  );
});
