// Small byte helpers shared by the vault codecs: hexadecimal and base64 text, SHA-256 and a
// comparison whose time depends only on the lengths.
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError } from './plain_errors';

const HEX_DIGITS = '0123456789abcdef';

/** Each byte as two lower-case hexadecimal digits, no separators. */
export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 0x0f]!;
  return out;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/** Bytes of a hexadecimal text (either case); white space anywhere is ignored. */
export function hexDecode(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  if (digits.length % 2 !== 0) throw new FormatError('Odd-length hex string');
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(digits.charCodeAt(2 * i));
    const lo = hexValue(digits.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0)
      throw new FormatError(`Invalid hex digits "${digits.slice(2 * i, 2 * i + 2)}" at ${2 * i}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/**
 * True when both sequences hold the same bytes. Every byte pair is looked at, whatever differs
 * where, so the time taken tells nothing but the lengths.
 */
export function bytesEqualConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

/** The 32-byte SHA-256 digest. */
export function sha256Bytes(bytes: Uint8Array): Uint8Array {
  return sha256(bytes);
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Both alphabets decode: "+" and "-" are 62, "/" and "_" are 63.
const DECODE = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD.charCodeAt(i)] = i;
    table[URL_SAFE.charCodeAt(i)] = i;
  }
  return table;
})();

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/** Standard base64 (RFC 4648 section 4) with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD, true);
}

/** URL-safe base64 (RFC 4648 section 5) with every "=" left out. */
export function base64UrlEncodeNoPad(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE, false);
}

/**
 * Bytes of a padded base64 text in either alphabet. The length must be a multiple of 4, and "="
 * may only fill the last one or two places; anything else is a format error.
 */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid base64 length');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const body = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new FormatError(`Invalid base64 character at ${i}`);
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * Bytes of a standard base64 text, strictly: the standard alphabet only, "=" padding to a multiple
 * of 4, and the unused bits of the last character zero. Each byte sequence has exactly one text
 * this accepts, so a signature or key can't be spelt in several ways.
 */
export function base64DecodeStrict(text: string): Uint8Array {
  const bytes = base64Decode(text);
  if (base64Encode(bytes) !== text) throw new FormatError('Not canonical standard base64');
  return bytes;
}
