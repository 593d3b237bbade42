import type { TamperCheckAnswer, TamperCheckPlugin } from './definitions';

/** The browser has no runtime anti-tamper check: it reports no threat. */
export class TamperCheckWeb implements TamperCheckPlugin {
  check(): Promise<TamperCheckAnswer> {
    return Promise.resolve({ threat: false });
  }
}
