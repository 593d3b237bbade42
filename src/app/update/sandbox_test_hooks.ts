// Browser tests of a sandbox build make the app send a request through its own API client (so the
// answer passes the app-version interceptor and the update gate's hook) and read the sign-in
// configuration, through `window.__zembravaTest`. Only a sandbox build loads this module.
import type { ProviderContainer } from '../../core/providers/provider_container';
import { signInFlowServiceProvider } from '../../features/auth/sign_in_config';
import { appNetworkProvider } from '../../services/core_providers';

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

/** The hooks over the app's own network and sign-in configuration, read from its graph. */
export function installUpdateGateTestHooks(container: ProviderContainer): void {
  const hooks: UpdateGateTestHooks = {
    apiRequest: async (method, path, body) => {
      const client = container.read(appNetworkProvider).apiClient;
      const result = method === 'GET' ? await client.get(path) : await client.post(path, body);
      return {
        ok: result.ok,
        code: result.error?.code ?? null,
        status: result.error?.statusCode ?? null,
      };
    },
    signInConfig: () => {
      const service = container.read(signInFlowServiceProvider);
      return { signInV2: service.currentConfig.signInV2, source: service.source };
    },
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), ...hooks };
}
