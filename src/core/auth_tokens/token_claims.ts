// Claims of the access and refresh tokens (JSON Web Tokens) as the token refresher reads them:
// the payload only, WITHOUT checking the signature. That is acceptable only for tokens this app
// received from the server's token and sign-in answers and kept in encrypted storage, where the
// claims steer nothing but when to renew. Never use it on a token from a push message, a QR code
// or any other outside input.

import { sha256 } from '@noble/hashes/sha2.js';
import { encodeBase64 } from '../base64';
import { jsonObjectOf } from '../json_text';

export type TokenClaims = Readonly<Record<string, unknown>>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function base64UrlBytes(part: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return null;
  const standard = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The payload of a kept token: exactly three "."-separated parts, the second base64url with its
 * padding restored, strict UTF-8, a JSON object. Anything else gives null. Unverified (see above).
 */
export function decodeKeptTokenPayload(token: string): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = base64UrlBytes(parts[1]!);
  if (bytes === null) return null;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  return jsonObjectOf(text);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The "sid" claim when it is a non-empty text. */
export function sidOf(claims: TokenClaims | null): string | null {
  return claims === null ? null : nonEmptyText(claims['sid']);
}

/** "sid:" + the token's "sid" claim when it has one, else the token itself. */
export function sessionKeyOf(token: string): string {
  const sid = sidOf(decodeKeptTokenPayload(token));
  return sid !== null ? `sid:${sid}` : token;
}

/**
 * Whether a newer token belongs to the same sign-in as an older one: both decode, and either both
 * carry the same non-empty "sid", or the older carries none and the newer's "userId" is the
 * older's.
 */
export function sameSignIn(newer: string, older: string): boolean {
  const a = decodeKeptTokenPayload(newer);
  const b = decodeKeptTokenPayload(older);
  if (a === null || b === null) return false;
  const sidA = sidOf(a);
  const sidB = sidOf(b);
  if (sidA !== null && sidB !== null) return sidA === sidB;
  if (sidB === null) {
    const user = nonEmptyText(a['userId']);
    return user !== null && user === b['userId'];
  }
  return false;
}

/** A number claim in seconds ("exp", "iat"), or null. */
export function secondsClaim(claims: TokenClaims | null, name: string): number | null {
  const value = claims?.[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The token's user: its "userId" claim, else its "id" claim, as text; null when neither. */
export function userOfClaims(claims: TokenClaims | null): string | null {
  if (claims === null) return null;
  for (const name of ['userId', 'id']) {
    const value = claims[name];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

/** Base64url text, with "=" padding, of the SHA-256 of the text's UTF-8 bytes. */
export function sha256Base64UrlOfText(text: string): string {
  return encodeBase64(sha256(new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}
