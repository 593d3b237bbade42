// Keys of node's crypto for tests of the sandbox: a P-256 point in the 65-byte form the phones
// send, and a withdrawal key registered for an account with a signer of its confirmation texts.
import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { withdrawalKeysState } from '../routes/withdrawal_keys';
import type { SandboxState } from '../state';

/** The 65-byte uncompressed point of a P-256 public key. */
export function rawP256(publicKey: KeyObject): Buffer {
  const jwk = publicKey.export({ format: 'jwk' });
  return Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
}

/**
 * A withdrawal key registered for the user, and a signer of confirmation texts with it: given the
 * lines of the text for a fresh challenge, it answers the confirmation the phone would send.
 */
export function registeredWithdrawalKey(state: SandboxState, userId: string) {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keys = withdrawalKeysState(state);
  const keyId = randomUUID();
  keys.keys.set(keyId, {
    keyId,
    userId,
    publicKey: rawP256(publicKey).toString('base64'),
    deviceModel: null,
    chainLength: 0,
    revoked: false,
  });
  return (lines: (challenge: string) => string[]) => {
    const challengeId = randomUUID();
    const challenge = randomUUID();
    keys.challenges.set(challengeId, {
      userId,
      challenge,
      expiresAtMs: Date.now() + 60_000,
      used: false,
    });
    const value = sign('sha256', Buffer.from(lines(challenge).join('\n')), {
      key: privateKey,
      dsaEncoding: 'der',
    }).toString('base64');
    return { keyId, challengeId, value };
  };
}
