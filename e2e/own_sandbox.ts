// Each browser test file gets a sandbox server of its own (its own port, so its own origin and its
// own in-memory state), serving the one sandbox build: its fault switches, request log and
// accounts are never seen by the files running beside it. The setup file of every browser test
// file (e2e/setup_file.ts) starts it before the file's tests and stops it after them.
import { inject } from 'vitest';
import { randomUUID } from 'node:crypto';
import { copyFile, link, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { startAppSandbox, type RunningSandbox } from '../sandbox/server';
import type {} from './env';

/** Files that may name the build's API base (the page, its scripts); everything else is linked. */
const TEXT_FILES = new Set(['.html', '.js', '.mjs', '.json', '.webmanifest']);

/**
 * A copy of the build in `dir` that talks to `apiBase` in place of the base it was built with.
 * Files that don't name the base are hard links to the build's own (copies where linking fails).
 */
async function copyBuildFor(
  appDir: string,
  builtBase: string,
  apiBase: string,
  dir: string,
): Promise<void> {
  const entries = await readdir(appDir, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const source = join(entry.parentPath, entry.name);
        const target = join(dir, relative(appDir, source));
        await mkdir(dirname(target), { recursive: true });
        if (TEXT_FILES.has(extname(entry.name))) {
          const text = await readFile(source, 'utf8');
          if (text.includes(builtBase)) {
            await writeFile(target, text.replaceAll(builtBase, apiBase));
            return;
          }
        }
        await link(source, target).catch(() => copyFile(source, target));
      }),
  );
}

let running: { sandbox: RunningSandbox; dir: string } | null = null;

/** This file's own sandbox server; only while the file's tests run. */
export function ownSandbox(): RunningSandbox {
  if (running === null)
    throw new Error('The sandbox server of this test file runs only while its tests do');
  return running.sandbox;
}

export async function startOwnSandbox(): Promise<void> {
  const { appDir, apiBase } = inject('e2eBuild');
  const dir = resolve('.cache/e2e-apps', randomUUID());
  // The server reads its files per request, so the folder is filled once its own URL is known
  // and before anything asks for them.
  const sandbox = await startAppSandbox({ port: 0, staticDir: dir });
  running = { sandbox, dir };
  await copyBuildFor(appDir, apiBase, sandbox.url, dir);
}

export async function stopOwnSandbox(): Promise<void> {
  if (running === null) return;
  const { sandbox, dir } = running;
  running = null;
  await sandbox.close();
  await rm(dir, { recursive: true, force: true });
}
