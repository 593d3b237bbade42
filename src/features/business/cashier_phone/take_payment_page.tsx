// "Receive a payment" on a cashier phone: the business's receive code, the order field, and the
// scan of the payer's payment code, taken into the cashier's own wallet.
import { showChoice } from '../../../ui/widgets/choice_dialog';
import { useEffect, useRef, useState } from 'react';
import { describeError, log } from '../../../core/log';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProviderOr } from '../../../ui/provider_scope';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { keepMoneyDeadlineText } from '../../../ui/texts/shared_texts';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { useWatched } from '../../../ui/use_watched';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { Spinner } from '../../../ui/widgets/primary_button';
import { PaymentQuestion, QrSessionConflict, type QrSession } from '../../tier2';
import { receivedPaymentMessage } from '../../wallet';
import { CashierTakeRefused } from '../cashier_take_payment';
import { normalizeOrderNumber } from '../order_number';
import { CodeQr } from '../owner/code_qr';
import { ScanButton, useScanStep } from './scan_code_page';
import { cashierPhoneServiceProvider } from './cashier_providers';
import type { CashierPhoneService } from './cashier_service';
import { isolate } from '../../../ui/widgets/peer_text';
import { ActionButton } from '../../../ui/widgets/action_button';

/**
 * Shown when `normalizeOrderNumber` answers null for an entry that isn't blank, so the wording
 * must change along with that function; the field's `maxLength` repeats the limit of 40.
 */
export const ORDER_RULE = 'An order number has 1 to 40 letters, digits, spaces and # - _ / . :';

export function openTakePaymentPage(
  navigator: AppNavigator,
  service: CashierPhoneService,
): Promise<unknown> {
  return navigator.push({
    name: 'TakePaymentPage',
    build: () => <TakePaymentPage service={service} />,
  });
}

/**
 * Opening the receive code and scanning the payer's code share one error slot, the one
 * `useScanStep` holds, so a later failure replaces the earlier text. An accepted payment ends in a
 * dialog and closes the page; a refused or failed one leaves it open for another scan.
 */
export function TakePaymentPage({ service: given }: { service?: CashierPhoneService }) {
  const service = useProviderOr(cashierPhoneServiceProvider, given);
  const navigator = useNavigator();
  const styles = useAppTextStyles();
  const record = useWatched(service.store.current);
  // Null together with no error means the code is still being opened and draws the spinner; null
  // with an error draws only the banner and "Start again".
  const [session, setSession] = useState<QrSession | null>(null);
  const [order, setOrder] = useState('');
  // A ref, not state: code resuming after an await must see whether the page is there now, not
  // what its render captured.
  const shown = useRef(true);
  const { busy, error, setError, scan: scanThen } = useScanStep(navigator, shown);
  // Made once through the state initializer, so the question `scan` asks through is the same
  // object the effect's cleanup cancels.
  const [question] = useState(() => new PaymentQuestion());

  // Failures of the start end here as text on the page, which lets the effect call this without
  // awaiting it.
  const open = async () => {
    try {
      const opened = await service.startTakePayment();
      if (shown.current) setSession(opened);
    } catch (e) {
      log(`[Cashier] the receive code could not be opened: ${describeError(e)}`);
      if (!shown.current) return;
      // After a conflict at the first opening no code is drawn, yet the scan button stays usable,
      // as the first text needs. A `CashierTakeRefused` brings its own words; anything else gets
      // the general sentence.
      setError(
        e instanceof QrSessionConflict
          ? 'The last code ran out. If the payer already paid it, scan their code now; otherwise start again.'
          : e instanceof CashierTakeRefused
            ? e.message
            : "The business's code couldn't be shown. Try again.",
      );
    }
  };

  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and effect once more on the same ref
    // in development; without this line it would stay false and results would be dropped.
    shown.current = true;
    queueMicrotask(() => void open());
    return () => {
      // Turned false before the cancel, so whatever resumes because of it already finds the page
      // gone.
      shown.current = false;
      question.cancelAll();
    };
    // Opened once: the business's receive code.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const startAgain = async () => {
    const owner = service.currentRecord?.businessUserId ?? null;
    // Awaited before `open` runs, so the new start is requested only once the cancel has finished.
    // With no business id in the record there is nothing to name, and the cancel is skipped.
    if (owner !== null) await service.cancelReceiveSession(owner);
    // Clearing the session and the error together brings the spinner back while the new code is
    // opened.
    setSession(null);
    setError(null);
    await open();
  };

  const scan = async () => {
    // Spaces alone count as no order number. The check comes before the camera opens, so a bad
    // entry costs no scan, and the value accepted here is the one the whole step uses.
    const typed = order.trim();
    const normalized = typed === '' ? null : normalizeOrderNumber(typed);
    if (typed !== '' && normalized === null) {
      setError(ORDER_RULE);
      return;
    }
    await scanThen({
      title: "Scan the payer's code",
      hint: "Point the camera at the payment code on the payer's phone.",
      run: async (text) => {
        const verdict = await service.takePayment(
          text,
          (deadline) => question.ask(navigator, deadline, () => shown.current),
          normalized,
        );
        // `takePayment` has already finished here; leaving the page skips just the message about
        // its result.
        if (!shown.current) return;
        // A refusal by verdict is a normal return, not a throw, so it doesn't pass through
        // `errorText` or the failure log. The first reason is shown, with a fallback for an empty
        // list.
        if (!verdict.accepted) {
          setError(`Payment refused: ${verdict.reasons[0] ?? 'it could not be checked'}`);
          return;
        }
        // With order A12 and no deadline the dialog reads "Order A12. It goes to the business once
        // this app is open and online."; a deadline adds its sentence after a space.
        const lead = normalized === null ? '' : `Order ${normalized}. `;
        const keep =
          verdict.depositDeadline === null
            ? ''
            : ` ${keepMoneyDeadlineText(verdict.depositDeadline)}`;
        // The taken payment: what it was, and its one button "Done".
        await showChoice(
          navigator,
          'PaymentTakenDialog',
          receivedPaymentMessage(verdict.amount, verdict.assurance),
          `${lead}It goes to the business once this app is open and online.${keep}`,
          [{ label: 'Done', value: true, primary: true, testId: 'cashier-payment-done' }],
        );
        // Checked again because the page may go while the dialog is open, and `pop` could then
        // close a different page.
        if (shown.current) navigator.pop();
      },
      failure: 'the payment could not be taken',
      errorText: (e) =>
        e instanceof CashierTakeRefused ? e.message : "The payment couldn't be taken. Try again.",
    });
  };

  // A failed scan doesn't clear the session, so the code stays on the page above the error banner.
  const payload = session?.receiveQr ?? null;
  return (
    <SettingsPageFrame title="Receive a payment">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        {record?.businessName != null ? (
          <p style={{ ...styles.bodyL, margin: 0, textAlign: 'center' }}>
            {`Pay ${isolate(record.businessName)}`}
          </p>
        ) : null}
        {payload !== null ? (
          <div style={{ background: '#fff', padding: 12, borderRadius: 12, alignSelf: 'center' }}>
            <CodeQr
              text={payload}
              testId="cashier-receive-qr"
              size={280}
              alt="The business's receive code"
            />
          </div>
        ) : error === null ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Spinner color="currentColor" />
          </div>
        ) : null}
        <p style={{ ...styles.body, margin: 0, textAlign: 'center' }}>
          The payer scans this code and pays, then shows you their payment code.
        </p>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={styles.body}>Order number (optional)</span>
          <input
            data-testid="cashier-order"
            className="zm-input"
            maxLength={40}
            autoCapitalize="characters"
            value={order}
            onChange={(e) => setOrder(e.target.value)}
          />
          <span style={styles.body}>
            For pay on delivery: it&apos;s kept with this payment, for the business.
          </span>
        </label>
        {error !== null ? (
          <>
            <NoticeBanner tone="error" message={error} />
            <ActionButton look="text" onClick={() => void startAgain()}>
              Start again
            </ActionButton>
          </>
        ) : null}
        <ScanButton
          busy={busy}
          testId="cashier-scan-payment"
          label="Scan the payer's code"
          onScan={() => void scan()}
        />
      </div>
    </SettingsPageFrame>
  );
}
