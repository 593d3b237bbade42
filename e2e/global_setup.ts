import { build } from 'vite';
import { resolve } from 'node:path';
import { rm } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import type { TestProject } from 'vitest/node';
import { startSandbox } from '../sandbox/server';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import type {} from './env';

async function buildApp(outDir: string, apiBase: string): Promise<void> {
  const previous = process.env['ZEMBRAVA_API_BASE'];
  process.env['ZEMBRAVA_API_BASE'] = apiBase;
  try {
    await rm(outDir, { recursive: true, force: true });
    await build({ mode: 'sandbox', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env['ZEMBRAVA_API_BASE'];
    else process.env['ZEMBRAVA_API_BASE'] = previous;
  }
}

export default async function setup(project: TestProject) {
  const appDir = resolve('dist-e2e');
  const refusedDir = resolve('dist-e2e-refused');
  const pem = await getCertificate(resolve('.cache/sandbox-cert'), 'zembrava-sandbox', [
    'localhost',
    '127.0.0.1',
  ]);
  const sandbox = await startSandbox({ port: 0, tlsPem: pem, staticDir: appDir });
  const refusedHost = await startSandbox({ port: 0, tlsPem: pem, staticDir: refusedDir });
  const refusedApiBase = `http://localhost:${sandbox.port}`;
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
  project.provide('e2eBuild', { appDir, apiBase: sandbox.url, tlsPem: pem });
  return async () => {
    await browser.close();
    await sandbox.close();
    await refusedHost.close();
  };
}
