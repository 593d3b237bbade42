// Reading the HTTP library's failures into the library-neutral form the error classification
// takes, plus the small header helpers the clients share.

import { AxiosError, AxiosHeaders, isAxiosError, isCancel } from 'axios';
import type { HttpFailure } from '../api_result';
import { jsonObjectOf } from '../json_text';

/** Yes for a failure of the HTTP client itself: an error status, a time-out, no connection, a cancel. */
export function isHttpFailure(error: unknown): error is AxiosError {
  return isAxiosError(error) || isCancel(error);
}

/** Yes when the request ran out of time (both codes the HTTP library uses for it). */
export function isTimeout(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
  return error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT;
}

/** The headers of an answer as a plain map with lower-case names. */
export function plainHeaders(headers: unknown): Record<string, unknown> {
  const source: Record<string, unknown> =
    headers instanceof AxiosHeaders
      ? headers.toJSON()
      : typeof headers === 'object' && headers !== null
        ? (headers as Record<string, unknown>)
        : {};
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(source)) out[name.toLowerCase()] = value;
  return out;
}

/** The first value of a header (a list's first entry, or the text before the first ","), trimmed. */
export function firstHeaderValue(headers: unknown, name: string): string | null {
  const raw = plainHeaders(headers)[name.toLowerCase()];
  const first: unknown = Array.isArray(raw) ? (raw as unknown[])[0] : raw;
  if (first === undefined || first === null) return null;
  const text = (typeof first === 'string' ? first : (JSON.stringify(first) ?? ''))
    .split(',')[0]!
    .trim();
  return text === '' ? null : text;
}

/** The library-neutral description of an HTTP client failure. */
export function toHttpFailure(error: AxiosError, body?: unknown): HttpFailure {
  const response = error.response;
  const cause: unknown = (error as { cause?: unknown }).cause;
  return {
    message: error.message,
    innerError: cause,
    response:
      response === undefined
        ? null
        : {
            status: response.status,
            headers: plainHeaders(response.headers),
            body: body === undefined ? response.data : body,
          },
  };
}

/** The text of any failure: an error's message, else its text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  try {
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

/** The bytes of a byte answer (a Node Buffer, an ArrayBuffer or a view); none gives no bytes. */
export function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return new Uint8Array(0);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object of bytes that decode as strict UTF-8 to one, else null. */
export function jsonObjectOfBytes(data: unknown): Record<string, unknown> | null {
  if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return null;
  try {
    return jsonObjectOf(strictUtf8.decode(bytesOf(data)));
  } catch {
    return null;
  }
}
