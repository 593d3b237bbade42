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
export { deviceKeyConfirmerProvider, withdrawalKeyServiceProvider } from './device_providers';
export { WithdrawalKeyService, ScreenLockNeeded } from './withdrawal_key';
export {
  WithdrawalKeyRecord,
  withdrawalKeyProblemText,
  WITHDRAWAL_KEY_RECORD_KEY,
} from './withdrawal_key_record';
