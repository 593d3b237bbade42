/*
 * Checks which provider values outlive an account reset and which are rebuilt. Each case keeps an
 * object read from a container, invalidates something, reads again and compares by identity, so an
 * equal but newly made object counts as a rebuild. The first case puts an in-memory database in
 * place of the real one; the second takes its container from a TestPhone.
 */
import { describe, expect, it } from 'vitest';
import { overrideWith, ProviderContainer, provider } from '../core/providers/provider_container';
import {
  invalidateAccountProviders,
  registerAccountProvider,
} from '../core/providers/account_providers';
import { secureStoreProvider } from '../core/providers/base_providers';
import { openAppDatabaseInMemory } from '../core/database/testing/in_memory_database';
import { authControllerProvider, sessionServiceProvider } from '../features/auth/auth_providers';
import { pinStoreProvider } from '../features/auth/lock/lock_services';
import { TestPhone } from '../testing/test_phone';
import { appNetworkProvider, currentUserProvider, databaseProvider } from './core_providers';

describe('core providers', () => {
  it('give the one database and current user, and survive the account reset', () => {
    const db = openAppDatabaseInMemory();
    const container = new ProviderContainer({
      overrides: [overrideWith(databaseProvider, () => db)],
    });
    expect(container.read(databaseProvider)).toBe(db);
    const user = container.read(currentUserProvider);
    invalidateAccountProviders(container);
    expect(container.read(databaseProvider)).toBe(db);
    // The current user provider is not overridden, so a rebuild would make a new CurrentUserState
    // and fail this identity check.
    expect(container.read(currentUserProvider)).toBe(user);
  });

  it('make each service once, from the services it reads, and make it again after a reset', () => {
    const phone = new TestPhone(null);
    const { container } = phone;
    const service = container.read(sessionServiceProvider);
    expect(container.read(authControllerProvider).service).toBe(service);
    const pins = container.read(pinStoreProvider);
    const network = container.read(appNetworkProvider);
    // Being registered is what puts this provider within reach of the account reset. It holds the
    // session service so that the new state can be shown to wrap the old service.
    const wallet = registerAccountProvider(
      'walletState',
      provider('walletState', (ref) => ({ session: ref.read(sessionServiceProvider) })),
    );
    const before = container.read(wallet);
    invalidateAccountProviders(container);
    // The account's state is made afresh; the services it was made from stay.
    expect(container.read(wallet)).not.toBe(before);
    expect(container.read(wallet).session).toBe(service);
    // A reset of the store rebuilds everything made over it.
    container.invalidate(secureStoreProvider);
    // Only the store was invalidated, yet its dependents must differ too. appNetworkProvider, for
    // one, reads the secure store while it is built, so a kept instance would go on using the old
    // store.
    expect(container.read(pinStoreProvider)).not.toBe(pins);
    expect(container.read(appNetworkProvider)).not.toBe(network);
    expect(container.read(sessionServiceProvider)).not.toBe(service);
  });
});
