// The browser's screen orientation lock; most browsers allow it only in full screen, so a refusal
// is ignored.
import type { ScreenOrientation } from './definitions';

type Lockable = { lock?(o: string): Promise<void>; unlock?(): void };

export class WebScreenOrientation implements ScreenOrientation {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation as Lockable | undefined;
    await orientation?.lock?.('portrait-primary').catch(() => undefined);
  }

  async unlock(): Promise<void> {
    try {
      (globalThis.screen?.orientation as Lockable | undefined)?.unlock?.();
    } catch {
      // nothing was locked
    }
  }
}
