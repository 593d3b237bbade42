// The first page a customer sees loads only what it needs: a new phone's sign-in page and a
// returning phone's lock load no database engine (its worker and wasm wait until a page needs
// them), and the sign-in page no script beyond the first page's files that the build's budget
// counts.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { e2eEnv, newPhone } from './harness';
import { newCustomer, signInAfresh } from './flows';
import { firstPageFiles, withStaticImports } from '../scripts/build_output';
import { WELCOME_LINE } from '../src/features/auth/start/welcome_look';

const { appDir } = inject('e2eBuild');

/** A sandbox build's test hooks (one chunk and what it imports), which a production build lacks. */
function sandboxHookFiles(): Set<string> {
  const chunks = readdirSync(join(appDir, 'assets'))
    .filter((name) => /^sandbox_test_hooks-[\w-]+\.js$/.test(name))
    .map((name) => `assets/${name}`);
  return new Set(withStaticImports(appDir, chunks));
}

/** The scripts and wasm the pages and workers of `context` ask for until `until` resolves. */
async function loadedUntil(context: BrowserContext, until: () => Promise<void>): Promise<string[]> {
  const loaded = new Set<string>();
  const listener = (request: { url(): string; serviceWorker(): unknown }) => {
    // The service worker's own fetches are its install, not the page's needs.
    if (request.serviceWorker() !== null) return;
    const path = new URL(request.url()).pathname;
    if (/\.(js|wasm)$/.test(path)) loaded.add(path.slice(1));
  };
  context.on('request', listener);
  try {
    await until();
  } finally {
    context.off('request', listener);
  }
  return [...loaded].sort();
}

/** The icon font's files the page has asked for so far. */
function iconFontFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('material-icons')),
  );
}

declare global {
  interface Window {
    __unlockedFrames?: string[];
  }
}

/**
 * Checks every frame from now on, just before it is drawn: a page other than the welcome that
 * draws words with no lock over it, or under the lock, is noted in window.__unlockedFrames.
 */
function watchFramesForUnlockedPages(): void {
  const noted: string[] = (window.__unlockedFrames = []);
  const check = () => {
    const content = document.querySelector<HTMLElement>('[data-testid="app-lock-content"]');
    // A page that draws words (innerText holds only what is rendered).
    const page = [...(content?.querySelectorAll<HTMLElement>('[data-route]') ?? [])].find(
      (e) => e.dataset['route'] !== 'WelcomeScreen' && e.innerText.trim() !== '',
    );
    if (content !== null && content !== undefined && page !== undefined) {
      const locked = document.querySelector('[data-testid="app-lock"]') !== null;
      if (!locked) noted.push(`${page.dataset['route']} without the lock`);
      else if (getComputedStyle(content).visibility !== 'hidden')
        noted.push(`${page.dataset['route']} drawn under the lock`);
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

describe('the first page', () => {
  const budgeted = new Set(firstPageFiles(appDir));
  const hooks = sandboxHookFiles();
  const unbudgeted = (files: string[]) => files.filter((f) => !budgeted.has(f) && !hooks.has(f));

  it('is preceded by the launch frame, which draws the welcome line where the welcome page does', async () => {
    const phone = await newPhone({ serviceWorkers: 'block' });
    const line = phone.page.getByText(WELCOME_LINE);
    const app = /\/assets\/app_main-[\w-]+\.js$/;
    try {
      // With the app's chunk held back, the launch frame is all there is.
      let release = () => {};
      const held = new Promise<void>((done) => (release = done));
      await phone.page.route(app, async (route) => {
        await held;
        await route.continue();
      });
      await phone.page.goto(e2eEnv().appUrl);
      await line.waitFor();
      await phone.page.evaluate(async () => {
        await document.fonts.ready;
      });
      expect(await phone.page.locator('[data-launch-screen]').count()).toBe(1);
      // Its words are drawn in a face the phone has: no font file was asked for yet.
      expect(
        await phone.page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((name) => name.endsWith('.woff2')),
        ),
      ).toEqual([]);
      const early = await line.boundingBox();
      release();
      await phone.page.locator('[data-route="WelcomeScreen"]').waitFor();
      expect(await phone.page.locator('[data-launch-screen]').count()).toBe(0);
      expect(await line.boundingBox()).toEqual(early);
    } finally {
      await phone.close();
    }
  });

  it('of a new phone (sign-in) and of a returning one (the lock) loads no database engine', async () => {
    const phone = await newPhone();
    try {
      const signIn = await loadedUntil(phone.context, async () => {
        await phone.page.goto(e2eEnv().appUrl);
        await phone.page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
      });
      expect(signIn.filter((f) => /sqlite|database\.worker/.test(f))).toEqual([]);
      // Its icons are drawn inline: the icon font is not loaded for them.
      expect(await iconFontFiles(phone.page)).toEqual([]);
      expect(unbudgeted(signIn)).toEqual([]);
      expect(signIn).toEqual(expect.arrayContaining([expect.stringMatching(/^assets\/app_main-/)]));

      const who = await newCustomer('081', 'Ada Obi', 'sunny2day');
      await signInAfresh(phone.page, who, 'sunny2day', '135790');
      await phone.page.locator('[data-route="/pin-setup"]').waitFor({ state: 'detached' });
      await phone.page.addInitScript(watchFramesForUnlockedPages);
      const lock = await loadedUntil(phone.context, async () => {
        await phone.page.reload();
        await phone.page.getByRole('dialog', { name: 'Unlock Zembrava' }).waitFor();
      });
      // Every start of a returning phone is locked: no frame drew a signed-in page without the
      // lock over it, nor the page under the lock.
      expect(await phone.page.evaluate(() => window.__unlockedFrames ?? [])).toEqual([]);
      // The lock covers the signed-in start page, whose own chunk loads beside it.
      expect(lock.filter((f) => /sqlite|database\.worker/.test(f))).toEqual([]);
      expect(lock).toEqual(expect.arrayContaining([...budgeted].filter((f) => f.endsWith('.js'))));
    } finally {
      await phone.close();
    }
  });
});
