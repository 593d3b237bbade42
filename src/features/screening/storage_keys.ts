// Keys of protective screening.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * Stored answers are found by this exact string, so changing it would leave the ones already saved
 * unread.
 */
export const OTHER_APPS_KNOWN_KEY = 'zembrava.other_apps_known_v1';

export const SCREENING_STORAGE_KEYS = storageKeys('screening', [
  {
    store: 'preferences',
    key: OTHER_APPS_KNOWN_KEY,
    accountSwitch: 'keep',
    why: 'the other apps the customer said they know; they belong to the phone, not the account',
  },
]);
