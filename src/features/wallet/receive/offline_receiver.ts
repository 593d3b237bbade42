// The receiver's side of an offline payment, with its own state: the receive scan opened, each
// scanned code handed to the handling of payment QRs, and the outcome (the success, a repeat, a
// refusal) published for the scan screen to follow. The home's state is not touched: only its
// data is reloaded after a payment is taken.
import { StateNotifier } from '../../../core/state_notifier';
import {
  ReceivePaymentHandler,
  type AskQuestion,
  type QrScanPurpose,
  type ReceivePaymentDeps,
} from './receive_payment';

/** A payment of a request id, with its amount in naira as the outcome pages name it. */
export interface ReceivedRequest {
  readonly requestId: string;
  readonly amount: number;
}

export interface ReceiverState {
  /** A scanned payment is being checked and recorded. */
  readonly isLoading: boolean;
  /** One-shot: the text of the last refusal. */
  readonly errorMessage: string | null;
  /** One-shot: the success text of a payment just taken. */
  readonly successMessage: string | null;
  /** One-shot: the deposit deadline of the payment just taken. */
  readonly moneyDeadline: Date | null;
  /** The amount of the payment just taken, in naira. */
  readonly amount: number | null;
  /** One-shot: a scanned payment that was already taken (the repeated-payment page's). */
  readonly repeatedPayment: ReceivedRequest | null;
  /** The payment just taken (the success page and its receipt use it). */
  readonly receivedPayment: ReceivedRequest | null;
}

export const INITIAL_RECEIVER_STATE: ReceiverState = Object.freeze({
  isLoading: false,
  errorMessage: null,
  successMessage: null,
  moneyDeadline: null,
  amount: null,
  repeatedPayment: null,
  receivedPayment: null,
});

const ONE_SHOT = ['errorMessage', 'successMessage', 'moneyDeadline', 'repeatedPayment'] as const;

export interface OfflineReceiverDeps extends ReceivePaymentDeps {
  /** Reloads the home's records and balances after a payment was taken. */
  readonly reloadHome: () => Promise<void>;
}

export class OfflineReceiver extends StateNotifier<ReceiverState> {
  private readonly handler: ReceivePaymentHandler;

  constructor(deps: OfflineReceiverDeps) {
    super(INITIAL_RECEIVER_STATE);
    this.handler = new ReceivePaymentHandler(deps, {
      loading: () => this.publish({ isLoading: true, errorMessage: null, successMessage: null }),
      error: (text) => this.showError(text),
      repeated: (requestId, amount) =>
        this.publish({
          repeatedPayment: { requestId, amount },
          errorMessage: this.state.errorMessage,
        }),
      success: (f) =>
        this.publish({
          amount: f.amountNaira,
          moneyDeadline: f.deadline,
          successMessage: f.message,
          receivedPayment: { requestId: f.requestId, amount: f.amountNaira },
          isLoading: false,
        }),
      loadData: () => deps.reloadHome(),
    });
  }

  /** The receive scan opens: the last scanned code is forgotten and the one-shot texts cleared. */
  startReceiveScan(): void {
    this.handler.forgetLastScannedCode();
    this.publish({});
  }

  /** One scanned text; an error comes back only for a code not meant for this phone. */
  processScannedCode(code: string, purpose: QrScanPurpose, ask: AskQuestion | null): Promise<void> {
    return this.handler.processScannedCode(code, purpose, ask);
  }

  /** A refusal's text for the screens that follow the receiver. */
  showError(text: string): void {
    this.publish({ isLoading: false, successMessage: null, errorMessage: text });
  }

  /** Fields not given keep their value, except the one-shot ones, which become none. */
  private publish(changes: Partial<ReceiverState>): void {
    const next: Record<string, unknown> = { ...this.state, ...changes };
    for (const key of ONE_SHOT) if (!(key in changes)) next[key] = null;
    this.setState(next as unknown as ReceiverState);
  }
}
