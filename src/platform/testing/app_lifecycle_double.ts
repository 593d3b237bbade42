/*
 * Keeps one lifecycle state and a set of listeners; emit stores the state and then tells the
 * listeners.
 */
import type { LifecycleState } from '../../core/app_hooks';
import type { AppLifecycleSource } from '../app_lifecycle/definitions';

/** A lifecycle that moves only when a test says so. */
export class AppLifecycleDouble implements AppLifecycleSource {
  state: LifecycleState | null = null;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  current(): LifecycleState | null {
    return this.state;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    this.state = state;
    // The state is already stored, so current() agrees inside a listener; the copied set lets
    // listeners unsubscribe mid-round.
    for (const l of [...this.listeners]) l(state);
  }
}
