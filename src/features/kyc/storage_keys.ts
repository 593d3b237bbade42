// Keys of identity verification.
import { storageKeys } from '../../core/storage/storage_keys';

/**
 * Both entries are declared 'keep' for an account switch: files still to delete stay due whoever
 * signs in next.
 */
export const KYC_STORAGE_KEYS = storageKeys('kyc', [
  {
    store: 'preferences',
    key: 'liveness_files',
    accountSwitch: 'keep',
    why: 'liveness files still to delete',
  },
  {
    store: 'preferences',
    key: 'liveness_camera',
    accountSwitch: 'keep',
    why: 'the camera the liveness check used',
  },
]);
