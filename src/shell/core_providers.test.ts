/*
 * Checks that the core providers hand out the process-wide database and a current-user holder that
 * stays the same object when the account providers are reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../core/providers/provider_container';
import { invalidateAccountProviders } from '../core/providers/account_providers';
import { AppDatabase } from '../core/database/app_database';
import { openAppDatabaseInMemory } from '../core/database/in_memory_database';
import { currentUserProvider, databaseProvider } from './core_providers';

describe('core providers', () => {
  // The instance is set on the class, so a new container alone would not clear it.
  afterEach(() => AppDatabase.setInstanceForTests(null));

  it('give the one database and current user, and survive the account reset', () => {
    const db = openAppDatabaseInMemory();
    // Set before the first read, because the provider's value comes from AppDatabase.instance.
    AppDatabase.setInstanceForTests(db);
    const container = new ProviderContainer();
    expect(container.read(databaseProvider)).toBe(db);
    const user = container.read(currentUserProvider);
    invalidateAccountProviders(container);
    expect(container.read(databaseProvider)).toBe(db);
    expect(container.read(currentUserProvider)).toBe(user);
  });
});
