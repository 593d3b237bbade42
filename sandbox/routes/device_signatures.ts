// Checks the device signature ("X-Signature") of requests with a body on signed paths, against the
// Ed25519 public key registered for the device id ("x-device-id"). The signed text is rebuilt the
// way the phone builds it: the body with "timestamp" (the "X-Timestamp" header) and
// "deviceFingerprint" (the registered fingerprint, else the "X-Device-Fingerprint" header) added,
// top-level keys sorted, no white space. Sign-in routes register keys with `bindDeviceKey` from
// the device-registration fields; tests may use POST "/__sandbox/device-key".
import { createPublicKey, verify } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller, type Caller } from './auth_tokens';

export interface BoundDevice {
  /** Standard base64 of the 32-byte Ed25519 public key. */
  readonly publicKey: string;
  readonly deviceFingerprint: string;
}

export interface SignatureCheck {
  readonly method: string;
  readonly path: string;
  readonly deviceId: string | null;
  readonly verdict: 'valid' | 'missing' | 'unknownDevice' | 'invalid';
}

export interface DeviceSignaturesState {
  readonly devices: Map<string, BoundDevice>;
  readonly checks: SignatureCheck[];
  /** Requests with a body under these paths must carry a valid device signature. */
  readonly signedPrefixes: string[];
}

export function deviceSignaturesState(state: SandboxState): DeviceSignaturesState {
  return state.feature<DeviceSignaturesState>('deviceSignatures', () => ({
    devices: new Map(),
    checks: [],
    signedPrefixes: ['/api/v1/wallet/', '/api/v1/users/profile', '/api/v1/users/kyc'],
  }));
}

/** Registers (or replaces) the device key of a device id. */
export function bindDeviceKey(
  state: SandboxState,
  fields: { deviceId: string; publicKey: string; deviceFingerprint: string },
): void {
  deviceSignaturesState(state).devices.set(fields.deviceId, {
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

/** The verdict on a request's device signature. */
export function checkDeviceSignature(
  state: SandboxState,
  req: SandboxRequest,
): SignatureCheck['verdict'] {
  const signature = req.headers['x-signature'];
  const timestamp = req.headers['x-timestamp'];
  if (signature === undefined || signature === '' || timestamp === undefined) return 'missing';
  const deviceId = req.headers['x-device-id'];
  const device =
    deviceId === undefined ? undefined : deviceSignaturesState(state).devices.get(deviceId);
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

function refusal(verdict: SignatureCheck['verdict']): SandboxReply | null {
  switch (verdict) {
    case 'valid':
      return null;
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
    if (req.rawBody.length === 0) return null;
    if (!signatures.signedPrefixes.some((prefix) => req.path.startsWith(prefix))) return null;
    const verdict = checkDeviceSignature(state, req);
    signatures.checks.push({
      method: req.method,
      path: req.path,
      deviceId: req.headers['x-device-id'] ?? null,
      verdict,
    });
    return refusal(verdict);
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
