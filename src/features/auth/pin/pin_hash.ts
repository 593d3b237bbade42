// PBKDF2-HMAC-SHA256 of a PIN through WebCrypto. `deriveBits` is asynchronous and the browser
// (and Node) run it on a background thread of their own, so the 50,000 iterations never hold up
// the user interface; only the PIN's bytes and the salt go in, and the raw key bytes come back.

/** The 32-byte PBKDF2-HMAC-SHA256 key of the PIN's UTF-8 bytes with this salt and count. */
export async function derivePinHash(
  pin: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}
