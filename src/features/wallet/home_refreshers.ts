// The home's refreshes for the signed-in user, run by the home screen's start and by its full
// refresh: the customer's own payee card (with the signing keys it is checked against) and the
// offline rules. None is waited for, and none shows its failure.
import { describeError, log } from '../../core/log';
import type { ProviderContainer } from '../../core/providers/provider_container';
import { currentUserProvider } from '../../services/core_providers';
import { isValidUserId } from '../auth';
import { receiveQrRefreshersProvider } from '../tier2';
import { payMeCardRepositoryProvider, signingKeysStoreProvider } from './wallet_providers';
import { refreshOfflineRulesHook, type OfflineRulesScope } from './home_hooks';

/** How long the home's payee-card refresh may take before it counts as not done. */
export const HOME_PAYEE_CARD_TIMEOUT_MS = 30_000;

/**
 * Starts the payee-card refresh of the signed-in user (its signing keys first), without waiting;
 * nothing without a valid signed-in user id. Answers the refresh, for tests.
 */
export function startHomeUserRefreshers(container: ProviderContainer): Promise<boolean> | null {
  const userId = signedInUserId(container);
  if (userId === null) return null;
  return container
    .read(receiveQrRefreshersProvider)
    .refreshPayeeCardWithTimeout(userId, HOME_PAYEE_CARD_TIMEOUT_MS)
    .catch(() => false);
}

function signedInUserId(container: ProviderContainer): string | null {
  const user = container.read(currentUserProvider).storedUser;
  return user !== null && isValidUserId(user.id) ? user.id : null;
}

/** Starts the offline rules refresh, without waiting; nothing while its refresher is missing. */
export function refreshOfflineRules(
  container: ProviderContainer,
  scope: OfflineRulesScope = 'stale',
): Promise<void> {
  const refresh = container.read(refreshOfflineRulesHook).fn;
  if (refresh === null || refresh === undefined) return Promise.resolve();
  const failed = (error: unknown) =>
    log(`⚠️ [Home] offline rules refresh failed: ${describeError(error)}`);
  try {
    return refresh(scope).then(() => undefined, failed);
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
}

/**
 * The refreshes the home's full sync starts at its beginning and never waits for: every kind of
 * offline rules (the receipt keys among them) and the signing keys of payee cards; then, for a
 * valid signed-in user and once both have ended, the customer's own payee card, so that it is
 * checked against the fresh bank code and keys. Each swallows its own failure.
 */
export function fullSyncBackgroundRefreshes(
  container: ProviderContainer,
): readonly (() => Promise<unknown>)[] {
  return [
    async () => {
      const rules = refreshOfflineRules(container, 'all');
      const keys = container.read(signingKeysStoreProvider).refresh();
      await Promise.all([rules, keys]);
      const userId = signedInUserId(container);
      if (userId === null) return;
      try {
        await container.read(payMeCardRepositoryProvider).current(userId);
      } catch (error) {
        log(`⚠️ [Home] own payee card refresh failed: ${describeError(error)}`);
      }
    },
  ];
}
