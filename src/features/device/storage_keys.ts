// Keys of the device: its signing key, id and token, the key status, freeze and withdrawal keys.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * Declares the device feature's stored entries as data: each row names the store an entry lives
 * in, how an account switch treats it, and why it exists. The key strings are literals, so a
 * rename here must be matched where the entry is read and written; `device_signing_key_v1`, for
 * example, must stay equal to `DEVICE_KEY_ENTRY` in the signature service. That entry holds the
 * public key and bindings, while the private key sits in the key store under `DEVICE_KEY_ALIAS`,
 * so erasing the entry does not erase the key; `removeKeptKey` does that.
 * `withdrawal_key_pending_v1` is marked `keep` because it must outlive the switch to be registered
 * afterwards.
 */
export const DEVICE_STORAGE_KEYS = storageKeys('device', [
  {
    store: 'secure',
    key: 'device_signing_key_v1',
    accountSwitch: 'ownStep',
    why: 'the device signing key',
  },
  {
    store: 'secure',
    key: 'device_fingerprint_v1',
    accountSwitch: 'ownStep',
    why: 'the stand-in fingerprint of a phone without a build record',
  },
  { store: 'secure', key: 'device_id', accountSwitch: 'ownStep', why: 'the device id' },
  { store: 'secure', key: 'device_token', accountSwitch: 'ownStep', why: 'the device token' },
  {
    store: 'secure',
    key: 'key_is_whitelisted',
    accountSwitch: 'ownStep',
    why: 'key status of the device key',
  },
  {
    store: 'secure',
    key: 'key_is_blacklisted',
    accountSwitch: 'ownStep',
    why: 'key status of the device key',
  },
  {
    store: 'secure',
    key: 'key_kyc_tier',
    accountSwitch: 'ownStep',
    why: 'key status of the device key',
  },
  {
    store: 'secure',
    key: 'key_kyc_status',
    accountSwitch: 'ownStep',
    why: 'key status of the device key',
  },
  {
    store: 'secure',
    key: 'key_last_checked',
    accountSwitch: 'ownStep',
    why: 'key status of the device key',
  },
  {
    store: 'secure',
    key: 'key_hold_reason',
    accountSwitch: 'ownStep',
    why: 'key status of the device key',
  },
  {
    store: 'secure',
    key: 'key_status_user',
    accountSwitch: 'ownStep',
    why: 'key status of the device key',
  },
  {
    store: 'secure',
    key: 'freeze_key_v1',
    accountSwitch: 'ownStep',
    why: 'the account freeze key',
  },
  {
    store: 'secure',
    key: 'freeze_lift_objected_v1',
    accountSwitch: 'ownStep',
    why: 'the unfreeze request this phone objected to',
  },
  {
    store: 'secure',
    key: 'withdrawal_key_id_v1',
    accountSwitch: 'delete',
    why: 'the hardware withdrawal key of the account',
  },
  {
    store: 'preferences',
    key: 'withdrawal_key_pending_v1',
    accountSwitch: 'keep',
    why: 'the withdrawal key this sign-in made, registered once the switch is done',
  },
]);
