// Hook slots: the callbacks through which a lower layer reaches a screen or a service it must not
// import (core code ends a session, a feature opens identity verification). A slot is a provider
// of the graph, declared by the code that calls it, so every graph (the app's, a background run's,
// a test phone's) has slots of its own, and the one place that fills a slot is found from its
// declaration. Only the composition root (src/app/) fills slots, in its start-up steps; a caller
// reads the slot's `fn` when it calls, and falls back while the slot is empty.
import { provider, type Provider } from './provider_container';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Callback = (...args: any[]) => unknown;

export class HookSlot<F extends Callback> {
  private filled: F | null = null;

  constructor(readonly name: string) {}

  /** The callback start-up put in the slot; null while it is empty. */
  get fn(): F | null {
    return this.filled;
  }

  /** The composition root's filling of the slot (null empties it). */
  fillHook(fn: F | null): void {
    this.filled = fn;
  }
}

/** Declares a slot: a provider of one empty `HookSlot` per graph. */
export function hookSlot<F extends Callback>(name: string): Provider<HookSlot<F>> {
  return provider(name, () => new HookSlot<F>(name));
}
