// Browser tests of a sandbox build look at what one install keeps once for all its tabs (the
// device key, the device id, the install id) and renew the tokens, through `window.__zembravaTest`.
// Only a sandbox build loads this module.
import { installIdProvider } from '../core/providers/base_providers';
import type { ProviderContainer } from '../core/providers/provider_container';
import {
  deviceTokenManagerProvider,
  signatureServiceProvider,
} from '../features/device/device_providers';
import { appNetworkProvider } from '../services/core_providers';

export interface InstallTestHooks {
  install: {
    /** The public key this tab signs with (made or loaded first when needed). */
    devicePublicKey(): Promise<string>;
    /** The device id this tab sends (made first when needed). */
    deviceId(): Promise<string>;
    /** The install id this tab sends. */
    installId(): Promise<string | null>;
    /** One renewal of the tokens through this tab's refresher; answers its outcome. */
    refresh(): Promise<string>;
  };
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export function installInstallTestHooks(container: ProviderContainer): void {
  const hooks: InstallTestHooks = {
    install: {
      devicePublicKey: () => container.read(signatureServiceProvider).publicKeyBase64(),
      deviceId: () => container.read(deviceTokenManagerProvider).getOrCreateDeviceId(),
      installId: () => container.read(installIdProvider).get(),
      refresh: () => container.read(appNetworkProvider).tokenRefresher.refresh(),
    },
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), ...hooks };
}
