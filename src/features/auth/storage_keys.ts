// Keys of sign-in, the session, the app PIN and the fingerprint setting.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * Each entry gives the store, the key, how an account switch treats it and why it is kept. The
 * secure entries are all marked ownStep, since a switch cannot treat them alike: it compares
 * last_signed_in_user_v1 and needs account_wipe_pending_v1 to finish a wipe. The one preferences
 * entry is marked keep because it belongs to no account. A key in a new format gets its own entry
 * beside the old one, as use_biometrics_v2 does beside use_biometrics, because a phone may still
 * hold the old value. Changing a key string leaves values stored under it unread.
 */
export const AUTH_STORAGE_KEYS = storageKeys('auth', [
  { store: 'secure', key: 'user_data', accountSwitch: 'ownStep', why: 'the signed-in profile' },
  {
    store: 'secure',
    key: 'account_wipe_pending_v1',
    accountSwitch: 'ownStep',
    why: 'the account whose switch still has a wipe to finish',
  },
  {
    store: 'secure',
    key: 'is_device_bound',
    accountSwitch: 'ownStep',
    why: 'whether this phone is bound to the account',
  },
  {
    store: 'secure',
    key: 'last_signed_in_user_v1',
    accountSwitch: 'ownStep',
    why: 'who signed in last (the account switch compares it)',
  },
  { store: 'secure', key: 'app_pin_v2', accountSwitch: 'ownStep', why: 'the app PIN record' },
  {
    store: 'secure',
    key: 'app_pin_attempts_v2',
    accountSwitch: 'ownStep',
    why: 'failed PIN attempts as earlier versions kept them (read, then moved into the PIN record)',
  },
  {
    store: 'secure',
    key: 'app_pin_owner_v1',
    accountSwitch: 'ownStep',
    why: 'whose PIN the record is',
  },
  {
    store: 'secure',
    key: 'user_security_pin',
    accountSwitch: 'ownStep',
    why: 'PIN of older versions',
  },
  {
    store: 'secure',
    key: 'user_pin_hash',
    accountSwitch: 'ownStep',
    why: 'PIN of older versions, reversed',
  },
  {
    store: 'secure',
    key: 'pin_reset_pauses_v1',
    accountSwitch: 'ownStep',
    why: 'pauses of forgotten-PIN requests',
  },
  {
    store: 'secure',
    key: 'use_biometrics_v2',
    accountSwitch: 'ownStep',
    why: 'the fingerprint setting',
  },
  {
    store: 'secure',
    key: 'use_biometrics',
    accountSwitch: 'ownStep',
    why: 'the fingerprint setting of older versions',
  },
  {
    store: 'preferences',
    key: 'sign_in_config_v1',
    accountSwitch: 'keep',
    why: 'sign-in configuration, the same for every account',
  },
]);
