// The sign-in providers of the provider graph: the session service with its sign-out (the one
// `AuthService` and `SessionEnd` of the app), the controller the screens watch, the step API, and
// the time sources of the sign-in screens. What the session service is made from is read from
// providers of its own, so a test phone replaces one part and keeps the rest.
import { accountKeepListProvider } from './sign_out/account_keep_list';
import { answerNo } from '../../core/storage/utilities';
import {
  clockProvider,
  installIdProvider,
  preferencesStoreProvider,
  secureStoreProvider,
  timersProvider,
} from '../../core/providers/base_providers';
import type { Clock } from '../../core/clock';
import { provider } from '../../core/providers/provider_container';
import type { TokenRefresher } from '../../core/auth_tokens/token_refresher';
import type { Timers } from '../../core/timers';
import {
  appNetworkProvider,
  currentUserProvider,
  databaseProvider,
} from '../../services/core_providers';
import type { AppRoute } from '../../ui/navigation/app_navigator';
import {
  deviceFingerprintsProvider,
  deviceTokenManagerProvider,
  freezeKeyStoreProvider,
  signatureServiceProvider,
  withdrawalKeyServiceProvider,
} from '../device';
import { forcePushTokenRegistrationHook, type PushHooks } from './push_token_hooks';
import { hookView } from '../../core/providers/hook_slots';
import { AuthController } from './auth_controller';
import {
  appLockTimerProvider,
  lockKeepSignInHooks,
  pinResetPauseStoreProvider,
  pinStoreProvider,
  requestPinReset,
} from './lock/lock_services';
import { AuthService, type DeviceFieldSources, type KeepSignInHooks } from './session/auth_service';
import type { StepPoster } from './sign_in/sign_in_steps';
import { signInFlowServiceProvider } from './sign_in_config';
import { SESSION_END_HOOKS, SessionEnd, switchAccountIfNeeded } from './sign_out/session_end';
import { SIGN_OUT_HOOKS } from './sign_out/sign_out_hooks';
import { recoverUnusableStorageHook } from './auth_hooks';

export interface AuthTiming {
  readonly clock: Clock;
  readonly timers: Timers;
}

export const authTimingProvider = provider<AuthTiming>('authTiming', (ref) => ({
  clock: ref.read(clockProvider),
  timers: ref.read(timersProvider),
}));

/** The session's clients: its own API client, one that never sends the bearer token, the tokens. */
export interface SessionClients {
  readonly api: StepPoster;
  readonly anonymousApi: StepPoster;
  readonly tokens: TokenRefresher;
}

export const sessionClientsProvider = provider<SessionClients>('sessionClients', (ref) => {
  const network = ref.read(appNetworkProvider);
  return {
    api: network.apiClient,
    anonymousApi: network.newApiClient({ attachToken: false }),
    tokens: network.tokenRefresher,
  };
});

/** What the sign-in asks of this phone's hardware withdrawal key (none in test phones). */
export interface WithdrawalKeySide {
  readonly withdrawalKeyProof?: DeviceFieldSources['withdrawalKeyProof'];
  readonly withdrawalKeyNeeded?: () => Promise<boolean>;
  readonly recordWithdrawalKeyAnswer?: KeepSignInHooks['recordWithdrawalKeyAnswer'];
}

/** The sign-in's own withdrawal-key service: it makes the key a sign-in registers. */
export const withdrawalKeySideProvider = provider<WithdrawalKeySide>('withdrawalKeySide', (ref) => {
  const keys = ref.read(withdrawalKeyServiceProvider);
  return {
    withdrawalKeyProof: (id) => keys.createWithdrawalKeyOnce(id),
    withdrawalKeyNeeded: () => keys.ensureWithdrawalKeyForInstall(),
    recordWithdrawalKeyAnswer: (answer, passwordChanged) =>
      keys.registerWithdrawalKey(answer, passwordChanged),
  };
});

/** Where the device fields of sign-in requests come from: this phone's device services. */
export const deviceFieldsProvider = provider<DeviceFieldSources>('deviceFields', (ref) => {
  const devices = ref.read(deviceTokenManagerProvider);
  const fingerprints = ref.read(deviceFingerprintsProvider);
  const signer = ref.read(signatureServiceProvider);
  const withdrawalKeys = ref.read(withdrawalKeySideProvider);
  return {
    deviceId: () => devices.getOrCreateDeviceId(),
    fingerprint: () => fingerprints.strongDeviceFingerprint(),
    publicKey: () => signer.publicKeyBase64(),
    installId: ref.read(installIdProvider).getTearOff,
    ...(withdrawalKeys.withdrawalKeyProof !== undefined
      ? { withdrawalKeyProof: withdrawalKeys.withdrawalKeyProof }
      : {}),
  };
});

/** The sign-out and the account switch of this phone. */
export const sessionEndProvider = provider('sessionEnd', (ref) => {
  const database = ref.read(databaseProvider);
  const preferences = ref.read(preferencesStoreProvider);
  const end = new SessionEnd({
    secureStore: ref.read(secureStoreProvider),
    preferences,
    tokens: ref.read(sessionClientsProvider).tokens,
    lockTimer: ref.read(appLockTimerProvider),
    pinStore: ref.read(pinStoreProvider),
    currentUser: ref.read(currentUserProvider),
    wipeDatabase: () => database.wipeTables(),
    timers: ref.read(timersProvider),
    accountKeepList: ref.read(accountKeepListProvider),
    hooks: hookView(ref.container, SIGN_OUT_HOOKS),
    sessionHooks: hookView(ref.container, SESSION_END_HOOKS),
  });
  // The account's stores wait for a pending wipe of an account switch to finish first.
  database.useGate(end.pendingWipe.gate);
  preferences.useGate(end.pendingWipe.gate);
  return end;
});

/** The steps of keeping a sign-in that other parts of the app own: account switch, pause, unlock. */
export const keepSignInHooksProvider = provider<Partial<KeepSignInHooks>>(
  'keepSignInHooks',
  (ref) => {
    const sessionEnd = ref.read(sessionEndProvider);
    const lock = lockKeepSignInHooks({
      pauses: ref.read(pinResetPauseStoreProvider),
      timer: ref.read(appLockTimerProvider),
    });
    const withdrawalKeys = ref.read(withdrawalKeySideProvider);
    return {
      switchAccount: (userId) => switchAccountIfNeeded(sessionEnd.wipe, userId),
      ...(withdrawalKeys.recordWithdrawalKeyAnswer !== undefined
        ? { recordWithdrawalKeyAnswer: withdrawalKeys.recordWithdrawalKeyAnswer }
        : {}),
      keepPinResetPause: (userId, hold, issuedAt) => lock.keepPinResetPause(userId, hold, issuedAt),
      unlockAppLock: () => lock.unlockAppLock(),
      keepFreezeKey: (userId, freezeKey, phoneNumber) =>
        ref.container.read(freezeKeyStoreProvider).keepFreezeKey(userId, freezeKey, phoneNumber),
    };
  },
);

/** The push registration the session service asks for after a sign-in (the graph's slot). */
export const sessionPushHooksProvider = provider<Pick<PushHooks, 'forcePushTokenRegistrationHook'>>(
  'sessionPushHooks',
  (ref) => hookView(ref.container, { forcePushTokenRegistrationHook }),
);

/** Tells the sign-in configuration that the server switched password sign-in off. */
export const signInV2OffProvider = provider<() => void>(
  'signInV2Off',
  (ref) => () => ref.container.read(signInFlowServiceProvider).onSignInV2Off(),
);

/** The app's one session service: the restore at start-up, the sign-in screens and the sign-out. */
export const sessionServiceProvider = provider<AuthService>('sessionService', (ref) => {
  const clients = ref.read(sessionClientsProvider);
  const { withdrawalKeyNeeded } = ref.read(withdrawalKeySideProvider);
  return new AuthService({
    store: ref.read(secureStoreProvider),
    api: clients.api,
    anonymousApi: clients.anonymousApi,
    tokens: clients.tokens,
    sessionEnd: ref.read(sessionEndProvider),
    pins: ref.read(pinStoreProvider),
    device: ref.read(deviceFieldsProvider),
    ...(withdrawalKeyNeeded !== undefined ? { withdrawalKeyNeeded } : {}),
    recoverUnusableStorage: () => (ref.container.read(recoverUnusableStorageHook).fn ?? answerNo)(),
    onSignInV2Off: ref.read(signInV2OffProvider),
    currentUser: ref.read(currentUserProvider),
    clock: ref.read(clockProvider),
    hooks: ref.read(keepSignInHooksProvider),
    pushHooks: ref.read(sessionPushHooksProvider),
  });
});

export const authControllerProvider = provider(
  'authController',
  (ref) =>
    new AuthController(ref.read(sessionServiceProvider), {
      pins: () => ref.container.read(pinStoreProvider),
      signOutForPinReset: () => requestPinReset(ref.container),
      signInV2: () => ref.container.read(signInFlowServiceProvider).state.signInV2,
      now: () => ref.container.read(authTimingProvider).clock.now(),
    }),
);

export const userSecurityApiProvider = provider(
  'userSecurityApi',
  (ref) => ref.read(sessionServiceProvider).userSecurityApi,
);

/** What the start screen knows of a cashier phone (its own feature fills it in). */
export interface CashierPhoneStart {
  /** The kept cashier-phone record, or null when this phone is no cashier phone. */
  readRecord(): Promise<unknown>;
  /** The cashier phone's page for a record. */
  page(record: unknown): AppRoute;
}

export const cashierPhoneStartProvider = provider<CashierPhoneStart | null>(
  'cashierPhoneStart',
  () => null,
);
