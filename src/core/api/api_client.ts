// The one way the app talks to the wallet server. Adds the headers that prove which device and
// which sign-in a request comes from, signs request bodies with the device key, attaches the
// bearer token (renewed first when it ends soon), retries once after a 401 with a newer token,
// keeps the device token the server hands out, shares one answer between identical GETs in flight,
// and turns every outcome into an ApiResult. It never throws to its callers.

import axios, { type AxiosInstance, type AxiosResponse, type Method } from 'axios';
import {
  ApiResult,
  errorFromHttpFailure,
  parseErrorEnvelope,
  retryAfterFromHeaders,
  ServerException,
  type ApiException,
} from '../api_result';
import { systemClock, type Clock } from '../clock';
import { describeError, log } from '../log';
import type { SecureStore } from '../storage/secure_store';
import {
  ACCESS_TOKEN_KEY,
  type SignInTransaction,
  type TokenRefresher,
} from '../auth_tokens/token_refresher';
import { zonedTimestampText } from '../local_timestamp';
import { addAppVersionInterceptor, type AppAnswerHook } from './app_version_interceptor';
import { addAuthInterceptor, type DeviceHeaderSource } from './auth_interceptor';
import {
  bytesOf,
  failureText,
  firstHeaderValue,
  isHttpFailure,
  jsonObjectOfBytes,
  toHttpFailure,
} from './http_failure';
import {
  InflightRequests,
  requestKey,
  WriteGeneration,
  type QueryParameters,
} from './inflight_requests';
import { isPublicPath, provesDeviceOn } from './public_paths';

export const API_TIMEOUT_MS = 30_000;

/** Signs a request body; gives the signature and the "timestamp" text it covers. */
export interface RequestSigner {
  signRequestStamped(
    body: unknown,
    timestamp?: string,
  ): Promise<{ readonly signature: string; readonly timestamp: string }>;
}

/** The device-token side (`DeviceTokenManager`). */
export interface DeviceTokenSource extends DeviceHeaderSource {
  readDeviceId(): Promise<string | null>;
  saveDeviceToken(deviceId: string, token: string): Promise<void>;
}

/** A session service that reads the access token (the same value as "access_token"). */
export interface AccessTokenSource {
  readAccessToken(): Promise<string | null>;
}

export interface ApiClientDeps {
  /** Base URL of the server (the build's API base address). */
  readonly baseUrl: string;
  /** "X-App-Version" when known. */
  readonly appVersion?: string | null;
  /** Encrypted storage, for "access_token" when no session service is given. */
  readonly store: SecureStore;
  readonly signer: RequestSigner;
  /** The strong device fingerprint (computed once per process and cached by its owner). */
  readonly fingerprint: () => Promise<string>;
  readonly devices: DeviceTokenSource;
  readonly refresher: TokenRefresher;
  readonly clock?: Clock;
  /** Reads the access token instead of encrypted storage. */
  readonly sessionService?: AccessTokenSource | null;
  /** No: never send a bearer token. */
  readonly attachToken?: boolean;
  /** The write generation the app's clients share (the app network's); one of its own by default. */
  readonly generation?: WriteGeneration;
  /** The app-update answer hook; none when not given. */
  readonly onAppAnswer?: AppAnswerHook;
  readonly timeoutMs?: number;
}

interface ClientCore {
  readonly deps: ApiClientDeps;
  readonly http: AxiosInstance;
  readonly inflight: InflightRequests;
  readonly generation: WriteGeneration;
  readonly clock: Clock;
  /** The last request time stamped, in milliseconds (fractions are microseconds). */
  readonly stamps: { lastMs: number };
}

export type WriteMethod = 'POST' | 'PUT' | 'DELETE';

/** A multipart upload's watch: progress, and the limits that end a stalled or endless one. */
export interface UploadOptions {
  /** Bytes sent so far and the total when known. */
  readonly onProgress?: (sent: number, total: number | null) => void;
  /** The upload is given up when nothing moved for this long. */
  readonly stallMs?: number;
  /** The whole exchange's limit. */
  readonly timeoutMs?: number;
}

export const UPLOAD_STALL_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 300_000;

export class ApiClient {
  private readonly core: ClientCore;
  private readonly transaction: SignInTransaction | null;

  constructor(deps: ApiClientDeps, bound?: { core: ClientCore; transaction: SignInTransaction }) {
    this.transaction = bound?.transaction ?? null;
    if (bound !== undefined) {
      this.core = bound.core;
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (deps.appVersion !== undefined && deps.appVersion !== null && deps.appVersion !== '')
      headers['X-App-Version'] = deps.appVersion;
    const http = axios.create({
      baseURL: deps.baseUrl,
      // Every request goes to the API base: an absolute URL is never taken as another host.
      allowAbsoluteUrls: false,
      headers,
      timeout: deps.timeoutMs ?? API_TIMEOUT_MS,
    });
    addAppVersionInterceptor(http, deps.onAppAnswer);
    addAuthInterceptor({
      http,
      attachToken: deps.attachToken ?? true,
      readAccessToken: () => this.readAccessToken(),
      refresher: deps.refresher,
      devices: deps.devices,
    });
    this.core = {
      deps,
      http,
      inflight: new InflightRequests(),
      generation: deps.generation ?? new WriteGeneration(),
      clock: deps.clock ?? systemClock,
      stamps: { lastMs: Number.NEGATIVE_INFINITY },
    };
  }

  /**
   * This client for the requests of a sign-in transaction: they skip the token renewal and the 401
   * handling, since the transaction is about to replace the tokens.
   */
  inSignInTransaction(transaction: SignInTransaction): ApiClient {
    return new ApiClient(this.core.deps, { core: this.core, transaction });
  }

  /** Yes when this client's requests belong to a sign-in transaction that has not ended. */
  get isInSignInTransaction(): boolean {
    return this.transaction !== null && this.transaction.isActive;
  }

  /** The access token as the session service or encrypted storage holds it. */
  async readAccessToken(): Promise<string | null> {
    const session = this.core.deps.sessionService;
    if (session !== undefined && session !== null) return session.readAccessToken();
    return this.core.deps.store.read(ACCESS_TOKEN_KEY);
  }

  /** A GET; identical GETs in flight (same token, no write in between) share one request. */
  async get<T = unknown>(path: string, query?: QueryParameters): Promise<ApiResult<T>> {
    // The generation as the GET starts: a write that begins while the token is read must not
    // let this GET share the answer of one that started before the write.
    const generation = this.core.generation.value;
    let token: string | null;
    try {
      token = await this.readAccessToken();
    } catch {
      token = null;
    }
    const key = requestKey(token, generation, path, query);
    return this.core.inflight.run(key, () => this.send<T>('GET', path, undefined, query));
  }

  post<T = unknown>(path: string, body?: unknown): Promise<ApiResult<T>> {
    return this.write<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body: unknown): Promise<ApiResult<T>> {
    return this.write<T>('PUT', path, body);
  }

  delete<T = unknown>(path: string, body?: unknown): Promise<ApiResult<T>> {
    return this.write<T>('DELETE', path, body);
  }

  private async write<T>(method: WriteMethod, path: string, body: unknown): Promise<ApiResult<T>> {
    const generation = this.core.generation;
    generation.bump();
    try {
      return await this.send<T>(method, path, body);
    } finally {
      generation.bump();
    }
  }

  /**
   * The device headers. The timestamp is the phone's local time with its zone offset, set by the
   * server's clock as the newest access token showed it (a phone clock that is off would make the server refuse every
   * signed request as stale), and never the same twice: the server takes a signature only once,
   * and the same body signed at the same moment gives the same signature.
   */
  private async baseHeaders(): Promise<Record<string, string>> {
    const offsetMs = this.core.deps.refresher.serverClockOffsetMs;
    const reading = this.core.clock.now() - (Number.isFinite(offsetMs) ? offsetMs : 0);
    const stamps = this.core.stamps;
    stamps.lastMs = reading > stamps.lastMs ? reading : stamps.lastMs + 0.001;
    return {
      'X-Device-Fingerprint': await this.core.deps.fingerprint(),
      'X-Timestamp': zonedTimestampText(stamps.lastMs),
    };
  }

  /**
   * The device headers of a request, with the body's signature when it is signed. Made afresh for
   * each sending: the server takes a signature only once.
   */
  private async stampedHeaders(path: string, body: unknown): Promise<Record<string, string>> {
    const headers = await this.baseHeaders();
    if (body === undefined || body === null) return headers;
    const proving = provesDeviceOn(path);
    if (isPublicPath(path) && !proving) return headers;
    try {
      // One clock reading: the timestamp header is the "timestamp" the signature covers.
      const stamped = await this.core.deps.signer.signRequestStamped(body, headers['X-Timestamp']);
      headers['X-Signature'] = stamped.signature;
      headers['X-Timestamp'] = stamped.timestamp;
    } catch (error) {
      // A sign-in step goes out unsigned when the key can't sign: the server then takes this
      // phone as one it doesn't know yet, which is what it is without a usable key.
      if (!proving) throw error;
      log(`[ApiClient] Sign-in step sent unsigned: ${describeError(error)}`);
    }
    return headers;
  }

  /** The single request path of every call. */
  async send<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    query?: QueryParameters,
  ): Promise<ApiResult<T>> {
    const refused = refusedPath(path);
    if (refused !== null) return ApiResult.failure(refused);
    try {
      const restamp = () => this.stampedHeaders(path, body);
      const headers = await restamp();
      log(`📡 [ApiClient] ${method.toUpperCase()} ${path}`);
      const response: AxiosResponse<unknown> = await this.core.http.request<unknown>({
        method,
        url: path,
        data: body ?? undefined,
        params: query,
        headers,
        zembrava: { transaction: this.transaction, restamp },
      });
      await this.captureDeviceToken(
        response.headers,
        '🔑 [ApiClient] Device token captured from response header',
      );
      return ApiResult.success(decodedBody(response.data) as T);
    } catch (error) {
      if (isHttpFailure(error)) {
        if (error.response !== undefined) {
          await this.captureDeviceToken(
            error.response.headers,
            '🔑 [ApiClient] Device token captured from error response header',
          );
        }
        return ApiResult.failure(errorFromHttpFailure(toHttpFailure(error)));
      }
      return ApiResult.failure(unknownError(error));
    }
  }

  /**
   * A multipart POST (pictures, videos) with the device headers and the bearer token; the body
   * is not signed. Its form is made afresh for each sending (the retry after a 401 included).
   * A stalled upload ends after `stallMs` without progress, an endless one after `timeoutMs`.
   */
  async upload<T = unknown>(
    path: string,
    form: FormData,
    options: UploadOptions = {},
  ): Promise<ApiResult<T>> {
    const refused = refusedPath(path);
    if (refused !== null) return ApiResult.failure(refused);
    const generation = this.core.generation;
    generation.bump();
    const abort = new AbortController();
    const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
    let stall: ReturnType<typeof setTimeout> | null = null;
    const moved = () => {
      if (stall !== null) clearTimeout(stall);
      stall = setTimeout(() => abort.abort(), stallMs);
    };
    try {
      const headers: Record<string, string> = {
        ...(await this.baseHeaders()),
        'Content-Type': 'multipart/form-data',
      };
      log(`📡 [ApiClient] POST ${path} (upload)`);
      moved();
      const response: AxiosResponse<unknown> = await this.core.http.request<unknown>({
        method: 'POST',
        url: path,
        data: form,
        headers,
        timeout: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
        signal: abort.signal,
        onUploadProgress: (event) => {
          moved();
          options.onProgress?.(event.loaded, event.total ?? null);
        },
        onDownloadProgress: () => moved(),
        zembrava: { transaction: this.transaction },
      });
      await this.captureDeviceToken(
        response.headers,
        '🔑 [ApiClient] Device token captured from response header',
      );
      // An upload is taken only with 200: another success status leaves its outcome unknown.
      if (response.status !== 200)
        return ApiResult.failure(
          new ServerException({ message: '', code: null, status: response.status }),
        );
      return ApiResult.success(decodedBody(response.data) as T);
    } catch (error) {
      if (isHttpFailure(error))
        return ApiResult.failure(errorFromHttpFailure(toHttpFailure(error)));
      return ApiResult.failure(unknownError(error));
    } finally {
      if (stall !== null) clearTimeout(stall);
      generation.bump();
    }
  }

  /** A GET whose answer is raw bytes (receipt PDFs, takings CSV). */
  async getBytes(path: string): Promise<ApiResult<Uint8Array>> {
    const refused = refusedPath(path);
    if (refused !== null) return ApiResult.failure(refused);
    try {
      const headers = await this.baseHeaders();
      const response = await this.core.http.request<unknown>({
        method: 'GET',
        url: path,
        headers,
        responseType: 'arraybuffer',
        zembrava: { transaction: this.transaction },
      });
      return ApiResult.success(bytesOf(response.data));
    } catch (error) {
      if (isHttpFailure(error)) {
        const response = error.response;
        const envelope = response === undefined ? null : jsonObjectOfBytes(response.data);
        if (response !== undefined && envelope !== null) {
          return ApiResult.failure(
            parseErrorEnvelope(
              envelope,
              response.status > 0 ? response.status : 500,
              retryAfterFromHeaders(toHttpFailure(error).response?.headers),
            ),
          );
        }
        return ApiResult.failure(errorFromHttpFailure(toHttpFailure(error)));
      }
      return ApiResult.failure(unknownError(error));
    }
  }

  private async captureDeviceToken(headers: unknown, line: string): Promise<void> {
    const token = firstHeaderValue(headers, 'x-device-token');
    if (token === null) return;
    try {
      const deviceId = await this.core.deps.devices.readDeviceId();
      if (deviceId === null || deviceId === '') return;
      await this.core.deps.devices.saveDeviceToken(deviceId, token);
      log(line);
    } catch (error) {
      log(`⚠️ [ApiClient] Could not keep the device token: ${describeError(error)}`);
    }
  }
}

/**
 * The failure for a path this client never sends: anything but a path of the wallet API (it
 * starts with "/api/"), so that no token or signature goes anywhere else.
 */
function refusedPath(path: string): ApiException | null {
  if (typeof path === 'string' && path.startsWith('/api/')) return null;
  return unknownError(new Error('Refused: not a path of the wallet API'));
}

/** A failure inside the app before anything was sent or received: no status at all. */
function unknownError(error: unknown): ApiException {
  return new ServerException({ message: failureText(error), code: 'UNKNOWN_ERROR', status: null });
}

/** The decoded answer body; an empty body is null. */
function decodedBody(data: unknown): unknown {
  return data === '' || data === undefined ? null : data;
}
