// The client of the token endpoints ("/api/v1/auth/refresh", "/api/v1/auth/logout"): a fresh HTTP
// client per call, never the ApiClient, so no bearer token, device header or renewal can loop back
// into the refresher. Every status is an answer; only the lack of one is a failure.

import axios from 'axios';
import { addAppVersionInterceptor, type AppAnswerHook } from '../api/app_version_interceptor';

export const TOKEN_CLIENT_TIMEOUT_MS = 30_000;

export interface TokenAnswer {
  /** The HTTP status; 0 when none arrived. */
  readonly status: number;
  /** The decoded answer body. */
  readonly body: unknown;
}

export interface TokenCallOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** One time-out for the whole call (30 s when not given). */
  readonly timeoutMs?: number;
}

/** What the refresher needs of a token client (tests may stand in their own). */
export interface TokenClient {
  /** POSTs the JSON body; rejects only when no answer arrived (time-out, no connection). */
  post(path: string, body: unknown, options?: TokenCallOptions): Promise<TokenAnswer>;
}

export interface PlainTokenClientInit {
  readonly baseUrl: string;
  /** "X-App-Version", when known (read at each call). */
  readonly appVersion?: string | null | (() => string | null);
  readonly onAppAnswer?: AppAnswerHook;
}

export class PlainTokenClient implements TokenClient {
  constructor(private readonly init: PlainTokenClientInit) {}

  async post(path: string, body: unknown, options: TokenCallOptions = {}): Promise<TokenAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const given = this.init.appVersion;
    const version = typeof given === 'function' ? given() : given;
    if (version !== undefined && version !== null && version !== '')
      headers['X-App-Version'] = version;
    Object.assign(headers, options.headers ?? {});
    const http = axios.create({
      baseURL: this.init.baseUrl,
      // Every request goes to the API base, whatever path it is given.
      allowAbsoluteUrls: false,
      headers,
      timeout: options.timeoutMs ?? TOKEN_CLIENT_TIMEOUT_MS,
      validateStatus: () => true,
    });
    addAppVersionInterceptor(http, this.init.onAppAnswer);
    const response = await http.post<unknown>(path, body);
    return { status: response.status ?? 0, body: response.data };
  }
}
