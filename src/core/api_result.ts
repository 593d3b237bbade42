// Every ApiClient call ends in an ApiResult. A failed call carries an ApiException built from the
// server's error envelope, from the HTTP status alone, or from the lack of any answer.

import { shownServerText } from './text_limits';
import { textOf } from './value_text';

export type JsonMap = Record<string, unknown>;

export interface ApiExceptionInit {
  message: string;
  code?: string | null;
  /** HTTP status; 0 when no answer came; null for a failure inside the app before any transport. */
  status?: number | null;
  details?: JsonMap | null;
  /** Seconds the server asks the app to wait. */
  retryAfterSeconds?: number | null;
  cause?: string | null;
}

export class ApiException extends Error {
  readonly code: string | null;
  readonly status: number;
  readonly details: JsonMap | null;
  readonly retryAfterSeconds: number | null;
  readonly causeText: string | null;
  /** The HTTP status, 0 when no answer came, null when the request failed inside the app. */
  readonly statusCode: number | null;

  constructor(init: ApiExceptionInit) {
    super(init.message);
    this.name = 'ApiException';
    this.code = init.code ?? null;
    this.status = init.status ?? 0;
    this.statusCode = init.status === undefined ? 0 : init.status;
    this.details = init.details ?? null;
    this.retryAfterSeconds = init.retryAfterSeconds ?? null;
    this.causeText = init.cause ?? null;
  }

  /** How long the server asks to wait, in milliseconds, or null. */
  get retryAfter(): number | null {
    return this.retryAfterSeconds === null ? null : this.retryAfterSeconds * 1000;
  }

  override toString(): string {
    return `ApiException: ${this.code !== null ? `[${this.code}] ` : ''}${this.message}`;
  }

  /** Yes when the server answered and refused, as opposed to not being reached. */
  static serverAnswered(error: unknown): boolean {
    return error instanceof ApiException && error.status !== 0 && error.code !== 'NETWORK_ERROR';
  }
}

/** Code and message may be left out (or null): each subclass fills in its own default. */
type Simple = { message?: string | null; code?: string | null; status: number | null };

function withDefaults(i: Simple, code: string, message: string): ApiExceptionInit {
  return { message: i.message ?? message, code: i.code ?? code, status: i.status };
}

/**
 * An ApiException for one refusal code the app tells apart: the answer's code and message, or the
 * code and the default message when the answer gives none.
 */
function refusalException(name: string, code: string, defaultMessage: string) {
  return class extends ApiException {
    static readonly defaultMessage = defaultMessage;
    constructor(i: Simple) {
      super(withDefaults(i, code, defaultMessage));
      this.name = name;
    }
  };
}

export const DeviceNotBoundException = refusalException(
  'DeviceNotBoundException',
  'DEVICE_NOT_BOUND',
  'Device is not registered with the backend',
);
export const InvalidSignatureException = refusalException(
  'InvalidSignatureException',
  'INVALID_SIGNATURE',
  'Request signature verification failed',
);
export const ReplayDetectedException = refusalException(
  'ReplayDetectedException',
  'REPLAY_DETECTED',
  'Duplicate request detected (replay attack prevention)',
);
export const TimestampOutOfRangeException = refusalException(
  'TimestampOutOfRangeException',
  'TIMESTAMP_OUT_OF_RANGE',
  'Request timestamp is outside the allowed time window',
);
export const KeyMismatchException = refusalException(
  'KeyMismatchException',
  'KEY_MISMATCH',
  'Public key does not match the bound device',
);
export const AuthenticationFailedException = refusalException(
  'AuthenticationFailedException',
  'AUTHENTICATION_FAILED',
  'Authentication failed',
);
export class NetworkException extends ApiException {
  static readonly defaultMessage = 'Network error occurred';
  /** The transport's own error text, or null. */
  override readonly cause: string | null;
  constructor(i: { message: string; cause?: string | null }) {
    super({ message: i.message, code: 'NETWORK_ERROR', status: 0, cause: i.cause ?? null });
    this.name = 'NetworkException';
    this.cause = i.cause ?? null;
  }
}
export class ServerException extends ApiException {
  static readonly defaultMessage = 'Unknown error from server';
  /** Code "UNKNOWN_ERROR" and the default message when none is given. */
  constructor(init: Omit<ApiExceptionInit, 'message'> & { message?: string | null }) {
    super({
      ...init,
      message: init.message ?? ServerException.defaultMessage,
      code: init.code ?? 'UNKNOWN_ERROR',
    });
    this.name = 'ServerException';
  }
}

/**
 * A call that answered (`ok: true`, its data) or failed (`ok: false`, its ApiException). Checking
 * `ok` narrows the type, so a caller cannot read data without handling the failure first.
 */
export type ApiResult<T = unknown> = ApiSuccess<T> | ApiFailure;

export interface ApiSuccess<T> {
  readonly ok: true;
  readonly data: T;
  readonly error: null;
}

export interface ApiFailure {
  readonly ok: false;
  readonly data: null;
  readonly error: ApiException;
}

export const ApiResult = {
  success<T>(data: T): ApiResult<T> {
    return { ok: true, data, error: null };
  },
  failure<T = never>(error: ApiException): ApiResult<T> {
    return { ok: false, data: null, error };
  },
};

const CODE_LIKE = /^[A-Z][A-Z0-9_]*$/;

function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ArrayBuffer) &&
    !ArrayBuffer.isView(value)
  );
}

/** The refusal codes the app tells apart, each with its own exception. */
const BY_CODE: Record<string, new (i: Simple) => ApiException> = {
  DEVICE_NOT_BOUND: DeviceNotBoundException,
  INVALID_SIGNATURE: InvalidSignatureException,
  REPLAY_DETECTED: ReplayDetectedException,
  TIMESTAMP_OUT_OF_RANGE: TimestampOutOfRangeException,
  KEY_MISMATCH: KeyMismatchException,
  AUTHENTICATION_FAILED: AuthenticationFailedException,
  INVALID_TOKEN: AuthenticationFailedException,
};

/** The ApiException of an error envelope {error, error_code, message, details}. */
export function parseErrorEnvelope(
  body: unknown,
  status: number,
  retryAfterSeconds: number | null = null,
): ApiException {
  const map: JsonMap = isJsonMap(body) ? body : {};
  const error = map['error'];
  const codeLike = typeof error === 'string' && CODE_LIKE.test(error);
  const errorCode = map['error_code'];
  const code: string | null =
    errorCode !== undefined && errorCode !== null ? textOf(errorCode) : codeLike ? error : null;
  const errorText =
    status < 500 && typeof error === 'string' && !codeLike && error.trim() !== ''
      ? error.trim()
      : null;
  const tooMany = status === 429 && (code === null || code === 'TOO_MANY_REQUESTS');
  const rawMessage = map['message'];
  const message: string | null =
    rawMessage !== undefined && rawMessage !== null
      ? shownServerText(textOf(rawMessage))
      : errorText !== null
        ? shownServerText(errorText)
        : tooMany
          ? tooManyRequestsText(retryAfterSeconds)
          : null;
  const rawDetails = map['details'];
  const details: JsonMap | null =
    rawDetails === undefined ? null : isJsonMap(rawDetails) ? rawDetails : { details: rawDetails };

  if (code === 'NETWORK_ERROR') {
    return new NetworkException({ message: message ?? NetworkException.defaultMessage });
  }
  // Only the table's own entries: a code such as "constructor" or "__proto__" is an ordinary one.
  const refusal = code !== null && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
  if (refusal !== undefined) return new refusal({ message, code, status });
  return new ServerException({
    message: message ?? ServerException.defaultMessage,
    code: code ?? 'UNKNOWN_ERROR',
    status,
    details,
    retryAfterSeconds,
  });
}

/** The ApiException of a status that came without a JSON body. */
export function errorFromStatus(retryAfterSeconds: number | null, status: number): ApiException {
  if (status === 429) return parseErrorEnvelope({}, status, retryAfterSeconds);
  if (status >= 500) {
    return parseErrorEnvelope(
      { message: "Zembrava isn't answering properly just now. Try again in a few minutes." },
      status,
      retryAfterSeconds,
    );
  }
  return new NetworkException({
    message: "Couldn't reach Zembrava just now. Check your connection, then try again.",
  });
}

/** What an HTTP client failure looked like, independent of the client library. */
export interface HttpFailure {
  message?: string | null;
  innerError?: unknown;
  response?: {
    status?: number | null;
    headers?: Record<string, unknown> | null;
    body?: unknown;
  } | null;
}

/** Reads "retry-after", then "ratelimit-reset": the first whose first value is whole seconds ≥ 0. */
export function retryAfterFromHeaders(
  headers: Record<string, unknown> | null | undefined,
): number | null {
  if (headers === null || headers === undefined) return null;
  const lower = new Map<string, unknown>();
  for (const [name, value] of Object.entries(headers)) lower.set(name.toLowerCase(), value);
  for (const name of ['retry-after', 'ratelimit-reset']) {
    const raw = lower.get(name);
    const first = Array.isArray(raw) ? (raw[0] as unknown) : raw;
    if (first === undefined || first === null) continue;
    const text = textOf(first).split(',')[0]!.trim();
    if (/^\d+$/.test(text)) return Number(text);
  }
  return null;
}

export function errorFromHttpFailure(failure: HttpFailure): ApiException {
  const response = failure.response;
  if (response !== null && response !== undefined) {
    const retryAfter = retryAfterFromHeaders(response.headers);
    const status = response.status ?? 0;
    if (isJsonMap(response.body))
      return parseErrorEnvelope(response.body, status > 0 ? status : 500, retryAfter);
    if (status > 0) return errorFromStatus(retryAfter, status);
  }
  const inner = failure.innerError;
  const cause =
    failure.message !== undefined && failure.message !== null && failure.message !== ''
      ? failure.message
      : inner !== undefined && inner !== null
        ? inner instanceof Error
          ? inner.message
          : textOf(inner)
        : null;
  return new NetworkException({
    message: 'Could not reach the server. Check your connection.',
    cause,
  });
}

/** A wait as words: "a minute", "<m> minutes" below 120, else "<h> hours". */
export function waitText(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s <= 60) return 'a minute';
  const m = Math.ceil(s / 60);
  if (m < 120) return `${m} minutes`;
  return `${Math.ceil(m / 60)} hours`;
}

export function tooManyRequestsText(retryAfterSeconds: number | null = null): string {
  const span = retryAfterSeconds === null ? 'a few minutes' : waitText(retryAfterSeconds);
  return `Too many requests. Try again in ${span}.`;
}

export interface UpdateRequirement {
  readonly message: string;
}

export function parseAppUpdateRequired(status: number, body: unknown): UpdateRequirement | null {
  if (status !== 426 || !isJsonMap(body) || body['error'] !== 'APP_UPDATE_REQUIRED') return null;
  const message = body['message'];
  const text = typeof message === 'string' ? message.trim() : '';
  return {
    message:
      text !== ''
        ? shownServerText(text)
        : 'This version of the app is no longer supported. Update it to keep using it.',
  };
}

/** Paths of the older sign-in by SMS code; an update requirement on them means: use the newer sign-in. */
export const LEGACY_OTP_PATHS: ReadonlySet<string> = new Set([
  '/api/v1/auth/send-otp',
  '/api/v1/auth/verify-otp',
]);

/** The sentence for a server failure that says nothing a customer can use. */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Try again.';

/**
 * The text list screens show when loading fails. A server failure shows as its own sentence,
 * never with its code in brackets; one without a usable sentence shows the general one.
 */
export function offlineAwareErrorText(failure: unknown): string {
  // A lost connection is looked for in the whole text, a server failure's code included.
  const raw =
    failure instanceof ApiException
      ? failure.toString()
      : failure instanceof Error
        ? `${failure.name === 'Error' ? 'Exception' : failure.name}: ${failure.message}`
        : String(failure);
  // Drop the type prefixes ("ApiException: " whole, so no stray "Api" is left before the text).
  const text = raw.split('ApiException: ').join('').split('Exception: ').join('');
  const lower = text.toLowerCase();
  if (
    text.includes('Could not reach the server. Check your connection.') ||
    text.includes('SocketException') ||
    lower.includes('network') ||
    lower.includes('timeout')
  ) {
    return "You're offline. Showing what's saved on this phone.";
  }
  if (failure instanceof ApiException) {
    const sentence = failure.message.trim();
    return sentence === '' || sentence === ServerException.defaultMessage
      ? SOMETHING_WENT_WRONG
      : sentence;
  }
  return text;
}
