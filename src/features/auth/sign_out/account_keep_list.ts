// What survives when a different account signs in on this phone. The account switch removes
// every preference key that this table does not keep, and deletes the secure-storage keys listed
// below. A feature that keeps a preference across accounts adds its row here, and nowhere else.

/** One row of the keep-list: an exact preference key, or a prefix of per-user keys. */
export type KeptPreference =
  | { readonly key: string; readonly why: string }
  | { readonly prefix: string; readonly why: string };

/**
 * Preference keys the account switch keeps. Per-user keys end in the user id, so keeping them by
 * prefix keeps each user's copy for a later return of that user without showing it to another.
 */
export const PREFERENCES_KEPT_ON_ACCOUNT_SWITCH: readonly KeptPreference[] = [
  { key: 'zembrava_receipt_keys_v1', why: 'keys that check receipts made on this phone' },
  { key: 'zembrava_signing_keys_v1', why: 'public keys of the device signing key' },
  { key: 'phase1_self_tx_cleanup_done_v1', why: 'one-time clean-up of payments to oneself' },
  { key: 'interbank_daily_v1', why: 'interbank daily rules' },
  { key: 'liveness_files', why: 'liveness files still to delete' },
  { key: 'liveness_camera', why: 'the camera the liveness check used' },
  { key: 'sign_in_config_v1', why: 'sign-in configuration, the same for every account' },
  {
    key: 'withdrawal_key_pending_v1',
    why: 'the withdrawal key this sign-in made, registered once the switch is done',
  },
  { key: 'zmc_cash_ins_last_sent_ms', why: 'cash-in sending marks of this phone' },
  { key: 'zmc_cash_ins_last_sent_boot_ms', why: 'cash-in sending marks of this phone' },
  { key: 'zmc_cash_ins_last_sent_boot_count', why: 'cash-in sending marks of this phone' },
  { key: 'zmc_cash_ins_kept_ids', why: 'cash-ins this phone still has to send' },
  { key: 'zmc_cash_ins_store', why: 'cash-ins this phone still has to send' },
  { key: 'zmc_cash_ins_store_tried', why: 'cash-ins this phone still has to send' },
  { prefix: 'saved_receivers_', why: 'saved receivers, per user' },
  { prefix: 'my_payme_card_v1_', why: 'pay-me card, per user' },
  { prefix: 'activity_cache_v1_', why: 'activity list cache, per user' },
  { prefix: 'sender_only_daily_v1', why: 'sender-only daily totals, per user' },
  {
    prefix: 'zmv_',
    why: "the phone's offline wallet: its owner record says whose it is, and it is never handed to the next account",
  },
];

/** Whether the account switch keeps this preference key. */
export function keptOnAccountSwitch(
  key: string,
  table: readonly KeptPreference[] = PREFERENCES_KEPT_ON_ACCOUNT_SWITCH,
): boolean {
  return table.some((row) => ('key' in row ? row.key === key : key.startsWith(row.prefix)));
}

/** Secure-storage keys of one account that the account switch deletes, in this order. */
export const SECURE_KEYS_REMOVED_ON_ACCOUNT_SWITCH: readonly string[] = [
  'saved_receipts',
  'provisional_tier2_transactions',
  'zembrava_receive_requests_v1',
  'withdrawal_accounts_seen_v1',
  'withdrawal_key_id_v1',
];
