// The receive QR: a signed JSON object that names the receiver, carries a fresh request id, the
// one-use X25519 key the payer encrypts the payment to, the receiver's device signing key, and
// optionally the receiver's bank and signed payee card. It is valid for 15 minutes and takes one
// payment of any amount. Signed over the canonical JSON of every key but "signature" with the
// receiver's Ed25519 device key; "signature" is then added to a copy.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Clock } from '../../../core/clock';
import { localTimestampText } from '../../../core/local_timestamp';
import { describeError, log } from '../../../core/log';
import type { SecureStore } from '../../../core/storage/secure_store';
import { TIMED_OUT, withTimeout, type Timers } from '../../../core/timers';
import { encodeJson } from '../../device';
import { decodeSignedCodePayload } from './pay_me_code';
import { base64Encode } from '../byte_helpers';
import { FormatError } from '../plain_errors';
import { newEphemeralKeyPair, type PaymentQrSigner, type X25519KeyPair } from '../sync/payment_qr';

export const RECEIVE_QR_VALID_MS = 15 * 60_000;
export const RECEIVE_REQUESTS_KEY = 'zembrava_receive_requests_v1';
export const RECEIVE_LOG_MAX = 500;
export const RECEIVE_LOG_DAYS_MS = 60 * 86_400_000;
export const PAYEE_CARD_PREFIX = 'my_payme_card_v1_';
export const DEFAULT_REFRESH_TIMEOUT_MS = 5_000;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A request id as this app writes them (a UUID of 36 characters); anything else is refused. */
export function isRequestIdForm(value: unknown): value is string {
  return typeof value === 'string' && value.length === 36 && UUID.test(value);
}

export interface GeneratedReceiveQr {
  readonly qrText: string;
  readonly keyPair: X25519KeyPair;
  /** The instant of "expiry", milliseconds since the epoch. */
  readonly expiryMs: number;
}

/** Overrides of the cashier phone. */
export interface ReceiveQrExtras {
  readonly payeeCard?: string | null;
  readonly receiverBank?: string | null;
}

/** The wallet's refreshes of the signing keys of payee cards and of the user's own payee card. */
export interface ReceiveQrRefreshActions {
  readonly refreshSigningKeys: (() => Promise<void>) | null;
  readonly refreshPayeeCard: ((userId: string) => Promise<void>) | null;
}

/**
 * The refreshes the receive QR maker and the payer's checks may run: the signing keys of payee
 * cards and the user's own payee card. Without an action, refreshing does nothing and reports
 * false. One signing-key refresh runs at a time for every caller.
 */
export class ReceiveQrRefreshers {
  private running: Promise<void> | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly actions: ReceiveQrRefreshActions,
  ) {}

  async refreshSigningKeysWithTimeout(limitMs = DEFAULT_REFRESH_TIMEOUT_MS): Promise<boolean> {
    const action = this.actions.refreshSigningKeys;
    if (action === null) return false;
    if (this.running === null) {
      const started = action().finally(() => {
        if (this.running === started) this.running = null;
      });
      this.running = started;
    }
    const current = this.running;
    try {
      const ended = await withTimeout(current, limitMs, this.timers);
      if (ended !== TIMED_OUT) return true;
      if (this.running === current) this.running = null;
      return false;
    } catch {
      return false;
    }
  }

  async refreshPayeeCardWithTimeout(
    userId: string,
    timeoutMs = DEFAULT_REFRESH_TIMEOUT_MS,
  ): Promise<boolean> {
    const refresh = this.actions.refreshPayeeCard;
    if (refresh === null) return false;
    await this.refreshSigningKeysWithTimeout(timeoutMs);
    try {
      return (await withTimeout(refresh(userId), timeoutMs, this.timers)) !== TIMED_OUT;
    } catch {
      return false;
    }
  }
}

/** The receive requests shown in the last 60 days (at most 500), for the dispute checks. */
/** The reference of a receive request in a receiver check: lower-case hex SHA-256 of its id. */
export function requestReferenceOf(requestId: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(requestId)));
}

export class ReceiveRequestLog {
  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
  ) {}

  async readAll(): Promise<{ id: string; at: number }[]> {
    try {
      const text = await this.store.read(RECEIVE_REQUESTS_KEY);
      if (text === null) return [];
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.filter(
        (e): e is { id: string; at: number } =>
          typeof e === 'object' && e !== null && typeof (e as { id?: unknown }).id === 'string',
      );
    } catch {
      return [];
    }
  }

  /**
   * The id of the first kept request whose reference (lower-case hex SHA-256 of its id, as the
   * server names it in a receiver check) is the given one, in either case; none when no kept
   * request matches.
   */
  async findByHashedId(requestRef: string): Promise<string | null> {
    const wanted = requestRef.toLowerCase();
    for (const entry of await this.readAll()) {
      if (typeof entry.id !== 'string') continue;
      if (requestReferenceOf(entry.id) === wanted) return entry.id;
    }
    return null;
  }

  async add(requestId: string): Promise<void> {
    const now = this.clock.now();
    const cutoff = now - RECEIVE_LOG_DAYS_MS;
    const kept = (await this.readAll()).filter((e) => {
      const at = Number.isSafeInteger(e.at) ? e.at : 0;
      return at >= cutoff && e.id !== requestId;
    });
    kept.push({ id: requestId, at: now });
    await this.store.write(RECEIVE_REQUESTS_KEY, JSON.stringify(kept.slice(-RECEIVE_LOG_MAX)));
  }
}

export interface ReceiveRequestServiceDeps {
  /** The receiver's device key: the receive QR is signed as a payment QR is. */
  readonly signer: PaymentQrSigner;
  readonly strongDeviceFingerprint: () => Promise<string>;
  readonly clock: Clock;
  readonly newUuid: () => string;
  readonly readPreference: (key: string) => Promise<string | null>;
  /** The customer's own bank code from the kept interbank policy. */
  readonly myBankCode: () => Promise<string | null>;
  readonly refreshers: ReceiveQrRefreshers;
  readonly randomBytes?: (length: number) => Uint8Array;
}

export class ReceiveRequestService {
  constructor(private readonly deps: ReceiveRequestServiceDeps) {}

  /** Makes a new receive QR for the receiver, with a new request id and a new one-use key. */
  async createReceiveQr(receiverId: string, extras?: ReceiveQrExtras): Promise<GeneratedReceiveQr> {
    try {
      const requestId = this.deps.newUuid();
      const now = this.deps.clock.now();
      const expiryMs = now + RECEIVE_QR_VALID_MS;
      const fingerprint = await this.deps.strongDeviceFingerprint();
      const keyPair = await newEphemeralKeyPair(this.deps.randomBytes);
      const object: Record<string, unknown> = {
        type: 'receive',
        request_id: requestId,
        amount: 0,
        receiver_id: receiverId,
        note: 'Payment request',
        timestamp: localTimestampText(now),
        expiry: localTimestampText(expiryMs),
        market: 'rwanda',
        version: 'v2.5',
        receiver_device_fingerprint: fingerprint,
        receiver_public_key: await this.deps.signer.publicKeyBase64(),
        receiver_user_id: receiverId,
        receiver_ephemeral_public_key: base64Encode(keyPair.publicKey),
      };
      const bank = extras !== undefined ? extras.receiverBank : await this.deps.myBankCode();
      if (bank !== undefined && bank !== null && bank !== '') object['receiver_bank'] = bank;
      let card: string | null = null;
      if (extras !== undefined) {
        card = extras.payeeCard ?? null;
      } else {
        card = await this.cachedPayeeCard(receiverId);
        if (card === null && (await this.deps.refreshers.refreshPayeeCardWithTimeout(receiverId))) {
          card = await this.cachedPayeeCard(receiverId);
        }
      }
      if (card !== null && card !== '') object['payee_card'] = card;
      const { signature, signedPayload } = await this.deps.signer.signVerifiedPayload(object);
      const qrText = encodeJson({ ...signedPayload, signature });
      log('✅ Receive QR Generated with Ephemeral Key');
      return { qrText, keyPair, expiryMs };
    } catch (error) {
      log(`❌ Failed to generate Receive QR: ${describeError(error)}`);
      throw error;
    }
  }

  /** The user's own cached payee card while it is the user's and unexpired; null otherwise. */
  async cachedPayeeCard(userId: string): Promise<string | null> {
    try {
      const text = await this.deps.readPreference(PAYEE_CARD_PREFIX + userId);
      if (text === null) return null;
      const value = JSON.parse(text) as { code?: unknown; expiresAt?: unknown } | null;
      const expires = typeof value?.expiresAt === 'string' ? Date.parse(value.expiresAt) : NaN;
      const code = value?.code;
      if (typeof code !== 'string' || !Number.isFinite(expires)) return null;
      const payload = decodeSignedCodePayload(code);
      if (payload === null || payload['uid'] !== userId) return null;
      return expires > this.deps.clock.now() ? code : null;
    } catch {
      return null;
    }
  }
}

/** What the payer's send keeps of a receive QR. */
export interface ReceiveQrFields {
  readonly requestId: string;
  readonly receiverPublicKey: string;
  readonly receiverEphemeralPublicKey: string | null;
}

const present = (value: unknown) => value !== undefined && value !== null;
const first = (o: Record<string, unknown>, ...keys: string[]): unknown => {
  for (const key of keys) if (present(o[key])) return o[key];
  return undefined;
};

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const ReceiveQrFields = {
  parse(o: Record<string, unknown>): ReceiveQrFields {
    const requestId = first(o, 'request_id', 'requestId');
    const receiverPublicKey = first(o, 'receiver_public_key', 'pub');
    const receiverId = first(o, 'receiver_id', 'receiver_user_id', 'rid2');
    if (!present(requestId) || !present(receiverPublicKey) || !present(receiverId)) {
      throw new FormatError(
        'Invalid Receive QR: Missing required fields (request_id, receiver_public_key, receiver_id)',
      );
    }
    // The request id goes into the session and the payment records: only this app's form.
    if (!isRequestIdForm(requestId)) throw new FormatError('Invalid Receive QR: bad request_id');
    const ephemeral = o['receiver_ephemeral_public_key'];
    return {
      requestId,
      receiverPublicKey: textOf(receiverPublicKey),
      receiverEphemeralPublicKey: present(ephemeral) ? textOf(ephemeral) : null,
    };
  },
};
