// Every production module of the app loads on its own, in a module graph of its own: none
// depends on another module having been loaded first, or fails when loaded. (An import cycle is
// caught by `npm run layers`: this runner reads a binding of a module that has not run yet as
// undefined, where the browser throws.) The entry files and the workers' own modules are left out:
// they start the app or a worker when loaded, in a page or a worker. So is the face detector's
// web layer: in Node its package resolves to a Node build that needs TensorFlow for Node.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';

const ENTRIES =
  /(^|\/)(main|app_main|service_worker)\.tsx?$|_worker\.ts$|\.worker\.ts$|platform\/face_detection\/web\.ts$/;

function productionModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : productionModules(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const modules = ['core', 'platform', 'ui', 'services', 'features', 'app']
  .flatMap((layer) => productionModules(join('src', layer)))
  .filter((file) => !ENTRIES.test(file));

it('every production module loads on its own', async () => {
  const failed: string[] = [];
  for (const file of modules) {
    vi.resetModules();
    try {
      await import(/* @vite-ignore */ `/${file}`);
    } catch (error) {
      failed.push(`${file}: ${String(error)}`);
    }
  }
  expect(modules.length).toBeGreaterThan(500);
  expect(failed).toEqual([]);
}, 300_000);
