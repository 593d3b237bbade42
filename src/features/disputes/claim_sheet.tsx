// The "Report a problem" sheet of a payment: what went wrong and an optional note, sent as a claim
// with the offline proof this phone still holds; then where the claim stands and, once decided,
// the decision as a PDF.
import { centredColumn } from '../../ui/styles/layout';
import { ActionButton } from '../../ui/widgets/action_button';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useState } from 'react';
import { formatKobo } from '../../core/money';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useSnackBars, SNACK_MS } from '../../ui/snack_bar';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { Spinner } from '../../ui/widgets/primary_button';
import { StatusBadge } from '../../ui/widgets/status_badge';
import { PaymentStatePill } from '../../ui/widgets/status_pill';
import type { ActivityItem } from '../wallet';
import {
  claimStatusTitle,
  groupedReference,
  isClaimOpen,
  isSettledInFavour,
  refundWaitingText,
  shortDateTime,
} from './dispute_texts';
import { CLAIM_TYPES, type Claim, type ClaimType } from './disputes_api';
import { ReceiptFileError } from './receipts_api';

/**
 * Shown when the download fails with something other than a ReceiptFileError, whose own message is
 * shown instead.
 */
export const DECISION_FAILED = "We couldn't get the decision. Try again.";

/** The claim types a payment offers, in the order shown. */
export function claimTypesFor(item: Pick<ActivityItem, 'direction' | 'senderOnly'>): ClaimType[] {
  // Checked first, so senderOnly has no effect on an incoming payment.
  if (item.direction === 'incoming') return ['notPaid', 'other'];
  // Leaves out notReceived and wrongAmount, and offers wrongRecipient in their place.
  if (item.senderOnly) return ['wrongRecipient', 'chargedTwice', 'unauthorized', 'other'];
  return ['notReceived', 'chargedTwice', 'wrongAmount', 'unauthorized', 'other'];
}

/**
 * The sheet reaches the server only through these two callbacks, so it can be shown with any
 * implementation of them.
 */
export interface ClaimSheetProps {
  readonly item: ActivityItem;
  /**
   * Must resolve with the filed claim, which replaces the form. A rejection keeps the form open
   * and its message is shown to the customer as it stands. The note is passed exactly as typed and
   * may be empty.
   */
  readonly submit: (type: ClaimType, note: string) => Promise<Claim>;
  /**
   * Fetches and hands over the decision of the given claim. A rejection leads to a snack bar and
   * leaves the claim view as it was.
   */
  readonly decide: (claim: Claim) => Promise<void>;
}

/**
 * Shows one of two views, depending on whether a claim has been filed. While claim is null it is
 * the form; once submit resolves, ClaimState takes over, and nothing sets claim back to null, so
 * one opened sheet files at most one claim successfully. Type and note live here and are not
 * cleared by a failed send, so the customer can retry without filling them in again.
 */
export function ClaimSheet({ item, submit, decide }: ClaimSheetProps) {
  const text = useAppTextStyles();
  const snackBars = useSnackBars();
  // The sheet can be closed while a request is running. Each state update or snack bar that
  // follows an await checks this first, so a late answer does nothing to a closed sheet.
  const open = useMountedRef();
  // Starts as null so that no type is preselected; Send stays disabled until the customer picks
  // one.
  const [chosen, setChosen] = useState<ClaimType | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [claim, setClaim] = useState<Claim | null>(null);
  // Separate from sending, because it belongs to the download button of the claim view, which
  // appears after the send is over.
  const [fetching, setFetching] = useState(false);

  // Files the claim and moves to the claim view, or shows why it failed. It catches failures
  // itself, which is why the button can ignore the returned promise.
  const send = async () => {
    // Also narrows the type, since submit doesn't accept null.
    if (chosen === null) return;
    // Disables the button and shows the spinner, so a second press can't file the claim again
    // while the first is under way.
    setSending(true);
    // Removes the message of the previous attempt, which would otherwise stand beside the spinner
    // of the new one.
    setError(null);
    try {
      const sent = await submit(chosen, note);
      // If the sheet was closed meanwhile, the claim is still filed; just its display is skipped.
      if (open.current) setClaim(sent);
    } catch (failure) {
      // An empty message would leave a blank alert, so the failure is turned into text instead:
      // new Error('') shows "Error", and a thrown string shows itself.
      if (open.current)
        setError(
          failure instanceof Error && failure.message !== '' ? failure.message : String(failure),
        );
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button
      // disabled for good.
      if (open.current) setSending(false);
    }
  };

  // Takes the claim as a parameter because the state may be null, while the caller has already
  // ruled that out. Like send, it handles its own failures.
  const download = async (of: Claim) => {
    setFetching(true);
    try {
      await decide(of);
    } catch (failure) {
      // The claim view has no place for an error, so a failed download is reported in a snack bar
      // and the button can be pressed again.
      if (open.current)
        snackBars.show(
          failure instanceof ReceiptFileError ? failure.message : DECISION_FAILED,
          SNACK_MS,
        );
    } finally {
      if (open.current) setFetching(false);
    }
  };

  return (
    <div
      data-sheet="ClaimSheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '0 24px 20px',
        maxHeight: '100vh',
        overflowY: 'auto',
      }}
    >
      {claim === null ? (
        <>
          <h2 style={{ ...text.heading, margin: 0 }}>Report a problem</h2>
          <span style={{ ...text.small }}>
            {formatKobo(item.amountKobo)} · {item.title}
          </span>
          <div
            role="radiogroup"
            aria-label="What went wrong"
            style={{ display: 'flex', flexDirection: 'column' }}
          >
            {claimTypesFor(item).map((type) => (
              <label
                key={type}
                data-claim-type={type}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  minHeight: 48,
                  cursor: 'pointer',
                }}
              >
                <input
                  type="radio"
                  name="claim-type"
                  checked={chosen === type}
                  onChange={() => setChosen(type)}
                />
                <span style={text.body}>{CLAIM_TYPES[type].label}</span>
              </label>
            ))}
          </div>
          <textarea
            className="zm-input"
            aria-label="What happened? (optional)"
            placeholder="What happened? (optional)"
            rows={3}
            maxLength={500}
            autoCapitalize="sentences"
            value={note}
            onChange={(e) => setNote(e.target.value)}
            style={{ resize: 'none', minHeight: 56 }}
          />
          {error !== null ? (
            <span
              role="alert"
              data-claim-error=""
              style={{ ...text.small, color: 'var(--zm-errorText)' }}
            >
              {error}
            </span>
          ) : null}
          <ActionButton
            look="filled"
            disabled={chosen === null || sending}
            onClick={() => void send()}
          >
            {sending ? <Spinner size={18} color="currentColor" /> : 'Send'}
          </ActionButton>
        </>
      ) : (
        <ClaimState claim={claim} fetching={fetching} onDownload={() => void download(claim)} />
      )}
    </div>
  );
}

/**
 * Draws a filed claim purely from its fields and keeps no state of its own. A claim with status
 * WAITING and provisionalState PAID, for example, gets the favourable icon and "Refunded
 * provisionally", no disputed pill, the next check time if there is one, and the line promising a
 * notification.
 */
function ClaimState({
  claim,
  fetching,
  onDownload,
}: {
  claim: Claim;
  /**
   * True while the decision is being fetched; it disables the download button and swaps its icon
   * for a spinner.
   */
  fetching: boolean;
  onDownload: () => void;
}) {
  // Done removes this sheet's own entry by its key, rather than whichever entry happens to be on
  // top.
  const { navigator, entry } = useRoute();
  const text = useAppTextStyles();
  // Not the opposite of resolved: a provisionally refunded claim that still waits is neither open
  // nor resolved. The mark and pill follow open, while the notification line and the download
  // follow resolved.
  const open = isClaimOpen(claim);
  const resolved = claim.status === 'RESOLVED';
  // The server's message says why a decided refund waits; the sheet says it when there is none.
  const waiting = claim.message === null ? refundWaitingText(claim) : null;
  // The server's message and the waiting text never appear together, since waiting is null
  // whenever there is a message. The tracking reference brings the advice on escalation with it,
  // so a claim without one shows neither.
  return (
    <div data-claim-state={claim.status} style={centredColumn(12)}>
      {open ? (
        <span data-claim-mark="disputed">
          <StatusBadge state="disputed" size={48} />
        </span>
      ) : (
        <span
          data-claim-mark={isSettledInFavour(claim) ? 'favour' : 'against'}
          style={{
            color: isSettledInFavour(claim) ? 'var(--zm-successText)' : 'var(--zm-textMuted)',
          }}
        >
          <Icon codePoint={isSettledInFavour(claim) ? 0xf634 : 0xf712} size={56} />
        </span>
      )}
      <h2 style={{ ...text.heading, margin: 0 }}>{claimStatusTitle(claim)}</h2>
      {open ? <PaymentStatePill state="disputed" /> : null}
      {claim.message !== null ? <p style={{ ...text.body, margin: 0 }}>{claim.message}</p> : null}
      {waiting !== null ? <p style={{ ...text.body, margin: 0 }}>{waiting}</p> : null}
      {claim.status === 'WAITING' && claim.waitUntil !== null ? (
        <p style={{ ...text.small, margin: 0 }}>
          We&apos;ll check again by {shortDateTime(claim.waitUntil)}.
        </p>
      ) : null}
      {!resolved ? (
        <p style={{ ...text.small, margin: 0 }}>
          You&apos;ll get a notification when it&apos;s resolved.
        </p>
      ) : null}
      {claim.trackingRef !== null ? (
        <>
          <p
            data-claim-ref=""
            style={{
              ...text.body,
              margin: 0,
              userSelect: 'text',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            Reference: {groupedReference(claim.trackingRef)}
          </p>
          <p style={{ ...text.small, margin: 0 }}>
            If you&apos;re not happy with the outcome, contact your bank with this reference. If
            your bank doesn&apos;t resolve it, you can escalate to the Central Bank of Nigeria.
          </p>
        </>
      ) : null}
      {resolved ? (
        <ActionButton
          look="outlined"
          style={{ width: '100%' }}
          disabled={fetching}
          onClick={onDownload}
        >
          {fetching ? (
            <Spinner size={18} color="currentColor" />
          ) : (
            <Icon codePoint={0xf7ef} size={18} />
          )}{' '}
          Download decision (PDF)
        </ActionButton>
      ) : null}
      <ActionButton
        look="filled"
        style={{ width: '100%' }}
        onClick={() => navigator.remove(entry.key)}
      >
        Done
      </ActionButton>
    </div>
  );
}
