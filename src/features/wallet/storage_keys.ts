// Keys of the online wallet.
import { storageKeys } from '../../core/storage/storage_keys';

export const WALLET_STORAGE_KEYS = storageKeys('wallet', [
  {
    store: 'secure',
    key: 'withdrawal_accounts_seen_v1',
    accountSwitch: 'delete',
    why: 'bank accounts for withdrawal the account has seen',
  },
  {
    store: 'preferences',
    key: 'interbank_daily_v1',
    accountSwitch: 'keep',
    why: 'interbank daily rules',
  },
  {
    store: 'preferences',
    prefix: 'saved_receivers_',
    accountSwitch: 'keep',
    why: 'saved receivers, per user',
  },
  {
    store: 'preferences',
    prefix: 'my_payme_card_v1_',
    accountSwitch: 'keep',
    why: 'pay-me card, per user',
  },
  {
    store: 'preferences',
    prefix: 'activity_cache_v1_',
    accountSwitch: 'delete',
    why: "activity list cache, per user: names and amounts of the account's payments",
  },
  {
    store: 'preferences',
    prefix: 'sender_only_daily_v1',
    accountSwitch: 'keep',
    why: 'sender-only daily totals, per user',
  },
]);
