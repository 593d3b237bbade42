// The app's one vault channel in the provider graph. Tests override it with a channel over
// `VaultChannelDouble` (src/platform/testing/vault_channel_double.ts).
import { provider } from '../../core/providers/provider_container';
import { VaultChannelNative } from './index';
import { VaultChannel } from './vault_channel';

export const vaultChannelProvider = provider(
  'vaultChannel',
  () => new VaultChannel(VaultChannelNative),
);
