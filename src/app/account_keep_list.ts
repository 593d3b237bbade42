// What survives when a different account signs in on this phone, assembled from the storage-key
// registries the features hand over. The account switch removes every preference key that is
// not kept, and deletes the account's secure-storage keys marked "delete". A feature declares its
// keys in its own storage_keys.ts, and its registry is listed here once.
import { CORE_STORAGE_KEYS } from '../core/storage/core_storage_keys';
import type { StorageKeyRegistry } from '../core/storage/storage_keys';
// Each registry comes from its feature's own storage_keys.ts, not its index: the list is part of
// the app's first page (the sign-out reads it), and an index brings the whole feature.
import { AUTH_STORAGE_KEYS } from '../features/auth/storage_keys';
import {
  accountKeepListProvider,
  keepListOf,
  keptOnKeepList,
  type KeptPreference,
} from '../features/auth/sign_out/account_keep_list';
import { overrideWith, type Override } from '../core/providers/provider_container';
import { BUSINESS_STORAGE_KEYS } from '../features/business/storage_keys';
import { DEVICE_STORAGE_KEYS } from '../features/device/storage_keys';
import { KYC_STORAGE_KEYS } from '../features/kyc/storage_keys';
import { NOTIFICATION_STORAGE_KEYS } from '../features/notifications/storage_keys';
import { RECEIPTS_STORAGE_KEYS } from '../features/receipts/storage_keys';
import { SCREENING_STORAGE_KEYS } from '../features/screening/storage_keys';
import { TIER2_STORAGE_KEYS } from '../features/tier2/storage_keys';
import { WALLET_STORAGE_KEYS } from '../features/wallet/storage_keys';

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

/** The app's keep-list, handed to the sign-out through `accountKeepListProvider`. */
export const APP_ACCOUNT_KEEP_LIST = keepListOf(APP_STORAGE_KEY_REGISTRIES);

/** The sign-out's keep-list in a provider graph. */
export function accountKeepListOverride(): Override {
  return overrideWith(accountKeepListProvider, () => APP_ACCOUNT_KEEP_LIST);
}

/**
 * Preference keys the account switch keeps. Per-user keys end in the user id, so keeping them by
 * prefix keeps each user's copy for a later return of that user without showing it to another.
 */
export const PREFERENCES_KEPT_ON_ACCOUNT_SWITCH: readonly KeptPreference[] =
  APP_ACCOUNT_KEEP_LIST.preferences;

/** Secure-storage keys of one account that the account switch deletes, in this order. */
export const SECURE_KEYS_REMOVED_ON_ACCOUNT_SWITCH: readonly string[] =
  APP_ACCOUNT_KEEP_LIST.secureKeys;

/** Whether the account switch keeps this preference key. */
export function keptOnAccountSwitch(
  key: string,
  table: readonly KeptPreference[] = PREFERENCES_KEPT_ON_ACCOUNT_SWITCH,
): boolean {
  return keptOnKeepList(key, table);
}
