// Browser tests of a sandbox build make the app send a request through its own API client (so the
// answer passes the app-version interceptor and the update gate's hook) and read the sign-in
// configuration, through `window.__zembravaTest`. Only a sandbox build loads this module.
import { appNetworkOrNull, createAppNetwork, type AppNetwork } from '../../core/api';
import { deviceNetworkDeps } from '../../features/device';
import { SecureStore } from '../../core/storage/secure_store';
import { SecureStorageChannel } from '../../platform/secure_storage';
import { signInFlowService } from '../../features/auth/sign_in_config';

export interface UpdateGateTestHooks {
  /** Sends one request through the app's API client; answers its ok flag and error code. */
  apiRequest(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ ok: boolean; code: string | null; status: number | null }>;
  /** The sign-in configuration in use now and where it came from. */
  signInConfig(): { signInV2: boolean; source: string };
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

let ownNetwork: AppNetwork | null = null;

// Start-up keeps the app's network once it makes one; until then the tests get one of their own
// over the same encrypted storage.
function network(): AppNetwork {
  const installed = appNetworkOrNull();
  if (installed !== null) return installed;
  if (ownNetwork === null) {
    const store = new SecureStore(SecureStorageChannel);
    ownNetwork = createAppNetwork({ store, ...deviceNetworkDeps(store) });
  }
  return ownNetwork;
}

export function installUpdateGateTestHooks(): void {
  const hooks: UpdateGateTestHooks = {
    apiRequest: async (method, path, body) => {
      const client = network().apiClient;
      const result = method === 'GET' ? await client.get(path) : await client.post(path, body);
      return {
        ok: result.ok,
        code: result.error?.code ?? null,
        status: result.error?.statusCode ?? null,
      };
    },
    signInConfig: () => {
      const service = signInFlowService();
      return { signInV2: service.currentConfig.signInV2, source: service.source };
    },
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), ...hooks };
}
