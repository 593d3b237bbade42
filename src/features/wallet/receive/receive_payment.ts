// The receiver's handling of a scanned payment QR: its outer signature checked against its own
// sender key, opened with the key of the open receive request, the amount read, repeats refused,
// the proof checked by the offline wallet (with the question when the money lapses within a day),
// then the payment recorded, the request closed and a receipt made. Success is published only
// once the payment is recorded; every refusal ends the scan with its text.
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { Kobo, wholeNairaDroppingKobo, nairaOfKobo } from '../../../core/money';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { withRowKobo } from '../../../core/database/row_amount';
import { isValidUserId } from '../../auth';
import {
  QrSessionError,
  isEncryptedPaymentQr,
  proofDigestOf,
  questionAnswerText,
  verifySignedJson,
  type ExpiringSoonAnswer,
} from '../../tier2';

export type QrScanPurpose = 'receive' | 'send';

export const PAYMENT_QR_ON_SEND =
  "That's a payment QR. To accept it, go to Receive → Scan QR Code.";
export const RECEIVE_QR_ON_RECEIVE = "That's a receive QR. To pay it, go to Send → Scan QR Code.";
export const INVALID_QR = 'Invalid or expired QR Code';
export const UNREADABLE_AMOUNT = "This payment's amount can't be read, so it can't be accepted.";
export const TWO_AMOUNTS = "This payment states two different amounts, so it can't be accepted.";
export const ALREADY_PROCESSED = 'This transaction has already been processed';
export const SIGN_IN_TO_RECEIVE = 'Please sign in again before receiving money';
export const NOT_SIGNED_BY_WALLET =
  "This payment is not signed by the sender's secure wallet and can't be accepted.";
export const FAILED_TO_RECORD = 'Failed to record payment. Please try again.';
export const BAD_OUTER_SIGNATURE =
  "This payment QR's signature doesn't match the phone that made it, so it can't be accepted. Ask the sender to show their payment QR again.";
export const UNKNOWN_PAYER_NAME = 'Offline sender (confirmed when it settles)';

const KOBO_LIMIT = 2 ** 48;
const RECORD_ATTEMPTS = 3;

/** The amount a decrypted payment states, in kobo, or the refusal text. */
export function readPaymentAmount(payment: Record<string, unknown>): {
  kobo: number | null;
  refusal: string | null;
} {
  const refuse = (text: string) => ({ kobo: null, refusal: text });
  const kobo = payment['amount_kobo'];
  const naira = payment['amount'];
  if (kobo !== undefined) {
    if (typeof kobo !== 'number' || !Number.isInteger(kobo) || !(kobo > 0 && kobo < KOBO_LIMIT))
      return refuse(UNREADABLE_AMOUNT);
    if (naira === undefined) return { kobo, refusal: null };
    if (typeof naira !== 'number' || !Number.isFinite(naira)) return refuse(TWO_AMOUNTS);
    const gap = kobo - naira * 100;
    if (!(gap > -1 && gap <= 100)) return refuse(TWO_AMOUNTS);
    return { kobo, refusal: null };
  }
  if (typeof naira !== 'number' || !Number.isFinite(naira) || !(naira > 0))
    return refuse(UNREADABLE_AMOUNT);
  const rounded = Math.round(naira * 100);
  if (rounded < 1 || rounded > KOBO_LIMIT - 1) return refuse(UNREADABLE_AMOUNT);
  return { kobo: rounded, refusal: null };
}

export type SpendAssuranceName = 'hardwareEnforced' | 'creditOnly' | 'unverifiableOffline';

export function receivedPaymentMessage(amount: Kobo, assurance: SpendAssuranceName | null): string {
  const text = formatNairaWhole(amount);
  return assurance === 'creditOnly'
    ? `✅ ${text} received. This kind of offline payment is final once it reaches Zembrava.`
    : `✅ ${text} received successfully!`;
}

/** "₦1,500" for whole naira, "₦2.75" otherwise. */
function formatNairaWhole(amount: Kobo): string {
  const full = amount.format();
  return full.endsWith('.00') ? full.slice(0, -3) : full;
}

/** Whether the payment QR's signature verifies under the sender key it names. */
export function verifyPaymentQrSignature(text: string): boolean {
  try {
    const outer = JSON.parse(text) as Record<string, unknown>;
    const signature = outer['signature'];
    const key = outer['sender_public_key'];
    if (typeof signature !== 'string' || typeof key !== 'string' || key === '') return false;
    const copy = { ...outer };
    delete copy['signature'];
    return verifySignedJson(copy, signature, key);
  } catch (error) {
    log(`❌ Payment QR signature check failed: ${describeError(error)}`);
    return false;
  }
}

export interface ReceiveVerdict {
  readonly accepted: boolean;
  readonly assurance: SpendAssuranceName | null;
  readonly amount: Kobo;
  readonly reasons: readonly string[];
  readonly depositDeadline: Date | null;
}

export interface ReceivePaymentDeps {
  readonly userId: () => string | null;
  readonly userName: () => string;
  readonly sessions: {
    matchPaymentToSession(text: string, owner: string): Promise<Record<string, unknown>>;
    completeReceiveSession(requestId: string): Promise<void>;
  };
  readonly acceptProof: (options: {
    ask: ((deadline: Date) => Promise<boolean>) | null;
    amount: number;
    payeeUserId: string;
    proof: string;
    requestId: string;
    isRecorded: (requestId: string) => Promise<boolean>;
    /**
     * Records the accepted payment; the wallet runs it before it lets another check of the same
     * wallet (in any tab) begin, and its failure fails the acceptance.
     */
    record: (verdict: ReceiveVerdict) => Promise<void>;
  }) => Promise<ReceiveVerdict>;
  readonly records: {
    /** Whether this phone took a payment of the request already (claimed, or a RECEIVER row). */
    isRequestAlreadyProcessed(requestId: string): Promise<boolean>;
    /**
     * The detail row, the RECEIVER row and the request's claim in one transaction (optional;
     * when it fails, each is written on its own as below).
     */
    recordReceivedPayment?(
      detailPayload: string,
      record: OfflineRecord,
      claimAmount: ReturnType<typeof wholeNairaDroppingKobo>,
    ): Promise<void>;
    insertVerifiedOfflineTransaction(payload: string): Promise<number>;
    recordOfflineTransaction(record: OfflineRecord): Promise<void>;
    /** The whole naira of this phone's RECEIVER row of a request, or none. */
    receivedAmount?(requestId: string): Promise<number | null>;
    markRequestAsProcessed(
      requestId: string,
      amount: ReturnType<typeof wholeNairaDroppingKobo>,
    ): Promise<unknown>;
  };
  readonly receipt?:
    ((requestId: string, amount: Kobo, receiverUserId: string) => Promise<unknown>) | null;
  readonly onReceiveHold?: (() => void) | null;
  readonly clock: Clock;
  /** Waits at most this long for the receiver's answer to the question. */
  readonly questionLimitMs?: number;
  readonly timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(h: unknown): void;
  };
}

/** Where the handler publishes its outcome. */
export interface ReceiveOutcomeSink {
  loading(): void;
  error(text: string): void;
  repeated(requestId: string, amountNaira: number): void;
  success(fields: {
    amountNaira: number;
    requestId: string;
    message: string;
    deadline: Date | null;
  }): void;
  loadData(): Promise<void>;
}

export type AskQuestion = (deadline: Date) => Promise<ExpiringSoonAnswer>;

export class ReceivePaymentHandler {
  private lastScanned: string | null = null;
  private processing = false;
  /** The request id the scan just found unrecorded, so the payment inside needn't ask again. */
  private checkedUnrecorded: string | null = null;
  /** Whether the recording of the payment being received claimed its request too. */
  private claimedWithRecord = false;

  constructor(
    private readonly deps: ReceivePaymentDeps,
    private readonly sink: ReceiveOutcomeSink,
  ) {}

  forgetLastScannedCode(): void {
    this.lastScanned = null;
  }

  get isProcessing(): boolean {
    return this.processing;
  }

  /** One scanned text of the scan screen; an error comes back only for a code not for this phone. */
  async processScannedCode(
    code: string,
    purpose: QrScanPurpose,
    ask: AskQuestion | null,
  ): Promise<void> {
    if (code === this.lastScanned) {
      log(`⚠️ [HomeViewModel] Duplicate scan ignored: ${code.slice(0, 32)}`);
      return;
    }
    this.lastScanned = code;
    log(`🔥 [HomeViewModel] _processScannedCode CALLED - Length: ${code.length}`);
    try {
      if (!isEncryptedPaymentQr(code)) {
        this.sink.error(purpose === 'send' ? INVALID_QR : RECEIVE_QR_ON_RECEIVE);
        return;
      }
      if (purpose === 'send') {
        this.sink.error(PAYMENT_QR_ON_SEND);
        return;
      }
      if (!verifyPaymentQrSignature(code)) {
        this.sink.error(BAD_OUTER_SIGNATURE);
        return;
      }
      const owner = this.deps.userId();
      if (!isValidUserId(owner)) {
        this.sink.error(SIGN_IN_TO_RECEIVE);
        return;
      }
      // A payment QR taken before is known by its signed request id, whatever request is open now.
      const outerId = (JSON.parse(code) as Record<string, unknown>)['request_id'];
      this.checkedUnrecorded = null;
      log('🔐 Hybrid decryption required for Payment QR');
      // The database's answer to "taken before?" comes while the session's key opens the
      // payment; a repeat is told as one whatever the opening found.
      const opened = this.deps.sessions.matchPaymentToSession(code, owner).then(
        (payment) => ({ payment }),
        (error: unknown) => ({ error }),
      );
      if (typeof outerId === 'string' && outerId !== '') {
        if (await this.isRecorded(outerId)) {
          await opened;
          // The receive QR it paid, when still open, is paid: it closes.
          await this.deps.sessions.completeReceiveSession(outerId);
          const naira = (await this.deps.records.receivedAmount?.(outerId)) ?? 0;
          this.sink.error(ALREADY_PROCESSED);
          this.sink.repeated(outerId, naira);
          return;
        }
        this.checkedUnrecorded = outerId;
      }
      const match = await opened;
      if ('error' in match) throw match.error;
      const payment = match.payment;
      log('✅ Hybrid Decryption Successful');
      await this.processReceivedPayment(payment, ask);
    } catch (error) {
      log(`❌ [HomeViewModel] Scanning error: ${describeError(error)}`);
      const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
      if (text.includes('not meant to be scanned')) throw error;
      if (error instanceof QrSessionError) this.sink.error(error.userMessage);
      else this.sink.error(INVALID_QR);
    } finally {
      this.checkedUnrecorded = null;
    }
  }

  async processReceivedPayment(
    payment: Record<string, unknown>,
    ask: AskQuestion | null,
  ): Promise<void> {
    if ('encryptedData' in payment || 'sender_ephemeral_public_key' in payment) {
      log('❌ [HomeViewModel] Rejecting encrypted payload in _processReceivedPayment');
      return;
    }
    if (this.processing) return;
    this.processing = true;
    this.sink.loading();
    try {
      await this.receive(payment, ask);
    } catch (error) {
      log(`❌ [HomeViewModel] receiving failed: ${describeError(error)}`);
      // The same QR may be scanned again to finish recording it.
      this.lastScanned = null;
      this.sink.error(FAILED_TO_RECORD);
    } finally {
      this.processing = false;
    }
  }

  private isRecorded(requestId: string): Promise<boolean> {
    return this.deps.records.isRequestAlreadyProcessed(requestId);
  }

  private async receive(payment: Record<string, unknown>, ask: AskQuestion | null): Promise<void> {
    const { kobo, refusal } = readPaymentAmount(payment);
    if (refusal !== null || kobo === null) {
      log(`⛔ [HomeViewModel] Rejecting payment QR: ${refusal}`);
      this.sink.error(refusal ?? UNREADABLE_AMOUNT);
      return;
    }
    const amount = Kobo.checked(kobo);
    const claimed = typeof payment['sender_id'] === 'string' ? payment['sender_id'] : 'unknown';
    const requestId = typeof payment['request_id'] === 'string' ? payment['request_id'] : '';
    // Asked moments ago for the same id (the signed outer one): the check of the proof, under
    // the wallet's lock, still refuses a payment recorded since.
    const checked = this.checkedUnrecorded === requestId;
    this.checkedUnrecorded = null;
    if (requestId !== '' && !checked && (await this.isRecorded(requestId))) {
      await this.deps.sessions.completeReceiveSession(requestId);
      this.sink.error(ALREADY_PROCESSED);
      this.sink.repeated(requestId, nairaOfKobo(amount));
      return;
    }
    const userId = this.deps.userId();
    if (!isValidUserId(userId)) {
      this.sink.error(SIGN_IN_TO_RECEIVE);
      return;
    }
    const proof = payment['vault_proof'];
    if (typeof proof !== 'string' || requestId === '') {
      this.sink.error(NOT_SIGNED_BY_WALLET);
      return;
    }
    let answer: ExpiringSoonAnswer | null = null;
    const askOnce =
      ask === null
        ? null
        : async (deadline: Date): Promise<boolean> => {
            answer = await this.withLimit(ask(deadline));
            return answer === 'accepted';
          };
    const verdict = await this.deps.acceptProof({
      ask: askOnce,
      amount: amount.amount,
      payeeUserId: userId,
      proof,
      requestId,
      isRecorded: (id) => this.isRecorded(id),
      record: (accepted) => this.record(accepted, amount, { requestId, proof }, claimed, userId),
    });
    if (!verdict.accepted) {
      log(`❌ [HomeViewModel] Payment proof rejected: ${verdict.reasons.join('; ')}`);
      if (answer === 'unanswered') this.lastScanned = null;
      const asked = answer !== null && answer !== 'accepted' ? questionAnswerText(answer) : null;
      this.sink.error(asked ?? `Payment rejected: ${verdict.reasons[0] ?? 'unknown reason'}`);
      return;
    }
    log(`✅ [HomeViewModel] Payment proof verified (${verdict.assurance}) and recorded`);
    if (!this.claimedWithRecord)
      await this.deps.records
        .markRequestAsProcessed(requestId, wholeNairaDroppingKobo(amount))
        .catch((error: unknown) =>
          log(`⚠️ [HomeViewModel] marking failed: ${describeError(error)}`),
        );
    // The paid request closes beside the receipt and the home's reload, and the success waits
    // for none of its storage: what it writes is the session's, not the payment's (a rescan
    // finds the payment recorded and closes the request then), and once the money is taken its
    // failure must not read as the payment's.
    const closing = this.deps.sessions
      .completeReceiveSession(requestId)
      .catch((error: unknown) =>
        log(`⚠️ [HomeViewModel] closing the receive request failed: ${describeError(error)}`),
      );
    try {
      await this.deps.receipt?.(requestId, amount, userId);
    } catch (error) {
      log(`⚠️ [HomeViewModel] receipt failed: ${describeError(error)}`);
    }
    await this.sink.loadData().catch(() => undefined);
    this.sink.success({
      amountNaira: nairaOfKobo(amount),
      requestId,
      message: receivedPaymentMessage(amount, verdict.assurance),
      deadline: verdict.depositDeadline,
    });
    await closing;
  }

  /**
   * The verified detail row and the RECEIVER row (with the request's claim, in one transaction
   * where the database offers it); the row is tried again on its own before giving up.
   */
  private async record(
    verdict: ReceiveVerdict,
    amount: Kobo,
    { requestId, proof }: { readonly requestId: string; readonly proof: string },
    claimed: string,
    userId: string,
  ): Promise<void> {
    this.claimedWithRecord = false;
    const now = this.deps.clock.now();
    const detail = {
      amount: nairaOfKobo(amount),
      amountKobo: amount.amount,
      paymentType: 'RECEIVE',
      timestamp: new Date(now).toISOString(),
      txId: String(now),
      requestId,
      claimedPayerUserId: claimed,
      payerName: UNKNOWN_PAYER_NAME,
      receiverUserId: userId,
      receiverName: this.deps.userName(),
      description: 'Offline payment (100% held until dual-sync)',
    };
    const row: OfflineRecord = {
      amount: wholeNairaDroppingKobo(amount),
      localTimestamp: new Date(now),
      role: 'RECEIVER',
      transactionId: requestId,
      expiry: verdict.depositDeadline,
      // The proof's digest: the row's hold goes only when this very proof settled.
      signedPayload: withRowKobo(null, amount, proofDigestOf(proof)),
    };
    const together = this.deps.records.recordReceivedPayment?.bind(this.deps.records);
    if (together !== undefined) {
      try {
        await together(JSON.stringify(detail), row, wholeNairaDroppingKobo(amount));
        this.claimedWithRecord = true;
        log(`🔒 [HomeViewModel] Saved RECEIVER offline P2P record: ${requestId}`);
        this.heldChanged();
        return;
      } catch (error) {
        log(`⚠️ [HomeViewModel] Failed to save the payment's records: ${describeError(error)}`);
      }
    }
    await this.deps.records
      .insertVerifiedOfflineTransaction(JSON.stringify(detail))
      .catch((error: unknown) =>
        log(`⚠️ [HomeViewModel] Failed to save the verified record: ${describeError(error)}`),
      );
    let lastError: unknown = null;
    for (let attempt = 0; attempt < RECORD_ATTEMPTS; attempt++) {
      try {
        await this.deps.records.recordOfflineTransaction(row);
        log(`🔒 [HomeViewModel] Saved RECEIVER offline P2P record: ${requestId}`);
        this.heldChanged();
        return;
      } catch (error) {
        lastError = error;
        log(`⚠️ [HomeViewModel] Failed to save RECEIVER offline P2P row: ${describeError(error)}`);
      }
    }
    // Not recorded: no success is shown. The proof is queued and settles anyway, and a rescan
    // of the same QR takes the payment again and records it.
    throw lastError;
  }

  private heldChanged(): void {
    try {
      this.deps.onReceiveHold?.();
    } catch {
      // the held balance refreshes on its own later
    }
  }

  private withLimit(answer: Promise<ExpiringSoonAnswer>): Promise<ExpiringSoonAnswer> {
    const limit = this.deps.questionLimitMs ?? 660_000;
    const timers = this.deps.timers ?? {
      setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    return new Promise<ExpiringSoonAnswer>((resolve) => {
      const handle = timers.setTimeout(() => resolve('unanswered'), limit);
      answer.then(
        (a) => {
          timers.clearTimeout(handle);
          resolve(a);
        },
        () => {
          timers.clearTimeout(handle);
          resolve('unanswered');
        },
      );
    });
  }
}
