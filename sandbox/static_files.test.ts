// The sandbox's serving of the built app: the app's own routes get the page, a built file that
// isn't there is a 404 (never the page's HTML, which a cache would keep as that file).
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './server';

let sandbox: RunningSandbox;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sandbox-static-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Zembrava</title>');
  await writeFile(join(dir, 'assets', 'index-abc123.js'), 'export {};');
  sandbox = await startSandbox({ port: 0, staticDir: dir });
});
afterAll(async () => {
  await sandbox.close();
  await rm(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['the page', '/', 200, 'text/html'],
    ["an app's route", '/history', 200, 'text/html'],
    ['a built file', '/assets/index-abc123.js', 200, 'text/javascript'],
    ["an earlier build's chunk", '/assets/index-old999.js', 404, null],
    ['a missing file in a folder of assets', '/assets/fonts/gone.woff2', 404, null],
  ])('%s', async (_, path, status, type) => {
    const answer = await fetch(`${sandbox.url}${path}`);
    expect(answer.status).toBe(status);
    if (type !== null) expect(answer.headers.get('content-type')).toContain(type);
    else expect(await answer.text()).not.toContain('<title>Zembrava</title>');
  });
});
