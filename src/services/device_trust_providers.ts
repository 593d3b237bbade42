// The `DeviceKeyConfirmer` that screens use to confirm an action with the withdrawal key, over the
// graph's API client and the device feature's withdrawal key service. Not an account provider:
// the confirmer reads the kept record afresh on each call.
import { provider } from '../core/providers/provider_container';
import { DeviceKeyConfirmer, withdrawalKeyServiceProvider } from '../features/device';
import { apiClientProvider } from './core_providers';

export const deviceKeyConfirmerProvider = provider(
  'deviceKeyConfirmer',
  (ref) =>
    new DeviceKeyConfirmer({
      api: ref.read(apiClientProvider),
      keys: ref.read(withdrawalKeyServiceProvider),
    }),
);
