// Checks of frame authenticators: strict DER ECDSA P-256 verification (every signature the phone
// checks), issuer-signed frames against the issuer keys of their epoch, and the digest that binds
// the blocked-vault list to its signed frame.
import { p256 } from '@noble/curves/nist.js';
import { concatBytes, hexEncode, sha256Bytes } from './byte_helpers';
import { issuerEpochOf, type SignedFrame } from './frames/signed_frame';
import type { IssuerKeys } from './issuer_keys';
import { ArgumentError } from './plain_errors';

const P256_ORDER = p256.Point.CURVE().n;

export interface EcdsaSignature {
  readonly r: bigint;
  readonly s: bigint;
}

function bigFromBytes(bytes: Uint8Array, start: number, end: number): bigint {
  let value = 0n;
  for (let i = start; i < end; i++) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

/**
 * r and s of a DER signature, or null on any deviation from the strict form: SEQUENCE of two
 * INTEGERs, lengths in the short form or 0x81 with a byte of 0x80 or more, no negative number,
 * no superfluous leading zero, nothing after s, and both values in [1, n − 1].
 */
export function parseStrictDerSignature(der: Uint8Array): EcdsaSignature | null {
  let pos = 0;
  const readLength = (): number | null => {
    const first = der[pos];
    if (first === undefined) return null;
    if (first < 0x80) {
      pos += 1;
      return first;
    }
    if (first !== 0x81) return null;
    const second = der[pos + 1];
    if (second === undefined || second < 0x80) return null;
    pos += 2;
    return second;
  };
  const readInteger = (end: number): bigint | null => {
    if (der[pos] !== 0x02) return null;
    pos += 1;
    const length = readLength();
    if (length === null || length === 0 || pos + length > end) return null;
    const first = der[pos]!;
    if (first >= 0x80) return null;
    if (first === 0x00 && length > 1 && der[pos + 1]! < 0x80) return null;
    const value = bigFromBytes(der, pos, pos + length);
    pos += length;
    return value;
  };

  if (der[0] !== 0x30) return null;
  pos = 1;
  const total = readLength();
  if (total === null || total !== der.length - pos) return null;
  const end = der.length;
  const r = readInteger(end);
  if (r === null) return null;
  const s = readInteger(end);
  if (s === null || pos !== end) return null;
  if (r < 1n || r >= P256_ORDER || s < 1n || s >= P256_ORDER) return null;
  return { r, s };
}

function isUncompressedP256Point(key: Uint8Array): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    const point = p256.Point.fromBytes(key);
    point.assertValidity();
    return !point.is0();
  } catch {
    return false;
  }
}

function compactOf(signature: EcdsaSignature): Uint8Array {
  const out = new Uint8Array(64);
  let r = signature.r;
  let s = signature.s;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(r & 0xffn);
    out[32 + i] = Number(s & 0xffn);
    r >>= 8n;
    s >>= 8n;
  }
  return out;
}

/**
 * True when `der` is a strict DER ECDSA signature by the 65-byte uncompressed P-256 key over
 * SHA-256 of `message`. Never throws: a malformed key or signature gives false. High-S
 * signatures are valid here, as phones' key stores make them.
 */
export function verifyP256(publicKey: Uint8Array, message: Uint8Array, der: Uint8Array): boolean {
  try {
    if (
      !(publicKey instanceof Uint8Array) ||
      !(message instanceof Uint8Array) ||
      !(der instanceof Uint8Array)
    ) {
      return false;
    }
    if (!isUncompressedP256Point(publicKey)) return false;
    const signature = parseStrictDerSignature(der);
    if (signature === null) return false;
    return p256.verify(compactOf(signature), message, publicKey, {
      lowS: false,
      prehash: true,
      format: 'compact',
    });
  } catch {
    return false;
  }
}

/**
 * True when the frame's authenticator is the issuer's signature under the key of the frame's
 * epoch. A valid signature raises the keys' highest verified epoch. A kind the issuer doesn't
 * sign, or an epoch without a key, gives false; a frame whose fields can't be read fails with
 * that reading error.
 */
export function verifyIssuerSigned(keys: IssuerKeys, signed: SignedFrame): boolean {
  const epoch = issuerEpochOf(signed);
  if (epoch === null) return false;
  const key = keys.keyFor(epoch);
  if (key === null) return false;
  const ok = verifyP256(key, signed.frame, signed.authenticator);
  if (ok) keys.noteVerified(epoch);
  return ok;
}

export interface BlocklistDigest {
  /** SHA-256 over the distinct ids in ascending order. */
  readonly digest: Uint8Array;
  /** The distinct ids in ascending order. */
  readonly ids: readonly Uint8Array[];
}

/** The digest a signed blocklist frame carries for its ids: SHA-256 of the sorted distinct ids. */
export function blocklistDigest(ids: readonly Uint8Array[]): BlocklistDigest {
  const byHex = new Map<string, Uint8Array>();
  for (const id of ids) {
    if (!(id instanceof Uint8Array) || id.length !== 16)
      throw new ArgumentError('vault ID must be 16 bytes', 'id', id);
    byHex.set(hexEncode(id), id.slice());
  }
  // Lower-case hex of equal length sorts exactly as the bytes do.
  const keys = [...byHex.keys()].sort();
  const sorted = keys.map((k) => byHex.get(k)!);
  return { digest: sha256Bytes(concatBytes(...sorted)), ids: sorted };
}
