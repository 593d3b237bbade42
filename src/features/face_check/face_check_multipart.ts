// The face check's own HTTP client for the pictures: a multipart POST with the bearer token and
// the app version only (no device fingerprint, time stamp, signature or device token), its own
// time limits, and one renewal of the token after a 401.
import axios, { type AxiosInstance } from 'axios';
import {
  addAppVersionInterceptor,
  type AppAnswerHook,
} from '../../core/api/app_version_interceptor';
import { isHttpFailure } from '../../core/api/http_failure';
import { ApiException, ApiResult } from '../../core/api_result';
import { contentTypeOfFileName, type FaceCheckMultipartPost } from './face_check_api';

export interface FaceCheckMultipartDeps {
  readonly baseUrl: string;
  readonly appVersion: string | null;
  readonly readAccessToken: () => Promise<string | null>;
  /** Renews the access token; true when a newer one is kept. */
  readonly renewAccessToken: () => Promise<boolean>;
  readonly onAppAnswer?: AppAnswerHook;
}

/**
 * The three parts are added up into a single axios limit, 15 + 40 + 40 = 95 seconds. A slow
 * connection may therefore use time that the answer didn't need.
 */
export const CONNECT_MS = 15_000;
export const SEND_MS = 40_000;
export const RECEIVE_MS = 40_000;

/**
 * Null means the error isn't an HTTP failure, and the caller throws it on. Without a response, or
 * with status 0, the result is `NETWORK_ERROR`. The server's code and message are taken only when
 * they are strings.
 */
function failureOf(error: unknown): ApiException | null {
  if (!isHttpFailure(error)) return null;
  const response = error.response;
  if (response === undefined || response.status === 0) {
    return new ApiException({ message: '', code: 'NETWORK_ERROR', status: 0 });
  }
  const body = response.data as Record<string, unknown> | null | undefined;
  const code = typeof body?.error === 'string' ? body.error : null;
  const message = typeof body?.message === 'string' ? body.message : '';
  return new ApiException({ message, code, status: response.status });
}

export function faceCheckMultipartPost(deps: FaceCheckMultipartDeps): FaceCheckMultipartPost {
  let http: AxiosInstance | null = null;
  // Made at the first sending and kept, so the version interceptor is added once and not with each
  // picture set.
  const client = (): AxiosInstance => {
    if (http !== null) return http;
    const headers: Record<string, string> = {};
    if (deps.appVersion !== null && deps.appVersion !== '')
      headers['X-App-Version'] = deps.appVersion;
    http = axios.create({
      baseURL: deps.baseUrl,
      allowAbsoluteUrls: false,
      headers,
      // One limit for the whole exchange: connecting, sending and the answer.
      timeout: CONNECT_MS + SEND_MS + RECEIVE_MS,
      responseType: 'json',
    });
    addAppVersionInterceptor(http, deps.onAppAnswer);
    return http;
  };
  return async (path, files, fields) => {
    // A function, so that the second try after a renewed token gets a fresh form instead of one
    // already handed to a request.
    const body = (): FormData => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      for (const file of files) {
        form.append(
          file.field,
          new Blob([file.bytes as Uint8Array<ArrayBuffer>], {
            type: contentTypeOfFileName(file.name),
          }),
          file.name,
        );
      }
      return form;
    };
    // Without a token the request goes out with no `Authorization` header at all, not with an
    // empty one.
    const send = async (token: string | null) =>
      client().post<unknown>(path, body(), {
        headers: token !== null && token !== '' ? { Authorization: `Bearer ${token}` } : {},
      });
    try {
      const answer = await send(await deps.readAccessToken());
      return ApiResult.success(answer.data);
    } catch (error) {
      let failure = failureOf(error);
      if (failure === null) throw error;
      // Renews only on a 401, and just once: a second 401 is returned as the failure. If the
      // renewal gives false, the first 401 stands.
      if (failure.status === 401 && (await deps.renewAccessToken())) {
        try {
          // The token is read again here, because the first one was the one refused.
          const answer = await send(await deps.readAccessToken());
          return ApiResult.success(answer.data);
        } catch (again) {
          failure = failureOf(again);
          if (failure === null) throw again;
        }
      }
      return ApiResult.failure(failure);
    }
  };
}
