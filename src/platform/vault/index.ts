import { registerPlugin } from '@capacitor/core';
import { BiometricsChannel } from '../biometrics';
import type { VaultChannelPlugin } from './definitions';

export * from './definitions';
export * from './vault_exception';
export * from './vault_channel';

/** The native vault side ("com.zembrava/vault"); in the browser, our WebCrypto implementation. */
export const VaultChannelNative = registerPlugin<VaultChannelPlugin>('ZembravaVault', {
  web: () => import('./web').then((m) => new m.VaultWeb({ biometrics: BiometricsChannel })),
});
