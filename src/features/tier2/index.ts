// What other features use of the tier2 feature.
export * from './storage_keys';
// What other features use of the offline vault: the wallet service and its provider, its errors,
// the server client's types, the policy values and the note limits of a payment.
export { Tier2Vault } from './tier2_vault';
export { InMemoryRecord, ASSIGNED_TIER_KEY, VAULT_OWNER_KEY } from './vault_records';
export type { SettlementDeps } from './vault_core';
export type { Tier2VaultKeys } from './vault_keys';
export { IssuerKeyConfig } from './issuer_keys';
export type { VaultTier } from './frames/vault_codes';
export {
  tier2VaultProvider,
  tier2AccountStateProvider,
  payOfflineEntryProvider,
  vaultPolicyValuesProvider,
  tier2StorageProvider,
  vaultRecordsLockProvider,
} from './tier2_providers';
export { VaultErrorCode, VaultException, vaultUserMessage } from './vault_errors';
export { CashierVaultServerApi, type CashierVaultDeps } from './vault_server_api';
export { VaultPolicyValues } from './tier_policy';
export type { VaultBackend } from './vault_backend';
export { checkSimStatusAtStartup } from './sim_start_up';
export { MoneyOnItsWay } from './money_out';
export {
  aboveOfflineBalance,
  cannotSendText,
  INSUFFICIENT_BALANCE_TITLE,
  insufficientBalanceText,
  spendCheckText,
} from './payment_checks';
export * from './qr';
export * from './records';
export {
  buildEncryptedPaymentQr,
  decryptPaymentQr,
  isEncryptedPaymentQr,
  loadPaymentCipher,
  newEphemeralKeyPair,
  paymentQrReadiness,
  type PaymentQrReadiness,
} from './sync/payment_qr';
export { offlineWalletSetUpHook } from './vault_hooks';
export { refreshActivityHook } from './records/records_hooks';
export { ProofVerdict } from './note_verifier';
export { proofDigestOf } from './proofs';
export { startSyncListener } from './sync/sync_providers';
export { ReceiverListWarning } from './onboarding/receiver_list_warning';
export { readQueuedSettlement } from './settlement_queue';
export { queuedProofAmountKobo } from './queued_amount';
export type { UnreadableRecord } from './records_health';
export { payMeLinksProvider, walletBalancesProvider } from './wallet_links';

export { MAX_NOTES_PER_PAYMENT_QR } from './note_selection';
