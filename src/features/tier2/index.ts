// What other features use of the tier2 feature.
export * from './storage_keys';
// What other features use of the offline vault: the wallet service and its provider, its errors,
// the server client's types, the policy values and the note limits of a payment.
export {
  Tier2Vault,
  InMemoryRecord,
  CUSTOMER_VAULT_KEYS,
  NOT_CONFIRMED_OWNER,
  ASSIGNED_TIER_KEY,
  VAULT_OWNER_KEY,
  type SettlementDeps,
  type Tier2VaultKeys,
  type VaultOwnerRecord,
} from './tier2_vault';
export { IssuerKeyConfig } from './issuer_keys';
export type { VaultTier } from './frames/vault_codes';
export {
  tier2VaultProvider,
  tier2AccountStateProvider,
  payOfflineEntryProvider,
  vaultPolicyValuesProvider,
  vaultServerApiProvider,
  tier2StorageProvider,
  vaultRecordsLockProvider,
} from './tier2_providers';
export { VaultErrorCode, VaultException, isVaultError, vaultUserMessage } from './vault_errors';
export {
  Tier2BackendException,
  DeviceCheckRefused,
  TierRejectedException,
  CashierVaultServerApi,
  type CashierVaultDeps,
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
export {
  buildEncryptedPaymentQr,
  decryptPaymentQr,
  isEncryptedPaymentQr,
  loadPaymentCipher,
  newEphemeralKeyPair,
  paymentQrModulesReady,
  paymentQrReadiness,
  type PaymentQrReadiness,
} from './sync/payment_qr';
import './vault_hooks';
export { ProofVerdict, type SpendAssurance } from './note_verifier';
export {
  ProvisionalPaymentStore,
  SyncService,
  Tier2StampStore,
  Tier2SyncStep,
  type ProvisionalPayment,
  type ProvisionalState,
} from './sync/sync_service';
export {
  provisionalPaymentStoreProvider,
  startSyncListener,
  syncConnectivityProvider,
  syncServiceProvider,
  tier2StampStoreProvider,
  tier2SyncStepProvider,
} from './sync/sync_providers';
export { ReceiverListWarning, receiverListWarningText } from './onboarding/receiver_list_warning';
export { ReceiverListState, type ListFreshness } from './receive_check';
export {
  receiverListSourceProvider,
  type ReceiverListSource,
} from './onboarding/onboarding_providers';
export {
  fetchOfflineKycGate,
  isOnboardingUser,
  type OfflineKycGate,
} from './onboarding/offline_onboarding';
export { readQueuedSettlement } from './settlement_queue';
export { queuedProofAmountKobo } from './queued_amount';
