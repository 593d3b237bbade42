// The auth interceptor of ApiClient. Before a request: the bearer token (renewed first when it
// ends soon), the device token and the device id. On a 401: one retry with a newer token of the
// same sign-in (its timestamp and signature made afresh), or the end of the session when the
// server refused the sign-in.

import {
  CanceledError,
  type AxiosError,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';
import { log } from '../log';
import {
  After401,
  RefreshOutcome,
  isInSignInTransaction,
  type SignInTransaction,
  type TokenRefresher,
} from '../auth_tokens/token_refresher';
import { renewsTokenOn } from './public_paths';
import { isJsonMap } from '../json_map';

/** What a request carries for the interceptors besides its HTTP fields. */
export interface RequestMeta {
  /** A retry after a 401; its "Authorization" stays as it is and it is never retried again. */
  authRetried?: boolean;
  /** The sign-in transaction the request is made in (no renewals then). */
  transaction?: SignInTransaction | null;
  /**
   * Fresh device headers (timestamp and signature) for sending the request again: the server
   * refuses a signature it has already seen.
   */
  restamp?: () => Promise<Record<string, string>>;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    zembrava?: RequestMeta;
  }
}

/** The device-token side the interceptor needs (`DeviceTokenManager`). */
export interface DeviceHeaderSource {
  readDeviceToken(): Promise<string | null>;
  getOrCreateDeviceId(): Promise<string>;
}

export interface AuthInterceptorDeps {
  readonly http: AxiosInstance;
  readonly attachToken: boolean;
  readonly readAccessToken: () => Promise<string | null>;
  readonly refresher: TokenRefresher;
  readonly devices: DeviceHeaderSource;
}

export const SIGN_IN_ENDED_MESSAGE = 'The sign-in ended before the request was sent';

const BEARER = 'Bearer ';

async function readQuietly(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export function addAuthInterceptor(deps: AuthInterceptorDeps): void {
  const { http, refresher } = deps;

  http.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    const meta = config.zembrava ?? {};
    const path = config.url ?? '';
    const keepsHeader = meta.authRetried === true && config.headers.has('Authorization');
    if (!keepsHeader) {
      if (deps.attachToken) {
        const read = await readQuietly(deps.readAccessToken);
        let token = read;
        if (
          read !== null &&
          read !== '' &&
          renewsTokenOn(path) &&
          !isInSignInTransaction(meta.transaction)
        ) {
          if (refresher.needsRefresh(read) || (await refresher.wasIssuedInBackground(read))) {
            const outcome = await refresher.refresh();
            if (outcome === RefreshOutcome.refreshed) {
              token = await readQuietly(deps.readAccessToken);
              if (
                token !== null &&
                token !== '' &&
                (await refresher.wasIssuedInBackground(token)) &&
                (await refresher.refresh()) === RefreshOutcome.refreshed
              ) {
                token = await readQuietly(deps.readAccessToken);
              }
            } else if (outcome === RefreshOutcome.rejected) {
              const ended = await refresher.endRejectedSignIn(read);
              if (ended || refresher.backgroundRefusalRecorded) {
                if (path.includes('/auth/')) {
                  config.headers.delete('Authorization');
                  throw new CanceledError(SIGN_IN_ENDED_MESSAGE, config);
                }
                token = null;
              }
            }
          }
        }
        const present = token !== null && token !== '';
        log(`🔑 [ApiClient] Token present: ${present}`);
        if (present) config.headers.set('Authorization', BEARER + token);
        else config.headers.delete('Authorization');
      } else {
        config.headers.delete('Authorization');
      }
    }
    const deviceToken = await deps.devices.readDeviceToken();
    if (deviceToken !== null && deviceToken !== '')
      config.headers.set('x-device-token', deviceToken);
    config.headers.set('x-device-id', await deps.devices.getOrCreateDeviceId());
    return config;
  });

  http.interceptors.response.use(undefined, async (error: AxiosError) => {
    const config = error?.config;
    const response = error?.response;
    if (config === undefined || response === undefined || response.status !== 401) throw error;
    const meta = config.zembrava ?? {};
    const path = config.url ?? '';
    const header = config.headers.get('Authorization');
    const authorization = typeof header === 'string' ? header : '';
    const body: unknown = response.data;
    if (
      path.includes('/auth/') ||
      meta.authRetried === true ||
      (isJsonMap(body) && body['error'] === 'BAD_CREDENTIALS') ||
      !authorization.startsWith(BEARER) ||
      authorization.length <= 15 ||
      // A request of a sign-in in progress: that sign-in is about to replace the tokens, and
      // waiting here for it to end would wait for this very request.
      isInSignInTransaction(meta.transaction)
    ) {
      throw error;
    }
    const failedToken = authorization.slice(BEARER.length);
    log(`⚠️ [ApiClient] 401 on ${path}`);
    const decision = await refresher.handle401(failedToken);
    if (decision.verdict === After401.retry && decision.token !== null) {
      if (meta.restamp !== undefined)
        for (const [name, value] of Object.entries(await meta.restamp()))
          config.headers.set(name, value);
      config.headers.set('Authorization', BEARER + decision.token);
      config.zembrava = { ...meta, authRetried: true };
      return http.request(config);
    }
    if (decision.verdict === After401.signedOut) {
      log('🔒 [ApiClient] Login expired; clearing saved tokens');
      await refresher.endSessionForToken(failedToken);
    }
    throw error;
  });
}
