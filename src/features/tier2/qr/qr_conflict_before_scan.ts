// Before the payer opens a scan for a receive QR: offline payments paused after a PIN reset say so
// and go no further; an open QR payment session is resolved through its conflict dialog first.
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { pinResetPauseText } from '../vault_errors';
import { askQrQuestion, showQrConflictDialog } from './qr_conflict_dialog';
import type { QrSession } from './qr_session';

/**
 * The end of the PIN-reset pause of offline payments for the offline wallet's signed-in user, while
 * it runs (checked against the boot clock); null when none runs.
 */
export interface OfflinePaymentPause {
  activeUntil(): Promise<Date | null>;
}

export const PIN_RESET_PAUSE_TITLE = 'Your PIN was reset';

export interface QrConflictBeforeScanDeps {
  readonly navigator: AppNavigator;
  readonly pause: OfflinePaymentPause;
  /** The open session of the signed-in user, or null. */
  currentSession(): Promise<QrSession | null>;
  /** Closes the open send session (the payer's "Mark as paid" from the dialog). */
  completeOpenSendSession(session: QrSession): Promise<void>;
  /** Cancels the open receive request of the signed-in user. */
  cancelOpenSession(): Promise<boolean>;
  /** Shows the open send session's payment QR again; false when it has none to show. */
  showUnfinishedPaymentQr(): Promise<boolean>;
  /** Whether this phone can still make the QR of an authorised payment that has none. */
  paymentQrCanBeMade?(session: QrSession): boolean;
  /** Opens the scan of a payment QR for the open receive request. */
  openReceiveScan(): void;
  /** Whether the screen that asked is still shown. */
  isMounted(): boolean;
  nowMs(): number;
}

/** True when the scan may open: no pause runs and no session blocks it (or it was closed). */
export async function resolveQrConflictBeforeScan(
  deps: QrConflictBeforeScanDeps,
): Promise<boolean> {
  // A pause that can't be read counts as none.
  const until = await deps.pause.activeUntil().catch(() => null);
  if (until !== null) {
    if (deps.isMounted())
      await askQrQuestion(deps.navigator, PIN_RESET_PAUSE_TITLE, pinResetPauseText(until), [
        { label: 'OK', value: null },
      ]);
    return false;
  }
  const session = await deps.currentSession();
  if (session === null) return true;
  if (!deps.isMounted()) return false;
  const choice = await showQrConflictDialog(deps.navigator, session, deps.nowMs(), {
    completeOpenSendSession: () => deps.completeOpenSendSession(session),
    cancelOpenSession: () => deps.cancelOpenSession(),
    ...(deps.paymentQrCanBeMade !== undefined
      ? { paymentQrCanBeMade: (s: QrSession) => deps.paymentQrCanBeMade!(s) }
      : {}),
  });
  if (choice === 'showPaymentQr') await deps.showUnfinishedPaymentQr();
  else if (choice === 'scanPayment') deps.openReceiveScan();
  return choice === 'proceed';
}
