// The state holder behind the home screen and the QR payment screens: the phone's transaction
// records and the balance worked out from them, the offline spendable amount, connectivity, a
// busy flag, a status line, one-shot texts and the payer's and receiver's QR payment fields.
import type { Clock } from '../../core/clock';
import { ConnectivityWatcher } from '../../core/connectivity';
import { describeError, log } from '../../core/log';
import { StateNotifier } from '../../core/state_notifier';
import { MinIntervalThrottle } from '../../core/throttle';
import type { Timers } from '../../core/timers';
import type { ConnectivityPlugin } from '../../platform/connectivity/definitions';
import { Kobo, nairaOfKobo } from '../../core/money';
import {
  aboveOfflineBalance,
  cannotSendText,
  QrSessionConflict,
  QrSessionError,
  VaultErrorCode,
  VaultException,
  blockingMessage,
  hasAuthorizedPayment,
  vaultUserMessage,
  type QrSession,
} from '../tier2';
import {
  PaymentMadeWithoutQr,
  SendHandler,
  Tier2EnrollmentRequiredException,
  type SendHandlerDeps,
} from './send/send_handler';

/** One transaction record of the phone, in naira (the records keep naira). */
export interface HomeTransaction {
  readonly id: string;
  readonly type: string;
  readonly amount: number;
  readonly timestamp: Date;
  readonly payerId?: string | null;
}

/** A receiver of the payer's current payment. */
export interface HomeReceiver {
  readonly id: string;
  readonly name: string;
  readonly label: string;
}

export interface HomeState {
  readonly transactions: readonly HomeTransaction[];
  readonly onlineBalance: number;
  readonly spendableBalance: number;
  readonly isLoading: boolean;
  readonly isOnline: boolean;
  readonly needsProfile: boolean;
  readonly statusMessage: string;
  readonly errorMessage: string | null;
  readonly successMessage: string | null;
  readonly paymentQr: string | null;
  readonly receiverSelected: boolean;
  readonly paymentSent: boolean;
  readonly isScanning: boolean;
  readonly receiver: HomeReceiver | null;
  readonly amount: number | null;
  readonly isSending: boolean;
  readonly needsTier2Enrollment: boolean;
  readonly mode: 'send' | 'receive' | null;
  /**
   * A payment whose money left but whose QR could not be made: what is true, with the offer to
   * show its QR. Lives until the send is reset or its QR is shown.
   */
  readonly paymentMadeNotice: string | null;
  /** Counts every payment QR put on the payer's screen (the send screen opens its page on each). */
  readonly paymentQrShown: number;
}

export const INITIAL_HOME_STATE: HomeState = Object.freeze({
  transactions: [],
  onlineBalance: 0,
  spendableBalance: 0,
  isLoading: false,
  isOnline: true,
  needsProfile: false,
  statusMessage: 'Ready',
  errorMessage: null,
  successMessage: null,
  paymentQr: null,
  receiverSelected: false,
  paymentSent: false,
  isScanning: false,
  receiver: null,
  amount: null,
  isSending: false,
  needsTier2Enrollment: false,
  mode: null,
  paymentMadeNotice: null,
  paymentQrShown: 0,
});

const ONE_SHOT = ['errorMessage', 'successMessage'] as const;

/**
 * The copy of a state: fields not given keep their value, except the one-shot error, success
 * and deadline, which become none unless given (a text lives until the next update).
 */
export function copyHomeState(state: HomeState, changes: Partial<HomeState>): HomeState {
  const next: Record<string, unknown> = { ...state, ...changes };
  for (const key of ONE_SHOT) if (!(key in changes)) next[key] = null;
  return next as unknown as HomeState;
}

const CREDIT_TYPES = new Set(['RECEIVE', 'QR_RECEIVE']);
const DEBIT_TYPES = new Set(['SEND', 'WITHDRAWAL']);

/** Received minus sent and withdrawn, in naira; other types are not counted. */
export function balanceOfTransactions(transactions: readonly HomeTransaction[]): number {
  let sum = 0;
  for (const t of transactions) {
    if (CREDIT_TYPES.has(t.type)) sum += t.amount;
    else if (DEBIT_TYPES.has(t.type)) sum -= t.amount;
  }
  return sum;
}

/** The phone's transaction records (newest first) and the clean-up of seeded rows. */
export interface HomeTransactionSource {
  getAllTransactions(): Promise<HomeTransaction[]>;
  removeSeededRows(): Promise<void>;
}

export interface HomeViewModelDeps {
  readonly transactions: HomeTransactionSource;
  /** What the offline vault can spend, in naira (0 when unreadable). */
  readonly readSpendableNaira: () => Promise<number>;
  /** The wallet state's reconciliation with the server, when the wallet state exists. */
  readonly reconcileWallet?: (() => Promise<void>) | null;
  /** Asks the offline vault to settle its queue soon. */
  readonly settleSoon?: (() => void) | null;
  /** Whether the signed-in user's profile is complete. */
  readonly profileComplete: () => Promise<boolean>;
  readonly connectivity?: ConnectivityPlugin | null;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Starts the first load at construction (tests may start it themselves). */
  readonly startAtOnce?: boolean;
  /** The payer's send (none: offline sends are refused). */
  readonly sending?: SendHandlerDeps | null;
  /** Writes the missing rows of queued payments, skipping a payer's while a send is under way. */
  readonly restoreQueuedRows?: ((sending: () => boolean) => Promise<number>) | null;
  /** The open QR session of the signed-in user, and closing the payer's. */
  readonly qrSessions?: {
    current(): Promise<QrSession | null>;
    completeSend(requestId: string): Promise<void>;
  } | null;
  /** Refreshes the held balances after a payment was recorded. */
  readonly onHoldRecorded?: (() => void) | null;
  /** The wallet state's copy of the vault's spendable amount. */
  readonly publishVaultSpendable?: ((naira: number) => void) | null;
}

export const RECONNECT_RELOAD_MS = 15_000;

export class HomeViewModel extends StateNotifier<HomeState> {
  private readonly throttle: MinIntervalThrottle;
  private readonly watcher = new ConnectivityWatcher();
  private lastEvent: readonly string[] | null = null;
  private stopConnectivity: (() => void) | null = null;
  /** The first load, started at construction. */
  readonly ready: Promise<void>;
  readonly sendHandler: SendHandler | null;
  private markingPaid = false;

  constructor(private readonly deps: HomeViewModelDeps) {
    super(INITIAL_HOME_STATE);
    this.throttle = new MinIntervalThrottle(RECONNECT_RELOAD_MS, deps.clock, deps.timers);
    this.sendHandler = deps.sending ? new SendHandler(deps.sending) : null;
    this.ready = deps.startAtOnce === false ? Promise.resolve() : this.refreshAll();
  }

  private holdRecorded(): void {
    log('🔄 [app_providers] 100% sending hold recorded → refreshing heldBalanceProvider');
    try {
      this.deps.onHoldRecorded?.();
    } catch (error) {
      log(`⚠️ [HomeViewModel] held balance refresh failed: ${describeError(error)}`);
    }
  }

  // ---- The payer's offline send

  /** The draft's receiving bank (the send screen quotes charges with it). */
  get sendReceiverBank(): string | null {
    return this.sendHandler?.receiverBank ?? null;
  }

  /** Adopts a checked receive QR into the send draft. */
  adoptReceiverQr(receiver: HomeReceiver, fingerprint: string | null, qrText: string | null): void {
    this.sendHandler?.adoptReceiverQr(receiver, fingerprint, qrText);
  }

  async startOfflineSend(receiverId: string, amount: Kobo): Promise<void> {
    if (this.state.isSending) return;
    this.publish({ mode: 'send', errorMessage: null, isSending: true });
    const receiver: HomeReceiver = this.state.receiver ?? {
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
        this.showError(cannotSendText(nairaOfKobo(amount), spendable));
        return;
      }
      const handler = this.sendHandler;
      if (handler === null) throw new Error('No offline send in this build');
      const qr = await handler.send(receiver, () => this.holdRecorded(), amount);
      this.holdRecorded();
      spendable = await this.deps.readSpendableNaira();
      this.publish({ spendableBalance: spendable });
      this.deps.publishVaultSpendable?.(spendable);
      this.publish({
        isSending: false,
        successMessage: null,
        errorMessage: null,
        receiver,
        receiverSelected: false,
        statusMessage: 'Show this QR to Receiver',
        amount: nairaOfKobo(amount),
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
    const receiver: HomeReceiver = {
      id: s.counterpartyId ?? '',
      name: s.counterpartyName ?? 'Receiver',
      label: '',
    };
    const handler = this.sendHandler;
    if (handler !== null) {
      handler.clearDraft();
      handler.receiver = receiver;
      handler.amount = s.amount ?? 0;
      handler.requestInProgress = s.requestId;
    }
    const shown = this.state.paymentQrShown;
    this.setState(this.stateWithMessage('Show this QR to Receiver'));
    this.publish({
      receiver,
      amount: s.amount ?? null,
      paymentQr: qr,
      paymentQrShown: shown + 1,
    });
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
      const amount = this.sendHandler?.amount ?? 0;
      if (receiver === null || !(amount > 0)) {
        this.showError('Payment failed. Please try again.');
        return;
      }
      await this.completeOpenSendSession();
      log('ℹ️ [HomeViewModel] Mark as Paid - hold left in place (no local release)');
      await this.loadData();
      this.publish({
        paymentSent: true,
        isLoading: false,
        successMessage: `${Kobo.fromNaira(amount).format()} sent to ${receiver.name}`,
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

  private publish(changes: Partial<HomeState>): void {
    this.setState(copyHomeState(this.state, changes));
  }

  /** The full first load: seeded rows out, data, profile, then the connectivity watch. */
  async refreshAll(): Promise<void> {
    try {
      await this.deps.transactions.removeSeededRows();
    } catch (error) {
      log(`⚠️ [HomeViewModel] removing seeded rows failed: ${describeError(error)}`);
    }
    // A payment whose spend is queued but whose payer's row was never written gets its row.
    await this.sendHandler?.repair();
    // Then any queued payment whose row the database doesn't hold (lost with a damaged file, or
    // a receiver's page stopped before writing it).
    await this.deps.restoreQueuedRows?.(() => this.sendHandler?.isSending ?? false);
    await this.loadData();
    await this.loadProfile();
    this.watchConnectivity();
  }

  /** Reloads the records and balances; reconcile starts the wallet state's own reconciliation. */
  async loadData(reconcile = true): Promise<void> {
    this.publish({ isLoading: true, errorMessage: null });
    try {
      const transactions = await this.deps.transactions.getAllTransactions();
      const onlineBalance = balanceOfTransactions(transactions);
      const spendable = await this.deps.readSpendableNaira();
      log(`💰 [HomeViewModel] loadData read spendable from vault: ${spendable}`);
      this.publish({
        transactions,
        onlineBalance,
        spendableBalance: spendable,
        isLoading: false,
      });
      const reconcileWallet = this.deps.reconcileWallet;
      if (reconcile && reconcileWallet !== undefined && reconcileWallet !== null) {
        reconcileWallet().catch((error: unknown) => {
          log(`⚠️ [HomeViewModel] online balance refresh failed: ${describeError(error)}`);
        });
      }
      if (spendable > 0)
        log(`💰 [HomeViewModel] loadData synced attestedSpendableBalance=${spendable}`);
    } catch (error) {
      log(`⚠️ [HomeViewModel] loadData failed: ${describeError(error)}`);
      this.publish({ errorMessage: 'Failed to load data', isLoading: false });
    }
  }

  async loadProfile(): Promise<void> {
    try {
      const complete = await this.deps.profileComplete();
      this.publish({ needsProfile: !complete });
    } catch (error) {
      log(`Error loading user profile: ${describeError(error)}`);
      this.publish({ needsProfile: true });
    }
  }

  /** Follows the phone's connections: online flag, settle soon, and a throttled reload. */
  watchConnectivity(): void {
    const monitor = this.deps.connectivity;
    if (monitor === undefined || monitor === null || this.stopConnectivity !== null) return;
    if (this.isDisposed) return;
    let handle: { remove(): Promise<void> } | null = null;
    let stopped = false;
    this.stopConnectivity = () => {
      stopped = true;
      if (handle !== null) void handle.remove().catch(() => undefined);
    };
    monitor
      .addListener('connectivityChanged', (report) => {
        if (stopped) return;
        this.onConnectivity(report.kinds);
      })
      .then((h) => {
        handle = h;
        if (stopped) void h.remove().catch(() => undefined);
      })
      .catch((error: unknown) => {
        log(`⚠️ [HomeViewModel] could not watch the network: ${describeError(error)}`);
      });
  }

  /** One connectivity event: the list of connection kinds now up. */
  onConnectivity(kinds: readonly string[]): void {
    const previous = this.lastEvent;
    if (
      previous !== null &&
      previous.length === kinds.length &&
      previous.every((k, i) => k === kinds[i])
    )
      return;
    this.lastEvent = [...kinds];
    const online = kinds.some((k) => k !== 'none');
    this.publish({ isOnline: online });
    if (online) {
      try {
        this.deps.settleSoon?.();
      } catch (error) {
        log(`⚠️ [HomeViewModel] settle soon failed: ${describeError(error)}`);
      }
    }
    if (this.watcher.update(kinds)) this.throttle.run(() => this.loadData());
  }

  /** A fresh payer's state that keeps the records, balances and flags of the account. */
  stateWithMessage(message: string): HomeState {
    const s = this.state;
    return {
      ...INITIAL_HOME_STATE,
      transactions: s.transactions,
      onlineBalance: s.onlineBalance,
      spendableBalance: s.spendableBalance,
      isOnline: s.isOnline,
      needsProfile: s.needsProfile,
      statusMessage: message,
      mode: 'send',
      paymentQrShown: s.paymentQrShown,
    };
  }

  /** Before the send screen opens. */
  resetSend(): void {
    this.sendHandler?.clearDraft();
    this.setState(this.stateWithMessage("Scan receiver's QR or choose contact"));
  }

  /** A receive QR passed its checks: the receiver is chosen and the amount is to be entered. */
  onReceiverQrScanned(receiver: HomeReceiver, amount: number): void {
    this.publish({ receiver });
    this.publish({
      isScanning: false,
      statusMessage: 'Enter amount to send',
      receiverSelected: true,
    });
    if (amount > 0) this.publish({ amount });
    this.publish({ isScanning: false });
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

  override dispose(): void {
    this.stopConnectivity?.();
    this.throttle.cancel();
    super.dispose();
  }
}
