// The pages through which a customer receives money: the entry with three ways to receive, the
// customer's own receive QR, and the receive scan page's layout.
import { NavigatorPage } from '../../../ui/widgets/navigator_page';
import { ActionButton } from '../../../ui/widgets/action_button';
import { askToConfirm } from '../../../ui/widgets/choice_dialog';
import { useEffect, useRef, useState } from 'react';
import { describeError, log } from '../../../core/log';
import type { ScannedCode } from '../../../platform/code_scanner/definitions';
import { SuccessScreen } from '../payment_pages';
import { paymentBlockedRoute, repeatedPaymentRoute } from '../receive/receive_outcome_pages';
import { clockProvider } from '../../../core/providers/base_providers';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useNavigator, useRoute } from '../../../ui/navigation/navigator_view';
import { useNotifierState, useProvider } from '../../../ui/provider_scope';
import { currentUserProvider } from '../../../services/core_providers';
import { useSnackBars, SNACK_MS } from '../../../ui/snack_bar';
import { usePageTools } from '../../../ui/use_page_tools';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import {
  QrSessionConflict,
  qrSessionManagerProvider,
  readyReceiveQr,
  receiveQrProvider,
  showQrConflictDialog,
  PaymentQuestion,
  ReceiverListWarning,
  type ExpiringSoonAnswer,
  type QrConflictActions,
} from '../../tier2';
import { activityViewModelProvider } from '../home_providers';
import { offlineReceiverProvider } from '../receive/receive_providers';
import type { OfflinePayer } from './offline_payer';
import { offlinePayerProvider } from './send_providers';
import { receivedForRequest } from '../activity_item';
import { vaultStatusRefresherProvider } from '../../../services/refresh/vault_status_refresher';
import { payMeCodeRoute } from './pay_me_pages';
import {
  AppBar,
  CodeScanView,
  QrImage,
  SendOptionTile,
  useKeyStatusGateOnEntry,
} from './send_widgets';
import { ToggleSwitch } from '../../../ui/settings_tile';
import { formatLagos } from '../../../core/time_format';
import { customerErrorText } from '../../../ui/texts/customer_error_text';
import { v } from '../../../ui/theme/css_var';

export const PAID_QR_REPLACED = 'That QR was paid. This new one takes the next payment.';
/**
 * Shown on both pages below when the customer agreed to close a session and the same request is
 * still open afterwards.
 */
export const SESSION_NOT_CLOSED =
  "This open payment couldn't be closed just now, so nothing changed. Try again in a moment.";

/** The conflict dialog's closing actions: the payer's own, which really close the open session. */
function conflictActions(payer: OfflinePayer, cancel: () => Promise<boolean>): QrConflictActions {
  return {
    // Wrapped in arrow functions so that the payer's methods keep their this when the dialog calls
    // them. Cancelling is passed in by the caller, because it needs the owner's id, which only the
    // caller holds.
    completeOpenSendSession: () => payer.completeOpenSendSession(),
    cancelOpenSession: cancel,
    paymentQrCanBeMade: (session) => payer.paymentQrCanBeMade(session),
  };
}

export function receiveScanRoute(): AppRoute {
  return { name: 'ReceiveScanScreen', build: () => <ReceiveScanScreen /> };
}

export function myReceiveQrRoute(): AppRoute {
  return { name: 'MyReceiveQrPage', build: () => <MyReceiveQrPage /> };
}

export function ReceiveMoneyPage() {
  const { snackBars, navigator, text } = usePageTools();
  const users = useProvider(currentUserProvider);
  const sessions = useProvider(qrSessionManagerProvider);
  const clock = useProvider(clockProvider);
  const payer = useProvider(offlinePayerProvider);
  const [offline, setOffline] = useState(false);
  useKeyStatusGateOnEntry(true);
  // The first word of the stored name: ' Ada Obi ' gives 'Ada'. With no stored user or a blank
  // name it is empty, and the greeting is just 'Hi'.
  const firstName = (users.storedUser?.name ?? '').trim().split(/\s+/)[0] ?? '';

  // What happens depends on the open session. With none, the customer is told to show their own QR
  // first; a send session leads to the conflict dialog; any other role goes straight to the scan
  // page.
  const openPaymentScan = async () => {
    const owner = users.storedUser?.id ?? '';
    const s = await sessions.currentSession(owner);
    if (s === null) {
      snackBars.show(
        'Show your QR code to the sender first, then scan the payment QR they show you.',
        SNACK_MS,
      );
      return;
    }
    // A payment this customer is still sending blocks receiving, so the dialog comes first, and
    // neither its answer nor its dismissal leads on to the scan.
    if (s.role === 'send') {
      const answer = await showQrConflictDialog(
        navigator,
        s,
        clock.now(),
        conflictActions(payer, () => sessions.cancelOpenSession(owner)),
      );
      // After 'proceed' the session is read again instead of trusting the dialog, and the customer
      // hears about it only if this very request is still open. The scan stays closed even when
      // the session did close, as there is then no receive request for a sender to have scanned.
      if (answer === 'showPaymentQr') await payer.showUnfinishedPaymentQr();
      else if (answer === 'proceed' && (await stillOpen(sessions, owner, s.requestId)))
        snackBars.show(SESSION_NOT_CLOSED, SNACK_MS, 'error');
      return;
    }
    // Reached only with an open session that isn't a send, so a sender may already hold a payment
    // made for this customer's QR.
    void navigator.push(receiveScanRoute());
  };

  return (
    <NavigatorPage
      name="ReceiveMoneyPage"
      title="Receive money"
      trailing={
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            ...text.small,
            fontWeight: 600,
          }}
        >
          <span aria-hidden="true">Offline</span>
          <ToggleSwitch label="Offline" checked={offline} onChange={setOffline} />
        </label>
      }
    >
      <p style={{ ...text.heading, margin: 0 }}>Hi {firstName}</p>
      <p style={{ ...text.small, margin: 0 }}>
        {offline
          ? 'Offline mode: QR will be signed locally'
          : "Choose how you'd like to receive money"}
      </p>
      <SendOptionTile
        sunken
        icon={0xe4f7}
        title="Scan QR code"
        subtitle="Quickly receive by scanning sender's QR"
        onTap={() => void openPaymentScan()}
      />
      <SendOptionTile
        sunken
        icon={0xef6b}
        title="Show my QR code"
        subtitle={
          offline
            ? "Generate fully offline signed 'Pay Me' QR"
            : 'Let others scan to send you money instantly (offline supported)'
        }
        onTap={() => void navigator.push(myReceiveQrRoute())}
      />
      <SendOptionTile
        sunken
        icon={0xe8f6}
        title="My Pay me code"
        subtitle="People can pay you without your phone. It arrives when they go online"
        onTap={() => void navigator.push(payMeCodeRoute())}
      />
      <SurfaceCard>
        <div style={{ display: 'flex', gap: 12 }}>
          <Icon codePoint={0xe88e} size={22} />
          <div>
            <p style={{ ...text.heading, margin: 0 }}>Pro tip</p>
            <p style={{ ...text.small, margin: 0 }}>
              The person paying you scans your QR code and types the amount on their phone. Works
              even offline.
            </p>
          </div>
        </div>
      </SurfaceCard>
    </NavigatorPage>
  );
}

/** Whether the session of this request is still the open one (closing it did not take). */
async function stillOpen(
  sessions: { currentSession(owner: string): Promise<{ requestId: string } | null> },
  owner: string,
  requestId: string,
): Promise<boolean> {
  // A failed read counts as no session, so the answer is false and no message claims the session
  // is still open.
  const now = await sessions.currentSession(owner).catch(() => null);
  // The request ids are compared because another session may have opened in the meantime, and that
  // one doesn't mean the closing failed.
  return now !== null && now.requestId === requestId;
}

/**
 * True means the request is to be cancelled; the caller below does nothing on false.
 */
function cancelReceiveRequestDialog(navigator: AppNavigator): Promise<boolean> {
  return askToConfirm(
    navigator,
    'cancel-receive-request',
    'Cancel this request?',
    "A sender who already scanned this QR won't be able to hand you the payment on this phone. Any payment they made still reaches you when they go online.",
    'Keep it',
    'Cancel request',
  );
}

export function MyReceiveQrPage() {
  // The page takes itself away by its entry's key rather than with a pop, since a dialog or the
  // scan page may be on top of it by then.
  const { navigator, entry } = useRoute();
  const controller = useProvider(receiveQrProvider);
  const state = useNotifierState(receiveQrProvider);
  const sessions = useProvider(qrSessionManagerProvider);
  const users = useProvider(currentUserProvider);
  const clock = useProvider(clockProvider);
  const payer = useProvider(offlinePayerProvider);
  const refresher = useProvider(vaultStatusRefresherProvider);
  const snackBars = useSnackBars();
  const text = useAppTextStyles();
  const activity = useProvider(activityViewModelProvider);
  const feed = useNotifierState(activityViewModelProvider);
  // The count itself is never read. Raising it forces a render, in which the expiry is compared
  // with the clock again.
  const [, redraw] = useState(0);

  // A QR already paid (its payment reached this phone's records or the server's activity)
  // closes itself: a new one is made for the next payment.
  const shownRequest = readyReceiveQr(state)?.requestId ?? null;
  // Runs when the activity feed or the shown request changes. Once the feed holds a payment for
  // the request on screen, the controller is asked to replace exactly that one.
  useEffect(() => {
    if (shownRequest === null || !receivedForRequest(feed.items, shownRequest)) return;
    // The notice depends on the controller's answer, so a call that replaced nothing stays silent.
    void controller.replacePaid(shownRequest).then((replaced) => {
      if (replaced) snackBars.show(PAID_QR_REPLACED, SNACK_MS);
    });
  }, [controller, feed.items, shownRequest, snackBars]);

  useEffect(() => {
    // Cleared when the effect is cleaned up. loadQr checks it after its waits, so a page that has
    // gone opens no dialog and moves to no other page.
    let alive = true;
    // The blocklist and limits the payments are checked against are brought up to date.
    void Promise.resolve()
      .then(() => refresher.refreshNow())
      .catch(() => undefined);
    // The request the customer last agreed to close. It lives outside loadQr so that the retry can
    // tell a session that failed to close from a different one that is now in the way.
    let closed: string | null = null;
    // Loads the receive QR, and on a conflict with an open session lets the customer's answer
    // decide: try again, scan the payment, show the payment QR, or leave. The retry calls this
    // function again; a second conflict over the same request ends it, so the customer isn't asked
    // about that session in a circle.
    const loadQr = async (): Promise<void> => {
      try {
        await controller.load();
      } catch (error) {
        // Only a session conflict is handled here. Other errors end the load quietly, and the
        // page's failure text comes from the controller's state.
        if (!(error instanceof QrSessionConflict) || !alive) return;
        if (error.session.requestId === closed) {
          // Closed a moment ago, yet still open: say so rather than ask again.
          snackBars.show(SESSION_NOT_CLOSED, SNACK_MS, 'error');
          navigator.remove(entry.key);
          return;
        }
        const owner = users.storedUser?.id ?? '';
        const answer = await showQrConflictDialog(
          navigator,
          error.session,
          clock.now(),
          conflictActions(payer, () => sessions.cancelOpenSession(owner)),
        );
        // The dialog may stay open for a long time, and the page can be gone before it is
        // answered.
        if (!alive) return;
        if (answer === 'proceed') {
          // Noted before the retry, because the next conflict is compared with it.
          closed = error.session.requestId;
          return loadQr();
        }
        if (answer === 'scanPayment') {
          // The scan page goes on the stack before this page is taken out from under it, so the
          // customer doesn't land on the page below in between.
          void navigator.push(receiveScanRoute());
          navigator.remove(entry.key);
        } else if (answer === 'showPaymentQr') {
          // This page goes first here, so the payer's QR isn't opened on top of a receive page
          // that has no QR to show.
          navigator.remove(entry.key);
          await payer.showUnfinishedPaymentQr();
        } else navigator.remove(entry.key);
      }
    };
    void loadQr();
    // Every 15 seconds the page redraws, so a passed expiry shows up to 15 seconds late, and the
    // activity is fetched again, which feeds the check for a paid QR above. A failed fetch is
    // dropped, as the next round tries again.
    const timer = setInterval(() => {
      redraw((n) => n + 1);
      // The server's activity names a payment settled by the payer's phone.
      void activity.refresh().catch(() => undefined);
    }, 15_000);
    // Without clearing the timer, it would go on refreshing the activity after the page has
    // closed.
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [
    activity,
    clock,
    controller,
    entry.key,
    navigator,
    payer,
    refresher,
    sessions,
    snackBars,
    users,
  ]);

  // The request is cancelled before the page goes. If cancelling throws, the removal is not
  // reached and the customer still sees the request.
  const confirmClose = async () => {
    if (!(await cancelReceiveRequestDialog(navigator))) return;
    await controller.cancelRequest();
    navigator.remove(entry.key);
  };
  const qr = readyReceiveQr(state);
  const expiresAtMs = qr?.expiresAtMs ?? null;
  const qrText = qr?.qrText ?? null;
  // The comparison is strict: at the exact millisecond of expiry the QR still counts as valid.
  // Without an expiry time it is never shown as expired.
  const expired = expiresAtMs !== null && clock.now() > expiresAtMs;
  return (
    <NavigatorPage name="MyReceiveQrPage" title="Your Receive QR" centred>
      <ReceiverListWarning />
      <p style={{ ...text.heading, margin: 0 }}>Share this QR code</p>
      <p style={{ ...text.small, margin: 0, whiteSpace: 'pre-line' }}>
        {'Anyone can scan this to send you money\n(works offline)'}
      </p>
      {state?.status === 'loading' ? (
        <span role="progressbar" aria-label="Loading" />
      ) : qrText === null ? (
        <p style={text.body}>Generating your QR...</p>
      ) : (
        <div style={{ background: '#FFF', padding: 24, borderRadius: 16, alignSelf: 'center' }}>
          <ReceiveQrImage text={qrText} />
        </div>
      )}
      {state?.status === 'failed' ? (
        <p style={{ color: v('error'), margin: 0 }}>{state.message}</p>
      ) : null}
      {expiresAtMs !== null ? (
        expired ? (
          <p style={{ color: v('error'), margin: 0 }}>
            This QR has expired. If a sender already scanned it, tap Scan Incoming to accept their
            payment; otherwise cancel it and show a new one.
          </p>
        ) : (
          <p style={{ ...text.small, margin: 0 }}>
            Valid until {formatLagos(new Date(expiresAtMs), 'HH:mm')}. This is your only open
            request until it is paid or cancelled.
          </p>
        )
      ) : null}
      {qrText !== null ? (
        <>
          <div style={{ display: 'flex', gap: 8 }}>
            <ActionButton
              look="outlined"
              grow
              onClick={() =>
                void shareText(`Scan this QR to send me money on Zembrava:\n${qrText}`)
              }
            >
              Share QR
            </ActionButton>
            <ActionButton
              look="filled"
              grow
              onClick={() => {
                // The request stays open when the customer moves on to the scan, unlike with the
                // cancel button: the payment about to be scanned belongs to it.
                void navigator.push(receiveScanRoute());
                navigator.remove(entry.key);
              }}
            >
              Scan Incoming
            </ActionButton>
          </div>
          <ActionButton look="text" onClick={() => void confirmClose()}>
            Cancel this request
          </ActionButton>
        </>
      ) : null}
      <p style={{ ...text.small, margin: 0, whiteSpace: 'pre-line' }}>
        {
          'This QR accepts one payment of any amount.\nAfter it is paid, a new QR is made for the next payment.'
        }
      </p>
    </NavigatorPage>
  );
}

function ReceiveQrImage({ text }: { text: string }) {
  // Level M restores more of a damaged code than the L used for the payment QR, but leaves less
  // room for data.
  return <QrImage text={text} level="M" label="Your receive QR" />;
}

/** The phone's share sheet with a text; the clipboard where there is none. */
async function shareText(text: string): Promise<void> {
  // The cast admits that there may be no navigator at all, which the DOM types rule out; the
  // optional chaining below relies on it.
  const web = globalThis.navigator as Navigator | undefined;
  try {
    if (typeof web?.share === 'function') await web.share({ text });
    else await web?.clipboard.writeText(text);
  } catch {
    // The customer closed the sheet.
  }
}

/** The receive scan page; the scanned payment QR goes to the receiver's handling of payments. */
export function ReceiveScanScreen() {
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const receiver = useProvider(offlineReceiverProvider);
  const outcome = useNotifierState(offlineReceiverProvider);
  const [torch, setTorch] = useState(false);
  // These flags are refs because the scanner's callback and the async answers must see a change at
  // once. A state value would stay stale until the next render, and a second code could slip
  // through.
  const navigating = useRef(false);
  const asking = useRef(false);
  const mounted = useRef(true);
  const question = useRef(new PaymentQuestion());
  // Starts as the outcome present when the page opens, so a success message or repeated payment
  // left from an earlier scan compares equal on the first run and doesn't send the customer away
  // at once.
  const previous = useRef(outcome);

  useEffect(() => {
    mounted.current = true;
    receiver.startReceiveScan();
    // Taken into a local so that the cleanup cancels the questions of the same object this run
    // started with. A question still open when the page goes is ended rather than left waiting.
    const q = question.current;
    return () => {
      mounted.current = false;
      q.cancelAll();
    };
  }, [receiver]);

  // Handed to the receiver, which calls it when a scanned payment needs the customer's decision
  // before a deadline. Once the page is gone, the answer is 'unanswered' without showing anything.
  const askQuestion = async (deadline: Date): Promise<ExpiringSoonAnswer> => {
    if (!mounted.current) return 'unanswered';
    // Codes seen while the question is open are ignored (the scan is paused).
    asking.current = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once, and
      // scanning would resume while the question is still open.
      return await question.current.ask(navigator, deadline, () => mounted.current);
    } finally {
      asking.current = false;
    }
  };

  // The scanner can report codes in quick succession, so they are dropped while a question is open
  // or the page is moving on. A payment's result doesn't come back from this call but through the
  // receiver's state, which the effect below turns into navigation; only a thrown error is
  // reported here.
  const onDetect = (code: ScannedCode) => {
    if (navigating.current || asking.current) return;
    const text = code.text ?? '';
    if (text === '') return;
    log('📥 Receiver scanned sender QR');
    receiver.processScannedCode(text, 'receive', askQuestion).catch((error: unknown) => {
      log(`❌ Receiver Scan Error: ${describeError(error)}`);
      // An error that arrives after the customer has left, or while another page is taking over,
      // is only logged.
      if (mounted.current && !navigating.current)
        snackBars.show(
          customerErrorText(
            error,
            "This payment QR couldn't be read here. Ask the payer to show it again, then scan it.",
          ),
          SNACK_MS,
          'error',
        );
    });
  };

  // The outcome in the receiver's state: the success page, the repeated-payment page, the blocked
  // page, or a notice.
  useEffect(() => {
    const before = previous.current;
    // Updated before the early returns, so an outcome that comes in while another page is opening
    // counts as seen and isn't acted on later as if it were new.
    previous.current = outcome;
    if (navigating.current) return;
    if (outcome.successMessage !== null && outcome.successMessage !== before.successMessage) {
      // Not lowered again, because replace takes this page off the stack and nothing more should
      // be scanned from it.
      navigating.current = true;
      log('🎉 SUCCESS MESSAGE DETECTED - Navigating to SuccessScreen');
      const received = outcome.receivedPayment;
      void navigator.replace({
        name: 'SuccessScreen',
        build: () => (
          <SuccessScreen
            message={outcome.successMessage ?? ''}
            transaction={
              received === null ? null : { id: received.requestId, amount: received.amount }
            }
            deadline={outcome.moneyDeadline}
          />
        ),
      });
      return;
    }
    const repeated = outcome.repeatedPayment;
    // Compared by identity: a new object counts as a new repeat even for the same request, while
    // other state changes that keep the object don't open the page again.
    if (repeated !== null && repeated !== before.repeatedPayment) {
      // Unlike after a success, the page is pushed on top of the scan, which stays underneath. The
      // flag holds codes back until the customer returns, and is then lowered so that scanning
      // goes on.
      navigating.current = true;
      log('🔄 Repeated transaction detected');
      // Back on the scan, the same code stays ignored until another one is seen.
      void navigator.push(repeatedPaymentRoute(repeated.requestId, repeated.amount)).then(() => {
        navigating.current = false;
      });
      return;
    }
    // The blocked page is chosen by phrases in the error text, in any letter case. 'Security check
    // failed' leads there, for example; a reworded message that matches none of the phrases would
    // appear as an ordinary notice.
    const error = outcome.errorMessage ?? '';
    const lower = error.toLowerCase();
    if (
      [
        'not meant to be scanned',
        'not intended for this device',
        'fingerprint mismatch',
        'security check failed',
      ].some((t) => lower.includes(t))
    ) {
      navigating.current = true;
      void navigator.replace(paymentBlockedRoute());
      return;
    }
    // Shown only when the text differs from the previous outcome's, so a change elsewhere in the
    // state, such as loading, doesn't repeat the same notice.
    if (error !== '' && error !== (before.errorMessage ?? ''))
      snackBars.show(error, SNACK_MS, 'error');
  }, [outcome, navigator, receiver, snackBars]);

  return (
    <main
      data-page="ReceiveScanScreen"
      style={{ minHeight: '100%', position: 'relative', background: '#000' }}
    >
      <AppBar
        title="Scan to receive"
        trailing={
          <button
            type="button"
            className="zm-button zm-button-text"
            aria-label="Torch"
            onClick={() => setTorch((t) => !t)}
          >
            <Icon codePoint={torch ? 0xe3e7 : 0xe3e6} size={24} />
          </button>
        }
      />
      <div style={{ position: 'relative', height: 'calc(100vh - 56px)' }}>
        <CodeScanView onCode={onDetect} height="100%" torch={torch} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: 16,
            color: '#FFF',
            pointerEvents: 'none',
          }}
        >
          <ReceiverListWarning />
          <p style={{ margin: 0, fontWeight: 600 }}>Scan sender&apos;s payment QR</p>
          <p style={{ margin: 0, opacity: 0.7 }}>Ask the sender to show their payment QR code</p>
          <span style={{ flex: 1 }} />
          <span style={{ width: 260, height: 260, border: '2px solid #FFF', borderRadius: 8 }} />
          <span style={{ flex: 1 }} />
          <span style={{ background: 'rgba(0,0,0,0.6)', padding: 12, borderRadius: 12 }}>
            <Icon codePoint={0xe4f7} size={20} /> Waiting for sender&apos;s payment QR...
          </span>
        </div>
        {outcome.isLoading ? (
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }}>
            <span role="progressbar" aria-label="Loading" />
          </div>
        ) : null}
      </div>
    </main>
  );
}
