// Keys of the business tools.
import { storageKeys } from '../../core/storage/storage_keys';

export const BUSINESS_STORAGE_KEYS = storageKeys('business', [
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
  {
    store: 'secure',
    key: 'zmc_cashier_phone_v1',
    accountSwitch: 'keep',
    why: "this phone's cashier-phone record, not any account's",
  },
  {
    store: 'secure',
    key: 'zmc_orders',
    accountSwitch: 'keep',
    why: 'order numbers of payments the cashier phone took',
  },
  {
    store: 'secure',
    key: 'zmc_pending_settlements',
    accountSwitch: 'keep',
    why: 'payments the cashier phone took and has not sent yet',
  },
  {
    store: 'secure',
    key: 'zmc_tier_limits',
    accountSwitch: 'keep',
    why: "the cashier phone's offline-wallet limits",
  },
  {
    store: 'secure',
    key: 'zmc_vault_policy',
    accountSwitch: 'keep',
    why: "the cashier phone's offline-wallet rules",
  },
]);
