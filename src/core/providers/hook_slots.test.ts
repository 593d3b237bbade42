// Hook slots are filled in one place: the composition root's start-up (src/app/). This test reads
// the app's sources and fails on a slot filled anywhere else.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './provider_container';
import { hookSlot } from './hook_slots';

/**
 * Collects the .ts and .tsx files under a folder, leaving out test files and folders named
 * "testing" at any depth. Paths are relative, so the run has to start in the folder that holds
 * src.
 */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const echo = hookSlot<(text: string) => string>('echo');

describe('hook slots', () => {
  it('start empty in every graph, and a filling stays in its own graph', () => {
    const app = new ProviderContainer();
    const background = new ProviderContainer();
    // The slot is a provider, so each container makes its own HookSlot on first read; filling the
    // one in app can't reach background.
    expect(app.read(echo).fn).toBeNull();
    app.read(echo).fillHook((text) => `app: ${text}`);
    expect(app.read(echo).fn?.('hi')).toBe('app: hi');
    expect(background.read(echo).fn).toBeNull();
  });

  it('are filled only by the composition root', () => {
    // A plain text search: hook_slots.ts is left out because it declares the method itself.
    const fillers = appSources('src')
      .filter((file) => !file.startsWith(join('src', 'app') + '/'))
      .filter((file) => !file.endsWith(join('providers', 'hook_slots.ts')))
      .filter((file) => readFileSync(file, 'utf8').includes('fillHook('));
    expect(fillers).toEqual([]);
  });
});
