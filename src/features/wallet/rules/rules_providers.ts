// The kept offline rules of the app: the charge schedule and the interbank policy. They live for
// the whole app: their keys or records carry the user they belong to, and every use first sets
// the signed-in user on them (`setPolicyCachesUser`), so they need no reset at sign-out.
import { preferencesStoreProvider } from '../../../core/providers/base_providers';
import { provider, type ProviderContainer } from '../../../core/providers/provider_container';
import { trustedClockProvider } from '../../../core/trusted_clock';
import { currentUserProvider } from '../../../services/core_providers';
import { isValidUserId } from '../../auth';
import { ChargeScheduleStore } from './charge_schedule';
import { InterbankPolicyStore } from './interbank_policy';

/** A kept policy whose key or record carries the user it belongs to. */
export interface PolicyCache {
  userId: string;
}

/** The policy caches that follow the signed-in user (`setPolicyCachesUser`). */
export class PolicyCaches {
  private readonly caches = new Set<PolicyCache>();

  /** Another feature's cache (the sender-only policy) joins the ones set together. */
  add(cache: PolicyCache): void {
    this.caches.add(cache);
  }

  setUser(userId: string): void {
    for (const cache of this.caches) cache.userId = userId;
  }
}

export const chargeScheduleStoreProvider = /* @__PURE__ */ provider(
  'chargeScheduleStore',
  (ref) => new ChargeScheduleStore(ref.read(preferencesStoreProvider)),
);

export const interbankPolicyStoreProvider = /* @__PURE__ */ provider(
  'interbankPolicyStore',
  (ref) => {
    const trusted = ref.read(trustedClockProvider);
    return new InterbankPolicyStore({
      preferences: ref.read(preferencesStoreProvider),
      trustedNow: async () => (await trusted.now())?.timeMs ?? null,
    });
  },
);

export const policyCachesProvider = /* @__PURE__ */ provider('policyCaches', (ref) => {
  const caches = new PolicyCaches();
  caches.add(ref.read(chargeScheduleStoreProvider));
  caches.add(ref.read(interbankPolicyStoreProvider));
  return caches;
});

/** Sets the signed-in user (or none) on every policy cache. */
export function setPolicyCachesUser(container: ProviderContainer): string | null {
  const id = container.read(currentUserProvider).storedUser?.id ?? null;
  const user = isValidUserId(id) ? id : null;
  container.read(policyCachesProvider).setUser(user ?? '');
  return user;
}
