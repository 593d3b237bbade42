/*
 * Prepares what the browser tests share: two running servers, an app build for each to serve, and
 * one Chromium server, whose addresses go to the tests through `project.provide`. The servers
 * start before the builds because port 0 lets the system pick a free port, and both builds need
 * the port of the first.
 */
import { build } from 'vite';
import { resolve } from 'node:path';
import { rm } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { startAppSandbox } from '../sandbox/server';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import type {} from './env';

async function buildApp(outDir: string, apiBase: string): Promise<void> {
  const previous = process.env['ZEMBRAVA_API_BASE'];
  process.env['ZEMBRAVA_API_BASE'] = apiBase;
  try {
    await rm(outDir, { recursive: true, force: true });
    await build({ mode: 'sandbox', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted again.
    if (previous === undefined) delete process.env['ZEMBRAVA_API_BASE'];
    else process.env['ZEMBRAVA_API_BASE'] = previous;
  }
}

export default async function setup(project: TestProject) {
  const appDir = resolve('dist-e2e');
  const refusedDir = resolve('dist-e2e-refused');
  // Served as `npm start` serves the app: plain http on localhost, the API on the same origin.
  const sandbox = await startAppSandbox({ port: 0, staticDir: appDir });
  const refusedHost = await startAppSandbox({ port: 0, staticDir: refusedDir });
  // Plain http to a server that is not on this machine: refused even by a sandbox build.
  const refusedApiBase = `http://sandbox-api.zembrava.test:${sandbox.port}`;
  // One build at a time: both set the same process-wide variable, so parallel builds could pick up
  // each other's API address.
  await buildApp(appDir, sandbox.url);
  await buildApp(refusedDir, refusedApiBase);
  const browser = await chromium.launchServer({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  project.provide('e2e', {
    appUrl: `${sandbox.url}/`,
    sandboxUrl: sandbox.url,
    refusedAppUrl: `${refusedHost.url}/`,
    refusedApiBase,
    wsEndpoint: browser.wsEndpoint(),
  });
  project.provide('e2eBuild', { appDir, apiBase: sandbox.url });
  return async () => {
    await browser.close();
    await sandbox.close();
    await refusedHost.close();
  };
}
