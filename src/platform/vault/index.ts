import { registerPlugin } from '@capacitor/core';
import { BiometricsChannel } from '../biometrics';
import type { VaultChannelPlugin } from './definitions';

export * from './definitions';
export * from './vault_exception';
export * from './vault_channel';

/** The native vault side ("com.zembrava/vault"); in the browser, our WebCrypto implementation. */
export const VaultChannelNative = registerPlugin<VaultChannelPlugin>('ZembravaVault', {
  web: async () => {
    const { VaultWeb } = await import('./web');
    // Only a sandbox build can attest a cashier key (with the sandbox's test root).
    const attestation =
      import.meta.env.ZEMBRAVA_SANDBOX === 'true'
        ? (await import('./sandbox_attestation')).sandboxAttestation
        : undefined;
    return new VaultWeb({ biometrics: BiometricsChannel, attestation });
  },
});
