// Hands every answer the server gives (also the error answers) to the app-update answer hook, which
// acts on a 426 "APP_UPDATE_REQUIRED". The answer itself goes on unchanged.

import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { describeError, log } from '../log';
import { jsonObjectOfBytes, plainHeaders } from './http_failure';

/** One answer of the server, as the app-update answer hook sees it. */
export interface AppAnswer {
  readonly method: string;
  /** The request's path as the client was given it ("/api/v1/…"). */
  readonly path: string;
  /** Request header names in lower case. */
  readonly requestHeaders: Readonly<Record<string, unknown>>;
  readonly status: number;
  readonly body: unknown;
}

export type AppAnswerHook = (answer: AppAnswer) => void;

/** Yes when the request carried a non-empty "X-App-Version" (name compared without case). */
export function requestCarriesAppVersion(headers: Readonly<Record<string, unknown>>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'x-app-version' && typeof value === 'string' && value.trim() !== '')
      return true;
  }
  return false;
}

function answerOf(
  config: InternalAxiosRequestConfig | undefined,
  response: AxiosResponse,
): AppAnswer {
  return {
    method: (config?.method ?? 'get').toUpperCase(),
    path: config?.url ?? '',
    requestHeaders: plainHeaders(config?.headers),
    status: response.status,
    // A byte download's error answer is handed on as the JSON it holds, when it holds one.
    body: jsonObjectOfBytes(response.data) ?? (response.data as unknown),
  };
}

/**
 * Adds the app-version interceptor, which hands every answer to `hook` (the app's reads the
 * update gate's slot at each answer); without one nothing is handed on.
 */
export function addAppVersionInterceptor(http: AxiosInstance, hook?: AppAnswerHook): void {
  const pass = (answer: AppAnswer) => {
    const target = hook ?? null;
    if (target === null) return;
    try {
      target(answer);
    } catch (error) {
      log(`⚠️ [ApiClient] The app-update check failed: ${describeError(error)}`);
    }
  };
  http.interceptors.response.use(
    (response) => {
      pass(answerOf(response.config, response));
      return response;
    },
    (error: AxiosError) => {
      if (error?.response !== undefined) pass(answerOf(error.config, error.response));
      return Promise.reject(error);
    },
  );
}
