// What survives when a different account signs in on this phone: the account switch removes
// every preference key that is not kept, and deletes the account's secure-storage keys marked
// "delete". Both lists are read from the storage-key registries of the whole app, which the
// composition root assembles (app/account_keep_list.ts) and hands over through
// `accountKeepListProvider`.
import type { StorageKey, StorageKeyRegistry } from '../../../core/storage/storage_keys';
import { provider } from '../../../core/providers/provider_container';

/** One row of the keep-list: an exact preference key, or a prefix of per-user keys. */
export type KeptPreference =
  | { readonly key: string; readonly why: string }
  | { readonly prefix: string; readonly why: string };

/** The two lists of the account switch. */
export interface AccountKeepList {
  /** Preference keys the account switch keeps. */
  readonly preferences: readonly KeptPreference[];
  /** Secure-storage keys of one account that the account switch deletes, in this order. */
  readonly secureKeys: readonly string[];
  /**
   * Preference keys a sign-out keeps: those the account switch keeps (the offline wallet, money
   * and limits kept per user, the phone's own records) and the few marked to stay at sign-out.
   */
  readonly signOutPreferences: readonly KeptPreference[];
}

/** The keep-list of these registries, in their order, then of rows within each. */
export function keepListOf(registries: readonly StorageKeyRegistry[]): AccountKeepList {
  const rows = registries.flatMap((registry) => registry.keys);
  const kept = (keep: (row: StorageKey) => boolean): KeptPreference[] =>
    rows
      .filter((row) => row.store === 'preferences' && keep(row))
      .map((row) =>
        'key' in row ? { key: row.key, why: row.why } : { prefix: row.prefix, why: row.why },
      );
  return {
    preferences: kept((row) => row.accountSwitch === 'keep'),
    signOutPreferences: kept((row) => row.accountSwitch === 'keep' || row.signOut === 'keep'),
    secureKeys: rows.flatMap((row) =>
      row.store === 'secure' && row.accountSwitch === 'delete' && 'key' in row ? [row.key] : [],
    ),
  };
}

/** Whether this keep-list keeps this preference key. */
export function keptOnKeepList(key: string, table: readonly KeptPreference[]): boolean {
  return table.some((row) => ('key' in row ? row.key === key : key.startsWith(row.prefix)));
}

/**
 * The app's keep-list. The composition root fills it with every feature's registry; a container
 * that does not would wipe kept data on an account switch, so reading it unfilled is an error.
 */
export const accountKeepListProvider = provider<AccountKeepList>('accountKeepList', () => {
  throw new Error('The account keep-list is filled by the app (app/account_keep_list.ts)');
});
