// Keys of the business tools.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * The first entry covers every key with its prefix, but in the secure store. The preference keys
 * begin with the same letters and still need an entry each, by full name, because they live in the
 * other store. They are kept on an account switch since they describe what this phone has sent or
 * still has to send, whoever is signed in.
 */
export const BUSINESS_STORAGE_KEYS = storageKeys('business', [
  {
    store: 'secure',
    prefix: 'zmc_',
    accountSwitch: 'ownStep',
    why: "the cashier phone's record, order numbers and its own offline wallet's queue, rules and guards (the phone's, not an account's)",
  },
  {
    store: 'preferences',
    key: 'zmc_cash_ins_last_sent_ms',
    accountSwitch: 'keep',
    why: 'cash-in sending marks of this phone',
  },
  {
    store: 'preferences',
    key: 'zmc_cash_ins_last_sent_boot_ms',
    accountSwitch: 'keep',
    why: 'cash-in sending marks of this phone',
  },
  {
    store: 'preferences',
    key: 'zmc_cash_ins_last_sent_boot_count',
    accountSwitch: 'keep',
    why: 'cash-in sending marks of this phone',
  },
  {
    store: 'preferences',
    key: 'zmc_cash_ins_kept_ids',
    accountSwitch: 'keep',
    why: 'cash-ins this phone still has to send',
  },
  {
    store: 'preferences',
    key: 'zmc_cash_ins_store',
    accountSwitch: 'keep',
    why: 'cash-ins this phone still has to send',
  },
  {
    store: 'preferences',
    key: 'zmc_cash_ins_store_tried',
    accountSwitch: 'keep',
    why: 'cash-ins this phone still has to send',
  },
]);
