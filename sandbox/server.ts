// The stand-in wallet server: speaks the "/api/v1/…" endpoints the app calls, keeps its state in
// memory, and optionally serves a built copy of the app from the same origin. Test switches live
// under "/__sandbox/" and answer only to loopback clients that name the server by a loopback
// host and its own port (so a page of another site whose name was pointed at this machine can't
// reach them), and only to requests of no other origin than the server's own whose bodies are
// JSON (so no web page can work them). Bodies over
// 1 MiB are refused unread.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  BodyTooLarge,
  Router,
  json,
  readRequest,
  writeReply,
  type SandboxReply,
  type SandboxRequest,
} from './http';
import { faceCheckBodyLimit } from './routes/face_check';
import { kycBodyLimit } from './routes/kyc';
import { SandboxState, type FaultSwitch } from './state';
import { StaticFiles } from './static_files';
import { routeModules } from './routes/index';
import { contentSecurityPolicy, policyOfIndexHtml } from '../src/core/content_security_policy';

export interface SandboxOptions {
  port?: number;
  /** The address the server listens on; 127.0.0.1 unless told. */
  host?: string;
  /**
   * The host name its URL gives; unless told, localhost over https (the certificate's name) and
   * the listening address over plain http.
   */
  urlHost?: string;
  /** PEM text holding the private key and certificate; plain HTTP when absent. */
  tlsPem?: string;
  /** A built copy of the app to serve for every path outside "/api/" and "/__sandbox/". */
  staticDir?: string;
  /** Called with each line the server logs (issued codes and the like). */
  log?: (line: string) => void;
}

export interface RunningSandbox {
  readonly url: string;
  readonly port: number;
  readonly state: SandboxState;
  readonly router: Router;
  close(): Promise<void>;
}

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * The headers of every answer: the policy written in the served app's index.html (or, with no app
 * to serve, the one a build for this server would carry), with the framing refusal that only a
 * header can carry; no type guessing; no referrer.
 */
async function securityHeaders(
  staticDir: string | undefined,
  ownOrigin: string,
): Promise<Record<string, string>> {
  let policy: string | null = null;
  if (staticDir !== undefined) {
    policy = await readFile(join(resolve(staticDir), 'index.html'), 'utf8').then(
      policyOfIndexHtml,
      () => null,
    );
  }
  return {
    'content-security-policy': `${policy ?? contentSecurityPolicy(ownOrigin)}; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** Yes when the Host header names this server by a loopback name and its own port. */
function loopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const at = host.lastIndexOf(':');
  if (at < 0 || host.slice(at + 1) !== String(port)) return false;
  return LOOPBACK_NAMES.includes(host.slice(0, at).toLowerCase());
}

/**
 * Why a test switch request is refused, or null: a Host that isn't this server's loopback name
 * and port (a page of another site whose name now points here), an Origin other than the server's
 * own (a web page of another site), or a body that isn't declared JSON (a form or a plain-text
 * post, which a page may send without asking first).
 */
function switchRefusal(
  request: { method: string; headers: Record<string, string> },
  ownOrigin: string,
  port: number,
): SandboxReply | null {
  if (!loopbackHost(request.headers['host'], port)) return json(403, { error: 'FORBIDDEN_HOST' });
  const origin = request.headers['origin'];
  if (origin !== undefined && !sameServer(origin, ownOrigin))
    return json(403, { error: 'FORBIDDEN_ORIGIN' });
  const type = request.headers['content-type'] ?? '';
  if (request.method !== 'GET' && request.method !== 'HEAD' && !/^application\/json\b/i.test(type))
    return json(415, { error: 'JSON_REQUIRED' });
  return null;
}

/** Yes when the origin is this server's, named as localhost or by a loopback address. */
function sameServer(origin: string, ownOrigin: string): boolean {
  try {
    const a = new URL(origin);
    const b = new URL(ownOrigin);
    const loopback = (host: string) => ['localhost', '127.0.0.1', '[::1]'].includes(host);
    return (
      a.protocol === b.protocol &&
      a.port === b.port &&
      (a.hostname === b.hostname || (loopback(a.hostname) && loopback(b.hostname)))
    );
  } catch {
    return false;
  }
}

function controlRoutes(router: Router, state: SandboxState): void {
  router.add('POST', '/__sandbox/fault', (req) => {
    state.faults.push(req.body as FaultSwitch);
    return json(200, { ok: true });
  });
  router.add('POST', '/__sandbox/reset', () => {
    state.reset();
    return json(200, { ok: true });
  });
  router.add('GET', '/__sandbox/requests', () => json(200, state.requests));
}

export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const state = new SandboxState();
  const router = new Router();
  const logLine = options.log ?? (() => undefined);
  state.feature('log', () => logLine);
  for (const register of routeModules) register(router, state);
  const control = new Router();
  controlRoutes(control, state);

  const staticFiles = options.staticDir === undefined ? null : new StaticFiles(options.staticDir);
  let ownOrigin = '';
  let port = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(await securityHeaders(options.staticDir, ownOrigin)))
      res.setHeader(name, value);
    const url = new URL(req.url ?? '/', 'http://sandbox.local');
    let request: Awaited<ReturnType<typeof readRequest>>;
    try {
      request = await readRequest(
        req,
        url,
        faceCheckBodyLimit(url.pathname) ?? kycBodyLimit(url.pathname) ?? undefined,
      );
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      res.setHeader('connection', 'close');
      return writeReply(res, json(413, { error: 'PAYLOAD_TOO_LARGE' }));
    }
    if (url.pathname.startsWith('/__sandbox/')) {
      const refusal = switchRefusal(request, ownOrigin, port);
      if (refusal !== null) return writeReply(res, refusal);
      const found = isLoopback(req)
        ? (control.match(request.method, url.pathname) ??
          router.match(request.method, url.pathname))
        : null;
      if (found === null) return writeReply(res, json(404, { error: 'NOT_FOUND' }));
      return writeReply(res, await found.handler({ ...request, params: found.params }));
    }
    if (!url.pathname.startsWith('/api/')) {
      if (staticFiles === null) return writeReply(res, json(404, { error: 'NOT_FOUND' }));
      return writeReply(
        res,
        await staticFiles.serve({ path: url.pathname, headers: request.headers }),
      );
    }
    state.logRequest({
      method: request.method,
      path: url.pathname,
      headers: request.headers,
      body: request.body,
    });
    const found = router.match(request.method, url.pathname);
    const routed = { ...request, params: found?.params ?? {} };
    // The request counts as arrived before a test switch's wait: a slow answer is the server
    // still at work on it.
    const answered = router.noteArrival(routed);
    try {
      await answerApiRequest(res, req, routed, found, url.pathname);
    } finally {
      answered();
    }
  };

  const answerApiRequest = async (
    res: ServerResponse,
    req: IncomingMessage,
    routed: SandboxRequest,
    found: ReturnType<Router['match']>,
    pathname: string,
  ) => {
    const fault = state.takeFault(pathname);
    if (fault?.delayMs !== undefined) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.status !== undefined) {
      return writeReply(res, {
        status: fault.status,
        body: fault.body,
        headers: fault.headers ?? {},
      });
    }
    let reply: SandboxReply;
    try {
      reply =
        (await router.runGuards(routed)) ??
        (found === null
          ? json(404, { error: 'NOT_FOUND', message: 'No such endpoint' })
          : await found.handler(routed));
    } catch (error) {
      logLine(`[Sandbox] handler failed: ${String(error)}`);
      reply = json(500, { error: 'INTERNAL_ERROR' });
    }
    router.noteAnswer(routed, reply);
    if (fault?.drop === true || reply.drop === true) {
      req.socket.destroy();
      return;
    }
    writeReply(res, reply);
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) writeReply(res, json(500, { error: 'INTERNAL_ERROR' }));
      else res.destroy();
    });
  };
  const server: Server =
    options.tlsPem !== undefined
      ? createHttpsServer({ key: options.tlsPem, cert: options.tlsPem }, listener)
      : createHttpServer(listener);
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  port = (server.address() as AddressInfo).port;
  const scheme = options.tlsPem !== undefined ? 'https' : 'http';
  const host =
    options.urlHost ??
    (options.host === undefined || options.host === '127.0.0.1'
      ? scheme === 'https'
        ? 'localhost'
        : '127.0.0.1'
      : options.host);
  ownOrigin = `${scheme}://${host}:${port}`;
  return {
    url: ownOrigin,
    port,
    state,
    router,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The sandbox serving a build of the app, as `npm start` runs it and the browser tests start it:
 * plain http on this machine, named http://localhost:<port>. The browser takes localhost as a
 * secure context, so the page gets WebCrypto, OPFS and its service worker with no certificate to
 * accept; the API is on the same origin.
 */
export function startAppSandbox(
  options: Pick<SandboxOptions, 'port' | 'staticDir' | 'log'>,
): Promise<RunningSandbox> {
  return startSandbox({ ...options, host: '127.0.0.1', urlHost: 'localhost' });
}
