// Pay me codes signed as the wallet server signs them, for tests: a fixed Ed25519 key per key id.
import { ed25519 } from '@noble/curves/ed25519.js';
import { encodeBase64, encodeBase64UrlNoPad } from '../../../core/base64';
import { PAY_ME_SIGNED_PREFIX } from '../../tier2';
import { SIGNING_KEYS_KEY } from '../signing_keys';
import type { PreferencesStore } from '../../../core/storage/preferences_store';

export function testSigningKey(kid: string): { secret: Uint8Array; publicKey: Uint8Array } {
  const secret = new Uint8Array(32);
  for (let i = 0; i < kid.length; i++)
    secret[i % 32] = (secret[i % 32]! + kid.charCodeAt(i)) & 0xff;
  secret[31] = 0x5a;
  return { secret, publicKey: ed25519.getPublicKey(secret) };
}

export function signedPayMeCode(payload: Record<string, unknown>, kid = 'k1'): string {
  const part = encodeBase64UrlNoPad(new TextEncoder().encode(JSON.stringify({ kid, ...payload })));
  const signature = ed25519.sign(
    new TextEncoder().encode(PAY_ME_SIGNED_PREFIX + part),
    testSigningKey(kid).secret,
  );
  return `${part}.${encodeBase64UrlNoPad(signature)}`;
}

/** Keeps the test keys of these key ids as the phone's signing keys. */
export async function keepTestSigningKeys(
  prefs: PreferencesStore,
  ...kids: string[]
): Promise<void> {
  const kept: Record<string, string> = {};
  for (const kid of kids) kept[kid] = encodeBase64(testSigningKey(kid).publicKey);
  await prefs.setString(SIGNING_KEYS_KEY, JSON.stringify(kept));
}
