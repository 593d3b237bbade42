// Checks the device signature ("X-Signature") of every request but a GET on signed paths (those
// that move money or change the account's security or protection; a change with no body is
// refused unsigned). The key is the one bound to the sign-in of the request's bearer token (the
// device that signed in); only a request without such a sign-in is checked against the key
// registered for its "x-device-id". The signed text is rebuilt the way the phone builds it: the
// body with "timestamp" (the "X-Timestamp" header) and "deviceFingerprint" (the registered
// fingerprint, else the "X-Device-Fingerprint" header) added, top-level keys sorted, no white
// space. A signature is taken once: its timestamp must name its zone and lie in the server's
// window, and the same signature is refused while that window lasts (a byte-for-byte resend of its
// request gets that request's answer again). A sign-in of any kind naming a device of the account
// must be signed by the key the account knows that device by (`accountDeviceKey`).
// Sign-in routes register keys with `bindDeviceKey` from the device-registration fields; tests may
// use POST "/__sandbox/device-key".
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { errorReply, json } from '../http';
import type { SandboxState } from '../state';
import {
  authTokensState,
  authenticate,
  deviceOfSession,
  isCaller,
  type Caller,
} from './auth_tokens';

export interface BoundDevice {
  /** Standard base64 of the 32-byte Ed25519 public key. */
  readonly publicKey: string;
  readonly deviceFingerprint: string;
}

export interface SignatureCheck {
  readonly method: string;
  readonly path: string;
  readonly deviceId: string | null;
  readonly verdict: Verdict;
}

export type Verdict =
  'valid' | 'missing' | 'unknownDevice' | 'invalid' | 'outOfWindow' | 'replayed';

export interface DeviceSignaturesState {
  readonly devices: Map<string, BoundDevice>;
  readonly checks: SignatureCheck[];
  /** Requests with a body under these paths must carry a valid device signature. */
  readonly signedPrefixes: string[];
  /** Signatures already taken (by their bytes in base64). */
  readonly seen: Map<string, SeenSignature>;
  /**
   * The key each account knows each of its devices by: the one bound at its last sign-in there
   * confirmed by a code (by user id, then device id).
   */
  readonly knownKeys: Map<string, Map<string, BoundDevice>>;
}

interface SeenSignature {
  /** The server time after which its timestamp is stale. */
  readonly staleAfterMs: number;
  /** The request it came with (`requestKey`). */
  readonly request: string;
  /** The answer that request got, once known. */
  answer: SandboxReply | null;
}

/** A request as a resend repeats it: method, path and query, bearer token and body. */
function requestKey(req: SandboxRequest): string {
  const body = createHash('sha256').update(req.rawBody).digest('base64');
  return [
    req.method,
    req.path,
    req.query.toString(),
    req.headers['authorization'] ?? '',
    body,
  ].join('\n');
}

/**
 * Where every request but a GET must carry the session's device signature: whatever moves money,
 * readies a phone to move it, or changes the account's security or protection.
 */
const SIGNED_PREFIXES = [
  '/api/v1/wallet/',
  '/api/v1/users/profile',
  '/api/v1/users/kyc',
  '/api/v1/withdrawals',
  '/api/v1/users/bank-accounts',
  '/api/v1/users/me/password',
  '/api/v1/users/me/always-ask-code',
  '/api/v1/users/me/freeze',
  '/api/v1/users/me/new-phone/',
  '/api/v1/disputes',
  '/api/v1/cash-point/',
];

export function deviceSignaturesState(state: SandboxState): DeviceSignaturesState {
  return state.feature<DeviceSignaturesState>('deviceSignatures', () => ({
    devices: new Map(),
    checks: [],
    signedPrefixes: [...SIGNED_PREFIXES],
    seen: new Map(),
    knownKeys: new Map(),
  }));
}

/** How far a signed timestamp may lie from the server's time (clock drift and transit). */
export const SIGNATURE_WINDOW_MS = 5 * 60_000;

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The span of server times in which a signed timestamp is fresh: the moment it names, give or
 * take the window. Null when the text is no timestamp, or names no zone: a local time without
 * one could be any of 26 hours of moments, so a signature made with it would stay usable for a
 * day.
 */
export function freshSpan(
  text: string,
): { readonly fromMs: number; readonly untilMs: number } | null {
  const m = TIMESTAMP.exec(text);
  if (m === null || m[8] === undefined) return null;
  const fraction = (m[7] ?? '').padEnd(3, '0').slice(0, 3);
  const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${fraction}${m[8]}`);
  if (!Number.isFinite(ms)) return null;
  return { fromMs: ms - SIGNATURE_WINDOW_MS, untilMs: ms + SIGNATURE_WINDOW_MS };
}

/**
 * Registers the device key of a device id; one already registered is replaced only when `replace`
 * (the request proved it is that device, or it is a test switch).
 */
export function bindDeviceKey(
  state: SandboxState,
  fields: { deviceId: string; publicKey: string; deviceFingerprint: string },
  replace = true,
): void {
  const devices = deviceSignaturesState(state).devices;
  if (!replace && devices.has(fields.deviceId)) return;
  devices.set(fields.deviceId, {
    publicKey: fields.publicKey,
    deviceFingerprint: fields.deviceFingerprint,
  });
}

/** The phone's canonical text of a map: top-level keys sorted by code unit, values as JSON. */
export function canonicalText(map: Record<string, unknown>): string {
  const keys = Object.keys(map)
    .filter((k) => map[k] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify(map[k])}`).join(',')}}`;
}

function verifies(publicKey: string, text: string, signature: string): boolean {
  try {
    const raw = Buffer.from(publicKey, 'base64');
    if (raw.length !== 32) return false;
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const sig = Buffer.from(signature, 'base64');
    return sig.length === 64 && verify(null, Buffer.from(text, 'utf8'), key, sig);
  } catch {
    return false;
  }
}

/**
 * The key that must have signed the request: the one bound at the sign-in of its bearer token;
 * for a request of no such sign-in, the one registered for its "x-device-id".
 */
function keyOfRequest(state: SandboxState, req: SandboxRequest): BoundDevice | undefined {
  const caller = authenticate(state, req);
  const own = isCaller(caller) ? deviceOfSession(state, caller.sid) : null;
  if (own !== null) return own;
  const deviceId = req.headers['x-device-id'];
  return deviceId === undefined ? undefined : deviceSignaturesState(state).devices.get(deviceId);
}

/**
 * The verdict on a request's device signature against the key that must have made it. The replay
 * check is made once per request, before any route (`takeSignature`).
 */
export function checkDeviceSignature(state: SandboxState, req: SandboxRequest): Verdict {
  return verdictOfKey(state, req, keyOfRequest(state, req));
}

/** Notes the key a sign-in there bound to the device as the one the account knows it by. */
export function keepKnownDevice(
  state: SandboxState,
  userId: string,
  deviceId: string,
  device: BoundDevice,
): void {
  const known = deviceSignaturesState(state).knownKeys;
  const own = known.get(userId) ?? new Map<string, BoundDevice>();
  own.set(deviceId, device);
  known.set(userId, own);
}

/** The key the account knows the device by, or undefined (not one of its devices). */
export function knownDevice(
  state: SandboxState,
  userId: string,
  deviceId: string,
): BoundDevice | undefined {
  return deviceSignaturesState(state).knownKeys.get(userId)?.get(deviceId);
}

/**
 * The key the account knows one of its devices by: the one kept at its last sign-in there
 * confirmed by a code while the device is one of the account's, else the key a live sign-in of
 * the account on that device was bound to; undefined for a device that isn't the account's.
 */
export function accountDeviceKey(
  state: SandboxState,
  user: { readonly id: string; readonly knownDevices: ReadonlySet<string> },
  deviceId: string,
): BoundDevice | undefined {
  if (user.knownDevices.has(deviceId)) {
    const kept = knownDevice(state, user.id, deviceId);
    if (kept !== undefined) return kept;
  }
  for (const session of authTokensState(state).sessions.values())
    if (session.userId === user.id && !session.ended && session.device?.deviceId === deviceId)
      return session.device;
  return undefined;
}

/** Yes when the request is signed by the device key given (its timestamp fresh). */
export function signedBy(state: SandboxState, req: SandboxRequest, device: BoundDevice): boolean {
  return verdictOfKey(state, req, device) === 'valid';
}

/** Yes when the request is signed by the key the account knows the device by. */
export function signedByKnownDevice(
  state: SandboxState,
  req: SandboxRequest,
  userId: string,
  deviceId: string,
): boolean {
  const device = knownDevice(state, userId, deviceId);
  return device !== undefined && verdictOfKey(state, req, device) === 'valid';
}

function verdictOfKey(
  state: SandboxState,
  req: SandboxRequest,
  device: BoundDevice | undefined,
): Verdict {
  const signature = req.headers['x-signature'];
  const timestamp = req.headers['x-timestamp'];
  if (signature === undefined || signature === '' || timestamp === undefined) return 'missing';
  const span = freshSpan(timestamp);
  const now = authTokensState(state).now();
  if (span === null || now < span.fromMs || now > span.untilMs) return 'outOfWindow';
  if (device === undefined) return 'unknownDevice';
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'invalid';
  const fingerprints = [device.deviceFingerprint, req.headers['x-device-fingerprint']].filter(
    (f): f is string => typeof f === 'string' && f !== '',
  );
  for (const deviceFingerprint of new Set(fingerprints)) {
    const text = canonicalText({
      ...(body as Record<string, unknown>),
      timestamp,
      deviceFingerprint,
    });
    if (verifies(device.publicKey, text, signature)) return 'valid';
  }
  return 'invalid';
}

/**
 * Takes the signature of a request the first time it is seen: null, or why it is refused (its
 * timestamp is not fresh, or it was seen before while it is). Every signature sent is noted, on
 * any path and whether or not it verifies, so that none is taken twice. A resend of the very same
 * request (a browser repeats one whose connection broke before the answer) is not taken again
 * either: it gets the answer the first one got.
 */
function takeSignature(
  state: SandboxState,
  req: SandboxRequest,
): 'outOfWindow' | 'replayed' | SandboxReply | null {
  const signature = req.headers['x-signature'];
  if (signature === undefined || signature === '') return null;
  const span = freshSpan(req.headers['x-timestamp'] ?? '');
  const now = authTokensState(state).now();
  if (span === null || now < span.fromMs || now > span.untilMs) return 'outOfWindow';
  const seen = deviceSignaturesState(state).seen;
  for (const [kept, entry] of seen) if (entry.staleAfterMs < now) seen.delete(kept);
  const bytes = signatureBytes(signature);
  const before = seen.get(bytes);
  if (before !== undefined)
    return before.answer !== null && before.request === requestKey(req)
      ? before.answer
      : 'replayed';
  seen.set(bytes, { staleAfterMs: span.untilMs, request: requestKey(req), answer: null });
  return null;
}

/** Kept by its bytes: another spelling of the same base64 is the same signature. */
function signatureBytes(signature: string): string {
  return Buffer.from(signature, 'base64').toString('base64');
}

function refusal(verdict: Verdict): SandboxReply | null {
  switch (verdict) {
    case 'valid':
      return null;
    case 'outOfWindow':
      return errorReply(
        403,
        'TIMESTAMP_OUT_OF_RANGE',
        'Request timestamp is outside the allowed time window',
      );
    case 'replayed':
      return errorReply(403, 'REPLAY_DETECTED', 'Duplicate request detected');
    // 403: the device failed to prove itself; the sign-in itself may be fine, so the phone has
    // no reason to renew its token and retry.
    case 'unknownDevice':
      return errorReply(403, 'DEVICE_NOT_BOUND');
    case 'missing':
    case 'invalid':
      return errorReply(403, 'INVALID_SIGNATURE');
  }
}

/**
 * The signed-in caller of a request, or the refusal to answer: a 401 without a valid session,
 * a 403 for a request other than a GET that this phone's device key did not sign.
 */
export function signedCaller(state: SandboxState, req: SandboxRequest): Caller | SandboxReply {
  const caller = authenticate(state, req);
  if (!isCaller(caller)) return caller;
  if (req.method !== 'GET' && checkDeviceSignature(state, req) !== 'valid')
    return errorReply(403, 'INVALID_SIGNATURE', 'The request signature is not valid');
  return caller;
}

export function registerDeviceSignatures(router: Router, state: SandboxState): void {
  router.addGuard((req) => {
    const signatures = deviceSignaturesState(state);
    const signedPath = signatures.signedPrefixes.some((prefix) => req.path.startsWith(prefix));
    // A bearer token that is no longer good is answered first, as every route answers it: the
    // phone renews it and sends the request again, stamped and signed afresh.
    if (signedPath && (req.headers['authorization'] ?? '') !== '') {
      const caller = authenticate(state, req);
      if (!isCaller(caller)) return caller;
    }
    if (req.rawBody.length === 0)
      // A change with no body is signed too: the phone sends it an empty object.
      return signedPath && req.method !== 'GET' && req.method !== 'HEAD'
        ? refusal('missing')
        : null;
    const taken = takeSignature(state, req);
    if (taken === 'outOfWindow' || taken === 'replayed') return refusal(taken);
    if (taken !== null) return taken;
    if (!signedPath) return null;
    const verdict = checkDeviceSignature(state, req);
    signatures.checks.push({
      method: req.method,
      path: req.path,
      deviceId: req.headers['x-device-id'] ?? null,
      verdict,
    });
    return refusal(verdict);
  });

  // The answer of a request whose signature was just taken, for a resend of it.
  router.watchAnswers((req, reply) => {
    const signature = req.headers['x-signature'];
    if (signature === undefined || signature === '') return;
    const entry = deviceSignaturesState(state).seen.get(signatureBytes(signature));
    if (entry !== undefined && entry.answer === null && entry.request === requestKey(req))
      entry.answer = reply;
  });

  router.add('POST', '/__sandbox/device-key', (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { deviceId, publicKey, deviceFingerprint } = body;
    if (
      typeof deviceId !== 'string' ||
      typeof publicKey !== 'string' ||
      typeof deviceFingerprint !== 'string'
    )
      return errorReply(
        400,
        'VALIDATION_ERROR',
        'deviceId, publicKey and deviceFingerprint are required',
      );
    bindDeviceKey(state, { deviceId, publicKey, deviceFingerprint });
    return json(200, { ok: true });
  });

  router.add('GET', '/__sandbox/signature-checks', () =>
    json(200, deviceSignaturesState(state).checks),
  );
}
