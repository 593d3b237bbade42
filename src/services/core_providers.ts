// The core providers every feature reads: one database per process, the app's network (its token
// refresher and API clients), the device signing key service and the holder of the signed-in
// user. None is an account provider: they survive a sign-out, and the services among them read
// the signed-in user afresh on each call.
import { createAppNetwork, type AppNetworkDeps } from '../core/api';
import { apiConfigProvider } from '../core/api_config';
import { appUpdateAnswerHook } from '../core/app_hooks';
import { openAppDatabase } from '../core/database/app_database';
import { DATABASE_WITNESS_KEY } from '../core/storage/core_storage_keys';
import {
  clockProvider,
  foregroundProvider,
  installIdProvider,
  preferencesStoreProvider,
  secureStoreProvider,
  sessionHooksProvider,
  timersProvider,
  writeGenerationProvider,
} from '../core/providers/base_providers';
import { provider } from '../core/providers/provider_container';
import { CurrentUserState } from './current_user';
import {
  deviceFingerprintsProvider,
  deviceTokenManagerProvider,
  freezeKeyStoreProvider,
  signatureServiceProvider,
} from '../features/device/device_providers';

export { signatureServiceProvider };

/** The app's one database (the browser's worker-backed file). */
export const databaseProvider = provider('database', (ref) => {
  // Ungated: the account wipe the preferences' gate waits for runs on this database.
  const preferences = ref.read(preferencesStoreProvider).ungated();
  return openAppDatabase({
    read: () => preferences.getString(DATABASE_WITNESS_KEY),
    write: (value) => preferences.setString(DATABASE_WITNESS_KEY, value),
  });
});

/** The earlier rows the database lost at opening, until the customer is told. */
export const databaseLossProvider = provider(
  'databaseLoss',
  (ref) => ref.read(databaseProvider).loss,
);

/** Whether the database waits for another tab of the app to let go of it. */
export const databaseOtherTabWaitProvider = provider(
  'databaseOtherTabWait',
  (ref) => ref.read(databaseProvider).otherTabWait,
);

/** Where the network goes and what it says of itself; the build's settings unless overridden. */
export type NetworkSettings = Pick<
  AppNetworkDeps,
  'baseUrl' | 'appVersion' | 'onAppAnswer' | 'tokenClient'
>;

export const networkSettingsProvider = provider<NetworkSettings>('networkSettings', () => ({}));

/** The app's one token refresher and ApiClient, over the device services of this phone. */
export const appNetworkProvider = provider('appNetwork', (ref) => {
  const fingerprints = ref.read(deviceFingerprintsProvider);
  const apiConfig = ref.read(apiConfigProvider);
  return createAppNetwork({
    store: ref.read(secureStoreProvider),
    signer: ref.read(signatureServiceProvider),
    fingerprint: () => fingerprints.strongDeviceFingerprint(),
    devices: ref.read(deviceTokenManagerProvider),
    installId: ref.read(installIdProvider).getTearOff,
    clock: ref.read(clockProvider),
    timers: ref.read(timersProvider),
    hooks: ref.read(sessionHooksProvider),
    foreground: ref.read(foregroundProvider),
    generation: ref.read(writeGenerationProvider),
    // Read when each client is made: the installed version may become known after start-up.
    appVersion: () => apiConfig.version,
    // Every answer goes to the update gate's slot, read at each answer.
    onAppAnswer: (answer) => ref.container.read(appUpdateAnswerHook).fn?.(answer),
    // Read when a renewal runs, so that the store is not a dependency of the network.
    renewFreezeKey: (userId) =>
      ref.container.read(freezeKeyStoreProvider).renewKeptFreezeKey(userId),
    ...ref.read(networkSettingsProvider),
  });
});

/** A new API client over the app's one token refresher. */
export const apiClientProvider = provider('apiClient', (ref) =>
  ref.read(appNetworkProvider).newApiClient(),
);

/** The one holder of the signed-in user. */
export const currentUserProvider = provider('currentUser', () => new CurrentUserState());
