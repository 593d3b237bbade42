// The business tools in the provider graph: the owner's and managers' clients over the shared
// API client and device-key confirmation (no account state: each call reads the signed-in user
// afresh), and the cashier phone's service over the app's encrypted storage, the shared QR session
// manager and the shared receiver rules.
import { ShareFileChannel, type ShareFilePlugin } from '../../platform/share';
import { apiClientProvider, currentUserProvider } from '../../shell/core_providers';
import { isValidUserId } from '../auth';
import { deviceKeyConfirmerProvider } from '../device';
import { ManagedBranchesApi } from './managed_branches/managed_branches_api';
import { CashierPhonesApi } from './owner/cashier_phones_api';
import {
  clockProvider,
  secureStoreProvider,
  timersProvider,
} from '../../core/providers/base_providers';
import { appHooks } from '../../core/app_hooks';
import '../../core/connectivity';
import { provider } from '../../core/providers/provider_container';
import {
  IssuerKeyConfig,
  qrSessionManagerProvider,
  tier2StorageProvider,
  vaultPolicyValuesProvider,
  vaultRecordsLockProvider,
  type CashierVaultDeps,
} from '../tier2';
import { CashierPhoneService } from './cashier_phone_service';

export const cashierPhonesApiProvider = provider('cashierPhonesApi', (ref) => {
  const currentUser = ref.read(currentUserProvider);
  return new CashierPhonesApi({
    api: ref.read(apiClientProvider),
    confirmer: ref.read(deviceKeyConfirmerProvider),
    userId: () => {
      const id = currentUser.storedUser?.id ?? null;
      return Promise.resolve(isValidUserId(id) ? id : null);
    },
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

export const NO_CASHIER_SESSION = 'This phone has no cashier session yet';

/** The cashier API inside the cashier phone's session (filled in by the business tools). */
export const cashierApiProvider = /* @__PURE__ */ provider<
  Pick<CashierVaultDeps, 'request' | 'asRefusal'>
>('cashierApi', () => ({
  request: () => Promise.reject(new Error(NO_CASHIER_SESSION)),
  asRefusal: () => null,
}));

export const cashierPhoneServiceProvider = /* @__PURE__ */ provider(
  'cashierPhoneService',
  (ref) => {
    const container = ref.container;
    return new CashierPhoneService({
      store: ref.read(secureStoreProvider),
      sessions: () => container.read(qrSessionManagerProvider),
      timers: ref.read(timersProvider),
      vault: {
        store: ref.read(tier2StorageProvider),
        clock: ref.read(clockProvider),
        issuerKeys: IssuerKeyConfig.fromBuild(),
        policy: ref.read(vaultPolicyValuesProvider),
        cashierApi: ref.read(cashierApiProvider),
        settlement: {
          timers: ref.read(timersProvider),
          queueLock: ref.read(vaultRecordsLockProvider),
          isOnline: async () => (await appHooks.vaultNetworkCheck?.()) ?? true,
        },
      },
    });
  },
);
