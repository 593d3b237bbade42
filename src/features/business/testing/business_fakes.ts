// Doubles of what the business clients call: an API client answering by method and path from
// queued answers (recording every call), and a device-key confirmation that answers as told.
import {
  ApiResult,
  errorFromHttpFailure,
  type ApiResult as Result,
} from '../../../core/api_result';
import { ConfirmationDeclined, type DeviceKeyConfirmation } from '../../device';
import type { BusinessApiClient, BusinessConfirmer } from '../owner/cashier_phones_api';
import { CashierPhonesApi } from '../owner/cashier_phones_api';

export interface SeenCall {
  readonly method: 'GET' | 'POST' | 'BYTES';
  readonly path: string;
  readonly query?: Readonly<Record<string, unknown>>;
  readonly body?: unknown;
}

type Answer = { status: number; body: unknown; headers?: Record<string, string> } | 'offline';

export const USER_ID = '3f2a7c1e-5b6d-4e8f-9a0b-1c2d3e4f5a6b';

/**
 * Answers are queued per key and used up in order, while calls keeps one list across all methods,
 * so a test can check the order of requests.
 */
export class FakeBusinessClient implements BusinessApiClient {
  readonly calls: SeenCall[] = [];
  private readonly answers = new Map<string, Answer[]>();

  /** Queues an answer for "METHOD path" (the path without its query). */
  answer(key: string, status: number, body: unknown, headers?: Record<string, string>): this {
    // Added behind what is already queued: two answers for one key serve the first and the second
    // call. Returning this lets the set-up be chained.
    this.answers.set(key, [...(this.answers.get(key) ?? []), { status, body, headers }]);
    return this;
  }

  offline(key: string): this {
    this.answers.set(key, [...(this.answers.get(key) ?? []), 'offline']);
    return this;
  }

  /**
   * Takes the oldest answer off the queue, so each one serves a single call.
   */
  private next(key: string): Result<unknown> {
    const answer = this.answers.get(key)?.shift();
    // A call nobody queued an answer for fails just like an offline one; it neither throws nor
    // waits.
    if (answer === undefined || answer === 'offline')
      return ApiResult.failure(errorFromHttpFailure({ message: 'offline' }));
    // Statuses 200 to 299 succeed with the body as given. Others, such as 409, go through
    // errorFromHttpFailure with their status, body and headers.
    if (answer.status >= 200 && answer.status < 300) return ApiResult.success(answer.body);
    return ApiResult.failure(
      errorFromHttpFailure({
        response: { status: answer.status, body: answer.body, headers: answer.headers ?? null },
      }),
    );
  }

  get(path: string, query?: Readonly<Record<string, unknown>>): Promise<Result<unknown>> {
    // The query key is left out when there is none, so a recorded call can be compared with a
    // plain { method, path }.
    this.calls.push(query === undefined ? { method: 'GET', path } : { method: 'GET', path, query });
    return Promise.resolve(this.next(`GET ${path}`));
  }

  post(path: string, body?: unknown): Promise<Result<unknown>> {
    this.calls.push({ method: 'POST', path, body });
    return Promise.resolve(this.next(`POST ${path}`));
  }

  getBytes(path: string): Promise<Result<Uint8Array>> {
    this.calls.push({ method: 'BYTES', path });
    // The call is recorded with its full path, but the answer is looked up without the query:
    // "/x?day=1" takes the answer queued for "BYTES /x".
    const result = this.next(`BYTES ${path.split('?')[0]!}`);
    // A body that isn't bytes already is turned into text and encoded as UTF-8, so a test can
    // queue a CSV as a plain string.
    if (result.ok)
      return Promise.resolve(
        ApiResult.success(
          result.data instanceof Uint8Array
            ? result.data
            : new TextEncoder().encode(String(result.data)),
        ),
      );
    return Promise.resolve(result);
  }
}

export const SIGNATURE: DeviceKeyConfirmation = {
  keyId: 'key-1',
  challengeId: 'challenge-1',
  value: 'c2lnbmF0dXJl',
};

/** Signs when asked, or answers as set: null (no key), declined, or an error to throw. */
export class FakeConfirmer implements BusinessConfirmer {
  readonly texts: { purpose: string; text: string }[] = [];
  /**
   * Can be changed between calls; signChallenge reads it anew each time.
   */
  outcome: 'sign' | 'noKey' | 'declined' | Error = 'sign';

  signChallenge(
    purpose: string,
    buildText: (challenge: string) => string,
  ): Promise<DeviceKeyConfirmation | null> {
    // Recorded before the outcome is looked at, so the text is there to check even when signing is
    // declined or fails. The fixed challenge keeps it predictable.
    this.texts.push({ purpose, text: buildText('CHALLENGE') });
    if (this.outcome === 'noKey') return Promise.resolve(null);
    if (this.outcome === 'declined') return Promise.reject(new ConfirmationDeclined());
    if (this.outcome instanceof Error) return Promise.reject(this.outcome);
    return Promise.resolve(SIGNATURE);
  }

  explainSignatureError(code: string | null): Promise<string | null> {
    return Promise.resolve(code === 'BAD_SIGNATURE' ? 'Explained bad signature.' : null);
  }
}

/**
 * Joins a real CashierPhonesApi to the two doubles and returns all three, so a test queues answers
 * on the client, sets the confirmer and calls the api.
 */
export function fakeOwner(userId: string | null = USER_ID) {
  const client = new FakeBusinessClient();
  const confirmer = new FakeConfirmer();
  const api = new CashierPhonesApi({
    api: client,
    confirmer,
    // Passing null to fakeOwner lets a test run the api without a user id.
    userId: () => Promise.resolve(userId),
  });
  return { client, confirmer, api };
}
