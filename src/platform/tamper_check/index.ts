import type { TamperCheckPlugin } from './definitions';
import { TamperCheckWeb } from './web';

export * from './definitions';

/** The phone's anti-tamper check; this build has only the browser's, which reports no threat. */
export function tamperCheckChannel(): TamperCheckPlugin {
  return new TamperCheckWeb();
}
