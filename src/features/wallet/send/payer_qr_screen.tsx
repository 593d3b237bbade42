// The page on which the payer shows the payment QR to the receiver. The money has already left the
// offline wallet and is held on this phone; the page shows the QR, counts down its life, and lets
// the payer say the receiver has it ("Mark as paid"), which closes the QR payment session.
import { ActionButton } from '../../../ui/widgets/action_button';
import { BackToHomeButton } from '../payment_end';
import { useEffect, useRef, useState } from 'react';
import type { AppRoute } from '../../../ui/navigation/app_navigator';
import { useNotifierState, useProvider } from '../../../ui/provider_scope';
import { usePageTools } from '../../../ui/use_page_tools';
import { Icon } from '../../../ui/theme/icons';
import { AmountText } from '../../../ui/widgets/amount_text';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { ExpiryCountdown } from '../../../ui/widgets/expiry_countdown';
import { clockProvider } from '../../../core/providers/base_providers';
import { offlinePayerProvider } from './send_providers';
import { QrImage } from './send_widgets';
import { v } from '../../../ui/theme/css_var';
import { SNACK_MS } from '../../../ui/snack_bar';

export const STILL_OPEN_NOTE =
  'This payment is still open. Tap Send to show its QR again, or Mark as paid once received.';
export const QR_EXPIRED_NOTE =
  "This payment QR has expired. The payment will settle to the receiver when you're online.";
/**
 * Added to the QR's own expiry, so the countdown outlasts the code: a QR that expires at 12:00
 * counts down to 12:30.
 */
const SESSION_AFTER_QR_MS = 30 * 60_000;
/**
 * Counted from the moment the page reads the session, for when there is no open session or the
 * open one is not a send.
 */
const NO_SESSION_MS = 10 * 60_000;

export function payerQrRoute(): AppRoute {
  return { name: 'PayerQrScreen', build: () => <PayerQrScreen /> };
}

/**
 * The status text is this page's only sign of success. Rewording that message changes whether Back
 * shows a note, the banner's tone and whether the home button appears.
 */
const hasSuccess = (status: string) => status.toLowerCase().includes('success');

export function PayerQrScreen() {
  const { snackBars, navigator, text } = usePageTools();
  const payer = useProvider(offlinePayerProvider);
  const state = useNotifierState(offlinePayerProvider);
  const clock = useProvider(clockProvider);
  // Null until the session has been read. No countdown is drawn before then, so onExpired can't
  // run against an end time that isn't known yet.
  const [countdownEnd, setCountdownEnd] = useState<number | null>(null);
  // A ref rather than state, because a second expiry call must see the change at once, without
  // waiting for a new render.
  const expiryHandled = useRef(false);
  const shown = useRef(true);

  // The flag is set again on each run because the cleanup clears it, and the effect runs anew if
  // the payer or the clock changes. Without this, later answers would be ignored while the page is
  // still open.
  useEffect(() => {
    shown.current = true;
    void payer.currentQrSession().then((s) => {
      // The session is read asynchronously, so the payer may have left the page before the answer
      // comes.
      if (!shown.current) return;
      setCountdownEnd(
        s !== null && s.role === 'send'
          ? s.qrExpiresAtMs + SESSION_AFTER_QR_MS
          : clock.now() + NO_SESSION_MS,
      );
    });
    return () => {
      shown.current = false;
    };
  }, [payer, clock]);

  // Leaving this way does not close the payment session. The note tells the payer how to come back
  // to it, and is skipped once the status reports success.
  const back = () => {
    if (!hasSuccess(state.statusMessage)) snackBars.show(STILL_OPEN_NOTE, SNACK_MS);
    navigator.pop();
  };

  // Closes the send session once, however often the countdown reports its end, then tells the
  // payer and leaves the page.
  const onExpired = () => {
    if (expiryHandled.current) return;
    expiryHandled.current = true;
    // finally runs whether or not the session could be closed, so a failure doesn't keep the payer
    // on an expired QR. If they have already left, the pop is skipped, since it would take away
    // whatever page is now on top.
    void payer.completeOpenSendSession().finally(() => {
      if (!shown.current) return;
      snackBars.show(QR_EXPIRED_NOTE, SNACK_MS);
      navigator.pop();
    });
  };

  // 28% of the window's height, held between 220 and 280: a height of 700 gives 196 and so 220,
  // 900 gives 252, and 1200 gives 336 and so 280. With no height to read, 800 is assumed, which
  // gives 224.
  const side = Math.min(280, Math.max(220, Math.round(0.28 * (globalThis.innerHeight || 800))));
  // Null while there is no QR text to draw; the card then shows a progress indicator in its place.
  const qr = state.paymentQr;
  const success = hasSuccess(state.statusMessage);
  return (
    <main data-page="PayerQrScreen" style={{ minHeight: '100%' }}>
      <header
        className="zm-app-bar"
        style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px', gap: 4 }}
      >
        <button type="button" className="zm-button zm-button-text" aria-label="Back" onClick={back}>
          <Icon codePoint={0xe092} size={24} />
        </button>
        <h1 style={{ ...text.heading, margin: 0, color: 'inherit' }}>Payment QR code</h1>
      </header>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <AmountText kobo={state.amount?.amount ?? 0} size="xl" align="center" />
        <p style={{ ...text.body, margin: 0, textAlign: 'center' }}>
          to {state.receiver?.name ?? 'Unknown Receiver'}
        </p>
        <div
          style={{
            background: '#FFF',
            border: `1px solid ${v('border')}`,
            borderRadius: 16,
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            color: '#000',
          }}
        >
          {qr === null ? (
            <span role="progressbar" aria-label="Loading" />
          ) : (
            <QrImage
              text={qr}
              level="L"
              size={side}
              label="Payment QR code"
              failedText={(error) => `This payment is too large to show as a QR code (${error}).`}
            />
          )}
          {countdownEnd !== null ? (
            <ExpiryCountdown expiresAt={countdownEnd} onExpired={onExpired} clock={clock} />
          ) : null}
        </div>
        <p style={{ ...text.body, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'Show this QR code to the receiver\nto complete the payment'}
        </p>
        {state.statusMessage !== '' ? (
          <NoticeBanner message={state.statusMessage} tone={success ? 'success' : 'info'} />
        ) : null}
        {success ? <BackToHomeButton withIcon /> : null}
        <div style={{ display: 'flex', gap: 12 }}>
          <ActionButton
            look="outlined"
            grow
            onClick={() => {
              if (qr !== null)
                void globalThis.navigator?.clipboard?.writeText(qr).catch(() => undefined);
              snackBars.show('QR Link copied to clipboard', SNACK_MS);
            }}
          >
            <Icon codePoint={0xe14d} size={18} /> Copy link
          </ActionButton>
          <ActionButton
            look="filled"
            grow
            disabled={state.isLoading}
            onClick={() => void payer.markAsPaid()}
          >
            {state.isLoading ? (
              <>
                <span role="progressbar" aria-label="Processing" /> Processing...
              </>
            ) : (
              <>
                <Icon codePoint={0xe5ca} size={18} /> Mark as paid
              </>
            )}
          </ActionButton>
        </div>
      </div>
    </main>
  );
}
