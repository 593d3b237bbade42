// Identical GET requests in flight share one request and one answer. The key holds the bearer
// token (by length and hash), the write generation and the path with its sorted query, so a GET
// started after any write began never shares an older answer.

import { ApiResult, ServerException } from '../api_result';
import { failureText } from './http_failure';

/**
 * Count of writes started and finished; every POST, PUT and DELETE moves it twice. The app's
 * clients share one (`writeGenerationProvider`), so a GET after any write never joins an older one.
 */
export class WriteGeneration {
  private count = 0;

  get value(): number {
    return this.count;
  }

  bump(): void {
    this.count += 1;
  }
}

export type QueryParameters = Readonly<Record<string, unknown>>;

/** A stable 32-bit hash of a text (31-based over UTF-16 code units). */
export function textHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function queryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** The path alone, or the path, "?" and the query pairs sorted by key, each URL-query-encoded. */
export function pathPart(path: string, query?: QueryParameters | null): string {
  const keys = query === null || query === undefined ? [] : Object.keys(query);
  if (keys.length === 0) return path;
  const pairs = keys
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(queryText(query![key]))}`);
  return `${path}?${pairs.join('&')}`;
}

/** token part + "|" + generation + "|" + path part. */
export function requestKey(
  token: string | null,
  generation: number,
  path: string,
  query?: QueryParameters | null,
): string {
  const tokenPart = token === null || token === '' ? '-' : `${token.length}:${textHashCode(token)}`;
  return `${tokenPart}|${generation}|${pathPart(path, query)}`;
}

export class InflightRequests {
  private readonly pending = new Map<string, Promise<ApiResult<unknown>>>();

  /** How many requests are in flight. */
  get size(): number {
    return this.pending.size;
  }

  /** The pending result under the key, or a new call's, kept until it settles. */
  run<T>(key: string, call: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    const existing = this.pending.get(key);
    if (existing !== undefined) return existing as Promise<ApiResult<T>>;
    let started: Promise<ApiResult<T>>;
    try {
      started = call();
    } catch (error) {
      return Promise.resolve(
        ApiResult.failure(
          new ServerException({
            message: failureText(error),
            code: 'UNKNOWN_ERROR',
            status: null,
          }),
        ),
      );
    }
    this.pending.set(key, started);
    const forget = () => {
      if (this.pending.get(key) === started) this.pending.delete(key);
    };
    started.then(forget, forget);
    return started;
  }
}
