// Browser tests reach the storage layers of a sandbox build through `window.__zembravaTest`.
// Only a sandbox build loads this module (see app_main.tsx); production builds leave it out entirely.

import { preferencesStoreProvider, secureStoreProvider } from '../core/providers/base_providers';
import type { ProviderContainer } from '../core/providers/provider_container';
import { SecureStore } from '../core/storage/secure_store';

export interface StorageTestHooks {
  secureStorage: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
    /**
     * Stops the app right after the next write of `key` (alone or among others) has landed: that
     * write, and every later one, never answers, so nothing after it happens; `stoppedAt` then
     * names the key. The test crashes the page next, as a phone's app is killed.
     */
    stopAfterWriteOf(key: string): void;
    stoppedAt(): string | null;
  };
  preferences: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    reload(): Promise<void>;
  };
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

let stopKey: string | null = null;
let stoppedAt: string | null = null;
let patched = false;

/** Holds every encrypted-storage write once the one named by `stopKey` has landed. */
function stopAfterWrites(): void {
  if (patched) return;
  patched = true;
  const proto = SecureStore.prototype;
  const never = () => new Promise<never>(() => undefined);
  const write = Object.getOwnPropertyDescriptor(proto, 'write')!.value as SecureStore['write'];
  proto.write = async function (this: SecureStore, ...args: Parameters<SecureStore['write']>) {
    if (stoppedAt !== null) return never();
    await write.apply(this, args);
    if (!isStopKey(args[0])) return;
    stoppedAt = args[0];
    return never();
  };
  const writeEach = Object.getOwnPropertyDescriptor(proto, 'writeEach')!
    .value as SecureStore['writeEach'];
  proto.writeEach = async function (
    this: SecureStore,
    ...args: Parameters<SecureStore['writeEach']>
  ) {
    if (stoppedAt !== null) return never();
    await writeEach.apply(this, args);
    const hit = args[0].find(([key]) => isStopKey(key));
    if (hit === undefined) return;
    stoppedAt = hit[0];
    return never();
  };
  const change = Object.getOwnPropertyDescriptor(proto, 'change')!.value as SecureStore['change'];
  proto.change = async function (this: SecureStore, ...args: Parameters<SecureStore['change']>) {
    if (stoppedAt !== null) return never();
    await change.apply(this, args);
    const hit = args[0].find(([key]) => isStopKey(key));
    if (hit === undefined) return;
    stoppedAt = hit[0];
    return never();
  };
}

/** The named key, or a record of its own under it ("key/…", one queued proof of a queue). */
function isStopKey(key: string): boolean {
  return stopKey !== null && (key === stopKey || key.startsWith(`${stopKey}/`));
}

/** The hooks over the app's own encrypted store and preferences, read from its graph. */
export function installSandboxTestHooks(container: ProviderContainer): void {
  const secure = container.read(secureStoreProvider);
  const preferences = container.read(preferencesStoreProvider);
  const hooks: StorageTestHooks = {
    secureStorage: {
      read: (key) => secure.read(key),
      write: (key, value) => secure.write(key, value),
      delete: (key) => secure.delete(key),
      stopAfterWriteOf: (key) => {
        stopKey = key;
        stopAfterWrites();
      },
      stoppedAt: () => stoppedAt,
    },
    preferences: {
      get: (key) => preferences.getString(key),
      set: (key, value) => preferences.setString(key, value),
      reload: () => preferences.reload(),
    },
  };
  const target = globalThis as TestGlobal;
  // Other features may add their own members beside these.
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), ...hooks };
}
