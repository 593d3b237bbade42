// One declared endpoint of the wallet server: its method and path, whether it is answered before
// sign-in, the error codes the server answers it with, and the shapes of its request body and of
// the "data" of its answer. Each feature keeps one table of its endpoints (endpoints.ts); the
// app's calls and the sandbox's routes both read it, so the two cannot drift apart.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Endpoint<Request = undefined, Answer = unknown> {
  readonly method: HttpMethod;
  /** The path, "/api/v1/…"; ":name" segments stand for a percent-encoded value. */
  readonly path: string;
  /** Answered before a phone is signed in: no bearer token, body not signed with the device key. */
  readonly public: boolean;
  /** The error codes ("error" or "error_code" of the envelope) the server answers it with. */
  readonly errorCodes: readonly string[];
  /** Carriers of the request and answer types only; never set. */
  readonly request?: Request;
  readonly answer?: Answer;
}

/** The request body of an endpoint. */
export type RequestOf<E> = E extends Endpoint<infer R, unknown> ? R : never;
/** The "data" of an endpoint's answer. */
export type AnswerOf<E> = E extends Endpoint<unknown, infer A> ? A : never;

/** Declares an endpoint; the type arguments are its request body and its answer's data. */
export function endpoint<Request = undefined, Answer = unknown>(declared: {
  readonly method: HttpMethod;
  readonly path: string;
  readonly public?: boolean;
  readonly errorCodes?: readonly string[];
}): Endpoint<Request, Answer> {
  return Object.freeze({
    method: declared.method,
    path: declared.path,
    public: declared.public ?? false,
    errorCodes: Object.freeze([...(declared.errorCodes ?? [])]),
  });
}
