import { ChangeListeners } from './change_listeners';

/**
 * Holder of an immutable state record. Screens read it through `useNotifierState` or
 * `useWatched` in the UI kit (useSyncExternalStore); nothing here imports React.
 */
export class StateNotifier<S> {
  private current: S;
  private readonly listeners = new ChangeListeners();
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected setState(next: S): void {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify();
  }

  /** Subscribe to changes; returns the unsubscribe function. */
  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): S => this.current;

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
