import type { LifecycleState } from '../../core/app_hooks';

/** The app's lifecycle as the phone reports it. */
export interface AppLifecycleSource {
  /** The current state when known. */
  current(): LifecycleState | null;
  /** Calls the listener with every later change; returns the unsubscribe function. */
  listen(listener: (state: LifecycleState) => void): () => void;
}
