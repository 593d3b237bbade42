// The one offline rules refresher of the app, configured with the app's API client, the
// connectivity check and the signed-in user; its maps are keyed by user, so it lives for the
// whole app.
import type { OfflineRulesScope } from '../home_hooks';
import { hasNetwork } from '../../../core/connectivity';
import {
  clockProvider,
  preferencesStoreProvider,
  timersProvider,
} from '../../../core/providers/base_providers';
import { provider, type ProviderContainer } from '../../../core/providers/provider_container';
import { ConnectivityChannel } from '../../../platform/connectivity';
import type { ConnectivityPlugin } from '../../../platform/connectivity/definitions';
import { apiClientProvider, currentUserProvider } from '../../../services/core_providers';
import { isValidUserId } from '../../auth';
import {
  OfflineRulesRefresher,
  type OfflineRuleSet,
  type RuleRefresh,
} from './offline_rules_refresher';
import { senderOnlyPolicyStoreProvider } from '../payees/payees_providers';
import { fetchReceiptKeys } from '../signing_keys';
import { receiptKeyCacheProvider } from '../wallet_providers';
import {
  chargeScheduleStoreProvider,
  interbankPolicyStoreProvider,
  policyCachesProvider,
} from './rules_providers';

/** The connectivity monitor the refresher asks before it sends anything. */
export const rulesConnectivityProvider = /* @__PURE__ */ provider<ConnectivityPlugin>(
  'rulesConnectivity',
  () => ConnectivityChannel,
);

/**
 * The fetch-and-keep of each kind of rules: the charge schedule, the interbank and sender-only
 * policies, and the receipt-signing keys that an offline receipt scan checks against.
 */
export const offlineRuleRefreshersProvider = /* @__PURE__ */ provider<
  Partial<Record<OfflineRuleSet, RuleRefresh>>
>('offlineRuleRefreshers', (ref) => {
  const charges = ref.read(chargeScheduleStoreProvider);
  const interbank = ref.read(interbankPolicyStoreProvider);
  const senderOnly = ref.read(senderOnlyPolicyStoreProvider);
  const receiptKeys = ref.read(receiptKeyCacheProvider);
  return {
    charges: (get) => charges.refresh(get),
    interbank: (get) => interbank.refresh(get),
    senderOnly: (get) => senderOnly.refresh((path) => get(path)),
    receiptKeys: (get) => receiptKeys.refresh(() => fetchReceiptKeys({ get })),
  };
});

export const offlineRulesRefresherProvider = /* @__PURE__ */ provider(
  'offlineRulesRefresher',
  (ref) => {
    const charges = ref.read(chargeScheduleStoreProvider);
    const interbank = ref.read(interbankPolicyStoreProvider);
    const caches = ref.read(policyCachesProvider);
    return new OfflineRulesRefresher({
      preferences: ref.read(preferencesStoreProvider),
      clock: ref.read(clockProvider),
      timers: ref.read(timersProvider),
      refreshers: { ...ref.read(offlineRuleRefreshersProvider) },
      hasChargeSchedule: () => charges.hasSchedule(),
      myBankCode: () => interbank.myBankCode(),
      setPolicyCachesUser: (userId) => caches.setUser(userId),
    });
  },
);

/**
 * The app's refresher, configured with the app's API client, the connectivity check and the
 * signed-in user. Every caller configures it before use.
 */
export function offlineRulesRefresherFor(container: ProviderContainer): OfflineRulesRefresher {
  const api = container.read(apiClientProvider);
  const users = container.read(currentUserProvider);
  const monitor = container.read(rulesConnectivityProvider);
  return container.read(offlineRulesRefresherProvider).configure({
    get: (path, query) => api.get(path, query),
    isOnline: () => hasNetwork(monitor),
    currentUserId: () => {
      const id = users.storedUser?.id ?? null;
      return isValidUserId(id) ? id : null;
    },
  });
}

/**
 * The home's offline-rules refresh: the stale rules of the signed-in user on the home's start and
 * on a return to the foreground; every kind in the full sync, which the customer asks for.
 */
export function refreshOfflineRulesWith(
  container: ProviderContainer,
  scope: OfflineRulesScope,
): Promise<unknown> {
  const refresher = offlineRulesRefresherFor(container);
  return scope === 'all' ? refresher.refreshAll() : refresher.refreshStale();
}
