// Encrypted storage that can't be opened any more (its sealing key gone or changed, the device
// key's, device id's or device token's record damaged) would fail every start the same way. It
// is found at start-up instead: the storage is wiped whole, the account's data with it, and the
// app starts as a fresh install whose customer can sign in again.
import { INSTALL_ID_KEY } from '../core/install_id';
import { invalidateAccountProviders } from '../core/providers/account_providers';
import { secureStoreProvider } from '../core/providers/base_providers';
import type { ProviderContainer } from '../core/providers/provider_container';
import { describeError, log } from '../core/log';
import { SecureStorageError, type SecureStore } from '../core/storage/secure_store';
import { RecordLock } from '../platform/locks/definitions';
import { isUnopenableValueError } from '../platform/secure_storage/definitions';
import { DEVICE_ID_KEY, DEVICE_TOKEN_KEY } from '../features/device/device_token_manager';
import { DEVICE_KEY_ENTRY } from '../features/device/signature_service';
import { sessionEndProvider } from '../features/auth/auth_providers';
import { currentUserProvider, signatureServiceProvider } from '../services/core_providers';

/** The records every start reads: one of them that no longer opens makes the storage unusable. */
const RECORDS_CHECKED = [DEVICE_ID_KEY, DEVICE_TOKEN_KEY, INSTALL_ID_KEY] as const;

export interface StorageRecoveryParts {
  readonly store: SecureStore;
  /** The device key's state (`SignatureService.keptKeyState`); rejects when out of reach. */
  readonly keptKeyState: () => Promise<'none' | 'usable' | 'damaged'>;
  /** Deletes the device key's private half. */
  readonly removeDeviceKey: () => Promise<void>;
  /** The account wipe: the database, the account's preferences and in-memory account state. */
  readonly wipeAccount: () => Promise<void>;
}

/** The record that no longer opens, or null; null too when the storage is out of reach. */
async function unopenableRecord(parts: StorageRecoveryParts): Promise<string | null> {
  for (const key of RECORDS_CHECKED) {
    try {
      await parts.store.read(key);
    } catch (error) {
      if (error instanceof SecureStorageError && isUnopenableValueError(error.reason)) return key;
      // Out of reach is no verdict: nothing is wiped on a guess.
      log(`⚠️ [Storage] Could not check "${key}": ${describeError(error)}`);
      return null;
    }
  }
  try {
    return (await parts.keptKeyState()) === 'damaged' ? DEVICE_KEY_ENTRY : null;
  } catch (error) {
    log(`⚠️ [Storage] Could not check the device key: ${describeError(error)}`);
    return null;
  }
}

/**
 * Wipes storage that can't be opened any more; answers whether it did. Runs under the account
 * wipe's lock, so a second tab starting at once checks again after the first has wiped.
 */
export function recoverUnusableStorage(parts: StorageRecoveryParts): Promise<boolean> {
  return parts.store.locks.run(RecordLock.accountWipe, async () => {
    const damaged = await unopenableRecord(parts);
    if (damaged === null) return false;
    log(`🚨 [Storage] "${damaged}" can't be opened any more: starting as a fresh install`);
    try {
      await parts.store.clear();
    } catch (error) {
      log(`❌ [Storage] The storage could not be wiped: ${describeError(error)}`);
      return false;
    }
    for (const [name, run] of [
      ['the device key', parts.removeDeviceKey],
      ['the account', parts.wipeAccount],
    ] as const) {
      try {
        await run();
      } catch (error) {
        log(`⚠️ [Storage] Wiping ${name} failed: ${describeError(error)}`);
      }
    }
    return true;
  });
}

/** The recovery over the app's graph: its store, device key, database and preferences. */
export function appStorageRecovery(container: ProviderContainer): StorageRecoveryParts {
  const signer = container.read(signatureServiceProvider);
  return {
    store: container.read(secureStoreProvider),
    keptKeyState: () => signer.keptKeyState(),
    removeDeviceKey: () => signer.removeKeptKey(),
    wipeAccount: async () => {
      await container.read(sessionEndProvider).wipeAccountData();
      invalidateAccountProviders(container);
      container.read(currentUserProvider).clear();
    },
  };
}
