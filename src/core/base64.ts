// Base64 texts of bytes. Decoding is strict: a text that is not well-formed standard base64 with
// its padding is refused, with a message that never repeats the text (it may hold a secret).

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

/** Standard base64 (RFC 4648 section 4) with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** URL-safe base64 (RFC 4648 section 5) with every "=" left out. */
export function encodeBase64UrlNoPad(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Bytes of a standard base64 text with padding; fails on any other text. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Base64FormatError('Base64 input is not a text');
  if (text.length % 4 !== 0 || !STANDARD.test(text)) {
    throw new Base64FormatError(`Malformed base64 text (${text.length} characters)`);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
