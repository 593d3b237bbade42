// The one-session rule as the customer meets it: the dialog that lets them finish, show, keep or
// close the QR payment session that blocks a new one, and the question asked before closing a
// payment whose QR the receiver may not have scanned yet.
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { showChoice, type ChoiceButton } from '../../../ui/widgets/choice_dialog';
import {
  conflictDialogFor,
  hasAuthorizedPayment,
  type QrConflictChoice,
  type QrSession,
} from './qr_session';

/** Asks through a dialog of the one-session rule; answers the value of the button tapped. */
export function askQrQuestion<T>(
  navigator: AppNavigator,
  title: string,
  body: string,
  buttons: readonly ChoiceButton<T>[],
): Promise<T | undefined> {
  return showChoice(navigator, 'qr-conflict', title, body, buttons);
}

export const CLOSE_PAYMENT_TITLE = 'Close this payment?';
export const CLOSE_PAYMENT_TEXT =
  'Only close it if the receiver has scanned the payment QR. The money has already left your offline balance and will settle to the receiver when either of you is online, whether or not they scanned it.';

export interface QrConflictActions {
  /** Closes the open send session (the home view-model's `completeOpenSendSession`). */
  completeOpenSendSession(): Promise<void>;
  /** Cancels the open receive request of the signed-in user. */
  cancelOpenSession(): Promise<boolean>;
  /** Whether this phone can still make the QR of an authorised payment that has none. */
  paymentQrCanBeMade?(session: QrSession): boolean;
}

/**
 * Shows the conflict dialog of the open session and answers the choice; closing the dialog any
 * other way is "stay". On "proceed" the session is closed first (a payment whose QR was shown is
 * closed only once the customer says so a second time).
 */
export async function showQrConflictDialog(
  navigator: AppNavigator,
  session: QrSession,
  nowMs: number,
  actions: QrConflictActions,
): Promise<QrConflictChoice> {
  const dialog = conflictDialogFor(session, nowMs, actions.paymentQrCanBeMade?.(session) ?? false);
  const buttons = dialog.buttons.map((b) => ({ label: b.label, value: b.choice }));
  const answer = await askQrQuestion(navigator, dialog.title, dialog.body, buttons);
  const choice = answer ?? 'stay';
  if (choice !== 'proceed') return choice;
  if (session.role === 'send') {
    if (hasAuthorizedPayment(session) && navigator.mounted) {
      const sure = await askQrQuestion(navigator, CLOSE_PAYMENT_TITLE, CLOSE_PAYMENT_TEXT, [
        { label: 'Back', value: false },
        { label: 'Close payment', value: true },
      ]);
      if (sure !== true) return 'stay';
    }
    await actions.completeOpenSendSession();
  } else {
    await actions.cancelOpenSession();
  }
  return 'proceed';
}
