// Return requests: a payer who paid the wrong receiver without a scan asks for the money back.
// The receiver sees them in a banner on the home screen and answers each on its page: "Return it"
// (after a confirmation and the app PIN, the money goes back at once) or "It was for me" (the
// server's team reviews the case).
import { refreshActivityHook } from '../tier2';
import { centredColumn } from '../../ui/styles/layout';
import { ActionButton } from '../../ui/widgets/action_button';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useState } from 'react';
import { describeError, log } from '../../core/log';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useNotifierState, useProviderContainer } from '../../ui/provider_scope';
import { usePageTools } from '../../ui/use_page_tools';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { Spinner } from '../../ui/widgets/primary_button';
import { askForPin, paymentPinDetail } from '../auth';
import { Kobo } from '../../core/money';
import { fallbackPayeeName } from '../../ui/texts/shared_texts';
import { AppBar } from '../../ui/widgets/app_bar';
import { askToConfirm } from '../../ui/widgets/choice_dialog';
import { walletStateProvider } from '../wallet';
import { nairaText, shortDateTime } from './dispute_texts';
import { DisputesError, type PendingAnswer } from './disputes_api';
import { disputesApiOf, returnRequestsProvider } from './disputes_providers';
import { PeerText } from '../../ui/widgets/peer_text';
import { MixedScriptNotice } from '../screening';
import { v } from '../../ui/theme/css_var';
import { SNACK_MS } from '../../ui/snack_bar';

/** "Payments sent by mistake": one answer card per return request. */
export function ReturnRequestsPage() {
  const navigator = useNavigator();
  const container = useProviderContainer();
  const text = useAppTextStyles();
  // The banner watches the same provider, so invalidating it from "Try again" or from a card
  // refreshes both.
  const state = useNotifierState(returnRequestsProvider);
  return (
    <main data-page="ReturnRequestsPage" style={{ minHeight: '100%' }}>
      <AppBar title="Payments sent by mistake" asHeading onBack={() => navigator.pop()} />
      {state.status === 'loading' ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <Spinner size={32} color={v('primary')} />
        </div>
      ) : state.status === 'failed' ? (
        <div style={centredColumn(8, { padding: 48 })}>
          <span style={text.body}>{state.message}</span>
          <ActionButton look="text" onClick={() => container.invalidate(returnRequestsProvider)}>
            Try again
          </ActionButton>
        </div>
      ) : state.value.length === 0 ? (
        <p style={{ ...text.body, margin: 24 }}>Nothing to answer.</p>
      ) : (
        <div style={{ margin: 16 }}>
          {state.value.map((request) => (
            <ReturnRequestCard key={request.id} request={request} />
          ))}
        </div>
      )}
    </main>
  );
}

/**
 * Words the question for either answer: 150_000 kobo gives "Return ₦1,500?" or "Keep ₦1,500?", and
 * the confirming button repeats the label that was tapped on the card. The caller goes on only
 * when the promise resolves to true.
 */
function confirmAnswer(
  navigator: AppNavigator,
  request: PendingAnswer,
  returnIt: boolean,
): Promise<boolean> {
  const amount = nairaText(request.amountKobo);
  const action = returnIt ? 'Return it' : 'It was for me';
  const title = `${returnIt ? 'Return' : 'Keep'} ${amount}?`;
  const text = returnIt
    ? 'The money goes back to the sender now. This can’t be undone.'
    : 'Only if this payment was meant for you. Our team will review it and may contact you.';
  return askToConfirm(navigator, 'ReturnAnswerDialog', title, text, 'Cancel', action, {
    primary: true,
    tag: title,
  });
}

/** One request with its two answers. */
export function ReturnRequestCard({ request }: { request: PendingAnswer }) {
  const { snackBars, navigator, text } = usePageTools();
  const container = useProviderContainer();
  // An answer spans several awaits, and the card can be unmounted during any of them. This flag is
  // checked before the card's state is set after the call.
  const shown = useMountedRef();
  // Shared by both buttons, so while one answer is in flight neither it nor the opposite one can
  // be sent. It is set only after the confirmation and the PIN, so cancelling either leaves
  // nothing to undo.
  const [sending, setSending] = useState(false);
  // The refusal shown on the card. It stays there until the next answer is actually sent, not
  // merely until a button is tapped.
  const [error, setError] = useState<string | null>(null);
  const amount = nairaText(request.amountKobo);

  // Runs one answer from tap to refresh: the confirmation, the PIN if money is to be returned, the
  // call to the server, then the reloads. Each step before the call can end the run without
  // anything having been sent. "It was for me" skips the PIN because it moves no money.
  const answer = async (returnIt: boolean) => {
    if (!(await confirmAnswer(navigator, request, returnIt))) return;
    // Returning moves money out of this account: the app PIN first, on a page named after it.
    if (
      returnIt &&
      (await askForPin(`Return ${amount}`, navigator, undefined, {
        movesMoneyOut: true,
        detail: paymentPinDetail(
          Kobo.checked(request.amountKobo),
          request.payerName ?? fallbackPayeeName(),
        ),
      })) !== true
    )
      return;
    // Clears the previous refusal together with disabling the buttons, so an old message isn't
    // read as the result of the new attempt.
    setSending(true);
    setError(null);
    try {
      // The outcome matters only for a return: 'REFUNDED' lets the message say that the money went
      // back, and any other value says that the team will finish it. For "It was for me" the
      // outcome is ignored.
      const outcome = await disputesApiOf(container).answerReturn(request.id, returnIt);
      if (!shown.current) return;
      snackBars.show(
        returnIt
          ? outcome === 'REFUNDED'
            ? `${amount} returned to the sender.`
            : 'Thanks. Our team will finish the return.'
          : 'Thanks. Our team will review it.',
        SNACK_MS,
      );
      // Reloads the list for the page and the banner. The reload may unmount this card, so the
      // steps after it work through the container and touch the card's state only behind `shown`.
      container.invalidate(returnRequestsProvider);
      try {
        // The server has already accepted the answer by now. A failed refresh is therefore caught
        // here and logged, so it neither appears on the card as a refused answer nor keeps the
        // activity refresh below from running.
        await container.read(walletStateProvider).reconcile();
      } catch (failure) {
        log(`⚠️ [ReturnRequests] balance refresh failed: ${describeError(failure)}`);
      }
      try {
        // The hook's `fn` may be unset, in which case there is nothing to wait for and the step
        // passes silently.
        await container.read(refreshActivityHook).fn?.();
      } catch (failure) {
        log(`⚠️ [ReturnRequests] activity refresh failed: ${describeError(failure)}`);
      }
    } catch (failure) {
      // Only a DisputesError has its message put on the card. Anything else is thrown on, after
      // the `finally` block has enabled the buttons again.
      if (!(failure instanceof DisputesError)) throw failure;
      if (shown.current) setError(failure.message);
    } finally {
      // Reached on success, on a refusal and on a rethrown error. After a success it runs only
      // once both refreshes have settled, so the buttons stay disabled until then.
      if (shown.current) setSending(false);
    }
  };

  return (
    <div
      className="zm-card"
      data-return-request={request.id}
      style={{ marginBottom: 12, padding: 16, display: 'flex', flexDirection: 'column' }}
    >
      <span style={{ ...text.heading, fontWeight: 700 }}>{amount}</span>
      <span style={{ ...text.body, marginTop: 4 }}>
        <PeerText text={request.payerName ?? 'The sender'} /> says they sent this to you by mistake,
        without a scan.
      </span>
      {request.payerName !== null ? (
        <MixedScriptNotice name={request.payerName} party="payer" />
      ) : null}
      {request.answerBy !== null ? (
        <span style={{ ...text.small, marginTop: 4 }}>
          Please answer by {shortDateTime(request.answerBy)}. After that our team reviews it.
        </span>
      ) : null}
      {error !== null ? (
        <span role="alert" style={{ ...text.small, marginTop: 8, color: v('errorText') }}>
          {error}
        </span>
      ) : null}
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <ActionButton look="outlined" grow disabled={sending} onClick={() => void answer(false)}>
          It was for me
        </ActionButton>
        <ActionButton look="filled" grow disabled={sending} onClick={() => void answer(true)}>
          Return it
        </ActionButton>
      </div>
    </div>
  );
}
