// The code scanner of this platform. The web scanner (camera + a local decoder) loads with the
// first screen that scans.
export * from './definitions';
import type { CodeScanner } from './definitions';

/** The web code scanner, loaded on first use. */
export async function loadWebCodeScanner(): Promise<CodeScanner> {
  return new (await import('./web')).WebCodeScanner();
}
