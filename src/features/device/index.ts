// The device feature as other features, the shell and test code see it: the device signing key,
// the device id and token, the fingerprints, the registration body, the canonical JSON of signed
// payloads. The device providers are in device_providers.ts.
export * from './canonical_json';
export * from './device_fingerprint';
export * from './device_registration';
export * from './device_token_manager';
export * from './signature_service';
export * from './storage_keys';
export * from './device_providers';
// What other features use of device trust: the withdrawal key and the device-key confirmation.
export {
  DeviceKeyConfirmer,
  WithdrawalSigningError,
  ConfirmationDeclined,
  WithdrawalAccountsError,
  authenticateDeviceUser,
  confirmationText,
  type DeviceKeyConfirmation,
} from './device_key_confirmer';
export { freezeKeyStoreProvider, withdrawalKeyServiceProvider } from './device_providers';
export * from './freeze_key_store';
export { WithdrawalKeyRecord, WITHDRAWAL_KEY_RECORD_KEY } from './withdrawal_key_record';
export * from './endpoints';
export { openFaceCheckHook } from './device_hooks';
