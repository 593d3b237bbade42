// Pay me codes: a short text signed by the wallet server that names one customer (user id, name,
// last four phone digits, bank). PAYLOAD "." SIGNATURE, both URL-safe base64 without padding; the
// Ed25519 signature covers "nlqvuqzz.jogan.p7." followed by the payload text as it stands. The
// phone checks a code with no network, against the server's signing keys it keeps.
import { verifyEd25519 } from '../../device';
import { encodeBase64UrlNoPad } from '../../../core/base64';
import { isJsonMap } from '../../../core/json_map';

export const PAY_ME_CODE_PATTERN = /^[A-Za-z0-9_-]{20,4000}\.[A-Za-z0-9_-]{86}$/;
export const PAY_ME_SIGNED_PREFIX = 'nlqvuqzz.jogan.p7.';

export const PayeeCardStatus = {
  valid: 'valid',
  expired: 'expired',
  invalid: 'invalid',
  noKeys: 'noKeys',
  unknownKey: 'unknownKey',
} as const;
export type PayeeCardStatus = (typeof PayeeCardStatus)[keyof typeof PayeeCardStatus];

export interface PayMeCode {
  readonly uid: string;
  readonly name: string | null;
  readonly phoneLast4: string | null;
  readonly bankCode: string | null;
  readonly nameChangedAt: Date | null;
  /** The whole code text as checked. */
  readonly code: string;
}

export interface PayMeCodeCheck {
  readonly status: PayeeCardStatus;
  /** Present for valid and expired codes. */
  readonly code: PayMeCode | null;
}

function base64UrlBytes(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  const binary = atob(padded);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The JSON object of the part before the first "."; null on any failure. */
export function decodeSignedCodePayload(code: string): Record<string, unknown> | null {
  try {
    const dot = code.indexOf('.');
    const part = dot < 0 ? code : code.slice(0, dot);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlBytes(part));
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const optionalTime = (value: unknown): Date | null =>
  typeof value === 'number' && Number.isFinite(value) ? new Date(value) : null;

export interface PayMeCodeReaderDeps {
  /** The kept signing keys: key id → 32-byte Ed25519 public key. */
  readonly loadKeys: () => Promise<ReadonlyMap<string, Uint8Array>>;
  readonly now: () => number;
}

export class PayMeCodeReader {
  constructor(private readonly deps: PayMeCodeReaderDeps) {}

  async check(code: string): Promise<PayMeCodeCheck> {
    const invalid: PayMeCodeCheck = { status: 'invalid', code: null };
    if (typeof code !== 'string' || !PAY_ME_CODE_PATTERN.test(code)) return invalid;
    const [payloadPart, signaturePart] = code.split('.') as [string, string];
    const payload = decodeSignedCodePayload(payloadPart);
    if (payload === null) return invalid;
    const keys = await this.deps.loadKeys();
    const key = keys.get(String(payload['kid']));
    if (key === undefined) return { status: keys.size === 0 ? 'noKeys' : 'unknownKey', code: null };
    let signature: Uint8Array;
    try {
      signature = base64UrlBytes(signaturePart);
    } catch {
      return invalid;
    }
    if (signature.length !== 64 || encodeBase64UrlNoPad(signature) !== signaturePart)
      return invalid;
    const message = new TextEncoder().encode(PAY_ME_SIGNED_PREFIX + payloadPart);
    if (!verifyEd25519(signature, message, key)) return invalid;
    const uid = payload['uid'];
    const exp = payload['exp'];
    if (payload['t'] !== 'payme' || typeof uid !== 'string' || uid === '') return invalid;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return invalid;
    const checked: PayMeCode = {
      uid,
      name: optionalText(payload['n']),
      phoneLast4: optionalText(payload['p4']),
      bankCode: optionalText(payload['b']),
      nameChangedAt: optionalTime(payload['nc']),
      code,
    };
    return { status: exp < this.deps.now() ? 'expired' : 'valid', code: checked };
  }
}
