// The app's network: one token refresher and one ApiClient, made from their dependencies, plus a
// maker of further clients (a session service's own client, a client that never sends the bearer
// token). The provider graph makes the app's one (`appNetworkProvider`).

import { buildSettings } from '../build_config';
import type { Clock } from '../clock';
import type { SecureStore } from '../storage/secure_store';
import type { Timers } from '../timers';
import { PlainTokenClient, type TokenClient } from '../auth_tokens/plain_token_client';
import { TokenRefresher, type TokenRefresherDeps } from '../auth_tokens/token_refresher';
import {
  ApiClient,
  type AccessTokenSource,
  type DeviceTokenSource,
  type RequestSigner,
} from './api_client';
import type { AppAnswerHook } from './app_version_interceptor';
import { WriteGeneration } from './inflight_requests';

export { ApiClient } from './api_client';
export type { AccessTokenSource, DeviceTokenSource, RequestSigner } from './api_client';

export interface AppNetworkDeps {
  /** Encrypted storage of the app (the tokens, the device id and token live there). */
  readonly store: SecureStore;
  readonly signer: RequestSigner;
  readonly fingerprint: () => Promise<string>;
  readonly devices: DeviceTokenSource;
  readonly installId?: () => Promise<string | null>;
  /** The build's API base address by default. */
  readonly baseUrl?: string;
  /** The installed app version (a function is read when each client is made); none by default. */
  readonly appVersion?: string | null | (() => string | null);
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** The token endpoints; a plain HTTP client of the server at the base address by default. */
  readonly tokenClient?: TokenClient;
  /** Renews the kept freeze key after a token renewal (the freeze-key store's). */
  readonly renewFreezeKey?: (userId: string) => Promise<void>;
  /** The app-update answer hook; none when not given. */
  readonly onAppAnswer?: AppAnswerHook;
  /** The session-end and server-time hooks (none by default). */
  readonly hooks?: TokenRefresherDeps['hooks'];
  /** The foreground flag that start-up keeps (`foregroundProvider`); always in front if not given. */
  readonly foreground?: TokenRefresherDeps['foreground'];
  /** The count of writes every client of the app shares; one of this network's own by default. */
  readonly generation?: WriteGeneration;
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
    given === undefined ? null : typeof given === 'function' ? given() : given;
  const generation = deps.generation ?? new WriteGeneration();
  const tokenRefresher = new TokenRefresher({
    store: deps.store,
    tokenClient:
      deps.tokenClient ??
      new PlainTokenClient({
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
      generation,
      ...(deps.clock !== undefined ? { clock: deps.clock } : {}),
      ...(deps.onAppAnswer !== undefined ? { onAppAnswer: deps.onAppAnswer } : {}),
      sessionService: options.sessionService ?? null,
      attachToken: options.attachToken ?? true,
    });
  return { tokenRefresher, apiClient: newApiClient(), newApiClient };
}
