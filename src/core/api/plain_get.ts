// A GET through a client of its own, for the checks the app makes beside the API client (the
// sign-in configuration, the server's health): no interceptors, no token, no device headers; only
// X-App-Version when the installed version is known. Every status is an answer; no answer at all
// throws.
import axios from 'axios';
import { buildSettings } from '../build_config';

export interface PlainGetOptions {
  readonly apiBase?: string;
  /** The installed version (`apiConfigProvider`'s), null while unknown. */
  readonly version: () => string | null;
  readonly timeoutMs?: number;
}

/** Any HTTP answer, whatever its status. */
export interface PlainAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** The GET of `path`, timed out after `options.timeoutMs`, else after `defaultTimeoutMs`. */
export function plainGetRequest(
  path: string,
  options: PlainGetOptions,
  defaultTimeoutMs: number,
): () => Promise<PlainAnswer> {
  const client = axios.create({
    baseURL: options.apiBase ?? buildSettings.apiBase,
    // Every request goes to the API base, whatever path it is given.
    allowAbsoluteUrls: false,
    timeout: options.timeoutMs ?? defaultTimeoutMs,
    validateStatus: () => true,
    responseType: 'json',
  });
  const version = options.version;
  return async () => {
    const v = version();
    const answer = await client.get<unknown>(path, {
      headers: v !== null ? { 'X-App-Version': v } : {},
    });
    return { status: answer.status, body: answer.data };
  };
}
