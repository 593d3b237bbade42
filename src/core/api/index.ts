// The app's network: one token refresher and one ApiClient for the whole process, made from their
// dependencies at start-up, plus a maker of further clients (a session service's own client, a
// client that never sends the bearer token). Later code reaches them through `appNetwork()`.
// The device services the network signs with come from the device feature (`deviceNetworkDeps`).

import { apiConfig } from '../api_config';
import { buildSettings } from '../build_config';
import type { Clock } from '../clock';
import type { SecureStore } from '../storage/secure_store';
import type { Timers } from '../timers';
import { PlainTokenClient } from '../auth_tokens/plain_token_client';
import { TokenRefresher, type TokenRefresherDeps } from '../auth_tokens/token_refresher';
import {
  ApiClient,
  type AccessTokenSource,
  type DeviceTokenSource,
  type RequestSigner,
} from './api_client';
import type { AppAnswerHook } from './app_version_interceptor';

export { ApiClient } from './api_client';
export type {
  AccessTokenSource,
  ApiClientDeps,
  DeviceTokenSource,
  RequestSigner,
} from './api_client';

export interface AppNetworkDeps {
  /** Encrypted storage of the app (the tokens, the device id and token live there). */
  readonly store: SecureStore;
  readonly signer: RequestSigner;
  readonly fingerprint: () => Promise<string>;
  readonly devices: DeviceTokenSource;
  readonly installId?: () => Promise<string | null>;
  /** The build's API base address by default. */
  readonly baseUrl?: string;
  /** The installed app version (`apiConfig.version`, read when each client is made) by default. */
  readonly appVersion?: string | null | (() => string | null);
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Renews the kept freeze key after a token renewal (the freeze-key store's). */
  readonly renewFreezeKey?: (userId: string) => Promise<void>;
  /** The app-update answer hook; `appHooks.appUpdateAnswer` when not given. */
  readonly onAppAnswer?: AppAnswerHook;
  /** The session-end and server-time hooks (the process-wide `appHooks` by default). */
  readonly hooks?: TokenRefresherDeps['hooks'];
  /** The foreground flag (the process-wide one by default). */
  readonly foreground?: TokenRefresherDeps['foreground'];
}

export interface ApiClientOptions {
  /** The session service through which the access token is read. */
  readonly sessionService?: AccessTokenSource | null;
  /** No: the client never sends a bearer token. */
  readonly attachToken?: boolean;
}

export interface AppNetwork {
  readonly tokenRefresher: TokenRefresher;
  /** The app's one ApiClient. */
  readonly apiClient: ApiClient;
  /** A further client over the same refresher and device services. */
  newApiClient(options?: ApiClientOptions): ApiClient;
}

export function createAppNetwork(deps: AppNetworkDeps): AppNetwork {
  const baseUrl = deps.baseUrl ?? buildSettings.apiBase;
  const given = deps.appVersion;
  const appVersion = (): string | null =>
    given === undefined ? apiConfig.version : typeof given === 'function' ? given() : given;
  const tokenRefresher = new TokenRefresher({
    store: deps.store,
    tokenClient: new PlainTokenClient({
      baseUrl,
      appVersion,
      ...(deps.onAppAnswer !== undefined ? { onAppAnswer: deps.onAppAnswer } : {}),
    }),
    ...(deps.clock !== undefined ? { clock: deps.clock } : {}),
    ...(deps.timers !== undefined ? { timers: deps.timers } : {}),
    ...(deps.installId !== undefined ? { installId: deps.installId } : {}),
    storedDeviceId: () => deps.devices.readDeviceId(),
    ...(deps.renewFreezeKey !== undefined ? { renewFreezeKey: deps.renewFreezeKey } : {}),
    ...(deps.hooks !== undefined ? { hooks: deps.hooks } : {}),
    ...(deps.foreground !== undefined ? { foreground: deps.foreground } : {}),
  });
  const newApiClient = (options: ApiClientOptions = {}) =>
    new ApiClient({
      baseUrl,
      appVersion: appVersion(),
      store: deps.store,
      signer: deps.signer,
      fingerprint: deps.fingerprint,
      devices: deps.devices,
      refresher: tokenRefresher,
      ...(deps.clock !== undefined ? { clock: deps.clock } : {}),
      ...(deps.onAppAnswer !== undefined ? { onAppAnswer: deps.onAppAnswer } : {}),
      sessionService: options.sessionService ?? null,
      attachToken: options.attachToken ?? true,
    });
  return { tokenRefresher, apiClient: newApiClient(), newApiClient };
}

let installed: AppNetwork | null = null;

/** Start-up keeps the process's network here once it is made. */
export function installAppNetwork(network: AppNetwork): void {
  installed = network;
}

/** The process's network; fails when start-up has not made it yet. */
export function appNetwork(): AppNetwork {
  if (installed === null) throw new Error('The app network is not set up yet');
  return installed;
}

/** The process's network, or none before start-up made it. */
export function appNetworkOrNull(): AppNetwork | null {
  return installed;
}
