// A cashier phone taking one offline payment for its business: the cashier record is checked, the
// payer's payment QR is opened with the cashier's open receive session, its amount read, and the
// proof checked by the cashier's own wallet instance (guards "zmc", the business as payee). The
// order number the cashier typed is attached first and put back as it was when the payment isn't
// accepted, also when the check fails on the way.
import { describeError, log } from '../../core/log';
import { systemTimers, type Timers } from '../../core/timers';
import {
  isEncryptedPaymentQr,
  QrSessionError,
  QUESTION_CALLER_LIMIT_MS,
  questionAnswerText,
  type ExpiringSoonAnswer,
  type ProofVerdict,
} from '../tier2';
import { readPaymentAmount, verifyPaymentQrSignature } from '../wallet';
import type { CashierOrderStore } from './cashier_phone/order_store';
import type { CashierPhoneRecord } from './cashier_phone/cashier_record';

export const NO_LONGER_CASHIER =
  'This phone is no longer a cashier phone, so it takes no payments.';
export const GO_ONLINE_FOR_BUSINESS =
  "Go online once, so this phone can get the business's code from Zembrava.";
export const NOT_A_PAYMENT_QR = "That isn't a payment QR. Scan the code on the payer's phone.";
export const NOT_SIGNED_BY_PAYER_WALLET =
  "This payment is not signed by the payer's secure wallet and can't be accepted.";
export const PAYMENT_QR_SIGNATURE_MISMATCH =
  "This payment QR's signature doesn't match the phone that made it, so it can't be accepted. Ask the payer to show their payment QR again.";

/** A payment the cashier phone doesn't take, with the sentence for the cashier. */
export class CashierTakeRefused extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'CashierTakeRefused';
  }
}

export interface CashierSessions {
  matchPaymentToSession(paymentQrText: string, owner: string): Promise<Record<string, unknown>>;
  completeReceiveSession(requestId: string): Promise<void>;
}

export interface CashierProofChecker {
  acceptReceivedProof(options: {
    readonly amount: number;
    readonly payeeUserId: string;
    readonly proof: string;
    readonly requestId: string;
    readonly ask?: ((deadline: Date) => Promise<boolean>) | null;
  }): Promise<ProofVerdict>;
}

export interface CashierTakePaymentDeps {
  /** The cashier record held in memory, or none before it was read. */
  readonly currentRecord: () => CashierPhoneRecord | null;
  readonly readRecord: () => Promise<CashierPhoneRecord | null>;
  /** The cashier's receive sessions (the shared session manager and receive requests). */
  readonly sessions: () => CashierSessions;
  /** The cashier phone's own wallet instance. */
  readonly vault: () => CashierProofChecker;
  readonly orders: CashierOrderStore;
  readonly timers?: Timers;
}

export type CashierAsk = (deadline: Date) => Promise<ExpiringSoonAnswer>;

/** The payments being taken now and their taking (`CashierPhoneService.takePayment`). */
export class CashierTakePayment {
  /** Request ids from just before their order is attached until their proof check has ended. */
  readonly beingTaken = new Set<string>();

  constructor(private readonly deps: CashierTakePaymentDeps) {}

  async takePayment(
    code: string,
    ask: CashierAsk,
    orderNumber: string | null,
  ): Promise<ProofVerdict> {
    // 1, 2. The record: an active cashier phone that knows its business.
    const record = this.deps.currentRecord() ?? (await this.deps.readRecord());
    if (record === null || record.status !== 'active')
      throw new CashierTakeRefused(NO_LONGER_CASHIER);
    const business = record.businessUserId;
    if (business === null || business === '') throw new CashierTakeRefused(GO_ONLINE_FOR_BUSINESS);
    // 3. A payment QR, signed by the phone it names.
    if (!isEncryptedPaymentQr(code)) throw new CashierTakeRefused(NOT_A_PAYMENT_QR);
    if (!verifyPaymentQrSignature(code))
      throw new CashierTakeRefused(PAYMENT_QR_SIGNATURE_MISMATCH);
    // 4. Opened with, and matched to, the cashier's open receive session.
    let payment: Record<string, unknown>;
    try {
      payment = await this.deps.sessions().matchPaymentToSession(code, business);
    } catch (error) {
      if (error instanceof QrSessionError) throw new CashierTakeRefused(error.userMessage);
      throw error;
    }
    // 5. The amount.
    const { kobo, refusal } = readPaymentAmount(payment);
    if (refusal !== null || kobo === null)
      throw new CashierTakeRefused(refusal ?? NOT_SIGNED_BY_PAYER_WALLET);
    // 6. The proof and its request.
    const proof = payment['vault_proof'];
    const requestId = payment['request_id'];
    if (typeof proof !== 'string' || typeof requestId !== 'string' || requestId === '')
      throw new CashierTakeRefused(NOT_SIGNED_BY_PAYER_WALLET);
    // 7. The order number kept so far, to put back when this payment isn't taken.
    const before = await this.deps.orders.orderFor(requestId);
    this.beingTaken.add(requestId);
    // 8, 9, 10. The order attached, the proof checked; whatever ends the check, the request
    // leaves the set, and unless the payment was accepted its earlier order number is back.
    let answer: ExpiringSoonAnswer | null = null;
    let verdict: ProofVerdict | null = null;
    try {
      await this.deps.orders.attachOrder(requestId, orderNumber);
      verdict = await this.deps.vault().acceptReceivedProof({
        ask: async (deadline) => {
          const given = await this.askWithin(ask, deadline);
          if (given !== 'accepted') answer = given;
          return given === 'accepted';
        },
        amount: kobo,
        payeeUserId: business,
        proof,
        requestId,
      });
    } finally {
      this.beingTaken.delete(requestId);
      if (verdict?.accepted !== true) await this.deps.orders.attachOrder(requestId, before);
    }
    if (verdict.accepted) {
      try {
        await this.deps.sessions().completeReceiveSession(requestId);
      } catch (error) {
        // The payment is taken; the session closes by itself at its end.
        log(`[Cashier] the receive session could not be closed: ${describeError(error)}`);
      }
      return verdict;
    }
    // 11. A question refused or left unanswered says so.
    const asked = questionAnswerText(answer);
    if (asked !== null) throw new CashierTakeRefused(asked);
    // 12. A proof the checks refused: the verdict with its reasons.
    return verdict;
  }

  /** The cashier's answer, or unanswered after 660 seconds. */
  private askWithin(ask: CashierAsk, deadline: Date): Promise<ExpiringSoonAnswer> {
    const timers = this.deps.timers ?? systemTimers;
    return new Promise<ExpiringSoonAnswer>((resolve) => {
      const handle = timers.setTimeout(() => resolve('unanswered'), QUESTION_CALLER_LIMIT_MS);
      ask(deadline).then(
        (given) => {
          timers.clearTimeout(handle);
          resolve(given);
        },
        () => {
          timers.clearTimeout(handle);
          resolve('unanswered');
        },
      );
    });
  }
}
