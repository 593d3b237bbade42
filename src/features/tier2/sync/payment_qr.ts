// The payment QR: a signed JSON object around an inner payment JSON encrypted to the receiver
// alone. The payer makes a fresh X25519 key pair per QR, agrees a secret with the one-use key of
// the receive QR, derives a 256-bit key with HKDF-SHA-256 ("zembrava-payment-v1") and seals the
// inner JSON with AES-256-GCM (12-byte nonce, 16-byte tag). The outer object is signed with the
// payer's device key and names the paying device and key.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { encodeJson, type JsonObject } from '../../device';
import { localTimestampText } from '../../../core/local_timestamp';
import { base64DecodeStrict, base64Encode, concatBytes } from '../byte_helpers';
import { ArgumentError, FormatError } from '../plain_errors';
import { wholeNairaDroppingKobo, type Kobo } from '../../../core/money';
import { isJsonMap } from '../../../core/json_map';

// AES-GCM and HKDF load apart from the app's first screen: with the first payment QR, or before
// it once the offline wallet is there (`loadPaymentCipher`).
// Loaded once, on first use: a dynamic import asked again still costs a trip through the loader.
// A load that failed (offline before the chunk was ever fetched) is forgotten, so the next use
// tries again instead of failing until a reload.
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () =>
    (kept ??= load().catch((error: unknown) => {
      kept = null;
      throw error;
    }));
}

const loadGcm = loadOnce(() => import('@noble/ciphers/aes.js').then((m) => m.gcm));
const loadHkdf = loadOnce(() => import('@noble/hashes/hkdf.js').then((m) => m.hkdf));

/** Loads the payment QR's cipher ahead of the first payment QR, so that it works offline. */
export async function loadPaymentCipher(): Promise<void> {
  await Promise.all([loadGcm(), loadHkdf()]);
}

/** Whether the payment QR's cipher and key derivation are loaded (loading them now if not). */
export async function paymentQrModulesReady(): Promise<boolean> {
  try {
    await loadPaymentCipher();
    return true;
  } catch (error) {
    log(`⚠️ The payment QR's modules couldn't be loaded: ${describeError(error)}`);
    return false;
  }
}

export type PaymentQrReadiness = 'ready' | 'modulesMissing' | 'receiverKeyUnreadable';

/**
 * What a payment QR to this one-use receiver key needs, checked before any money leaves the
 * wallet: its modules loaded, and a key agreement with the key that works (a throwaway key pair
 * derives a key with it).
 */
export async function paymentQrReadiness(
  receiverKey: Uint8Array | null,
  modulesReady: () => Promise<boolean> = paymentQrModulesReady,
): Promise<PaymentQrReadiness> {
  if (!(await modulesReady())) return 'modulesMissing';
  if (receiverKey === null || receiverKey.length !== 32) return 'receiverKeyUnreadable';
  try {
    await derivePaymentKey(await newEphemeralKeyPair(), receiverKey);
    return 'ready';
  } catch (error) {
    if (!(await modulesReady())) return 'modulesMissing';
    log(`⚠️ The receive QR's payment key can't be used: ${describeError(error)}`);
    return 'receiverKeyUnreadable';
  }
}

export const PAYMENT_KEY_INFO = 'zembrava-payment-v1';
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
/** Nonce and tag around an empty plaintext: the shortest blob that can be opened. */
export const MIN_ENCRYPTED_LENGTH = NONCE_LENGTH + TAG_LENGTH;

export const MISSING_RECEIVER_KEY =
  'SECURITY: receiverEphemeralPubKeyBytes is required for Payment QR encryption. Plaintext fallback has been disabled.';

/** A one-use X25519 key pair: the receive session's, or the payer's for one payment QR. */
export interface X25519KeyPair {
  readonly type: 'X25519';
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The payer's device key, as the payment QR needs it (the signature service provides it). */
export interface PaymentQrSigner {
  /** Standard base64 of the 32-byte Ed25519 device public key. */
  publicKeyBase64(): Promise<string>;
  /**
   * Signs a copy of the payload to which it adds "timestamp" (when missing or empty) and
   * "deviceFingerprint", over the canonical JSON of that copy.
   */
  signVerifiedPayload(
    payload: JsonObject,
  ): Promise<{ signature: string; signedPayload: JsonObject }>;
}

export interface PaymentQrBuilderDeps {
  readonly signer: PaymentQrSigner;
  /** The phone's strong device fingerprint. */
  readonly strongDeviceFingerprint: () => Promise<string>;
  readonly clock: Clock;
  /** Secure random bytes; the platform's CSPRNG unless a test gives another. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

export interface PaymentQrContent {
  /** The amount; the payload carries its kobo and its whole naira (remainder dropped). */
  readonly amount: Kobo;
  /** The one-use X25519 key of the receive QR being paid. */
  readonly receiverEphemeralPublicKey: Uint8Array | null | undefined;
  readonly receiverId: string;
  readonly requestId: string;
  readonly senderId: string;
  /** The vault's payment proof in its base64url text form. */
  readonly vaultProof: string;
}

function secureRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** A new X25519 key pair from 32 secure random bytes. */
export async function newEphemeralKeyPair(
  randomBytes: (length: number) => Uint8Array = secureRandom,
): Promise<X25519KeyPair> {
  const privateKey = randomBytes(32);
  return { type: 'X25519', privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

function assertX25519Pair(pair: X25519KeyPair): void {
  if (
    typeof pair !== 'object' ||
    pair === null ||
    pair.type !== 'X25519' ||
    !(pair.privateKey instanceof Uint8Array) ||
    pair.privateKey.length !== 32
  ) {
    throw new ArgumentError('Not an X25519 key pair', 'keyPair');
  }
}

/** HKDF-SHA-256 (no salt, info "zembrava-payment-v1", 32 bytes) of the X25519 shared secret. */
export async function derivePaymentKey(
  own: X25519KeyPair,
  otherPublicKey: Uint8Array,
): Promise<Uint8Array> {
  assertX25519Pair(own);
  if (!(otherPublicKey instanceof Uint8Array) || otherPublicKey.length !== 32) {
    throw new ArgumentError('Not an X25519 public key', 'publicKey');
  }
  const shared = x25519.getSharedSecret(own.privateKey, otherPublicKey);
  const hkdf = await loadHkdf();
  return hkdf(sha256, shared, undefined, new TextEncoder().encode(PAYMENT_KEY_INFO), 32);
}

/** Standard base64 of nonce, ciphertext and tag of the inner object's compact JSON. */
export async function encryptPaymentPayload(
  inner: JsonObject,
  key: Uint8Array,
  randomBytes: (length: number) => Uint8Array = secureRandom,
): Promise<string> {
  const nonce = randomBytes(NONCE_LENGTH);
  const plaintext = new TextEncoder().encode(encodeJson(inner));
  const gcm = await loadGcm();
  const sealed = gcm(key, nonce).encrypt(plaintext);
  return base64Encode(concatBytes(nonce, sealed));
}

/**
 * The inner object of an "encryptedData" text. A blob shorter than nonce and tag gives an empty
 * object; a tag that doesn't match, bad UTF-8 or a plaintext that isn't a JSON object is an error.
 */
export async function decryptPaymentPayload(
  encrypted: string,
  key: Uint8Array,
): Promise<Record<string, unknown>> {
  const bytes = base64DecodeStrict(encrypted);
  if (bytes.length < MIN_ENCRYPTED_LENGTH) {
    log('❌ Decryption failed: Invalid encrypted data length');
    return {};
  }
  const nonce = bytes.subarray(0, NONCE_LENGTH);
  const gcm = await loadGcm();
  const plaintext = gcm(key, nonce).decrypt(bytes.subarray(NONCE_LENGTH));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeError('The payment payload is not a JSON object');
  return value;
}

/** Builds the payment QR text for one receive QR. Nothing is kept: the payer's private key is dropped. */
export async function buildEncryptedPaymentQr(
  deps: PaymentQrBuilderDeps,
  content: PaymentQrContent,
): Promise<string> {
  const random = deps.randomBytes ?? secureRandom;
  try {
    const fingerprint = await deps.strongDeviceFingerprint();
    const receiverKey = content.receiverEphemeralPublicKey;
    if (receiverKey === null || receiverKey === undefined || receiverKey.length === 0) {
      throw new ArgumentError(MISSING_RECEIVER_KEY, 'receiverEphemeralPubKeyBytes');
    }
    const own = await newEphemeralKeyPair(random);
    const key = await derivePaymentKey(own, receiverKey);
    const inner: JsonObject = {
      type: 'payment',
      request_id: content.requestId,
      amount: wholeNairaDroppingKobo(content.amount),
      sender_id: content.senderId,
      receiver_id: content.receiverId,
      timestamp: localTimestampText(deps.clock.now()),
      note: 'P2P Transfer',
      vault_proof: content.vaultProof,
      amount_kobo: content.amount.amount,
    };
    const encrypted = await encryptPaymentPayload(inner, key, random);
    const outer: JsonObject = {
      type: 'payment_request',
      request_id: content.requestId,
      encryptedData: encrypted,
      sender_ephemeral_public_key: base64Encode(own.publicKey),
      sender_device_fingerprint: fingerprint,
      sender_public_key: await deps.signer.publicKeyBase64(),
    };
    const { signature, signedPayload } = await deps.signer.signVerifiedPayload(outer);
    const text = encodeJson({ ...signedPayload, signature });
    log(
      `✅ Payment QR Generated with MANDATORY Hybrid Encryption | Amount: ${wholeNairaDroppingKobo(content.amount)}`,
    );
    return text;
  } catch (error) {
    log(`❌ Failed to generate Payment QR: ${describeError(error)}`);
    throw error;
  }
}

/**
 * The inner object of a payment QR, opened with the receive session's key pair; null when it
 * can't be opened (not JSON, wrong types, bad base64, a failed tag check, a plaintext that isn't
 * an object), an empty object for a blob too short to hold nonce and tag. Never throws. The outer
 * signature is not checked here.
 */
export async function decryptPaymentQr(
  text: string,
  sessionKeyPair: X25519KeyPair,
): Promise<Record<string, unknown> | null> {
  try {
    const outer: unknown = JSON.parse(text);
    if (!isJsonMap(outer)) throw new TypeError('The payment QR is not a JSON object');
    const encrypted = outer['encryptedData'];
    const senderKey = outer['sender_ephemeral_public_key'];
    if (encrypted !== undefined && encrypted !== null && typeof encrypted !== 'string') {
      throw new TypeError('encryptedData is not a string');
    }
    if (senderKey !== undefined && senderKey !== null && typeof senderKey !== 'string') {
      throw new TypeError('sender_ephemeral_public_key is not a string');
    }
    if (typeof encrypted !== 'string' || typeof senderKey !== 'string') {
      log('⚠️ No encryptedData or sender ephemeral key found');
      return null;
    }
    const key = await derivePaymentKey(sessionKeyPair, base64DecodeStrict(senderKey));
    return await decryptPaymentPayload(encrypted, key);
  } catch (error) {
    log(`❌ Decryption failed: ${describeError(error)}`);
    return null;
  }
}

/**
 * The bytes of a payment QR's "signature" (standard base64, read strictly: one spelling per
 * signature); a format error when it is missing or spelt otherwise.
 */
export function paymentQrSignatureBytes(outer: Record<string, unknown>): Uint8Array {
  const signature = outer['signature'];
  if (typeof signature !== 'string') throw new FormatError('The payment QR has no signature');
  return base64DecodeStrict(signature);
}

/** True for a JSON object whose "encryptedData" and "sender_ephemeral_public_key" are strings. */
export function isEncryptedPaymentQr(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      isJsonMap(value) &&
      typeof value['encryptedData'] === 'string' &&
      typeof value['sender_ephemeral_public_key'] === 'string'
    );
  } catch {
    return false;
  }
}
