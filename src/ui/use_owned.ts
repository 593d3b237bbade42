// An object a screen owns for as long as it is shown (a flow, a view-model): made when the screen
// starts, disposed when it closes, and made afresh when its inputs change.
import { ChangeListeners } from '../core/change_listeners';
import { useLayoutEffect, useState, useSyncExternalStore, type DependencyList } from 'react';

class Slot<T> {
  private value: T | null = null;
  private readonly listeners = new ChangeListeners();

  readonly subscribe = this.listeners.subscribe;

  readonly get = (): T | null => this.value;

  set(value: T | null): void {
    this.value = value;
    this.listeners.notify();
  }
}

/** The owned object, or null before the first layout pass. */
export function useOwned<T extends { dispose(): void }>(
  make: () => T,
  deps: DependencyList,
): T | null {
  const [slot] = useState(() => new Slot<T>());
  useLayoutEffect(() => {
    const made = make();
    slot.set(made);
    return () => {
      slot.set(null);
      made.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller lists the inputs
  }, deps);
  return useSyncExternalStore(slot.subscribe, slot.get, slot.get);
}
