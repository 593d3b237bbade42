// The page behind the Send tab: how to pay, the scan of the receiver's receive QR, the amount and
// the checks before an offline payment (available balance, charges, PIN). Paying without a scan
// opens the saved receivers page.
import { unreadableRecordText } from '../unreadable_record_text';
import { ActionButton } from '../../../ui/widgets/action_button';
import { askToConfirm, showMessage } from '../../../ui/widgets/choice_dialog';
import { useEffect, useRef, useState } from 'react';
import { describeError, log } from '../../../core/log';
import {
  formatKobo,
  Kobo,
  koboOfNairaBalance,
  nairaOfKobo,
  parseNairaText,
  wholeNairaOfKobo,
} from '../../../core/money';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNotifierState, useProvider, useProviderContainer } from '../../../ui/provider_scope';
import { usePageTools } from '../../../ui/use_page_tools';
import { Icon } from '../../../ui/theme/icons';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { askForPin, paymentPinDetail } from '../../auth';
import { NairaAmountField } from '../../../ui/widgets/naira_amount_field';
import {
  aboveOfflineBalance,
  INSUFFICIENT_BALANCE_TITLE,
  insufficientBalanceText,
  isEncryptedPaymentQr,
  MAX_NOTES_PER_PAYMENT_QR,
  MISSING_RECEIVER_INFORMATION,
  qrProcessorProvider,
  scannedCodeRefusalText,
} from '../../tier2';
import { offlineChargeFor } from '../rules/charge_schedule';
import { confirmCharges } from '../rules/charges_sheets';
import { offlineRulesRefresherFor } from '../rules/offline_rules_providers';
import {
  chargeScheduleStoreProvider,
  interbankPolicyStoreProvider,
  setPolicyCachesUser,
} from '../rules/rules_providers';
import { walletVaultProvider } from '../wallet_providers';
import { savedReceiversPageRoute } from './saved_receivers_page';
import { AppBar, CodeScanView, SendOptionTile, useKeyStatusGateOnEntry } from './send_widgets';
import {
  liveSendScreensProvider,
  offlinePayerProvider,
  offlineSendStarterProvider,
} from './send_providers';
import type { OfflinePayer } from './offline_payer';
import { payerQrRoute } from './payer_qr_screen';
import { PaymentSuccessPage } from '../payment_pages';
import { ROUTES } from '../../../ui/navigation/routes';
import { PeerText } from '../../../ui/widgets/peer_text';
import { MixedScriptNotice } from '../../screening';
import { groupedPhoneNumber } from '../../../ui/texts/shared_texts';
import { v } from '../../../ui/theme/css_var';
import { SNACK_MS } from '../../../ui/snack_bar';
import { PAYMENT_QR_ON_SEND } from '../receive/receive_payment';

/** In kobo: ₦500 to ₦20,000. */
const QUICK_AMOUNTS = [50_000, 100_000, 200_000, 500_000, 1_000_000, 2_000_000] as const;
/**
 * Shown when showUnfinishedPaymentQr resolves to false. It goes out without the 'error' tone that
 * the other snack bars here carry.
 */
export const QR_NOT_SHOWN_NOTE =
  "This payment's QR can't be made on this phone just now. It settles to the receiver when you're online.";

/** The quick amounts (kobo) that an offline balance of `spendableKobo` covers. */
function quickAmountsWithin(spendableKobo: number): number[] {
  // Equality counts as covered. With 500_000 kobo the first four amounts remain; below 50_000 the
  // list is empty, and the page then leaves out the whole quick amounts section.
  return QUICK_AMOUNTS.filter((kobo) => kobo <= spendableKobo);
}

/** The typed amount as kobo; null when it is not an amount above zero. */
export function typedAmountKobo(text: string): Kobo | null {
  // Text that doesn't parse becomes 0, so it shares the refusal of zero and of negative amounts
  // below. '20000.01' comes out as 2_000_001 kobo.
  const naira = parseNairaText(text) ?? 0;
  return naira > 0 ? Kobo.fromNaira(naira) : null;
}

/** The receive QR's fields the payer's checks read; the error names what is missing. */
const UNREADABLE_SCANNED_CODE =
  "This QR code couldn't be read here. Ask the receiver to show it again, then scan it.";

/**
 * Works mainly as a check: it throws unless the text is a JSON object with a non-empty string id
 * and key, and hands back just the bank. The scan handler runs it twice, on the scanned text and
 * on the text the processor returns.
 */
export function receiverFieldsOf(text: string): { receiverBank: string | null } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's own error is replaced, so the customer reads a known sentence. 'AQID', for
    // example, ends here.
    throw new Error(MISSING_RECEIVER_INFORMATION);
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test. Without them
  // null would fail on the first field read with a runtime error.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    throw new Error(MISSING_RECEIVER_INFORMATION);
  const m = decoded as Record<string, unknown>;
  // A value of another type counts as empty and is not converted. An id such as {"toString":1}
  // would make String() throw, and here it simply ends as missing.
  const id = typeof m['receiver_id'] === 'string' ? m['receiver_id'] : '';
  const key = typeof m['receiver_public_key'] === 'string' ? m['receiver_public_key'] : '';
  if (id === '' || key === '') throw new Error(MISSING_RECEIVER_INFORMATION);
  // The bank is optional: a missing or non-string one becomes null and doesn't refuse the QR.
  return { receiverBank: typeof m['receiver_bank'] === 'string' ? m['receiver_bank'] : null };
}

/**
 * A false answer ends onContinue. The answer isn't stored, so an unconfirmed receiver is asked
 * about again at the next press of Continue.
 */
export function confirmUnverifiedReceiver(navigator: AppNavigator): Promise<boolean> {
  return askToConfirm(
    navigator,
    'confirm-unverified-receiver',
    "Pay a receiver Zembrava hasn't confirmed?",
    "Zembrava couldn't confirm whose account this QR pays, and anyone can make a QR that looks like this one. Only pay if the receiver is in front of you showing it on their own phone, and you trust it's theirs.",
    'Cancel',
    'Pay anyway',
  );
}

/**
 * Both amounts are in naira, unlike the kobo used in most of onContinue. For a typed 20000.01 over
 * a ₦20,000 balance the caller passes 20_000 and 20_000.01.
 */
export function insufficientBalanceDialog(
  navigator: AppNavigator,
  available: number,
  requested: number,
): Promise<void> {
  return showMessage(
    navigator,
    'insufficient-balance',
    INSUFFICIENT_BALANCE_TITLE,
    insufficientBalanceText(available, requested),
  );
}

/** A payment the offline wallet would refuse, said before the charges and the PIN. */
function paymentRefusedDialog(navigator: AppNavigator, text: string): Promise<void> {
  return showMessage(navigator, 'payment-refused', "This amount can't be paid offline", text);
}

/**
 * The payer's state holds the receiver, the payment QR, the messages and the progress flags; this
 * component keeps just what belongs to the page. It shows one of three views: the scanner, the
 * amount for a selected receiver, or the choice of how to send. Effects turn changes in the
 * payer's state into snack bars and pushed pages, while onContinue runs the checks that lead to a
 * payment.
 */
export function SendScreen() {
  const { snackBars, navigator, text } = usePageTools();
  // The parameter hides the outer text, which holds the page's text styles; inside this function
  // it is the message.
  const errorSnack = (text: string) => snackBars.show(text, SNACK_MS, 'error');
  const container = useProviderContainer();
  const payer = useProvider(offlinePayerProvider);
  const state = useNotifierState(offlinePayerProvider);
  const processor = useProvider(qrProcessorProvider);
  const vault = useProvider(walletVaultProvider);
  const starter = useProvider(offlineSendStarterProvider);
  const [amount, setAmount] = useState('');
  const [scanning, setScanning] = useState(false);
  const [chargesBusy, setChargesBusy] = useState(false);
  // Set from the processor's result after a scan. It starts false, so a receiver adopted without
  // this page's own scan counts as unconfirmed and brings up the question in onContinue.
  const [verified, setVerified] = useState(false);
  // Used for the charge quote. It stays null when neither the scanned nor the processed text names
  // a bank.
  const [receiverBank, setReceiverBank] = useState<string | null>(null);
  // null means not read yet, which hides the balance line and the quick amounts. 0 is a real
  // answer and shows as a balance.
  const [spendableKobo, setSpendableKobo] = useState<number | null>(null);
  const screens = useProvider(liveSendScreensProvider);
  // An object made once per mount, used purely for its identity: it tells this page apart from
  // other send pages in the shared list of live ones.
  const [self] = useState(() => ({}));
  // Async handlers read this after an await to learn whether the page is still mounted. It must be
  // a ref, since a handler holds the state values of the render it was created in.
  const shown = useRef(true);
  // A ref changes at once, while state would wait for a render and let a second decoded frame of
  // the same QR slip in.
  const busyScan = useRef(false);
  const lastError = useRef<string | null>(null);
  useKeyStatusGateOnEntry(false);

  useEffect(() => {
    log('🚀 [SendScreen] Initialized');
    // The cleanup leaves the same ref at false. If the effect runs again without a new mount, as
    // React's StrictMode does in development, the page would otherwise count as gone.
    shown.current = true;
    const leave = screens.add(self);
    return () => {
      shown.current = false;
      leave();
    };
  }, [screens, self]);

  // The amount view offers only the quick amounts the offline balance covers.
  useEffect(() => {
    // The balance is read once a receiver is selected, as that is the view that shows it. The
    // figure serves display and quick amounts; onContinue reads the vault again before deciding.
    if (!state.receiverSelected) return;
    // Drops a read that ends after the page has gone, the selection has changed or another vault
    // has taken over.
    let alive = true;
    void vault
      .readSpendableNaira()
      .catch(() => 0)
      .then((naira) => {
        if (alive) setSpendableKobo(koboOfNairaBalance(naira).amount);
      });
    return () => {
      alive = false;
    };
  }, [state.receiverSelected, vault]);

  // The adopted receiver leaves the scan view; a new error shows once as a snack bar.
  useEffect(() => {
    // The comparison stops a repeat when the effect runs again for the same message, for instance
    // because snackBars changed.
    if (state.errorMessage !== null && state.errorMessage !== lastError.current)
      snackBars.show(state.errorMessage, SNACK_MS, 'error');
    // Stored even when null, so that a message which is cleared and then set again is shown a
    // second time.
    lastError.current = state.errorMessage;
  }, [state.errorMessage, snackBars]);

  // A payment QR put on the payer's screen opens the payer's QR page; "Mark as paid" then opens
  // the success page. Only the send screen started last reacts, so two never open two pages.
  const lastShown = useRef(state.paymentQrShown);
  // The effect below runs on a change in any of four fields. This keeps one payment from opening
  // the success page more than once.
  const successOpened = useRef(false);
  useEffect(() => {
    // The ref starts at the value present on mount, so a QR shown before this page existed doesn't
    // count as new.
    const newQr = state.paymentQrShown !== lastShown.current;
    // Updated before the check for the top page. A page lower down thus records the QR too, and
    // doesn't open it late when it becomes the top one.
    lastShown.current = state.paymentQrShown;
    if (!screens.isTop(self)) return;
    if (newQr && state.paymentQr !== null) {
      // A new QR means a new payment, whose success page may open again.
      successOpened.current = false;
      void navigator.push(payerQrRoute());
    }
    if (
      state.paymentSent &&
      !successOpened.current &&
      state.successMessage !== null &&
      state.amount !== null &&
      state.amount.amount > 0
    ) {
      // Set before the timer starts, because another field can change and rerun the effect within
      // those 300 ms.
      successOpened.current = true;
      // The request id, amount, name and note are taken now and kept for the timer, so a later
      // change in the payer can't alter what the success page shows.
      const requestId = payer.requestInProgress;
      const amountNaira = nairaOfKobo(state.amount);
      const name = state.receiver?.name ?? 'Receiver';
      const note = state.successMessage;
      setTimeout(() => {
        // The timer isn't cancelled on unmount, so this check is what keeps a page that has gone
        // from pushing another.
        if (!shown.current) return;
        void navigator.push({
          name: 'PaymentSuccessPage',
          build: () => (
            <PaymentSuccessPage
              amount={amountNaira}
              payeeName={name}
              note={note}
              requestId={requestId}
            />
          ),
        });
      }, 300);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the state's fields only
  }, [state.paymentQrShown, state.paymentSent, state.successMessage, state.amount]);

  // The offline wallet isn't set up: open its page once, then clear the flag.
  useEffect(() => {
    if (!state.needsTier2Enrollment) return;
    log('🚀 [SendScreen] needsTier2Enrollment flag detected → navigating to Tier2OnboardingScreen');
    // If the route isn't registered, a resolved promise takes its place, so the flag is still
    // cleared below.
    const opened = navigator.hasRoute(ROUTES.offlineWallet)
      ? navigator.pushNamed(ROUTES.offlineWallet)
      : Promise.resolve(undefined);
    // finally clears the flag after a failed opening as well. The effect follows the flag's value,
    // so it has to drop to false before it can trigger again.
    void opened.finally(() => payer.clearNeedsTier2Enrollment());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reacts to the flag being set
  }, [state.needsTier2Enrollment]);

  // The order is: sort out payment QRs, check the fields, let the processor decide, then give the
  // receiver to the payer. A failure on the way leaves the scan view open for another try.
  const onReceiverQrScanned = async (scanned: string, vm: OfflinePayer) => {
    // Checked first because a payment QR has no receiver fields and would otherwise be reported as
    // missing them. It goes through the payer, so it appears as a banner and a snack bar; the
    // failures caught below get a snack bar alone.
    if (isEncryptedPaymentQr(scanned)) {
      vm.showError(PAYMENT_QR_ON_SEND);
      return;
    }
    try {
      // Throws on malformed text before the processor is involved. The bank it finds is the
      // fallback further down.
      const fields = receiverFieldsOf(scanned);
      const result = await processor.process(scanned);
      setVerified(result.receiver.verified);
      // The bank in the processor's text wins over the scanned one; null remains if both lack it.
      setReceiverBank(receiverFieldsOf(result.qrText).receiverBank ?? fields.receiverBank);
      if (shown.current) setScanning(false);
      const receiver = {
        id: result.receiver.id ?? '',
        name: result.receiver.name,
        label: result.receiver.label,
      };
      // The payer gets the processor's text, not the raw scan. An id the processor left out has
      // become '' above, which onContinue refuses.
      vm.onReceiverQrScanned(receiver, null, result.receiverDeviceFingerprint, result.qrText);
      log('✅ [SendScreen] QR processed successfully');
    } catch (error) {
      log(`❌ [SendScreen] QR Error: ${describeError(error)}`);
      // Only a refusal's own sentence is shown; a parser's or the runtime's words never are.
      if (shown.current)
        errorSnack(
          `QR processing failed: ${scannedCodeRefusalText(error) ?? UNREADABLE_SCANNED_CODE}`,
        );
    }
  };

  // Runs the cheap local checks first, then the receiver question, the balance, the wallet's
  // refusals, the charges and last the PIN. Amount, receiver and confirmed flag are those of the
  // render in which Continue was pressed, so editing the field meanwhile doesn't change the
  // payment under way.
  const onContinue = async () => {
    // One kobo amount from here to the spend, the payer's row and the payment QR.
    const kobo = typedAmountKobo(amount);
    if (kobo === null) return errorSnack('Please enter a valid amount');
    const receiver = state.receiver;
    // An empty id is possible after a scan whose result had none, so a selected receiver alone is
    // not enough.
    if (receiver === null || receiver.id === '') return errorSnack('Receiver not selected');
    // A confirmed receiver skips the question, since the right side isn't evaluated.
    if (!verified && !(await confirmUnverifiedReceiver(navigator))) return;
    if (!shown.current) return;
    // The offline balance is checked before the charges and the PIN are asked for.
    const available = await vault.readSpendableNaira();
    if (!shown.current) return;
    // Takes the request in kobo and the balance in naira: 2_000_001 kobo against 20_000 naira is
    // above it by one kobo.
    if (aboveOfflineBalance(kobo, available)) {
      // A balance whose record can't be read is not ₦0: say why it isn't known.
      if ((await vault.balanceUnreadable?.()) === true)
        return void paymentRefusedDialog(navigator, unreadableRecordText('balance'));
      return void insufficientBalanceDialog(navigator, available, nairaOfKobo(kobo));
    }
    // So are the wallet's own refusals within that balance (notes that can't make the amount in
    // one payment QR, the single-payment limit): the spend's choice, tried without spending.
    const refusal = (await vault.paymentRefusal?.(kobo, MAX_NOTES_PER_PAYMENT_QR)) ?? null;
    if (!shown.current) return;
    // A vault without paymentRefusal gives null here and the flow goes on. With five ₦1,000 notes
    // and 4000 typed, three notes carry at most ₦3,000, so the text names that amount and the flow
    // stops.
    if (refusal !== null) return void paymentRefusedDialog(navigator, refusal);
    setPolicyCachesUser(container);
    let refreshed: boolean;
    try {
      // The overlay is switched on by the callback, not before the call, so a refresh that doesn't
      // invoke it shows no overlay.
      refreshed = await offlineRulesRefresherFor(container).refreshCharges(() => {
        if (shown.current) setChargesBusy(true);
      });
    } catch {
      // A thrown error counts as not refreshed, which ends the flow below before any quote is
      // made.
      refreshed = false;
    } finally {
      // In finally, so the overlay also goes when the refresh fails and can't stay over the page.
      if (shown.current) setChargesBusy(false);
    }
    if (!refreshed || !shown.current) return;
    // The quote needs the payer's own bank code and the receiver's bank, which may be null when
    // the QR named none.
    const quote = await offlineChargeFor(
      container.read(chargeScheduleStoreProvider),
      kobo,
      await container.read(interbankPolicyStoreProvider).myBankCode(),
      receiverBank,
      false,
    );
    // The charges are accepted before the PIN is asked for, so the customer knows the cost when
    // entering it.
    if (!shown.current || !(await confirmCharges(navigator, quote, true))) return;
    // Anything but true counts as a refusal. The PIN request names the same kobo amount and
    // receiver that go to the starter below.
    if (
      (await askForPin('Send Money', navigator, undefined, {
        movesMoneyOut: true,
        detail: paymentPinDetail(kobo, receiver.name),
      })) !== true ||
      !shown.current
    )
      return;
    // Not awaited: the effects above follow the payer's state, not the result of this call.
    void starter(receiver.id, kobo);
  };

  let view;
  if (scanning) {
    view = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <p style={{ ...text.heading, margin: 0 }}>Scan receiver&apos;s QR code</p>
        <CodeScanView
          onCode={(code) => {
            // Empty texts are ignored, as are codes that arrive while an earlier one is being
            // handled. The finally below frees the scanner after success and failure alike.
            if (busyScan.current || code.text === '') return;
            busyScan.current = true;
            void onReceiverQrScanned(code.text, payer).finally(() => {
              busyScan.current = false;
            });
          }}
        />
        <ActionButton look="outlined" onClick={() => setScanning(false)}>
          Cancel scan
        </ActionButton>
      </div>
    );
  } else if (state.receiverSelected) {
    const receiver = state.receiver;
    // Until the balance is known no amounts are offered, so a button can't suggest more than is
    // there.
    const quickAmounts = spendableKobo === null ? [] : quickAmountsWithin(spendableKobo);
    view = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
        <div style={{ textAlign: 'center' }}>
          <p style={{ ...text.small, margin: 0 }}>Sending to</p>
          <p style={{ ...text.heading, margin: '4px 0' }} data-key="send-receiver-name">
            <PeerText text={receiver?.name ?? 'Receiver'} />
          </p>
          {receiver !== null ? <MixedScriptNotice name={receiver.name} party="receiver" /> : null}
          {receiver !== null && verified ? (
            <>
              <p style={{ ...text.small, margin: 0 }}>
                <Icon codePoint={0xef76} size={16} /> Name on the Zembrava account
              </p>
              {receiver.label !== '' ? (
                <p style={{ ...text.small, fontWeight: 600, margin: 0 }}>
                  Phone number {groupedPhoneNumber(receiver.label)}: check it&apos;s the
                  receiver&apos;s
                </p>
              ) : null}
            </>
          ) : receiver !== null ? (
            <p style={{ ...text.small, color: v('held'), margin: 0 }}>
              <Icon codePoint={0xe002} size={16} /> Name not confirmed by Zembrava. Check with the
              receiver before paying.
            </p>
          ) : null}
        </div>
        <SurfaceCard>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span style={text.small}>Enter Amount</span>
            <NairaAmountField
              label="Amount"
              placeholder="0.00"
              value={amount}
              onChange={setAmount}
              textStyle={{
                fontSize: 28,
                textAlign: 'center',
                fontVariantNumeric: 'tabular-nums',
              }}
            />
          </label>
        </SurfaceCard>
        {quickAmounts.length > 0 ? (
          <>
            <p style={{ ...text.small, margin: 0 }}>Quick Amounts</p>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {quickAmounts.map((q) => (
                <button
                  key={q}
                  type="button"
                  className="zm-button zm-button-outlined"
                  onClick={() => setAmount(String(wholeNairaOfKobo(Kobo.checked(q))))}
                >
                  {formatKobo(q, { withKobo: false })}
                </button>
              ))}
            </div>
          </>
        ) : null}
        {spendableKobo !== null ? (
          <p style={{ ...text.small, margin: 0 }} data-key="send-offline-balance">
            Offline balance: {formatKobo(spendableKobo, { withKobo: false })}
          </p>
        ) : null}
        <ActionButton look="filled" disabled={state.isLoading} onClick={() => void onContinue()}>
          Continue
        </ActionButton>
      </div>
    );
  } else {
    // The starting view, used when no scan is open and no receiver is selected. Cancelling a scan
    // returns here in that case.
    view = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <p style={{ ...text.heading, margin: 0 }}>How would you like to send?</p>
        <SendOptionTile
          icon={0xe4f7}
          title="Scan QR code"
          subtitle="Quick & secure"
          onTap={() => {
            log('📸 [SendScreen] User tapped Scan QR Code');
            setScanning(true);
          }}
        />
        <SendOptionTile
          icon={0xe7fd}
          title="Pay without a scan"
          subtitle="A saved receiver or their Pay me code. Their phone isn't needed"
          onTap={() => void navigator.push(savedReceiversPageRoute())}
        />
      </div>
    );
  }

  // The error and payment-made banners sit above whichever view is chosen, so they also show while
  // scanning. The overlay is placed against this element, which is why it has a relative position.
  // If a payment is being sent while the charges flag is on, the sending text wins.
  return (
    <main data-page="SendScreen" style={{ minHeight: '100%', position: 'relative' }}>
      <AppBar title="Send money" />
      {state.errorMessage !== null ? (
        <div style={{ padding: '8px 16px 0' }}>
          <NoticeBanner message={state.errorMessage} tone="error" />
        </div>
      ) : null}
      {state.paymentMadeNotice !== null ? (
        <div style={{ padding: '8px 16px 0' }} data-key="payment-made-notice">
          <NoticeBanner
            message={state.paymentMadeNotice}
            tone="held"
            trailing={
              <ActionButton
                look="text"
                onClick={() =>
                  void payer.showUnfinishedPaymentQr().then((ok) => {
                    // The page may be gone by the time the QR attempt ends, so the note is shown
                    // just while it is still mounted.
                    if (!ok && shown.current) snackBars.show(QR_NOT_SHOWN_NOTE, SNACK_MS);
                  })
                }
              >
                Show payment QR
              </ActionButton>
            }
          />
        </div>
      ) : null}
      {view}
      {state.isSending || chargesBusy ? (
        <div
          role="status"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.54)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <SurfaceCard>
            <span role="progressbar" aria-label="Working" />{' '}
            {state.isSending ? 'Generating secure Payment QR...' : "Getting your bank's charges..."}
          </SurfaceCard>
        </div>
      ) : null}
    </main>
  );
}
