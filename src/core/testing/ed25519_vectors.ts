// A signature that only a lax Ed25519 verifier takes: its R half encodes the neutral point with
// y = p + 1, a value at or above the field prime (2^255 − 19) that RFC 8032 refuses to decode. A
// verifier that reduces y modulo p reads R as the neutral point, and S = k·a then satisfies
// S·B = R + k·A, so the lax check passes on a signature the key's owner never made.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';

/** y = p + 1 = 2^255 − 18, little-endian, sign bit clear. */
const NON_CANONICAL_NEUTRAL = Uint8Array.from([0xee, ...new Array<number>(30).fill(0xff), 0x7f]);

function littleEndian(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return out;
}

function fromLittleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

export function nonCanonicalSignature(secret: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secret);
  const order = ed25519.Point.Fn.ORDER;
  const k =
    fromLittleEndian(
      sha512(Uint8Array.from([...NON_CANONICAL_NEUTRAL, ...pointBytes, ...message])),
    ) % order;
  return Uint8Array.from([...NON_CANONICAL_NEUTRAL, ...littleEndian((k * scalar) % order)]);
}
