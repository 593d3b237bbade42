// The cashier phone's own client of the wallet server: its own HTTP client (JSON, the app-version
// header and interceptor, 30 s time-outs, nothing else: no device headers, no customer token, no
// refresh or retry), the cashier group under "/api/v1/cashier", and the one error every failure
// becomes, `CashierRefused`. The only authorisation is the cashier session token, per request.
import axios, { type AxiosInstance } from 'axios';
import { toHttpFailure, isHttpFailure } from '../../../core/api/http_failure';
import {
  addAppVersionInterceptor,
  type AppAnswerHook,
} from '../../../core/api/app_version_interceptor';
import {
  ApiResult,
  errorFromHttpFailure,
  ServerException,
  type JsonMap,
} from '../../../core/api_result';
import { buildSettings } from '../../../core/build_config';
import { CASHIER_ENDPOINTS, CASHIER_PATH_PREFIX } from '../endpoints';
import { isJsonMap } from '../../../core/json_map';

export const UNREACHABLE = 'Could not reach Zembrava. Check your connection, then try again.';
export const COULD_NOT_DO = "Zembrava couldn't do that just now. Try again.";
export const BAD_ANSWER_TEXT = "Zembrava's answer couldn't be read. Try again.";

/** A cashier API call refused, by the server or (no status) because it wasn't reached. */
export class CashierRefused extends Error {
  constructor(
    readonly status: number | null,
    readonly code: string | null,
    message: string,
    readonly details: JsonMap | null = null,
    /** The wait the answer asked for, in milliseconds. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'CashierRefused';
  }

  override toString(): string {
    return `CashierRefused(${this.status ?? 'unreachable'} ${this.code ?? ''}: ${this.message})`;
  }
}

export function badAnswer(message: string = BAD_ANSWER_TEXT): CashierRefused {
  return new CashierRefused(500, 'BAD_ANSWER', message);
}

export type CashierMethod = 'GET' | 'POST';

export interface CashierSendOptions {
  readonly body?: JsonMap;
  readonly query?: Readonly<Record<string, string>>;
  readonly token?: string | null;
}

export interface CashierTransport {
  send(method: CashierMethod, path: string, options?: CashierSendOptions): Promise<ApiResult>;
}

export class CashierHttpClient implements CashierTransport {
  private readonly http: AxiosInstance;

  constructor(options: {
    readonly apiBase?: string;
    readonly version: () => string | null;
    /** The app-update answer hook (none: answers are not handed on). */
    readonly onAppAnswer?: AppAnswerHook;
  }) {
    const version = options.version;
    this.http = axios.create({
      baseURL: options.apiBase ?? buildSettings.apiBase,
      allowAbsoluteUrls: false,
      timeout: 30_000,
      responseType: 'json',
      headers: { 'Content-Type': 'application/json' },
    });
    this.http.interceptors.request.use((config) => {
      const v = version();
      if (v !== null) config.headers.set('X-App-Version', v);
      return config;
    });
    addAppVersionInterceptor(this.http, options.onAppAnswer);
  }

  async send(
    method: CashierMethod,
    path: string,
    options: CashierSendOptions = {},
  ): Promise<ApiResult> {
    const headers: Record<string, string> = {};
    if (options.token !== undefined && options.token !== null)
      headers['Authorization'] = `Bearer ${options.token}`;
    try {
      const answer = await this.http.request<unknown>({
        method,
        url: path,
        data: options.body,
        params: options.query,
        headers,
      });
      return ApiResult.success(answer.data);
    } catch (error) {
      if (isHttpFailure(error))
        return ApiResult.failure(errorFromHttpFailure(toHttpFailure(error)));
      return ApiResult.failure(
        new ServerException({
          message: error instanceof Error ? error.message : String(error),
          code: 'UNKNOWN_ERROR',
          status: null,
        }),
      );
    }
  }
}

export class CashierApi {
  constructor(readonly client: CashierTransport) {}

  /** The answer's JSON object, or `CashierRefused`; `path` is relative to "/api/v1/cashier". */
  async request(
    method: CashierMethod,
    path: string,
    options: CashierSendOptions = {},
  ): Promise<JsonMap> {
    const result = await this.client.send(method, CASHIER_PATH_PREFIX + path, options);
    if (result.ok && isJsonMap(result.data)) return result.data;
    const error = result.ok ? null : result.error;
    if (
      error !== null &&
      error.status !== 0 &&
      error.statusCode !== null &&
      error.code !== 'NETWORK_ERROR'
    ) {
      const message = error.message.trim();
      throw new CashierRefused(
        error.status,
        error.code,
        message === '' ? COULD_NOT_DO : message,
        error.details,
        error.retryAfter,
      );
    }
    throw new CashierRefused(null, null, UNREACHABLE, null, error?.retryAfter ?? null);
  }

  async isAvailable(): Promise<boolean> {
    const answer = await this.request('GET', relative(CASHIER_ENDPOINTS.available.path));
    return answer['available'] === true;
  }
}

/** An endpoint's path relative to the cashier group. */
export function relative(path: string): string {
  return path.slice(CASHIER_PATH_PREFIX.length);
}
