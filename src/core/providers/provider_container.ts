// The provider graph: long-lived services and view-models are declared once as providers and
// created lazily, on first read, from the providers they read. Resetting a provider disposes its
// object and every object made from it; the next read makes them afresh. Features declare their
// own providers in their own files; nothing here knows them.
import { log, describeError } from '../log';

export interface ProviderRef {
  /** Reads another provider and records the dependency, so a reset of it rebuilds this one. */
  read<T>(provider: Provider<T>): T;
  /** Runs when this provider's object is reset or the container is disposed. */
  onDispose(callback: () => void): void;
  readonly container: ProviderContainer;
}

export class Provider<T> {
  constructor(
    readonly name: string,
    readonly create: (ref: ProviderRef) => T,
  ) {}

  toString(): string {
    return `Provider(${this.name})`;
  }
}

export function provider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  return new Provider(name, create);
}

interface Entry {
  value: unknown;
  dependencies: Set<Provider<unknown>>;
  dependents: Set<Provider<unknown>>;
  disposers: (() => void)[];
}

export type Override = readonly [Provider<unknown>, (ref: ProviderRef) => unknown];

/** An override replacing a provider's creation, for tests and for other hosts. */
export function overrideWith<T>(target: Provider<T>, create: (ref: ProviderRef) => T): Override {
  return [target, create];
}

function disposeValue(value: unknown): void {
  if (typeof value === 'object' && value !== null && 'dispose' in value) {
    const dispose = value.dispose;
    if (typeof dispose === 'function') (dispose as () => void).call(value);
  }
}

export class ProviderContainer {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly creating = new Set<Provider<unknown>>();
  private readonly overrides: Map<Provider<unknown>, (ref: ProviderRef) => unknown>;
  private readonly listeners = new Set<(provider: Provider<unknown>) => void>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    this.overrides = new Map(options.overrides ?? []);
  }

  read<T>(target: Provider<T>): T {
    return this.readFor(target, null) as T;
  }

  /**
   * Overrides added after the container was made, for parts of the app whose code loads later
   * than the container does (their providers can't be named before). An override the container
   * was made with stands (a test's double). A provider already made can't be overridden any
   * more: someone may hold the object the override would replace.
   */
  addOverrides(overrides: readonly Override[]): void {
    const added = overrides.filter(([target]) => !this.overrides.has(target));
    for (const [target] of added)
      if (this.entries.has(target))
        throw new Error(`Provider ${target.name} was made before its override was added`);
    for (const [target, create] of added) this.overrides.set(target, create);
  }

  /** Whether the provider's object exists now. */
  exists(target: Provider<unknown>): boolean {
    return this.entries.has(target);
  }

  /**
   * Resets a provider: disposes its object and, first, every object made from it. The next read
   * of each makes it afresh from its initial state.
   */
  invalidate(target: Provider<unknown>): void {
    const entry = this.entries.get(target);
    if (entry === undefined) return;
    // Gone before its dependents go: a screen that re-reads a dependent while they are reset
    // makes it from a fresh object, never from this one that is being disposed.
    this.entries.delete(target);
    for (const dependent of [...entry.dependents]) this.invalidate(dependent);
    for (const dependency of entry.dependencies)
      this.entries.get(dependency)?.dependents.delete(target);
    for (const dispose of entry.disposers.reverse()) {
      try {
        dispose();
      } catch (error) {
        log(`[app_providers] dispose of ${target.name} failed: ${describeError(error)}`);
      }
    }
    try {
      disposeValue(entry.value);
    } catch (error) {
      log(`[app_providers] dispose of ${target.name} failed: ${describeError(error)}`);
    }
    for (const listener of [...this.listeners]) listener(target);
  }

  /** Called with every provider that was reset (screens re-read it). */
  listen(listener: (provider: Provider<unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    for (const target of [...this.entries.keys()]) this.invalidate(target);
    this.disposed = true;
  }

  private readFor(target: Provider<unknown>, reader: Provider<unknown> | null): unknown {
    if (this.disposed) throw new Error('The provider container was disposed');
    let entry = this.entries.get(target);
    if (entry === undefined) {
      if (this.creating.has(target)) throw new Error(`Provider ${target.name} depends on itself`);
      this.creating.add(target);
      const fresh: Entry = {
        value: undefined,
        dependencies: new Set(),
        dependents: new Set(),
        disposers: [],
      };
      const ref: ProviderRef = {
        read: <U>(p: Provider<U>) => {
          fresh.dependencies.add(p);
          return this.readFor(p, target) as U;
        },
        onDispose: (callback) => fresh.disposers.push(callback),
        container: this,
      };
      try {
        fresh.value = (this.overrides.get(target) ?? target.create)(ref);
      } finally {
        this.creating.delete(target);
      }
      this.entries.set(target, fresh);
      entry = fresh;
    }
    if (reader !== null) entry.dependents.add(reader);
    return entry.value;
  }
}
