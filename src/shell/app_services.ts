// The app's long-lived services of the session, made once per process over the real platform
// layers: encrypted storage and preferences, the network (token refresher and API client), the
// device keys, the PIN store, the session service with its sign-out and account switch, and the
// SQL database. Start-up makes them before the first frame; the provider graph hands them out.
import { createAppNetwork, installAppNetwork, type AppNetwork } from '../core/api';
import { appHooks } from '../core/app_hooks';
import { openAppDatabase } from '../core/database';
import { InstallId } from '../core/install_id';
import { PreferencesStore } from '../core/storage/preferences_store';
import { SecureStore } from '../core/storage/secure_store';
import { installSessionServiceMaker } from '../features/auth/auth_providers';
import {
  appLockTimer,
  installLockServices,
  lockKeepSignInHooks,
} from '../features/auth/lock/lock_services';
import { PinStore } from '../features/auth/pin/pin_store';
import { AuthService } from '../features/auth/session/auth_service';
import { currentUserState } from '../features/auth/session/current_user';
import { SessionEnd, switchAccountIfNeeded } from '../features/auth/sign_out/session_end';
import { signInFlowService } from '../features/auth/sign_in_config';
import {
  stableDeviceFingerprint,
  strongDeviceFingerprint,
} from '../features/device/device_fingerprint';
import { DeviceTokenManager } from '../features/device/device_token_manager';
import { makeWithdrawalKeyService } from '../features/device/withdrawal_key_setup';
import { SignatureService } from '../features/device/signature_service';
import { PreferencesChannel } from '../platform/preferences';
import { secureRandom } from '../platform/secure_random';
import { SecureStorageChannel } from '../platform/secure_storage';

export interface AppServices {
  readonly store: SecureStore;
  readonly preferences: PreferencesStore;
  readonly network: AppNetwork;
  readonly signer: SignatureService;
  readonly devices: DeviceTokenManager;
  readonly installId: InstallId;
  readonly pinStore: PinStore;
  readonly sessionEnd: SessionEnd;
  readonly auth: AuthService;
}

let made: AppServices | null = null;

function makeAppServices(): AppServices {
  const store = new SecureStore(SecureStorageChannel);
  const preferences = new PreferencesStore(PreferencesChannel);
  const signer = new SignatureService({
    store,
    strongFingerprintSource: strongDeviceFingerprint,
    stableFingerprintSource: stableDeviceFingerprint,
  });
  const devices = new DeviceTokenManager(store);
  const installId = new InstallId(store);
  const network = createAppNetwork({
    store,
    signer,
    fingerprint: strongDeviceFingerprint,
    devices,
    installId: installId.getTearOff,
  });
  installAppNetwork(network);
  const pinStore = new PinStore({ store, random: secureRandom });
  // The lock, sign-in and sign-out share one PIN store (one queue) over one encrypted store.
  installLockServices({ store, pinStore });
  const lock = appLockTimer();
  const sessionEnd = new SessionEnd({
    secureStore: store,
    preferences,
    tokens: network.tokenRefresher,
    lockTimer: lock,
    pinStore,
    currentUser: currentUserState,
    wipeDatabase: () => openAppDatabase().wipeTables(),
  });
  // The sign-in's own withdrawal-key service: it makes the key a sign-in registers.
  const withdrawalKeys = makeWithdrawalKeyService({
    store,
    preferences,
    installId: installId.getTearOff,
  });
  const auth = new AuthService({
    store,
    api: network.apiClient,
    anonymousApi: network.newApiClient({ attachToken: false }),
    tokens: network.tokenRefresher,
    sessionEnd,
    pins: pinStore,
    device: {
      deviceId: () => devices.getOrCreateDeviceId(),
      fingerprint: strongDeviceFingerprint,
      publicKey: () => signer.publicKeyBase64(),
      installId: installId.getTearOff,
      withdrawalKeyProof: (id) => withdrawalKeys.createWithdrawalKeyOnce(id),
    },
    withdrawalKeyNeeded: () => withdrawalKeys.ensureWithdrawalKeyForInstall(),
    onSignInV2Off: () => signInFlowService().onSignInV2Off(),
    currentUser: currentUserState,
    hooks: {
      switchAccount: (userId) => switchAccountIfNeeded(sessionEnd.wipe, userId),
      recordWithdrawalKeyAnswer: (answer, passwordChanged) =>
        withdrawalKeys.registerWithdrawalKey(answer, passwordChanged),
      keepPinResetPause: (userId, hold, issuedAt) =>
        lockKeepSignInHooks.keepPinResetPause(userId, hold, issuedAt),
      unlockAppLock: () => lock.unlock(),
    },
  });
  return { store, preferences, network, signer, devices, installId, pinStore, sessionEnd, auth };
}

/** The process's services, made on first use. */
export function appServices(): AppServices {
  made ??= makeAppServices();
  return made;
}

/** The session-end operation the API client and the token refresher call (start-up installs it). */
export function installSessionEnd(services: AppServices = appServices()): void {
  appHooks.endSession = (token) => services.sessionEnd.handleSessionEnded(token);
}

/** The provider graph's session service is the process's one. */
export function installAppSessionService(): void {
  installSessionServiceMaker(() => appServices().auth);
}
