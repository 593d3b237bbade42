// The app's lifecycle as a test drives it.
import type { LifecycleState } from '../../../core/app_hooks';
import type { AppLifecycleSource } from '../../../platform/app_lifecycle/definitions';

export class FakeLifecycle implements AppLifecycleSource {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private state: LifecycleState = 'resumed';

  current(): LifecycleState {
    return this.state;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    // Works on a copy, so a listener that removes itself or adds another while being told leaves
    // this round unchanged. The state is stored first, so a listener calling current() gets the
    // new one.
    for (const l of [...this.listeners]) l(state);
  }
}
