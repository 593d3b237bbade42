// The payer's send draft and the send itself: the scanned receive QR adopted, then every refusal
// check, the QR payment session, the offline wallet's spend, the payer's row that holds the
// amount, and the encrypted payment QR. A pending marker is written to encrypted storage before
// the wallet is asked to spend, so that a crash between the spend and the row never loses the
// payer's record: the repair after a restart finds the spend in the wallet's settlement queue and
// writes the row from the marker.
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { Kobo, wholeNairaDroppingKobo } from '../../../core/money';
import type { OfflineRecord } from '../../../core/database/app_dao';
import type { SecureStore } from '../../../core/storage/secure_store';
import { decodeBase64 } from '../../../core/base64';
import { isValidUserId } from '../../auth';
import { QrSessionError, VaultErrorCode, VaultException, parseLocalTime } from '../../tier2';

export const PENDING_SENDER_KEY = 'zembrava_pending_sender_v1';
const RECEIVE_QR_DEFAULT_MS = 15 * 60_000;

export const SIGN_IN_TO_SEND = 'Please sign in again before sending money';
export const OUTDATED_RECEIVE_QR =
  'This receive QR is from an outdated app. Ask the receiver to update the app and show a new QR.';
export const CANNOT_PAY_SELF = "You can't pay yourself";
export const AMOUNT_ABOVE_ZERO = 'Enter an amount greater than zero.';
export const SCAN_FIRST = "Scan the receiver's QR code first.";
export const NO_PAYMENT_KEY =
  "This receive QR can't take an offline payment (it has no payment key). Ask the receiver to show a new QR.";
export const RECEIVE_QR_EXPIRED =
  'This receive QR has expired. Ask the receiver to show a new one.';
export const ALREADY_PAID =
  "You've already paid this receive QR. Ask the receiver to show a new one.";
export const ENROLMENT_REQUIRED =
  'Your device is not enrolled for Tier 2 transactions. Please complete Tier 2 setup.';

export class Tier2EnrollmentRequiredException extends Error {
  constructor() {
    super(ENROLMENT_REQUIRED);
    this.name = 'Tier2EnrollmentRequiredException';
  }
}

export interface SendReceiver {
  readonly id: string;
  readonly name: string;
  readonly label: string;
}

/** A payment about to be spent, kept until its payer's row is written. */
interface PendingSender {
  readonly requestId: string;
  readonly kobo: number;
  readonly receiverPublicKey: string | null;
  readonly deviceId: string;
  readonly at: number;
}

export interface SendHandlerDeps {
  readonly userId: () => string | null;
  readonly sessions: {
    openSendSession(args: {
      qrExpiresAtMs: number;
      counterpartyName: string;
      counterpartyId: string;
      requestId: string;
      owner: string;
      amount: number;
    }): Promise<void>;
    markSendAuthorized(requestId: string): Promise<void>;
    authorizeSendSession(requestId: string, paymentQr: string): Promise<void>;
    abortSendSession(requestId: string): Promise<void>;
    clearSendInProgress(): void;
  };
  readonly payOffline: (
    payeeUserId: string,
    requestId: string,
    amountNaira: number,
  ) => Promise<{ toBase64Url(): string }>;
  /** The request ids in the wallet's settlement queue (after bringing in what was left aside). */
  readonly queuedRequestIds: () => Promise<ReadonlySet<string>>;
  readonly records: {
    hasOfflineRecord(requestId: string, role: string): Promise<boolean>;
    recordOfflineTransaction(record: OfflineRecord): Promise<void>;
  };
  readonly interbank?: {
    offlinePaymentRefusal(kobo: Kobo, bank: string | null): Promise<string | null>;
    addToDailyTotal(kobo: Kobo, bank: string | null): Promise<void>;
  } | null;
  readonly buildQr: (content: {
    amount: Kobo;
    receiverEphemeralPublicKey: Uint8Array;
    receiverId: string;
    requestId: string;
    senderId: string;
    vaultProof: string;
  }) => Promise<string>;
  readonly store: Pick<SecureStore, 'read' | 'write' | 'delete'>;
  readonly clock: Clock;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class SendHandler {
  receiver: SendReceiver | null = null;
  amount = 0;
  receiverFingerprint: string | null = null;
  receiverPublicKey: string | null = null;
  receiverPaymentKey: Uint8Array | null = null;
  requestId: string | null = null;
  qrExpiry: number | null = null;
  receiverBank: string | null = null;
  requestInProgress: string | null = null;
  private sending = false;

  constructor(private readonly deps: SendHandlerDeps) {}

  clearDraft(): void {
    this.receiver = null;
    this.amount = 0;
    this.receiverFingerprint = null;
    this.receiverPublicKey = null;
    this.receiverPaymentKey = null;
    this.requestId = null;
    this.qrExpiry = null;
    this.receiverBank = null;
  }

  adoptReceiverQr(
    receiver: SendReceiver,
    receiverFingerprint: string | null,
    text: string | null,
  ): void {
    this.clearDraft();
    this.receiver = receiver;
    this.receiverFingerprint = receiverFingerprint;
    if (text !== null) {
      try {
        const o = JSON.parse(text) as Record<string, unknown>;
        if (typeof o !== 'object' || o === null) throw new TypeError('not an object');
        const requestId = textOf(o['request_id'] ?? o['requestId']);
        const key = textOf(o['receiver_public_key'] ?? o['pub']);
        const id = o['receiver_id'] ?? o['receiver_user_id'] ?? o['rid2'];
        if (requestId === null || key === null || id === undefined || id === null)
          throw new TypeError('Missing required fields');
        this.requestId = requestId;
        this.receiverPublicKey = key;
        const expiry = o['expiry'];
        let expiryMs: number | null = null;
        try {
          expiryMs = typeof expiry === 'string' ? parseLocalTime(expiry) : null;
        } catch {
          expiryMs = null;
        }
        this.qrExpiry = expiryMs;
        this.receiverBank = textOf(o['receiver_bank']);
        const ephemeral = o['receiver_ephemeral_public_key'];
        if (typeof ephemeral === 'string' && ephemeral !== '') {
          this.receiverPaymentKey = decodeBase64(ephemeral);
          log('🔑 Extracted Receiver Ephemeral Public Key for Encryption');
        }
        log(`🔗 Adopting Receiver Request ID for consistency: ${requestId}`);
      } catch (error) {
        log(`❌ Failed to parse Receive QR payload: ${describeError(error)}`);
        try {
          const uri = new URL(text);
          this.receiverPublicKey =
            uri.searchParams.get('pub') ?? uri.searchParams.get('receiver_public_key');
          this.requestId = uri.searchParams.get('requestId') ?? uri.searchParams.get('request_id');
        } catch {
          log('⚠️ Could not parse Receive QR as JSON or URL');
        }
      }
    }
    log(
      `📍 [SendHandler] Receiver set -> ID: ${receiver.id} | FP: ${receiverFingerprint?.slice(0, 8) ?? 'null'}...`,
    );
  }

  /** The payment QR text of a new offline payment, or the refusal. */
  async send(receiver: SendReceiver, onHoldRecorded: () => void, amount: number): Promise<string> {
    const userId = this.deps.userId();
    if (!isValidUserId(userId)) throw new Error(SIGN_IN_TO_SEND);
    if (!isValidUserId(receiver.id)) throw new Error(OUTDATED_RECEIVE_QR);
    if (receiver.id === userId) throw new Error(CANNOT_PAY_SELF);
    if (!Number.isFinite(amount) || !(amount > 0)) throw new QrSessionError(AMOUNT_ABOVE_ZERO);
    this.receiver = receiver;
    this.amount = amount;
    log(`🔄 [SendHandler] Generating Payment QR with Encryption → Receiver: ${receiver.id}`);
    const requestId = this.requestId;
    if (requestId === null || requestId === '') throw new QrSessionError(SCAN_FIRST);
    const paymentKey = this.receiverPaymentKey;
    if (paymentKey === null || paymentKey.length === 0) throw new QrSessionError(NO_PAYMENT_KEY);
    const now = this.deps.clock.now();
    const expiry = this.qrExpiry ?? now + RECEIVE_QR_DEFAULT_MS;
    if (expiry < now) throw new QrSessionError(RECEIVE_QR_EXPIRED);
    if (await this.deps.records.hasOfflineRecord(requestId, 'SENDER'))
      throw new QrSessionError(ALREADY_PAID);
    const kobo = Kobo.fromNaira(amount);
    const refusal =
      (await this.deps.interbank?.offlinePaymentRefusal(kobo, this.receiverBank)) ?? null;
    if (refusal !== null) throw new QrSessionError(refusal);
    this.requestInProgress = requestId;
    await this.deps.sessions.openSendSession({
      qrExpiresAtMs: expiry,
      counterpartyName: receiver.name,
      counterpartyId: receiver.id,
      requestId,
      owner: userId,
      amount,
    });
    let vaultAuthorised = false;
    this.sending = true;
    try {
      const pending: PendingSender = {
        requestId,
        kobo: kobo.amount,
        receiverPublicKey: this.receiverPublicKey,
        deviceId: userId,
        at: now,
      };
      await this.keepPending(pending);
      let proofText: string;
      try {
        const proof = await this.deps.payOffline(receiver.id, requestId, amount);
        proofText = proof.toBase64Url();
      } catch (error) {
        await this.dropPending(requestId).catch(() => undefined);
        if (error instanceof VaultException && error.code === VaultErrorCode.notEnrolled)
          throw new Tier2EnrollmentRequiredException();
        throw error;
      }
      vaultAuthorised = true;
      await this.deps.sessions.markSendAuthorized(requestId);
      await this.deps.interbank?.addToDailyTotal(kobo, this.receiverBank);
      await this.writeRow(pending);
      try {
        onHoldRecorded();
      } catch {
        // the held balance refreshes again below
      }
      const qr = await this.deps.buildQr({
        amount: kobo,
        receiverEphemeralPublicKey: paymentKey,
        receiverId: receiver.id,
        requestId,
        senderId: userId,
        vaultProof: proofText,
      });
      await this.deps.sessions.authorizeSendSession(requestId, qr);
      return qr;
    } catch (error) {
      if (vaultAuthorised) this.deps.sessions.clearSendInProgress();
      else await this.deps.sessions.abortSendSession(requestId);
      throw error;
    } finally {
      this.sending = false;
    }
  }

  private async writeRow(pending: PendingSender): Promise<void> {
    await this.deps.records.recordOfflineTransaction({
      amount: wholeNairaDroppingKobo(Kobo.checked(pending.kobo)),
      localTimestamp: new Date(this.deps.clock.now()),
      role: 'SENDER',
      transactionId: pending.requestId,
      deviceId: pending.deviceId,
      counterpartyPublicKey: pending.receiverPublicKey,
    });
    await this.dropPending(pending.requestId).catch((error: unknown) =>
      log(`⚠️ [SendHandler] could not drop the pending marker: ${describeError(error)}`),
    );
  }

  // ---- Pending markers

  private async readPending(): Promise<PendingSender[]> {
    const text = await this.deps.store.read(PENDING_SENDER_KEY);
    if (text === null || text === '') return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (p): p is PendingSender =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as PendingSender).requestId === 'string' &&
        Number.isSafeInteger((p as PendingSender).kobo),
    );
  }

  private async keepPending(pending: PendingSender): Promise<void> {
    const others = (await this.readPending()).filter((p) => p.requestId !== pending.requestId);
    await this.deps.store.write(PENDING_SENDER_KEY, JSON.stringify([...others, pending]));
  }

  private async dropPending(requestId: string): Promise<void> {
    const all = await this.readPending();
    const kept = all.filter((p) => p.requestId !== requestId);
    if (kept.length === all.length) return;
    if (kept.length === 0) await this.deps.store.delete(PENDING_SENDER_KEY);
    else await this.deps.store.write(PENDING_SENDER_KEY, JSON.stringify(kept));
  }

  /**
   * The restart repair: a pending payment whose spend is in the wallet's settlement queue gets its
   * payer's row; one whose row exists, or whose spend never happened, is let go of. Answers
   * whether the payer's row of `requestId` exists now.
   */
  async repair(requestId: string | null = null): Promise<boolean> {
    if (this.sending) {
      return requestId === null ? false : this.deps.records.hasOfflineRecord(requestId, 'SENDER');
    }
    try {
      const pending = await this.readPending();
      if (pending.length > 0) {
        const queued = await this.deps.queuedRequestIds();
        for (const p of pending) {
          if (await this.deps.records.hasOfflineRecord(p.requestId, 'SENDER')) {
            await this.dropPending(p.requestId);
          } else if (queued.has(p.requestId)) {
            log(`🛠️ [SendHandler] restoring the payer's row of ${p.requestId}`);
            await this.writeRow(p);
          } else {
            await this.dropPending(p.requestId);
          }
        }
      }
    } catch (error) {
      log(`⚠️ [SendHandler] repair failed: ${describeError(error)}`);
    }
    return requestId === null ? false : this.deps.records.hasOfflineRecord(requestId, 'SENDER');
  }
}
