// The code scanner of this platform. The web scanner (camera + a local decoder) loads with the
// first screen that scans.
export * from './definitions';
import type { CodeFormat, CodeScanner } from './definitions';

/** The web code scanner, loaded on first use. */
export async function loadWebCodeScanner(): Promise<CodeScanner> {
  return new (await import('./web')).WebCodeScanner();
}

/**
 * Loads the web scanner and its decoder of `formats` (ours, WebAssembly and all, where the browser
 * has no detector of its own) ahead of the first scan, so that a scan works with no network.
 */
export async function preloadWebCodeScanner(formats: readonly CodeFormat[]): Promise<void> {
  await (await import('./web')).loadCodeDetector(formats);
}
