// Browser tests reach the storage layers of a sandbox build through `window.__zembravaTest`.
// Only a sandbox build loads this module (see app_main.tsx); production builds leave it out entirely.

import { preferencesStoreProvider, secureStoreProvider } from '../core/providers/base_providers';
import type { ProviderContainer } from '../core/providers/provider_container';

export interface StorageTestHooks {
  secureStorage: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
  preferences: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    reload(): Promise<void>;
  };
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

/** The hooks over the app's own encrypted store and preferences, read from its graph. */
export function installSandboxTestHooks(container: ProviderContainer): void {
  const secure = container.read(secureStoreProvider);
  const preferences = container.read(preferencesStoreProvider);
  const hooks: StorageTestHooks = {
    secureStorage: {
      read: (key) => secure.read(key),
      write: (key, value) => secure.write(key, value),
      delete: (key) => secure.delete(key),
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
