// Sessions and their tokens: "/api/v1/auth/refresh" renews a sign-in (rotating the refresh token;
// the token it replaced gets the same answer again for a minute, as a lost answer is retried; any
// older refresh token of the sign-in sent again is taken as stolen and ends the whole sign-in),
// "/api/v1/auth/logout" ends one (optionally with the PIN-reset mark). Tokens are JWTs signed with
// HS256 under a secret made per server instance. Sign-in routes make sessions with `createSession`;
// routes that need a signed-in caller use `authenticate`.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { TOKEN_ENDPOINTS } from '../../src/core/auth_tokens/endpoints';

/** The device a sign-in was made on, with the device key bound to it then. */
export interface SessionDevice {
  readonly deviceId: string;
  /** Standard base64 of the 32-byte Ed25519 public key. */
  readonly publicKey: string;
  readonly deviceFingerprint: string;
}

export interface SandboxSession {
  readonly sid: string;
  readonly userId: string;
  /** Whether its tokens carry a "sid" claim (older sign-ins don't). */
  readonly withSid: boolean;
  /**
   * The device the sign-in was made on: only its key signs the session's requests. None only for
   * sessions that tests make without a sign-in.
   */
  readonly device: SessionDevice | null;
  /** The "jti" of every access token issued to it (tokens without a "sid" are found by it). */
  readonly accessTokenIds: Set<string>;
  /** The one refresh token that renews it now. */
  refreshToken: string;
  /**
   * The refresh token the last renewal replaced, with the pair it answered and when: sent again
   * within the grace it gets that same pair (its answer was lost on the way).
   */
  rotation: { readonly previous: string; readonly pair: TokenPair; readonly atMs: number } | null;
  ended: boolean;
  renewals: number;
}

interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** How long the refresh token a renewal replaced still gets that renewal's answer. */
export const REFRESH_GRACE_MS = 60_000;

export interface AuthTokensState {
  readonly secret: Buffer;
  readonly sessions: Map<string, SandboxSession>;
  /** Access-token lifetime of new tokens. */
  accessTtlSeconds: number;
  /** How long offline payments stay paused after a PIN reset. */
  pinResetPauseSeconds: number;
  /** The end of each account's PIN-reset pause, in ms: money leaves none of it until then. */
  readonly pinResetPauses: Map<string, number>;
  /** The server's clock (tests may move it). */
  now: () => number;
}

export function authTokensState(state: SandboxState): AuthTokensState {
  return state.feature<AuthTokensState>('authTokens', () => ({
    secret: randomBytes(32),
    sessions: new Map(),
    accessTtlSeconds: 900,
    pinResetPauseSeconds: 24 * 3600,
    pinResetPauses: new Map(),
    now: () => Date.now(),
  }));
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function sign(auth: AuthTokensState, payload: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const mac = createHmac('sha256', auth.secret).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64url(mac)}`;
}

/** The payload of a token this server signed, or null. */
export function verifyToken(auth: AuthTokensState, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const expected = createHmac('sha256', auth.secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function issue(auth: AuthTokensState, session: SandboxSession): TokenPair {
  const iat = Math.floor(auth.now() / 1000);
  const claims = session.withSid
    ? { sid: session.sid, userId: session.userId }
    : { userId: session.userId };
  const accessId = randomUUID();
  session.accessTokenIds.add(accessId);
  const accessToken = sign(auth, {
    ...claims,
    typ: 'access',
    iat,
    exp: iat + auth.accessTtlSeconds,
    jti: accessId,
  });
  const refreshToken = sign(auth, {
    ...claims,
    sid: session.sid,
    typ: 'refresh',
    iat,
    jti: randomUUID(),
  });
  session.refreshToken = refreshToken;
  return { accessToken, refreshToken };
}

export interface NewSession {
  readonly sid: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Signs a user in: a new session and its first tokens. */
export function createSession(
  state: SandboxState,
  options: { userId?: string; withSid?: boolean; device?: SessionDevice } = {},
): NewSession {
  const auth = authTokensState(state);
  const session: SandboxSession = {
    sid: randomUUID(),
    userId: options.userId ?? randomUUID(),
    withSid: options.withSid ?? true,
    device: options.device ?? null,
    accessTokenIds: new Set(),
    refreshToken: '',
    rotation: null,
    ended: false,
    renewals: 0,
  };
  auth.sessions.set(session.sid, session);
  return { sid: session.sid, ...issue(auth, session) };
}

/**
 * The session a refresh token renews: its current one, or the one its last renewal replaced while
 * the grace lasts (then with the pair that renewal answered). Any other refresh token of a live
 * session was used before and is sent again by someone who kept a copy: the session ends, so that
 * neither its holder nor the thief renews it again.
 */
function sessionOfRefreshToken(
  auth: AuthTokensState,
  token: unknown,
): { session: SandboxSession; lostAnswer: TokenPair | null } | null {
  if (typeof token !== 'string' || token === '') return null;
  const payload = verifyToken(auth, token);
  if (payload === null || payload['typ'] !== 'refresh' || typeof payload['sid'] !== 'string')
    return null;
  const session = auth.sessions.get(payload['sid']);
  if (session === undefined || session.ended) return null;
  if (session.refreshToken === token) return { session, lostAnswer: null };
  const rotation = session.rotation;
  if (
    rotation !== null &&
    rotation.previous === token &&
    auth.now() - rotation.atMs <= REFRESH_GRACE_MS
  )
    return { session, lostAnswer: rotation.pair };
  session.ended = true;
  return null;
}

export interface Caller {
  readonly userId: string;
  readonly sid: string;
}

/** The signed-in caller of a request, or the 401 to answer. */
export function authenticate(state: SandboxState, req: SandboxRequest): Caller | SandboxReply {
  const auth = authTokensState(state);
  const header = req.headers['authorization'] ?? '';
  const refused = errorReply(401, 'INVALID_TOKEN', 'Authentication failed');
  if (!header.startsWith('Bearer ')) return refused;
  const payload = verifyToken(auth, header.slice('Bearer '.length));
  if (payload === null || payload['typ'] !== 'access') return refused;
  const exp = payload['exp'];
  if (typeof exp !== 'number' || exp * 1000 <= auth.now()) return refused;
  const userId = payload['userId'];
  if (typeof userId !== 'string') return refused;
  const sid = typeof payload['sid'] === 'string' ? payload['sid'] : null;
  const jti = payload['jti'];
  const session =
    sid !== null
      ? auth.sessions.get(sid)
      : [...auth.sessions.values()].find(
          (s) => typeof jti === 'string' && s.accessTokenIds.has(jti),
        );
  if (session === undefined || session.ended || session.userId !== userId) return refused;
  return { userId, sid: session.sid };
}

/** The device a session's sign-in was made on, or null (a session tests made, or none). */
export function deviceOfSession(state: SandboxState, sid: string): SessionDevice | null {
  return authTokensState(state).sessions.get(sid)?.device ?? null;
}

export function isCaller(value: Caller | SandboxReply): value is Caller {
  return 'userId' in value;
}

function field(req: SandboxRequest, name: string): unknown {
  const body = req.body;
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export function registerAuthTokens(router: Router, state: SandboxState): void {
  router.serve(TOKEN_ENDPOINTS.refresh, (req) => {
    const auth = authTokensState(state);
    const token = field(req, 'refreshToken');
    if (typeof token !== 'string' || token === '')
      return errorReply(400, 'VALIDATION_ERROR', 'refreshToken is required');
    const found = sessionOfRefreshToken(auth, token);
    if (found === null)
      return errorReply(401, 'INVALID_REFRESH_TOKEN', 'Your sign-in has ended. Sign in again.');
    // The renewal whose answer never arrived is answered again, not made twice: two live pairs
    // of one sign-in would each rotate on their own.
    if (found.lostAnswer !== null) return json(200, { data: { tokens: found.lostAnswer } });
    const { session } = found;
    session.renewals += 1;
    const pair = issue(auth, session);
    session.rotation = { previous: token, pair, atMs: auth.now() };
    return json(200, { data: { tokens: pair } });
  });

  router.serve(TOKEN_ENDPOINTS.logout, (req) => {
    const auth = authTokensState(state);
    const session = sessionOfRefreshToken(auth, field(req, 'refreshToken'))?.session ?? null;
    if (session !== null) session.ended = true;
    if (field(req, 'pinReset') === true) {
      if (session === null) return json(200, { pinReset: null });
      const untilMs = auth.now() + auth.pinResetPauseSeconds * 1000;
      auth.pinResetPauses.set(session.userId, untilMs);
      return json(200, { pinReset: { until: new Date(untilMs).toISOString() } });
    }
    return json(200, { ok: true });
  });

  // Test switch: sign a user in without the sign-in steps.
  router.add('POST', '/__sandbox/sessions', (req) => {
    const userId = field(req, 'userId');
    const withSid = field(req, 'withSid');
    return json(
      200,
      createSession(state, {
        ...(typeof userId === 'string' ? { userId } : {}),
        ...(typeof withSid === 'boolean' ? { withSid } : {}),
      }),
    );
  });
}
