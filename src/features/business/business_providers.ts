// The cashier phone in the provider graph: one service per app, over the app's encrypted storage,
// the shared QR session manager and the shared receiver rules. The cashier's own server session
// comes with the rest of the business tools; until then its wallet's server calls are refused.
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
