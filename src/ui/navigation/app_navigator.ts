// The app's one stack navigator. Pages, dialogs and bottom sheets share the stack, so everything
// the app shows sits inside the same wrappers. `push` answers with the result the route is popped
// with (undefined when it is removed without one). No React here: a route's `build` returns
// whatever the view renders.
import { ChangeListeners } from '../../core/change_listeners';
import { provider } from '../../core/providers/provider_container';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface AppRoute {
  /** Name of a named route, for tests and logs. */
  readonly name?: string;
  readonly kind?: RouteKind;
  /** Whether tapping outside a dialog or sheet closes it (default true). */
  readonly dismissible?: boolean;
  readonly build: () => unknown;
}

export interface StackEntry {
  readonly key: number;
  readonly route: AppRoute;
}

interface LiveEntry extends StackEntry {
  readonly settle: (result: unknown) => void;
}

export class AppNavigator {
  private stack: LiveEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new ChangeListeners();
  private readonly namedRoutes = new Map<string, () => AppRoute>();
  private views = 0;

  /** Whether a view shows this navigator ("the navigator has state"). */
  get mounted(): boolean {
    return this.views > 0;
  }

  /** Called by the view while it shows this navigator; returns the detach function. */
  attachView(): () => void {
    this.views++;
    let attached = true;
    return () => {
      if (attached) this.views--;
      attached = false;
    };
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  get entries(): readonly StackEntry[] {
    return this.snapshot;
  }

  get top(): StackEntry | null {
    return this.snapshot.at(-1) ?? null;
  }

  /** Registers a named route ("/home", "/notifications", …). */
  defineRoute(name: string, make: () => AppRoute): void {
    this.namedRoutes.set(name, make);
  }

  hasRoute(name: string): boolean {
    return this.namedRoutes.has(name);
  }

  routeNamed(name: string): AppRoute {
    const make = this.namedRoutes.get(name);
    if (make === undefined) throw new Error(`No route named ${name}`);
    return { ...make(), name };
  }

  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(route, resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.routeNamed(name));
  }

  /** Pops the top route with a result; false when only one page is left. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.at(-1)!;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.settle(result);
    return true;
  }

  /** Pops the given entry wherever it is (a dialog closing itself). */
  remove(key: number, result?: unknown): void {
    const entry = this.stack.find((e) => e.key === key);
    if (entry === undefined) return;
    this.stack = this.stack.filter((e) => e.key !== key);
    this.changed();
    entry.settle(result);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Replaces the top route. */
  replace<T = unknown>(route: AppRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack.at(-1);
      this.stack = [...this.stack.slice(0, -1), this.entry(route, resolve as (r: unknown) => void)];
      this.changed();
      old?.settle(undefined);
    });
  }

  /**
   * Replaces the given entry where it stands: the routes above it stay where they are. Nothing
   * happens (the answer is undefined) when the entry has left the stack.
   */
  replaceEntry<T = unknown>(key: number, route: AppRoute): Promise<T | undefined> {
    const index = this.stack.findIndex((e) => e.key === key);
    if (index < 0) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack[index]!;
      this.stack = this.stack.map((e, i) =>
        i === index ? this.entry(route, resolve as (r: unknown) => void) : e,
      );
      this.changed();
      old.settle(undefined);
    });
  }

  /** Replaces the whole stack with one route. */
  replaceAll<T = unknown>(route: AppRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack;
      this.stack = [this.entry(route, resolve as (r: unknown) => void)];
      this.changed();
      for (const e of old.reverse()) e.settle(undefined);
    });
  }

  private entry(route: AppRoute, settle: (r: unknown) => void): LiveEntry {
    return { key: this.nextKey++, route, settle };
  }

  private changed(): void {
    this.snapshot = this.stack.map(({ key, route }) => ({ key, route }));
    this.listeners.notify();
  }
}

/**
 * The app's root navigator: services read it from the container to push or replace pages without a
 * screen of their own (`container.read(appNavigatorProvider)`); components outside a route use
 * `useAppNavigator()`, screens inside one `useNavigator()`.
 */
export const appNavigatorProvider = provider('appNavigator', () => new AppNavigator());
