// The payer's send draft and the send itself: the scanned receive QR adopted, then every refusal
// check, the QR payment session, the offline wallet's spend, the payer's row that holds the
// amount, and the encrypted payment QR. What the payment QR needs is checked before the spend; a
// pending marker is written to encrypted storage before the wallet is asked to spend, so that a
// crash between the spend and the row never loses the payer's record (see pending_sender.ts).
// The amount is one `Kobo` value from the send screen to the spend, the row and the QR.
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { Kobo, nairaOfKobo } from '../../../core/money';
import type { OfflineRecord } from '../../../core/database/app_dao';
import type { SecureStore } from '../../../core/storage/secure_store';
import { decodeBase64 } from '../../../core/base64';
import { EXPIRED_RECEIVE_QR } from '../../../core/common_texts';
import { isValidUserId } from '../../auth';
import {
  QrSessionError,
  VaultErrorCode,
  VaultException,
  parseLocalTime,
  proofDigestOf,
  type PaymentQrReadiness,
  type QrSessionManager,
} from '../../tier2';
import { PENDING_SENDER_KEY, PendingSenderRecords, type PendingSender } from './pending_sender';

export { PENDING_SENDER_KEY };
const RECEIVE_QR_DEFAULT_MS = 15 * 60_000;

export const SIGN_IN_TO_SEND = 'Please sign in again before sending money';
export const OUTDATED_RECEIVE_QR =
  'This receive QR is from an outdated app. Ask the receiver to update the app and show a new QR.';
export const CANNOT_PAY_SELF = "You can't pay yourself";
export const AMOUNT_ABOVE_ZERO = 'Enter an amount greater than zero.';
export const SCAN_FIRST = "Scan the receiver's QR code first.";
export const NO_PAYMENT_KEY =
  "This receive QR can't take an offline payment (it has no payment key). Ask the receiver to show a new QR.";
export const ALREADY_PAID =
  "You've already paid this receive QR. Ask the receiver to show a new one.";
export const ENROLMENT_REQUIRED =
  'Your device is not enrolled for Tier 2 transactions. Please complete Tier 2 setup.';
export const QR_NOT_READY =
  "This phone can't make the payment QR just now, so nothing was taken. Go online once so the app can finish loading, then try again.";
export const RECEIVER_KEY_UNREADABLE =
  "This receive QR's payment key can't be read, so nothing was taken. Ask the receiver to show a new QR.";
export const PAYMENT_MADE_WITHOUT_QR =
  "The payment is made; show its QR, or it settles when you're online.";

/** The spend went through but its payment QR could not be made: the money has left. */
export class PaymentMadeWithoutQr extends Error {
  constructor(
    readonly requestId: string,
    readonly reason: unknown,
  ) {
    super(PAYMENT_MADE_WITHOUT_QR);
    this.name = 'PaymentMadeWithoutQr';
  }
}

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

/** What the payment QR of a spent payment is made from. */
interface QrContent {
  readonly amount: Kobo;
  readonly receiverEphemeralPublicKey: Uint8Array;
  readonly receiverId: string;
  readonly requestId: string;
  readonly senderId: string;
  readonly vaultProof: string;
}

export interface SendHandlerDeps {
  readonly userId: () => string | null;
  /** The payer's side of the QR payment session. */
  readonly sessions: Pick<
    QrSessionManager,
    | 'openSendSession'
    | 'markSendAuthorized'
    | 'authorizeSendSession'
    | 'abortSendSession'
    | 'clearSendInProgress'
  >;
  readonly payOffline: (
    payeeUserId: string,
    requestId: string,
    amount: Kobo,
  ) => Promise<{ toBase64Url(): string }>;
  /** What a payment QR to this receiver key needs (modules, a usable key); none: ready. */
  readonly checkQr?: ((receiverKey: Uint8Array) => Promise<PaymentQrReadiness>) | null;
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
  readonly buildQr: (content: QrContent) => Promise<string>;
  readonly store: Pick<SecureStore, 'read' | 'write' | 'delete'>;
  readonly clock: Clock;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class SendHandler {
  receiver: SendReceiver | null = null;
  amount: Kobo | null = null;
  receiverFingerprint: string | null = null;
  receiverPublicKey: string | null = null;
  receiverPaymentKey: Uint8Array | null = null;
  requestId: string | null = null;
  qrExpiry: number | null = null;
  receiverBank: string | null = null;
  requestInProgress: string | null = null;
  private sending = false;
  private readonly pending: PendingSenderRecords;
  /** A spent payment whose QR could not be made yet; kept to make it again ("Show payment QR"). */
  private unbuilt: QrContent | null = null;

  constructor(private readonly deps: SendHandlerDeps) {
    this.pending = new PendingSenderRecords(deps);
  }

  /** Whether a send is under way (between its checks and its payment QR). */
  get isSending(): boolean {
    return this.sending;
  }

  clearDraft(): void {
    this.receiver = null;
    this.amount = null;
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
  async send(receiver: SendReceiver, onHoldRecorded: () => void, amount: Kobo): Promise<string> {
    const userId = this.deps.userId();
    if (!isValidUserId(userId)) throw new Error(SIGN_IN_TO_SEND);
    if (!isValidUserId(receiver.id)) throw new Error(OUTDATED_RECEIVE_QR);
    if (receiver.id === userId) throw new Error(CANNOT_PAY_SELF);
    if (!(amount instanceof Kobo) || !(amount.amount > 0))
      throw new QrSessionError(AMOUNT_ABOVE_ZERO);
    this.receiver = receiver;
    this.amount = amount;
    log(`🔄 [SendHandler] Generating Payment QR with Encryption → Receiver: ${receiver.id}`);
    const requestId = this.requestId;
    if (requestId === null || requestId === '') throw new QrSessionError(SCAN_FIRST);
    const paymentKey = this.receiverPaymentKey;
    if (paymentKey === null || paymentKey.length === 0) throw new QrSessionError(NO_PAYMENT_KEY);
    const now = this.deps.clock.now();
    const expiry = this.qrExpiry ?? now + RECEIVE_QR_DEFAULT_MS;
    if (expiry < now) throw new QrSessionError(EXPIRED_RECEIVE_QR);
    // The row, and the wallet's own queue of the payment, which outlives a lost database.
    if (
      (await this.deps.records.hasOfflineRecord(requestId, 'SENDER')) ||
      (await this.deps.queuedRequestIds()).has(requestId)
    )
      throw new QrSessionError(ALREADY_PAID);
    const refusal =
      (await this.deps.interbank?.offlinePaymentRefusal(amount, this.receiverBank)) ?? null;
    if (refusal !== null) throw new QrSessionError(refusal);
    // Nothing is spent for a QR that can't be made: its modules must be here and the
    // receiver's key usable.
    const readiness = (await this.deps.checkQr?.(paymentKey)) ?? 'ready';
    if (readiness === 'modulesMissing') throw new QrSessionError(QR_NOT_READY);
    if (readiness === 'receiverKeyUnreadable') throw new QrSessionError(RECEIVER_KEY_UNREADABLE);
    this.requestInProgress = requestId;
    await this.deps.sessions.openSendSession({
      qrExpiresAtMs: expiry,
      counterpartyName: receiver.name,
      counterpartyId: receiver.id,
      requestId,
      owner: userId,
      amount: nairaOfKobo(amount),
    });
    let vaultAuthorised = false;
    this.sending = true;
    try {
      const pending: PendingSender = {
        requestId,
        kobo: amount.amount,
        receiverPublicKey: this.receiverPublicKey,
        deviceId: userId,
        at: now,
      };
      await this.pending.keep(pending);
      let proofText: string;
      try {
        const proof = await this.deps.payOffline(receiver.id, requestId, amount);
        proofText = proof.toBase64Url();
      } catch (error) {
        await this.pending.drop(requestId).catch(() => undefined);
        if (error instanceof VaultException && error.code === VaultErrorCode.notEnrolled)
          throw new Tier2EnrollmentRequiredException();
        throw error;
      }
      vaultAuthorised = true;
      await this.deps.sessions.markSendAuthorized(requestId);
      await this.afterSpend(() => this.deps.interbank?.addToDailyTotal(amount, this.receiverBank));
      // A row that can't be written now is written from the marker at the next start; the
      // payment QR is still made.
      await this.pending.writeRow({ ...pending, proofDigest: proofDigestOf(proofText) });
      try {
        onHoldRecorded();
      } catch {
        // the held balance refreshes again below
      }
      const content: QrContent = {
        amount,
        receiverEphemeralPublicKey: paymentKey,
        receiverId: receiver.id,
        requestId,
        senderId: userId,
        vaultProof: proofText,
      };
      this.unbuilt = content;
      return await this.build(content);
    } catch (error) {
      if (vaultAuthorised) {
        this.deps.sessions.clearSendInProgress();
        log(`⚠️ [SendHandler] the payment is made but its QR is not: ${describeError(error)}`);
        throw new PaymentMadeWithoutQr(requestId, error);
      }
      await this.deps.sessions.abortSendSession(requestId);
      throw error;
    } finally {
      this.sending = false;
    }
  }

  private async afterSpend(step: () => Promise<void> | undefined): Promise<void> {
    try {
      await step();
    } catch (error) {
      log(`⚠️ [SendHandler] after the spend: ${describeError(error)}`);
    }
  }

  private async build(content: QrContent): Promise<string> {
    const qr = await this.deps.buildQr(content);
    await this.deps.sessions.authorizeSendSession(content.requestId, qr);
    this.unbuilt = null;
    return qr;
  }

  /** Whether this phone holds a spent payment of the request whose QR is still to be made. */
  canRemakePaymentQr(requestId: string): boolean {
    return this.unbuilt !== null && this.unbuilt.requestId === requestId;
  }

  /**
   * The payment QR of a spent payment whose QR could not be made at the time, made now (and put
   * in its session); null when this phone holds no such payment for the request or it still
   * fails.
   */
  async remakePaymentQr(requestId: string): Promise<string | null> {
    const content = this.unbuilt;
    if (content === null || content.requestId !== requestId) return null;
    try {
      const qr = await this.build(content);
      this.requestInProgress = requestId;
      return qr;
    } catch (error) {
      log(`⚠️ [SendHandler] the payment QR still can't be made: ${describeError(error)}`);
      return null;
    }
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
      await this.pending.repair();
    } catch (error) {
      log(`⚠️ [SendHandler] repair failed: ${describeError(error)}`);
    }
    return requestId === null ? false : this.deps.records.hasOfflineRecord(requestId, 'SENDER');
  }
}
