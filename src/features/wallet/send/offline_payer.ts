// The payer's side of an offline payment, with its own state: the scanned receiver adopted into
// the send draft, the send started once the charges and the PIN are confirmed (the offline
// balance checked, the spend, the payment QR), an unfinished payment's QR shown again, and "Mark
// as paid". The amount is one `Kobo` from the send screen to the spend. The home's own state is
// left to the home: it is told the new spendable amount and asked to reload.
import { unreadableRecordText } from '../unreadable_record_text';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { Kobo, nairaOfKobo } from '../../../core/money';
import { StateNotifier } from '../../../core/state_notifier';
import {
  aboveOfflineBalance,
  blockingMessage,
  cannotSendText,
  hasAuthorizedPayment,
  QrSessionConflict,
  QrSessionError,
  VaultErrorCode,
  VaultException,
  vaultUserMessage,
  type QrSession,
} from '../../tier2';
import {
  PaymentMadeWithoutQr,
  Tier2EnrollmentRequiredException,
  type SendHandler,
  type SendReceiver,
} from './send_handler';

export interface PayerState {
  /** One status line of the payer's steps. */
  readonly statusMessage: string;
  /** One-shot: the text of the last refusal. */
  readonly errorMessage: string | null;
  /** One-shot: the text of a payment marked as paid. */
  readonly successMessage: string | null;
  /** "Mark as paid" is running. */
  readonly isLoading: boolean;
  /** The encrypted payment QR of the current payment. */
  readonly paymentQr: string | null;
  /** A receiver has been scanned and the amount is to be entered. */
  readonly receiverSelected: boolean;
  /** The payer marked the current payment as paid. */
  readonly paymentSent: boolean;
  readonly receiver: SendReceiver | null;
  /** The amount of the current payment. */
  readonly amount: Kobo | null;
  /** A send is running; a second start is ignored. */
  readonly isSending: boolean;
  /** The offline wallet must be set up before the payer can send. */
  readonly needsTier2Enrollment: boolean;
  /**
   * A payment whose money left but whose QR could not be made: what is true, with the offer to
   * show its QR. Lives until the send is reset or its QR is shown.
   */
  readonly paymentMadeNotice: string | null;
  /** Counts every payment QR put on the payer's screen (the send screen opens its page on each). */
  readonly paymentQrShown: number;
}

export const INITIAL_PAYER_STATE: PayerState = Object.freeze({
  statusMessage: 'Ready',
  errorMessage: null,
  successMessage: null,
  isLoading: false,
  paymentQr: null,
  receiverSelected: false,
  paymentSent: false,
  receiver: null,
  amount: null,
  isSending: false,
  needsTier2Enrollment: false,
  paymentMadeNotice: null,
  paymentQrShown: 0,
});

const ONE_SHOT = ['errorMessage', 'successMessage'] as const;

export interface OfflinePayerDeps {
  /** The send draft and the send (none: offline sends are refused). */
  readonly sendHandler: SendHandler | null;
  /** What the offline vault can spend, in naira (0 when unreadable). */
  readonly readSpendableNaira: () => Promise<number>;
  /** Whether the last read of the offline balance found its record unreadable. */
  readonly balanceUnreadable?: (() => boolean) | null;
  /** The new spendable amount after a send, for the home and the wallet state. */
  readonly spendableChanged?: ((naira: number) => void) | null;
  /** Refreshes the held balances after a payment was recorded. */
  readonly onHoldRecorded?: (() => void) | null;
  /** Reloads the home's records and balances. */
  readonly reloadHome: () => Promise<void>;
  /** The open QR session of the signed-in user, and closing the payer's. */
  readonly qrSessions?: {
    current(): Promise<QrSession | null>;
    completeSend(requestId: string): Promise<void>;
  } | null;
  readonly clock: Clock;
}

export class OfflinePayer extends StateNotifier<PayerState> {
  private markingPaid = false;

  constructor(private readonly deps: OfflinePayerDeps) {
    super(INITIAL_PAYER_STATE);
  }

  private get sendHandler(): SendHandler | null {
    return this.deps.sendHandler;
  }

  private holdRecorded(): void {
    log('🔄 [app_providers] 100% sending hold recorded → refreshing heldBalanceProvider');
    try {
      this.deps.onHoldRecorded?.();
    } catch (error) {
      log(`⚠️ [HomeViewModel] held balance refresh failed: ${describeError(error)}`);
    }
  }

  private publish(changes: Partial<PayerState>): void {
    const next: Record<string, unknown> = { ...this.state, ...changes };
    for (const key of ONE_SHOT) if (!(key in changes)) next[key] = null;
    this.setState(next as unknown as PayerState);
  }

  /** A fresh payer's state with the status line given (the count of QRs shown goes on). */
  private stateWithMessage(message: string): PayerState {
    return {
      ...INITIAL_PAYER_STATE,
      statusMessage: message,
      paymentQrShown: this.state.paymentQrShown,
    };
  }

  /** Before the send screen opens. */
  resetSend(): void {
    this.sendHandler?.clearDraft();
    this.setState(this.stateWithMessage("Scan receiver's QR or choose contact"));
  }

  /**
   * A receive QR passed its checks: it is adopted into the send draft, the receiver is chosen
   * and the amount is to be entered (the QR's own amount, when it names one).
   */
  onReceiverQrScanned(
    receiver: SendReceiver,
    amount: Kobo | null,
    receiverFingerprint: string | null,
    qrText: string | null,
  ): void {
    this.sendHandler?.adoptReceiverQr(receiver, receiverFingerprint, qrText);
    this.publish({ receiver });
    this.publish({ statusMessage: 'Enter amount to send', receiverSelected: true });
    if (amount !== null && amount.amount > 0) this.publish({ amount });
    log('📍 Receiver QR scanned - Ephemeral Key stored for decryption');
  }

  showError(text: string): void {
    this.publish({ isLoading: false, successMessage: null, errorMessage: text });
  }

  clearNeedsTier2Enrollment(): void {
    if (!this.state.needsTier2Enrollment) return;
    log('✅ [HomeViewModel] Clearing needsTier2Enrollment flag after successful enrollment');
    this.publish({ needsTier2Enrollment: false });
  }

  async startOfflineSend(receiverId: string, amount: Kobo): Promise<void> {
    if (this.state.isSending) return;
    this.publish({ errorMessage: null, isSending: true });
    const receiver: SendReceiver = this.state.receiver ?? {
      id: receiverId,
      name: 'Receiver',
      label: '',
    };
    if (receiver.id === '') {
      this.publish({ isSending: false });
      this.showError('Receiver information missing');
      return;
    }
    try {
      let spendable = await this.deps.readSpendableNaira();
      if (aboveOfflineBalance(amount, spendable)) {
        this.publish({ isSending: false });
        // A balance that can't be read is no ₦0: the refusal says why it isn't known.
        this.showError(
          this.deps.balanceUnreadable?.() === true
            ? unreadableRecordText('balance')
            : cannotSendText(nairaOfKobo(amount), spendable),
        );
        return;
      }
      const handler = this.sendHandler;
      if (handler === null) throw new Error('No offline send in this build');
      const qr = await handler.send(receiver, () => this.holdRecorded(), amount);
      this.holdRecorded();
      spendable = await this.deps.readSpendableNaira();
      this.deps.spendableChanged?.(spendable);
      this.publish({
        isSending: false,
        successMessage: null,
        errorMessage: null,
        receiver,
        receiverSelected: false,
        statusMessage: 'Show this QR to Receiver',
        amount,
        paymentQr: qr,
        paymentMadeNotice: null,
        paymentQrShown: this.state.paymentQrShown + 1,
      });
    } catch (error) {
      this.publish({ isSending: false });
      await this.showSendError(error);
    }
  }

  private async showSendError(error: unknown): Promise<void> {
    if (error instanceof PaymentMadeWithoutQr) {
      // The money has left: never a failure. The payment settles from the queue either way.
      this.holdRecorded();
      this.publish({
        isLoading: false,
        receiverSelected: false,
        statusMessage: error.message,
        paymentMadeNotice: error.message,
      });
      return;
    }
    if (error instanceof QrSessionConflict) {
      this.showError(blockingMessage(error.session, this.deps.clock.now()));
      return;
    }
    if (error instanceof QrSessionError) {
      this.showError(error.userMessage);
      return;
    }
    if (error instanceof Tier2EnrollmentRequiredException) {
      log(
        '🚀 [HomeViewModel] Tier2EnrollmentRequiredException → setting needsTier2Enrollment=true',
      );
      this.publish({ needsTier2Enrollment: true });
      return;
    }
    const text = error instanceof Error ? error.message : String(error);
    if (text.includes('receiverPublicKey is missing')) {
      this.showError(
        "Cannot create Payment QR: Receiver's public key is missing.\nPlease scan a valid Receive QR that contains the receiver's public key.",
      );
      return;
    }
    if (error instanceof VaultException) {
      log(`❌ [HomeViewModel] Vault refused the payment: ${describeError(error)}`);
      const own = vaultUserMessage(error);
      if (own !== null) return this.showError(own);
      const byCode: Partial<Record<string, string>> = {
        [VaultErrorCode.insufficientFunds]: 'Not enough offline balance. Top up first.',
        [VaultErrorCode.vaultNotActive]:
          'Your offline allowance has expired or is blocked. Go online once to renew it.',
        [VaultErrorCode.userCancelled]:
          'Payment cancelled: confirm with your fingerprint or screen lock.',
        [VaultErrorCode.userAuthRequired]:
          'Confirm with your fingerprint or screen lock, then try again.',
      };
      this.showError(byCode[error.code] ?? `Failed to generate secure QR (${error.code})`);
      return;
    }
    log(`❌ [HomeViewModel] QR generation failed: ${describeError(error)}`);
    this.showError('Failed to generate secure QR');
  }

  /** The open QR session of the signed-in user, or none. */
  async currentQrSession(): Promise<QrSession | null> {
    try {
      return (await this.deps.qrSessions?.current()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Puts the unfinished payment's QR back on the payer's screen (the payer's QR page opens on
   * it): the open send session's QR, or, for a payment whose QR could not be made when it was
   * spent, its QR made now. False when there is none to show.
   */
  async showUnfinishedPaymentQr(): Promise<boolean> {
    const s = await this.currentQrSession();
    if (s === null || s.role !== 'send' || s.state !== 'authorized') return false;
    const qr = hasAuthorizedPayment(s)
      ? (s.paymentQr ?? null)
      : ((await this.sendHandler?.remakePaymentQr(s.requestId)) ?? null);
    if (qr === null) return false;
    const receiver: SendReceiver = {
      id: s.counterpartyId ?? '',
      name: s.counterpartyName ?? 'Receiver',
      label: '',
    };
    // The session keeps the amount in naira.
    const amount =
      s.amount !== undefined && s.amount !== null && s.amount > 0 ? Kobo.fromNaira(s.amount) : null;
    const handler = this.sendHandler;
    if (handler !== null) {
      handler.clearDraft();
      handler.receiver = receiver;
      handler.amount = amount;
      handler.requestInProgress = s.requestId;
    }
    const shown = this.state.paymentQrShown;
    this.setState(this.stateWithMessage('Show this QR to Receiver'));
    this.publish({ receiver, amount, paymentQr: qr, paymentQrShown: shown + 1 });
    return true;
  }

  /** Whether the unfinished payment of the session has a QR this phone can still make. */
  paymentQrCanBeMade(session: QrSession): boolean {
    return (
      session.role === 'send' &&
      session.state === 'authorized' &&
      (this.sendHandler?.canRemakePaymentQr(session.requestId) ?? false)
    );
  }

  /** Closes the payer's open send session (the payment stays held and queued). */
  async completeOpenSendSession(): Promise<void> {
    const s = await this.currentQrSession();
    if (s !== null && s.role === 'send') await this.deps.qrSessions?.completeSend(s.requestId);
  }

  /** "Mark as paid": the payer says the receiver has the QR; the hold stays until settlement. */
  async markAsPaid(): Promise<void> {
    if (this.markingPaid) return;
    this.markingPaid = true;
    this.publish({ isLoading: true, errorMessage: null, successMessage: null });
    try {
      const receiver = this.sendHandler?.receiver ?? this.state.receiver;
      const amount = this.sendHandler?.amount ?? null;
      if (receiver === null || amount === null || !(amount.amount > 0)) {
        this.showError('Payment failed. Please try again.');
        return;
      }
      await this.completeOpenSendSession();
      log('ℹ️ [HomeViewModel] Mark as Paid - hold left in place (no local release)');
      await this.deps.reloadHome();
      this.publish({
        paymentSent: true,
        isLoading: false,
        successMessage: `${amount.format()} sent to ${receiver.name}`,
        statusMessage: '✅ Payment Sent Successfully',
        amount,
        receiverSelected: false,
      });
    } catch (error) {
      log(`⚠️ [HomeViewModel] mark as paid failed: ${describeError(error)}`);
      this.showError('Payment failed. Please try again.');
    } finally {
      this.markingPaid = false;
    }
  }

  /** The request id of the payment in progress (the payer's success page names it). */
  get requestInProgress(): string | null {
    return this.sendHandler?.requestInProgress ?? null;
  }
}
