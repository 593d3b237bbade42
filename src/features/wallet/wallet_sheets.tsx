// The sheets of the activity list: the transaction details and the support contact about one
// payment (e-mail, call or chat with the transaction filled in).
import { ActionButton } from '../../ui/widgets/action_button';
import { ContactSupportSheet, SUPPORT_CONTACT } from '../kyc';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useSnackBars, SNACK_MS } from '../../ui/snack_bar';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { paymentReference, type ActivityItem } from './activity_item';
import { shownReference } from './payment_reference';
import { ActivityStatusBadge, ItemAmount } from './activity_row';
import type { ReceiptLinks } from './receipt_links';
import { formatLagos } from '../../core/time_format';
import { PeerText } from '../../ui/widgets/peer_text';
import { MixedScriptNotice } from '../screening';
import { v } from '../../ui/theme/css_var';
import { useNotifierState } from '../../ui/provider_scope';
import { activityViewModelProvider } from './home_providers';

export { groupInFours } from './payment_reference';

/**
 * An action that is null or absent hides its button in the sheet. One that is present runs after
 * the sheet has closed itself.
 */
export interface DetailsActions {
  readonly viewReceipt?: (() => void) | null;
  readonly reportProblem?: (() => void) | null;
  readonly downloadReceipt?: (() => void) | null;
}

/** The detail rows of an item, absent or empty values left out. */
export function detailRowsOf(item: ActivityItem): {
  /**
   * Serves as the React key and, in lower case, as the end of the copy button's label, so two rows
   * of one item must not share a label.
   */
  label: string;
  /**
   * The raw text, which the copy button puts on the clipboard.
   */
  value: string;
  /**
   * The text on screen; it differs from the value for the reference, which is shown in its own
   * format.
   */
  shown: string;
  mono?: boolean;
  copyable?: boolean;
}[] {
  // Values may still be null here; the filter at the end drops them, so a row can be added without
  // checking its value first. Rows appear in the order they are added.
  const rows: {
    label: string;
    value: string | null;
    shown?: string;
    mono?: boolean;
    copyable?: boolean;
  }[] = [
    { label: item.direction === 'incoming' ? 'From' : 'To', value: item.counterpartyName },
    { label: 'Date', value: formatLagos(item.at, 'EEE d MMM yyyy, HH:mm') },
    { label: 'Details', value: item.detail },
  ];
  // An item without a reference gets no row. Otherwise the row carries both forms, the plain one
  // to copy and the formatted one to read.
  const ref = paymentReference(item);
  if (ref !== null)
    rows.push({
      label: 'Reference',
      value: ref,
      shown: shownReference(ref),
      mono: true,
      copyable: true,
    });
  if (!item.onServer)
    rows.push({ label: 'Note', value: 'Recorded on this phone; not yet on the server' });
  // The type guard narrows the value to a string, which the return type requires. A null detail
  // drops its row, while the date, which sets no shown text, is shown as its own value.
  return rows
    .filter((r): r is typeof r & { value: string } => r.value !== null && r.value !== '')
    .map((r) => ({ ...r, shown: r.shown ?? r.value }));
}

/**
 * Draws the item's current state from the activity feed, while the buttons come from the actions
 * handed in when it was opened.
 */
export function TransactionDetailsSheet({
  item: opened,
  actions,
}: {
  item: ActivityItem;
  actions: DetailsActions;
}) {
  // The row as the activity has it now: a withdrawal or a payment that ends while its details are
  // open shows its final status here too.
  const feed = useNotifierState(activityViewModelProvider);
  // Matching by id picks up a new status. When the feed doesn't hold the item, the one the sheet
  // was opened with is shown, so the details don't vanish.
  const item = feed.items.find((shown) => shown.id === opened.id) ?? opened;
  const snackBars = useSnackBars();
  const { navigator, entry } = useRoute();
  const text = useAppTextStyles();
  // Removes this sheet by its own key instead of whatever happens to be on top of the navigator.
  const close = () => navigator.remove(entry.key);
  // Closing comes first, so a page or sheet that the action opens isn't laid over these details.
  const run = (action: () => void) => () => {
    close();
    action();
  };
  return (
    <div
      data-sheet="TransactionDetailsSheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        maxHeight: '90vh',
        overflowY: 'auto',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <PeerText text={item.title} style={text.body} />
        <ItemAmount item={item} size="lg" align="center" />
        <ActivityStatusBadge item={item} />
      </div>
      {item.statusReason !== null ? (
        <div
          style={{ ...text.small, background: v('surfaceSunken'), padding: 12, borderRadius: 4 }}
        >
          {item.statusReason}
        </div>
      ) : null}
      <hr style={{ width: '100%' }} />
      {item.direction === 'incoming' && item.counterpartyName !== null ? (
        <MixedScriptNotice name={item.counterpartyName} party="payer" />
      ) : null}
      {detailRowsOf(item).map((row) => (
        <div key={row.label} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...text.small, width: 96, flexShrink: 0 }}>{row.label}</span>
          <span
            data-detail={row.label}
            style={{
              ...(row.mono ? text.data : { ...text.body, fontWeight: 500 }),
              flex: 1,
              overflowWrap: 'anywhere',
            }}
          >
            <PeerText text={row.shown} />
          </span>
          {row.copyable ? (
            <ActionButton
              look="text"
              label={`Copy ${row.label.toLowerCase()}`}
              onClick={() => {
                // Copies the raw value and not the shown text, so formatting added for reading
                // stays out of the clipboard.
                void navigatorClipboard(row.value).then(() => snackBars.show('Copied', SNACK_MS));
              }}
            >
              <Icon codePoint={0xf66c} size={18} />
            </ActionButton>
          ) : null}
        </div>
      ))}
      {actions.viewReceipt ? (
        <ActionButton look="filled" onClick={run(actions.viewReceipt)}>
          View receipt
        </ActionButton>
      ) : null}
      {actions.downloadReceipt ? (
        <ActionButton look="outlined" onClick={run(actions.downloadReceipt)}>
          Download signed receipt (PDF)
        </ActionButton>
      ) : null}
      {actions.reportProblem ? (
        <ActionButton look="text" onClick={run(actions.reportProblem)}>
          Report a problem
        </ActionButton>
      ) : null}
    </div>
  );
}

async function navigatorClipboard(value: string): Promise<void> {
  try {
    // Goes through globalThis to name the browser's object, as the sheets above use the name
    // navigator for the app's own navigator.
    await globalThis.navigator.clipboard.writeText(value);
  } catch {
    // A browser that refuses the clipboard still says what it could.
  }
}

export { receiptLinksProvider, type ReceiptLinks } from './receipt_links';

/** Shows the details of a row with the receipt and dispute actions that fit it (the app's links). */
export function openTransactionDetails(
  navigator: AppNavigator,
  item: ActivityItem,
  links: ReceiptLinks,
): Promise<unknown> {
  // Both the phone receipt and the problem report need an offline payment with a request id; the
  // server receipt below depends on its own flag, so one item can offer all three.
  const phoneReceipt = item.kind === 'OFFLINE_PAYMENT' && item.requestId !== null;
  // Settled once, when the sheet opens. Later feed changes alter the details on screen but not
  // these buttons, and the links receive the item as it was passed in. A link the app doesn't
  // supply gives null and so no button.
  const actions: DetailsActions = {
    viewReceipt:
      phoneReceipt && links.openPhoneReceipt ? () => links.openPhoneReceipt?.(item) : null,
    reportProblem: phoneReceipt && links.reportProblem ? () => links.reportProblem?.(item) : null,
    downloadReceipt:
      item.hasServerReceipt && links.downloadServerReceipt
        ? () => links.downloadServerReceipt?.(item)
        : null,
  };
  return navigator.push({
    name: 'TransactionDetailsSheet',
    kind: 'sheet',
    build: () => <TransactionDetailsSheet item={item} actions={actions} />,
  });
}

/** The support contact about one payment, its transaction id in the message. */
export function openPaymentSupport(navigator: AppNavigator, transactionId: string | null) {
  // A payment without a transaction id still gets a complete subject, "Payment not settled: N/A",
  // and the same placeholder in the body and the chat text.
  const tx = transactionId ?? 'N/A';
  // The body ends after "What happened:" and a line break, so the customer writes on from there.
  const mail = {
    subject: `Payment not settled: ${tx}`,
    body: `Hello,\n\nAn offline payment didn't settle.\n\nTransaction: ${tx}\n\nWhat happened:\n`,
  };
  return navigator.push({
    name: 'PaymentSupportSheet',
    kind: 'sheet',
    // The chat text ends in a colon and a space for the same reason: the customer finishes the
    // sentence.
    build: () => <PaymentSupportSheet mail={mail} chat={`Hello, about transaction ${tx}: `} />,
  });
}

/**
 * Wraps the shared contact sheet with a heading and the prepared texts, and removes itself from
 * the navigator once the contact sheet reports a pick.
 */
function PaymentSupportSheet({
  mail,
  chat,
}: {
  mail: { subject: string; body: string };
  chat: string;
}) {
  const { navigator, entry } = useRoute();
  const text = useAppTextStyles();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...text.heading, margin: 0 }}>Contact support</h2>
      <ContactSupportSheet
        contact={SUPPORT_CONTACT}
        mail={mail}
        chatMessage={chat}
        onPicked={() => navigator.remove(entry.key)}
      />
    </div>
  );
}
