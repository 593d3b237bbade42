// Keys of the offline vault and offline payments.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * An entry covers either one exact `key` or, as with `zmv_`, the names that begin with a `prefix`.
 * `zmv_last_proof` begins that way too but lives in the secure store, so it has its own entry and
 * follows `ownStep` where the preferences entry says `keep`. The two spread lists give several
 * keys one rule: three sync times and two held amounts, each becoming an entry of its own. `as
 * const` there keeps `store` and `accountSwitch` as literal types, which `map` would otherwise
 * widen to `string`.
 */
export const TIER2_STORAGE_KEYS = storageKeys('tier2', [
  {
    store: 'preferences',
    prefix: 'zmv_',
    accountSwitch: 'keep',
    why: "the phone's offline wallet: its owner record says whose it is, and it is never handed to the next account",
  },
  {
    store: 'secure',
    key: 'zmv_last_proof',
    accountSwitch: 'ownStep',
    why: 'the last payment proof of the vault',
  },
  {
    store: 'secure',
    key: 'zembrava_qr_session_v1',
    accountSwitch: 'ownStep',
    why: 'the QR payment session',
  },
  {
    store: 'secure',
    key: 'zembrava_receive_qr_keys_v1',
    accountSwitch: 'ownStep',
    why: 'keys of the receive QR',
  },
  {
    store: 'secure',
    key: 'provisional_tier2_transactions',
    accountSwitch: 'delete',
    why: 'provisional offline payments of the account',
  },
  ...['last_sim_verified_at', 'last_risk_score_at', 'last_attestation_at'].map((key) => ({
    store: 'secure' as const,
    key,
    accountSwitch: 'ownStep' as const,
    why: "the time of this phone's last offline-wallet sync",
  })),
  {
    store: 'secure',
    key: 'zembrava_receive_requests_v1',
    accountSwitch: 'delete',
    why: 'receive requests of the account',
  },
  {
    store: 'preferences',
    key: 'phase1_self_tx_cleanup_done_v1',
    accountSwitch: 'keep',
    why: 'one-time clean-up of payments to oneself',
  },
  ...['held_send_held', 'held_received_held'].map(
    (key) =>
      ({
        store: 'preferences',
        key,
        accountSwitch: 'delete',
        why: 'the last held amounts of offline payments, shown until they are computed again',
      }) as const,
  ),
]);
