// What other features use of the tier2 feature.
export * from './storage_keys';
// What other features use of the offline vault: the wallet service and its provider, its errors,
// the server client's types, the policy values and the note limits of a payment.
export {
  Tier2Vault,
  NOT_CONFIRMED_OWNER,
  ASSIGNED_TIER_KEY,
  VAULT_OWNER_KEY,
  type VaultOwnerRecord,
} from './tier2_vault';
export {
  tier2VaultProvider,
  tier2AccountStateProvider,
  payOfflineEntryProvider,
  vaultPolicyValuesProvider,
  vaultServerApiProvider,
} from './tier2_providers';
export { VaultErrorCode, VaultException, isVaultError, vaultUserMessage } from './vault_errors';
export {
  Tier2BackendException,
  DeviceCheckRefused,
  TierRejectedException,
  type VaultServerApi,
  type SettlementOutcome,
} from './vault_server_api';
export { ReceiverRules, TierLimits, VaultPolicyValues } from './tier_policy';
export type { PaymentIntent, VaultBackend, VaultBalance, VaultInfo } from './vault_backend';
export { MAX_NOTES_PER_PAYMENT_QR, noteCountFor, selectNotes } from './note_selection';
export { TIER2_ENDPOINTS } from './endpoints';
export { checkSimStatusAtStartup, walletCheckNext } from './sim_start_up';
export { EarlierTopUpArrived, type LostTopUpRecovery, type PendingTopUp } from './top_up';
export { NoVaultAvailable, type TierRefusal } from './vault_errors';
export type { SetUpOptions } from './vault_set_up';
export { MoneyOnItsWay, SetUpAgainIncomplete, type SetUpAgainResult } from './money_out';
export type { SettleLoopState, SettleRunResult } from './settle_loop';
export type { QueuedSettlement } from './settlement_queue';
export * from './qr';
export * from './records';
export { isEncryptedPaymentQr } from './sync/payment_qr';
export { readQueuedSettlement } from './settlement_queue';
export { queuedProofAmountKobo } from './queued_amount';
