// The features behind the first page are wired by a chunk of their own (start_up_features.ts),
// which start-up loads once the first page is on the screen. A page that uses them starts that
// wiring if it has not begun and waits for it (`need`); a part of the first page waits for
// start-up to have wired them (`whenWired`), so that the first page's own files come first.
// Either way nothing reads one of their providers before its override is in.
import { provider } from '../core/providers/provider_container';

export class FeatureWiring {
  private start: () => Promise<void> = () => Promise.resolve();
  private markWired: () => void = () => undefined;
  private readonly wired = new Promise<void>((resolve) => {
    this.markWired = resolve;
  });

  /** Start-up hands over how to wire the features (once, however often it is called). */
  setStart(start: () => Promise<void>): void {
    this.start = () => start().catch(() => undefined);
  }

  /** The features wired, started now if they were not yet (at once where none were handed). */
  need(): Promise<void> {
    return this.start();
  }

  /** Start-up wires the features of its own accord now. */
  wireNow(): Promise<void> {
    const done = this.start();
    void done.then(this.markWired);
    return done;
  }

  /** Resolves once start-up has wired the features of its own accord. */
  whenWired(): Promise<void> {
    return this.wired;
  }
}

export const featureWiringProvider = provider('featureWiring', () => new FeatureWiring());
