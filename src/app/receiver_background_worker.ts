// The receiver's periodic upkeep inside the service worker, for when no page of the app is open.
// The worker builds only what the upkeep uses, from the same stored records and locks as the app:
// the tokens and their renewal (under the tokens' Web Lock every context shares), the device
// signing key and the device id and token that sign each request, the kept profile of the
// signed-in customer, the settlement queue (read only), the issuer keys of the build and the kept
// blocklist, limits and rules. It never starts the app's SQL database: that lives in a dedicated
// worker that a service worker cannot start, so what needs it (the settle outcomes onto the
// payment rows and held balances) waits for the next start or resume of the app, which sends the
// queued proofs again and removes them on the server's answers.
import { createAppNetwork } from '../core/api';
import { buildSettings } from '../core/build_config';
import { systemClock, type Clock } from '../core/clock';
import { log } from '../core/log';
import { InstallId } from '../core/install_id';
import { SecureStore } from '../core/storage/secure_store';
import { LAST_SIGNED_IN_USER_KEY } from '../features/auth/session/last_signed_in_user';
import { USER_DATA_KEY, UserProfile, isValidUserId } from '../services/user_profile';
import { DeviceFingerprints } from '../features/device/device_fingerprint';
import { DeviceTokenManager } from '../features/device/device_token_manager';
import { FreezeKeyStore } from '../features/device/freeze_key_store';
import { SignatureService } from '../features/device/signature_service';
import { BackgroundVault } from '../features/tier2/background_vault';
import { backgroundUpkeep } from '../features/tier2/background_upkeep';
import { IssuerKeyConfig } from '../features/tier2/issuer_keys';
import { VaultPolicyValues } from '../features/tier2/tier_policy';
import { Tier2VaultApiClient } from '../features/tier2/vault_server_api';
import { CUSTOMER_VAULT_KEYS } from '../features/tier2/vault_keys';
import type { DeviceInfoPlugin } from '../platform/device_info/definitions';
import { DeviceInfoWeb } from '../platform/device_info/web';
import type { DeviceKeyStore } from '../platform/device_keys/definitions';
import { WebDeviceKeyStore } from '../platform/device_keys/web';
import type { SecureStoragePlugin } from '../platform/secure_storage/definitions';
import { SecureStorageWeb } from '../platform/secure_storage/web';
import {
  runBackgroundTask,
  runReceiverBackground,
  type BackgroundRunParts,
} from './receiver_background_run';
import { parseJsonMap } from '../core/json_map';

/** What the worker's run is built over; the browser's own storage unless given (tests give theirs). */
export interface WorkerUpkeepOptions {
  readonly secureStorage?: SecureStoragePlugin;
  readonly deviceKeys?: DeviceKeyStore;
  readonly deviceInfo?: DeviceInfoPlugin;
  /** The server's address; the build's unless given. */
  readonly baseUrl?: string;
  readonly clock?: Clock;
}

/** The parts of one run, made afresh: nothing is kept in memory from an earlier run. */
export function workerBackgroundParts(options: WorkerUpkeepOptions = {}): BackgroundRunParts {
  const clock = options.clock ?? systemClock;
  const store = new SecureStore(options.secureStorage ?? new SecureStorageWeb());
  const fingerprints = new DeviceFingerprints(
    options.deviceInfo ?? new DeviceInfoWeb(),
    clock,
    store,
  );
  const signer = new SignatureService({
    store,
    keys: options.deviceKeys ?? new WebDeviceKeyStore(),
    strongFingerprintSource: () => fingerprints.strongDeviceFingerprint(),
    stableFingerprintSource: () => fingerprints.stableDeviceFingerprint(),
    clock,
  });
  const freezeKeys = new FreezeKeyStore(store, clock);
  const version = buildSettings.appVersion.trim();
  const network = createAppNetwork({
    store,
    signer,
    fingerprint: () => fingerprints.strongDeviceFingerprint(),
    devices: new DeviceTokenManager(store),
    installId: new InstallId(store).getTearOff,
    clock,
    appVersion: version === '' ? null : version,
    renewFreezeKey: (userId) => freezeKeys.renewKeptFreezeKey(userId),
    // No page is in front: the refresher works as in the background.
    foreground: { value: false },
    ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
  });
  const refresher = network.tokenRefresher;
  let restoredId: string | null = null;
  const userId = (): string | null => {
    if (refresher.backgroundRefusalRecorded) return null;
    return isValidUserId(restoredId) ? restoredId : null;
  };
  const vault = new BackgroundVault({
    api: new Tier2VaultApiClient({ api: network.apiClient }),
    store,
    clock,
    issuerKeys: IssuerKeyConfig.fromBuild(),
    policy: new VaultPolicyValues(),
    keys: CUSTOMER_VAULT_KEYS,
    userId,
    log,
  });
  return {
    refresher,
    store,
    // The push-token hooks are called only by signing in and by ending a session, neither of
    // which a background run does (a refused renewal only marks the refusal); the page installs
    // them at its start.
    installHooks: () => undefined,
    restoreSignedInUser: async () => {
      restoredId = await readKeptUserId(store, clock);
      if (restoredId === null) return;
      try {
        const kept = await store.read(LAST_SIGNED_IN_USER_KEY);
        if (kept === null || kept === '') await store.write(LAST_SIGNED_IN_USER_KEY, restoredId);
      } catch {
        // Only the account switch reads it, and the page records it at its next start.
      }
    },
    userId,
    upkeep: () => backgroundUpkeep(vault),
  };
}

/** The signed-in customer's id from the kept profile; none when there is none or it is unreadable. */
async function readKeptUserId(store: SecureStore, clock: Clock): Promise<string | null> {
  try {
    const text = await store.read(USER_DATA_KEY);
    if (text === null) return null;
    const value = parseJsonMap(text);
    if (value === null) return null;
    return UserProfile.fromJson(value, () => clock.now()).id;
  } catch {
    return null;
  }
}

/** The service worker's handler of a due task: success whatever happened. */
export function workerReceiverUpkeep(
  taskName: string,
  options: WorkerUpkeepOptions = {},
): Promise<boolean> {
  return runBackgroundTask(taskName, () => runReceiverBackground(workerBackgroundParts(options)));
}
