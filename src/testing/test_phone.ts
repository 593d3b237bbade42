// The test phone: the app's own provider graph with the platform underneath swapped for doubles
// (encrypted storage, preferences, device information, screen security, biometrics), fake time,
// an in-memory SQL database, and, when a sandbox server is given, real HTTP to it on loopback.
// Every service a test reads (network, device keys, PIN store, session service, sign-out, ...)
// is the one the app makes, from the same providers; a test stands in a part of its own by
// overriding that provider. Test fixtures build on this one phone instead of wiring services by
// hand.
import { featureLinkOverrides } from '../app/feature_links';
import type { RunningSandbox } from '../../sandbox/server';
import { authTokensState, createSession, type NewSession } from '../../sandbox/routes/auth_tokens';
import { bindDeviceKey } from '../../sandbox/routes/device_signatures';
import type { AppNetwork } from '../core/api';
import { apiConfigProvider } from '../core/api_config';
import type { ApiClient } from '../core/api/api_client';
import type { AppAnswerHook } from '../core/api/app_version_interceptor';
import type { SessionHooks } from '../core/app_hooks';
import type { TokenClient } from '../core/auth_tokens/plain_token_client';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  type TokenRefresher,
} from '../core/auth_tokens/token_refresher';
import type { AppDatabase } from '../core/database';
import { openAppDatabaseInMemory } from '../core/database/testing/in_memory_database';
import type { InstallId } from '../core/install_id';
import {
  clockProvider,
  foregroundProvider,
  installIdProvider,
  preferencesChannelProvider,
  preferencesStoreProvider,
  recordLocksProvider,
  secureStorageChannelProvider,
  secureStoreProvider,
  sessionHooksProvider,
  timersProvider,
} from '../core/providers/base_providers';
import { captureFolderProvider, codeScannerProvider } from '../core/providers/camera_providers';
import { CaptureFolderDouble } from '../platform/testing/capture_folder_double';
import {
  overrideWith,
  ProviderContainer,
  type Override,
} from '../core/providers/provider_container';
import type { PreferencesStore } from '../core/storage/preferences_store';
import { storageLocks, type SecureStore } from '../core/storage/secure_store';
import { FakeClock } from '../core/testing/fake_clock';
import type { Timers } from '../core/timers';
import {
  authControllerProvider,
  sessionClientsProvider,
  sessionEndProvider,
  sessionPushHooksProvider,
  withdrawalKeySideProvider,
  sessionServiceProvider,
} from '../features/auth/auth_providers';
import type { AuthController } from '../features/auth/auth_controller';
import {
  biometricsChannelProvider,
  bootClockProvider,
  pinStoreProvider,
} from '../features/auth/lock/lock_services';
import { PinStore } from '../features/auth/pin/pin_store';
import type { AuthService } from '../features/auth/session/auth_service';
import type { CurrentUserState } from '../services/current_user';
import {
  configRequest,
  SignInFlowService,
  signInFlowServiceProvider,
} from '../features/auth/sign_in_config';
import type { SessionEnd } from '../features/auth/sign_out/session_end';
import type { StepPoster } from '../features/auth/sign_in/sign_in_steps';
import type { DeviceFingerprints } from '../features/device/device_fingerprint';
import {
  deviceFingerprintsProvider,
  deviceInfoChannelProvider,
  deviceKeyStoreProvider,
  deviceTokenManagerProvider,
  signatureServiceProvider,
} from '../features/device/device_providers';
import type { DeviceTokenManager } from '../features/device/device_token_manager';
import type { SignatureService } from '../features/device/signature_service';
import { ScreenSecurityGuard, screenSecurityProvider } from '../features/screening/screen_security';
import { readBootClock, readBootClockMicros } from '../platform/screen_security/boot_clock';
import { bootClockReaderProvider } from '../core/trusted_clock';
import { secureRandom } from '../platform/secure_random';
import { BiometricsDouble } from '../platform/testing/biometrics_double';
import { CodeScannerDouble } from '../platform/testing/code_scanner_double';
import { DeviceInfoDouble } from '../platform/testing/device_info_double';
import { PreferencesDouble } from '../platform/testing/preferences_double';
import { ScreenSecurityDouble } from '../platform/testing/screen_security_double';
import { SecureStorageDouble } from '../platform/testing/secure_storage_double';
import { deviceKeysDouble } from '../platform/testing/device_keys_double';
import type { DeviceKeyStore } from '../platform/device_keys/definitions';
import {
  appNetworkProvider,
  currentUserProvider,
  databaseProvider,
  networkSettingsProvider,
} from '../services/core_providers';
import { AppUpdateGate, appUpdateGateProvider, healthRequest } from '../services/app_update_gate';

export const TEST_APP_VERSION = '1.0.0+11';

/** PBKDF2 rounds of a test phone's PIN store: the real count makes every PIN check slow. */
export const TEST_PIN_ITERATIONS = 1_000;

/** Hooks a test watches: every session end asked for, every server time passed on. */
export class WatchedHooks {
  readonly endSessionCalls: string[] = [];
  readonly serverTimes: number[] = [];
  /** What the session end answers (a real one compares the kept token). */
  endSessionAnswer: (token: string) => Promise<boolean> = async () => true;
  endSession: ((token: string) => Promise<boolean>) | null = (token) => {
    this.endSessionCalls.push(token);
    return this.endSessionAnswer(token);
  };
  serverTime: ((iat: number) => void) | null = (iat) => {
    this.serverTimes.push(iat);
  };
}

export interface PhoneOptions {
  readonly clock?: FakeClock;
  readonly timers?: Timers;
  readonly onAppAnswer?: AppAnswerHook;
  readonly foreground?: { value: boolean };
  readonly appVersion?: string | null;
  /**
   * The encrypted storage underneath (a fresh, empty one by default). Two phones given one
   * storage are two contexts of one install (two tabs): they share its record locks too.
   */
  readonly secureStorage?: SecureStorageDouble;
  /** The token endpoints, in place of HTTP to the server. */
  readonly tokenClient?: TokenClient;
  /** The session-end and server-time hooks the network calls (`hooks` below by default). */
  readonly sessionHooks?: SessionHooks;
  /** Providers this phone makes its own way, on top of the phone's doubles. */
  readonly overrides?: readonly Override[];
}

// The device key store of each storage, so that phones over one storage (two tabs of one
// install) share the device key as they share the encrypted values.
const keyStores = new WeakMap<SecureStorageDouble, DeviceKeyStore>();

function deviceKeysOf(storage: SecureStorageDouble): DeviceKeyStore {
  let keys = keyStores.get(storage);
  if (keys === undefined) {
    keys = deviceKeysDouble();
    keyStores.set(storage, keys);
  }
  return keys;
}

/** Where no sandbox is given, requests go to a port nothing listens on. */
const NO_SERVER = 'http://127.0.0.1:9';

/** The session's API calls go to this scripted server instead (the tokens stay the network's). */
export function scriptedSessionApi(api: StepPoster): Override {
  return overrideWith(sessionClientsProvider, (ref) => ({
    api,
    anonymousApi: api,
    tokens: ref.read(appNetworkProvider).tokenRefresher,
  }));
}

/** A PIN store that answers the start decision's questions from what the test sets. */
export function pinAnswers(pins: {
  readonly pinSet: boolean;
  readonly owner: string | null;
}): Override {
  return overrideWith(
    pinStoreProvider,
    () =>
      ({
        hasPin: async () => pins.pinSet,
        readOwner: async () => pins.owner,
        clearPin: async () => undefined,
        switchOwner: async () => undefined,
      }) as unknown as PinStore,
  );
}

/** A database with no rows, so the account switch's wipe has nothing to empty. */
export function noDatabaseRows(): Override {
  return overrideWith(
    databaseProvider,
    () =>
      ({ wipeTables: async () => undefined, useGate: () => undefined }) as unknown as AppDatabase,
  );
}

export class TestPhone {
  readonly channel: SecureStorageDouble;
  readonly prefsChannel = new PreferencesDouble();
  readonly deviceInfo = new DeviceInfoDouble();
  readonly screenChannel = new ScreenSecurityDouble();
  readonly biometricsChannel = new BiometricsDouble();
  readonly codeScanner = new CodeScannerDouble();
  /** The app's capture folder (camera pictures, videos, picked pictures). */
  readonly captureFolder = new CaptureFolderDouble();
  readonly hooks = new WatchedHooks();
  readonly clock: FakeClock;
  readonly foreground: { value: boolean };
  /** The app's graph over this phone's doubles. */
  readonly container: ProviderContainer;

  constructor(
    /** The server this phone talks to; without one, requests find no server. */
    readonly sandbox: RunningSandbox | null,
    options: PhoneOptions = {},
  ) {
    this.channel = options.secureStorage ?? new SecureStorageDouble();
    this.clock = options.clock ?? new FakeClock(Date.now());
    // The server's token clock follows this phone's, so tests can let tokens run out.
    if (sandbox !== null) authTokensState(sandbox.state).now = () => this.clock.now();
    this.foreground = options.foreground ?? { value: true };
    const baseUrl = sandbox?.url ?? NO_SERVER;
    const appVersion = options.appVersion === undefined ? TEST_APP_VERSION : options.appVersion;
    this.container = new ProviderContainer({
      overrides: [
        ...featureLinkOverrides(),
        overrideWith(clockProvider, () => this.clock),
        ...(options.timers !== undefined
          ? [overrideWith(timersProvider, () => options.timers!)]
          : []),
        overrideWith(secureStorageChannelProvider, () => this.channel),
        // Phones over one storage share its locks, as the tabs of one install do.
        overrideWith(recordLocksProvider, () => storageLocks(this.channel)),
        overrideWith(deviceKeyStoreProvider, () => deviceKeysOf(this.channel)),
        overrideWith(preferencesChannelProvider, () => this.prefsChannel),
        overrideWith(deviceInfoChannelProvider, () => this.deviceInfo),
        overrideWith(biometricsChannelProvider, () => this.biometricsChannel),
        overrideWith(codeScannerProvider, () => () => Promise.resolve(this.codeScanner)),
        overrideWith(captureFolderProvider, () => this.captureFolder),
        overrideWith(bootClockProvider, () => () => readBootClockMicros(this.screenChannel)),
        overrideWith(bootClockReaderProvider, () => () => readBootClock(this.screenChannel)),
        overrideWith(
          screenSecurityProvider,
          () => new ScreenSecurityGuard(() => this.screenChannel),
        ),
        overrideWith(sessionHooksProvider, () => options.sessionHooks ?? this.hooks),
        overrideWith(foregroundProvider, () => this.foreground),
        overrideWith(sessionPushHooksProvider, () => ({ forcePushTokenRegistrationHook: null })),
        // No hardware withdrawal key unless a test gives the sign-in one.
        overrideWith(withdrawalKeySideProvider, () => ({})),
        overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
        overrideWith(networkSettingsProvider, () => ({
          baseUrl,
          appVersion,
          ...(options.onAppAnswer !== undefined ? { onAppAnswer: options.onAppAnswer } : {}),
          ...(options.tokenClient !== undefined ? { tokenClient: options.tokenClient } : {}),
        })),
        overrideWith(
          pinStoreProvider,
          (ref) =>
            new PinStore({
              store: ref.read(secureStoreProvider),
              clock: ref.read(clockProvider),
              random: secureRandom,
              iterations: TEST_PIN_ITERATIONS,
            }),
        ),
        overrideWith(
          signInFlowServiceProvider,
          (ref) =>
            new SignInFlowService({
              store: { read: async () => null, write: async () => undefined },
              clock: ref.read(clockProvider),
              fetchAnswer: configRequest({ apiBase: baseUrl, version: () => appVersion }),
              retryWaitsMs: [],
            }),
        ),
        overrideWith(appUpdateGateProvider, (ref) => {
          const apiConfig = ref.read(apiConfigProvider);
          return new AppUpdateGate({
            healthCheck: healthRequest({ apiBase: baseUrl, version: () => apiConfig.version }),
            versionKnown: () => apiConfig.appVersionKnown(),
          });
        }),
        ...(options.overrides ?? []),
      ],
    });
  }

  get store(): SecureStore {
    return this.container.read(secureStoreProvider);
  }
  get preferences(): PreferencesStore {
    return this.container.read(preferencesStoreProvider);
  }
  get fingerprints(): DeviceFingerprints {
    return this.container.read(deviceFingerprintsProvider);
  }
  get signer(): SignatureService {
    return this.container.read(signatureServiceProvider);
  }
  get devices(): DeviceTokenManager {
    return this.container.read(deviceTokenManagerProvider);
  }
  get installId(): InstallId {
    return this.container.read(installIdProvider);
  }
  get network(): AppNetwork {
    return this.container.read(appNetworkProvider);
  }
  get api(): ApiClient {
    return this.network.apiClient;
  }
  get refresher(): TokenRefresher {
    return this.network.tokenRefresher;
  }
  get db(): AppDatabase {
    return this.container.read(databaseProvider);
  }
  get currentUser(): CurrentUserState {
    return this.container.read(currentUserProvider);
  }
  get pinStore(): PinStore {
    return this.container.read(pinStoreProvider);
  }
  get sessionEnd(): SessionEnd {
    return this.container.read(sessionEndProvider);
  }
  get auth(): AuthService {
    return this.container.read(sessionServiceProvider);
  }
  get controller(): AuthController {
    return this.container.read(authControllerProvider);
  }

  private server(): RunningSandbox {
    if (this.sandbox === null) throw new Error('This phone has no sandbox server');
    return this.sandbox;
  }

  /** Signs a user in on the sandbox and keeps the tokens as a sign-in would. */
  async signIn(options: { userId?: string; withSid?: boolean } = {}): Promise<NewSession> {
    const session = createSession(this.server().state, options);
    await this.keep(session);
    return session;
  }

  async keep(tokens: { accessToken: string; refreshToken: string }): Promise<void> {
    await this.store.write(ACCESS_TOKEN_KEY, tokens.accessToken);
    await this.store.write(REFRESH_TOKEN_KEY, tokens.refreshToken);
  }

  accessToken(): Promise<string | null> {
    return this.store.read(ACCESS_TOKEN_KEY);
  }

  refreshToken(): Promise<string | null> {
    return this.store.read(REFRESH_TOKEN_KEY);
  }

  /** Tells the sandbox this phone's device key, as a device registration would. */
  async registerDeviceKey(): Promise<string> {
    const deviceId = await this.devices.getOrCreateDeviceId();
    bindDeviceKey(this.server().state, {
      deviceId,
      publicKey: await this.signer.publicKeyBase64(),
      deviceFingerprint: await this.fingerprints.strongDeviceFingerprint(),
    });
    return deviceId;
  }
}
