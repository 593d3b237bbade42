// The core's own keys: the tokens and sign-in bookkeeping of the token refresher, the install id.
import { storageKeys } from './storage_keys';

export const DATABASE_WITNESS_KEY = 'zembrava_database_v1';

export const CORE_STORAGE_KEYS = storageKeys('core', [
  { store: 'secure', key: 'access_token', accountSwitch: 'ownStep', why: 'access token' },
  { store: 'secure', key: 'refresh_token', accountSwitch: 'ownStep', why: 'refresh token' },
  {
    store: 'secure',
    key: 'access_token_from_background_v1',
    accountSwitch: 'ownStep',
    why: 'an access token the background runner renewed',
  },
  {
    store: 'secure',
    key: 'background_sign_in_refused_v1',
    accountSwitch: 'ownStep',
    why: 'the server refused the sign-in during a background renewal',
  },
  {
    store: 'secure',
    key: 'sign_ins_to_end_v1',
    accountSwitch: 'ownStep',
    why: 'sign-ins still to end on the server',
  },
  { store: 'secure', key: 'install_id_v1', accountSwitch: 'ownStep', why: 'install id' },
  {
    store: 'preferences',
    key: DATABASE_WITNESS_KEY,
    accountSwitch: 'keep',
    why: "that this phone's database was made, or a loss of its rows not yet told",
  },
  {
    store: 'preferences',
    key: 'trusted_clock_v1',
    accountSwitch: 'delete',
    // the server's time names no one; the offline checks read it until the next sign-in
    signOut: 'keep',
    why: 'trusted time (server time on the boot clock); the next sign-in sets it again',
  },
]);
