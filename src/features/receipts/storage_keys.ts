// Keys of receipts and disputes.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * The receipts belong to one account and are marked to go with it; the two key caches hold the
 * server's keys, which serve whichever account is signed in.
 */
export const RECEIPTS_STORAGE_KEYS = storageKeys('receipts', [
  {
    store: 'secure',
    key: 'saved_receipts',
    accountSwitch: 'delete',
    why: 'saved receipts of the account',
  },
  {
    store: 'preferences',
    key: 'zembrava_receipt_keys_v1',
    accountSwitch: 'keep',
    why: "the server's receipt keys, retired ones too; phone-wide",
  },
  {
    store: 'preferences',
    key: 'zembrava_signing_keys_v1',
    accountSwitch: 'keep',
    why: "the server's signing keys of Pay me codes; phone-wide",
  },
]);
