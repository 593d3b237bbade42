// What the system back action does. Guards are asked first (the app-wide observer that holds
// back while the app is locked, an update is required or a password must be set); then the
// handlers of the shown screens, newest first; then the navigator pops its top route. When
// nothing takes it, the app leaves.
import { provider } from '../../core/providers/provider_container';
import type { AppNavigator } from './app_navigator';

/** Answers true when it has dealt with the back action. */
export type BackHandler = () => boolean;

export class SystemBackDispatcher {
  private readonly guards: BackHandler[] = [];
  private readonly handlers: BackHandler[] = [];

  /** A guard asked before any screen; returns the removal function. */
  addGuard(guard: BackHandler): () => void {
    return add(this.guards, guard);
  }

  /** A screen's handler; the newest is asked first. Returns the removal function. */
  addHandler(handler: BackHandler): () => void {
    return add(this.handlers, handler);
  }

  /**
   * Runs the back action: true when the app dealt with it, false when the app should leave.
   */
  dispatch(navigator: AppNavigator | null): boolean {
    for (const guard of [...this.guards]) if (guard()) return true;
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return navigator?.pop() ?? false;
  }
}

function add(list: BackHandler[], item: BackHandler): () => void {
  list.push(item);
  return () => {
    const index = list.lastIndexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}

/**
 * The app's one dispatcher: `container.read(systemBackProvider)`, or `useSystemBackDispatcher()` in
 * a component.
 */
export const systemBackProvider = provider('systemBack', () => new SystemBackDispatcher());
