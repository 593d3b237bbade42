// What survives when a different account signs in on this phone. The account switch removes
// every preference key that is not kept, and deletes the account's secure-storage keys marked
// "delete". Both lists are read from the storage-key registries of the features: a feature
// declares its keys in its own storage_keys.ts, and its registry is listed here once.
import { CORE_STORAGE_KEYS } from '../../../core/storage/core_storage_keys';
import type { StorageKeyRegistry } from '../../../core/storage/storage_keys';
import { BUSINESS_STORAGE_KEYS } from '../../business';
import { SCREENING_STORAGE_KEYS } from '../../screening';
import { DEVICE_STORAGE_KEYS } from '../../device';
import { KYC_STORAGE_KEYS } from '../../kyc';
import { NOTIFICATION_STORAGE_KEYS } from '../../notifications';
import { RECEIPTS_STORAGE_KEYS } from '../../receipts';
import { TIER2_STORAGE_KEYS } from '../../tier2';
import { WALLET_STORAGE_KEYS } from '../../wallet';
import { AUTH_STORAGE_KEYS } from '../storage_keys';

/**
 * Every registry of the app. The account switch deletes secure keys in this order of registries,
 * then of rows within each.
 */
export const APP_STORAGE_KEY_REGISTRIES: readonly StorageKeyRegistry[] = [
  CORE_STORAGE_KEYS,
  AUTH_STORAGE_KEYS,
  RECEIPTS_STORAGE_KEYS,
  TIER2_STORAGE_KEYS,
  WALLET_STORAGE_KEYS,
  DEVICE_STORAGE_KEYS,
  KYC_STORAGE_KEYS,
  NOTIFICATION_STORAGE_KEYS,
  BUSINESS_STORAGE_KEYS,
  SCREENING_STORAGE_KEYS,
];

/** One row of the keep-list: an exact preference key, or a prefix of per-user keys. */
export type KeptPreference =
  | { readonly key: string; readonly why: string }
  | { readonly prefix: string; readonly why: string };

const rows = APP_STORAGE_KEY_REGISTRIES.flatMap((registry) => registry.keys);

/**
 * Preference keys the account switch keeps. Per-user keys end in the user id, so keeping them by
 * prefix keeps each user's copy for a later return of that user without showing it to another.
 */
export const PREFERENCES_KEPT_ON_ACCOUNT_SWITCH: readonly KeptPreference[] = rows
  .filter((row) => row.store === 'preferences' && row.accountSwitch === 'keep')
  .map((row) =>
    'key' in row ? { key: row.key, why: row.why } : { prefix: row.prefix, why: row.why },
  );

/** Whether the account switch keeps this preference key. */
export function keptOnAccountSwitch(
  key: string,
  table: readonly KeptPreference[] = PREFERENCES_KEPT_ON_ACCOUNT_SWITCH,
): boolean {
  return table.some((row) => ('key' in row ? row.key === key : key.startsWith(row.prefix)));
}

/** Secure-storage keys of one account that the account switch deletes, in this order. */
export const SECURE_KEYS_REMOVED_ON_ACCOUNT_SWITCH: readonly string[] = rows.flatMap((row) =>
  row.store === 'secure' && row.accountSwitch === 'delete' && 'key' in row ? [row.key] : [],
);
