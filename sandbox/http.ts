// Small routing core of the sandbox wallet server. Feature modules serve the app's endpoints with
// `router.serve(ENDPOINTS.x, handler)` (method and path from the app's endpoint tables) and their
// test switches with `router.add(method, path, handler)`; paths may hold ":name" segments.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Endpoint, RequestOf } from '../src/core/api/endpoints';

export interface SandboxRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Record<string, string>;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly rawBody: Buffer;
  /** The JSON body, or undefined when there is none or it does not parse. */
  readonly body: unknown;
}

export interface SandboxReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw bytes instead of JSON. */
  bytes?: Uint8Array;
  /** The request was handled, but the connection is closed without an answer (a lost answer). */
  drop?: boolean;
}

export type Handler = (req: SandboxRequest) => SandboxReply | Promise<SandboxReply>;

/** Runs before the handler of every "/api/" request; a reply refuses the request. */
export type Guard = (req: SandboxRequest) => SandboxReply | null | Promise<SandboxReply | null>;

/** Told the answer of every "/api/" request, whoever gave it (a guard or the handler). */
export type AnswerWatch = (req: SandboxRequest, reply: SandboxReply) => void;

/**
 * Told of every "/api/" request as it arrives, before any wait of the test switches; may answer
 * what to run once the request has been answered.
 */
export type ArrivalWatch = (req: SandboxRequest) => (() => void) | null;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly guardList: Guard[] = [];
  private readonly answerWatches: AnswerWatch[] = [];
  private readonly arrivalWatches: ArrivalWatch[] = [];

  /** Adds a check that runs, in order of adding, before the handler of every "/api/" request. */
  addGuard(guard: Guard): void {
    this.guardList.push(guard);
  }

  /** The first refusal of the guards, or null when every guard lets the request through. */
  async runGuards(req: SandboxRequest): Promise<SandboxReply | null> {
    for (const guard of this.guardList) {
      const refusal = await guard(req);
      if (refusal !== null) return refusal;
    }
    return null;
  }

  /** Serves one endpoint of the app's endpoint tables at its method and path. */
  serve(endpoint: Pick<Endpoint, 'method' | 'path'>, handler: Handler): void {
    this.add(endpoint.method, endpoint.path, handler);
  }

  /** Adds a watch told the answer of every "/api/" request. */
  watchAnswers(watch: AnswerWatch): void {
    this.answerWatches.push(watch);
  }

  /** Tells the watches a request's answer. */
  noteAnswer(req: SandboxRequest, reply: SandboxReply): void {
    for (const watch of this.answerWatches) watch(req, reply);
  }

  /** Adds a watch told of every "/api/" request as it arrives. */
  watchArrivals(watch: ArrivalWatch): void {
    this.arrivalWatches.push(watch);
  }

  /** Tells the watches a request arrived; answers what to run once it has been answered. */
  noteArrival(req: SandboxRequest): () => void {
    const after = this.arrivalWatches.map((watch) => watch(req));
    return () => {
      for (const run of after) run?.();
    };
  }

  /** Method and path of every route, in order of adding. */
  get served(): readonly { readonly method: string; readonly path: string }[] {
    return this.routes.map((route) => ({
      method: route.method,
      path: `/${route.parts.join('/')}`,
    }));
  }

  add(method: string, path: string, handler: Handler): void {
    this.routes.push({
      method: method.toUpperCase(),
      parts: path.split('/').filter(Boolean),
      handler,
    });
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const parts = path.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const want = route.parts[i]!;
        const got = parts[i]!;
        if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got);
        else if (want !== got) {
          ok = false;
          break;
        }
      }
      if (ok) return { handler: route.handler, params };
    }
    return null;
  }
}

export function json(
  status: number,
  body: unknown,
  headers?: Record<string, string>,
): SandboxReply {
  return headers === undefined ? { status, body } : { status, body, headers };
}

export function errorReply(
  status: number,
  code: string,
  message?: string,
  extra?: Record<string, unknown>,
): SandboxReply {
  return {
    status,
    body: { error: code, ...(message !== undefined ? { message } : {}), ...(extra ?? {}) },
  };
}

/** The request's JSON body when it is an object, else an empty one. */
export function bodyFields(req: SandboxRequest): Record<string, unknown> {
  const value = req.body;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The fields of a request body, by name, with values not yet checked (they come from outside). */
export type UncheckedFields<T> = { readonly [K in T extends unknown ? keyof T : never]?: unknown };

/**
 * The request's JSON body as `bodyFields` reads it, typed by the endpoint's declared request: a
 * handler can read only the fields the app's endpoint table names.
 */
export function requestFields<E extends Endpoint<object, unknown>>(
  req: SandboxRequest,
  _endpoint: E,
): UncheckedFields<RequestOf<E>> {
  return bodyFields(req);
}

/** The field when it is a non-empty string, else null. */
export function textField(fields: Record<string, unknown>, key: string): string | null {
  const value = fields[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A 200 answer in the wallet API's success envelope. */
export function okReply(data: Record<string, unknown>): SandboxReply {
  return json(200, { success: true, data });
}

/** The largest request body the server reads, as a real server caps it. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A request body over `MAX_BODY_BYTES`; it is answered with 413 unread. */
export class BodyTooLarge extends Error {}

export async function readRequest(
  req: IncomingMessage,
  url: URL,
  maxBytes = MAX_BODY_BYTES,
): Promise<Omit<SandboxRequest, 'params'>> {
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  const rawBody = Buffer.concat(chunks);
  let body: unknown = undefined;
  if (rawBody.length > 0) {
    try {
      body = JSON.parse(rawBody.toString('utf8'));
    } catch {
      body = undefined;
    }
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined)
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers,
    rawBody,
    body,
  };
}

export function writeReply(res: ServerResponse, reply: SandboxReply): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...(reply.headers ?? {}) };
  if (reply.bytes !== undefined) {
    res.writeHead(reply.status, { 'content-type': 'application/octet-stream', ...headers });
    res.end(Buffer.from(reply.bytes));
    return;
  }
  if (reply.body === undefined) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  if (typeof reply.body === 'string') {
    res.writeHead(reply.status, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(reply.body);
    return;
  }
  res.writeHead(reply.status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(reply.body));
}
