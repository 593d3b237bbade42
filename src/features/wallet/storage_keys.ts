// Keys of the online wallet.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * Each entry names either one exact key or a prefix that is completed per user, or per kind and
 * user. Records that must outlive a switch of account, such as daily totals, unfinished payments
 * and a withdrawal's idempotency key, are marked "keep"; losing them would reset a limit or let a
 * retry go out under a new key. Copies of one account's own data are marked "delete". The single
 * daily record is the one entry with its own sign-out rule. The two mapped lists give every key in
 * them the same rule, and "as const" stops "preferences" and "delete" from widening to plain
 * strings.
 */
export const WALLET_STORAGE_KEYS = storageKeys('wallet', [
  {
    store: 'secure',
    key: 'zembrava_pending_sender_v1',
    accountSwitch: 'keep',
    why: "offline payments being spent whose payer's record is not written yet (money has left the phone's wallet)",
  },
  {
    store: 'secure',
    key: 'withdrawal_accounts_seen_v1',
    accountSwitch: 'delete',
    why: 'bank accounts for withdrawal the account has seen',
  },
  {
    store: 'preferences',
    key: 'interbank_daily_v1',
    accountSwitch: 'delete',
    // the day's totals still count against that account's limit when it signs in again
    signOut: 'keep',
    why: "an older single record of one account's offline totals to other banks today, read until that account writes its own",
  },
  {
    store: 'preferences',
    prefix: 'interbank_daily_v1_',
    accountSwitch: 'keep',
    why: 'offline totals to other banks today, per user (an account switch must not reset a day)',
  },
  {
    store: 'preferences',
    prefix: 'charge_schedule_v1_',
    accountSwitch: 'keep',
    why: 'charge schedule, per user',
  },
  {
    store: 'preferences',
    prefix: 'offline_rules_kept_at_v1_',
    accountSwitch: 'keep',
    why: 'when each kind of offline rules was last kept, per kind and user',
  },
  {
    store: 'preferences',
    prefix: 'withdrawal_pending_v1_',
    accountSwitch: 'keep',
    why: "a withdrawal's idempotency key until the server answers it, per user (a retry after a lost answer must reuse it)",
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
    accountSwitch: 'delete',
    why: "pay-me card, per user: the account's signed name, phone digits and bank (fetched again on its return)",
  },
  {
    store: 'preferences',
    prefix: 'activity_cache_v1_',
    accountSwitch: 'delete',
    why: "activity list cache, per user: names and amounts of the account's payments",
  },
  {
    store: 'preferences',
    prefix: 'sender_only_policy_v1',
    accountSwitch: 'keep',
    why: 'limits of paying without a scan, per user',
  },
  {
    store: 'preferences',
    prefix: 'sender_only_daily_v1',
    accountSwitch: 'keep',
    why: 'sender-only daily totals, per user',
  },
  ...[
    'wallet_persistence_version',
    'wallet_pending_local_changes',
    'wallet_pending_operations',
    'wallet_last_synced_at',
    'wallet_server_last_updated_at',
    'wallet_available_balance',
    'wallet_send_held',
    'wallet_received_held',
  ].map(
    (key) =>
      ({
        store: 'preferences',
        key,
        accountSwitch: 'delete',
        why: "the account's last known balance and its bookkeeping",
      }) as const,
  ),
  ...['sim_last_attestation_sig', 'sim_last_attestation_ts', 'sim_last_attested_spendable'].map(
    (key) =>
      ({
        store: 'preferences',
        key,
        accountSwitch: 'delete',
        why: 'an older format of the offline balance, removed at restore',
      }) as const,
  ),
  {
    store: 'preferences',
    key: 'interbank_policy_v1',
    accountSwitch: 'delete',
    why: "interbank rules of the account's bank (names its account)",
  },
]);
