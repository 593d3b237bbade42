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

// The paths of every endpoint declared public. A call takes its path from its endpoint, so the
// table that declares a public endpoint has been loaded before anything can call it.
const publicPaths = new Set<string>();

/**
 * Declares an endpoint; the type arguments are its request body and its answer's data. A public
 * endpoint's path becomes one of the API client's public paths (`isPublicPath`).
 */
export function endpoint<Request = undefined, Answer = unknown>(declared: {
  readonly method: HttpMethod;
  readonly path: string;
  readonly public?: boolean;
  readonly errorCodes?: readonly string[];
}): Endpoint<Request, Answer> {
  if (declared.public === true) publicPaths.add(declared.path);
  return Object.freeze({
    method: declared.method,
    path: declared.path,
    public: declared.public ?? false,
    errorCodes: Object.freeze([...(declared.errorCodes ?? [])]),
  });
}

/** Yes when the part of the path before the first "?" is the path of an endpoint declared public. */
export function isPublicPath(path: string): boolean {
  const q = path.indexOf('?');
  return publicPaths.has(q < 0 ? path : path.slice(0, q));
}

/** The data of an answer whose members the table leaves to the code that reads it. */
export type AnswerMap = Readonly<Record<string, unknown>>;

// Short forms of `endpoint` for an endpoint answered only after sign-in: its path and the error
// codes the server answers it with. The type arguments are the request body and the answer's data.

/** A GET endpoint. */
export function getEndpoint<Answer = AnswerMap>(
  path: string,
  ...errorCodes: string[]
): Endpoint<undefined, Answer> {
  return endpoint({ method: 'GET', path, errorCodes });
}

/** A POST endpoint with its request body. */
export function postEndpoint<Request, Answer = AnswerMap>(
  path: string,
  ...errorCodes: string[]
): Endpoint<Request, Answer> {
  return endpoint({ method: 'POST', path, errorCodes });
}
