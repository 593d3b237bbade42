// Hook slots: the callbacks through which a lower layer reaches a screen or a service it must not
// import (core code ends a session, a feature opens identity verification). A slot is a provider
// of the graph, declared by the code that calls it, so every graph (the app's, a background run's,
// a test phone's) has slots of its own, and the one place that fills a slot is found from its
// declaration. Only the composition root (src/app/) fills slots, in its start-up steps; a caller
// reads the slot's `fn` when it calls, and falls back while the slot is empty.
import { provider, type Provider, type ProviderContainer } from './provider_container';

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

/** Slots by the names their caller knows them by. */
export type HookSlots = Readonly<Record<string, Provider<HookSlot<Callback>>>>;

/** What a view of slots reads: each name's callback, null while its slot is empty. */
export type HookView<S extends HookSlots> = {
  readonly [K in keyof S]: S[K] extends Provider<HookSlot<infer F>> ? F | null : never;
};

/**
 * A view of some slots of a graph as one object of callbacks, for a service that takes its hooks
 * as a dependency (a test hands it an object of its own instead). Each name reads its slot when
 * it is used, so a slot filled after the service was made is seen.
 */
export function hookView<S extends HookSlots>(container: ProviderContainer, slots: S): HookView<S> {
  const view = {};
  for (const [name, slot] of Object.entries(slots))
    Object.defineProperty(view, name, { enumerable: true, get: () => container.read(slot).fn });
  return view as HookView<S>;
}

/** Fills a slot of the graph (the composition root's start-up only). */
export function fillHook<F extends Callback>(
  container: ProviderContainer,
  slot: Provider<HookSlot<F>>,
  fn: F | null,
): void {
  container.read(slot).fillHook(fn);
}
