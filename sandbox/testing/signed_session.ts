// A sign-in made without the sign-in steps, bound to a device key of its own, for tests that call
// signed routes over HTTP: `headers` gives the bearer token and the device headers of a body,
// signed as the app's client signs it.
import { createHash, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { createSession } from '../routes/auth_tokens';
import { canonicalText } from '../routes/device_signatures';
import type { SandboxState } from '../state';
import { requestTimestamp } from './timestamps';

export interface SignedSession {
  readonly sid: string;
  readonly deviceId: string;
  readonly accessToken: string;
  /** The headers of a request with this body (none: a GET, only the bearer token). */
  headers(body?: unknown): Record<string, string>;
}

export function signedSession(state: SandboxState, userId: string): SignedSession {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const deviceId = `device-${randomUUID()}`;
  const deviceFingerprint = createHash('sha256').update(deviceId).digest('hex');
  const device = {
    deviceId,
    deviceFingerprint,
    publicKey: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64'),
  };
  const session = createSession(state, { userId, device });
  const bearer = { authorization: `Bearer ${session.accessToken}` };
  return {
    sid: session.sid,
    deviceId,
    accessToken: session.accessToken,
    headers(body) {
      if (typeof body !== 'object' || body === null) return bearer;
      const timestamp = requestTimestamp();
      const text = canonicalText({
        ...(body as Record<string, unknown>),
        timestamp,
        deviceFingerprint,
      });
      return {
        ...bearer,
        'x-device-id': deviceId,
        'x-device-fingerprint': deviceFingerprint,
        'x-timestamp': timestamp,
        'x-signature': sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
      };
    },
  };
}
