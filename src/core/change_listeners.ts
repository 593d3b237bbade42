/**
 * The listeners of an object that screens watch through `useSyncExternalStore`: `subscribe` is
 * bound, so it can be handed on as it is; `notify` calls each listener subscribed when it starts.
 */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
