// The business tools' clients in the provider graph: one owner's client over the shared API
// client and device-key confirmation, and one managers' client over it. Neither keeps account
// state: each call reads the signed-in user afresh.
import { provider } from '../../core/providers/provider_container';
import { ShareFileChannel, type ShareFilePlugin } from '../../platform/share';
import { apiClientProvider, currentUserProvider } from '../../services/core_providers';
import { signedInUserIdOrNull } from '../../services/current_user';
import { deviceKeyConfirmerProvider } from '../../services/device_trust_providers';
import { ManagedBranchesApi } from './managed_branches/managed_branches_api';
import { CashierPhonesApi } from './owner/cashier_phones_api';

export const cashierPhonesApiProvider = provider('cashierPhonesApi', (ref) => {
  const currentUser = ref.read(currentUserProvider);
  return new CashierPhonesApi({
    api: ref.read(apiClientProvider),
    confirmer: ref.read(deviceKeyConfirmerProvider),
    userId: () => Promise.resolve(signedInUserIdOrNull(currentUser)),
  });
});

export const managedBranchesApiProvider = provider(
  'managedBranchesApi',
  (ref) => new ManagedBranchesApi(ref.read(cashierPhonesApiProvider)),
);

/** The share sheet the day's takings file goes to (a download where the browser has none). */
export const takingsShareProvider = provider<ShareFilePlugin>(
  'takingsShare',
  () => ShareFileChannel,
);
