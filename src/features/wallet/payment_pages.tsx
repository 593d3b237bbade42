// The pages that close a payment (the payer's and the receiver's) and the page of offline
// payments that did not settle.
import { NavigatorPage } from '../../ui/widgets/navigator_page';
import { ActionButton } from '../../ui/widgets/action_button';
import { BackToHomeButton, popToFirst, RoundBadge } from './payment_end';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useEffect, useState } from 'react';
import type { OfflineTransaction } from '../../core/database/rows';
import { describeError, log } from '../../core/log';
import { Kobo } from '../../core/money';
import { offlineRowKobo } from '../../core/database/row_amount';
import { formatNairaFromKobo } from '../../ui/texts/shared_texts';
import {
  DepositDeadlineLine,
  PaymentSentPage,
  SettlementProgressLine,
} from '../../ui/confirmations/confirmation_screens';
import { databaseProvider } from '../../services/core_providers';
import { timersProvider } from '../../core/providers/base_providers';
import { batteryPromptProvider, maybeShowBatteryPrompt } from '../notifications';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useNotifierState, useProvider } from '../../ui/provider_scope';
import { usePageTools } from '../../ui/use_page_tools';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { AmountText } from '../../ui/widgets/amount_text';
import { StatusBadge } from '../../ui/widgets/status_badge';
import { PaymentStatePill, PaymentStatusPill } from '../../ui/widgets/status_pill';
import { SurfaceCard } from '../../ui/widgets/surface_card';
import { ActivityItem } from './activity_item';
import {
  activityViewModelProvider,
  deadlineTextsProvider,
  homeViewModelProvider,
} from './home_providers';
import { openPaymentSupport, receiptLinksProvider } from './wallet_sheets';
import { formatLagos } from '../../core/time_format';
import type { DeadlineTexts } from './wallet_texts';
import { v } from '../../ui/theme/css_var';
import { SNACK_MS } from '../../ui/snack_bar';
import { MarkedText } from '../../ui/widgets/marked_text';

/** Naira as kobo, a whole number. */
const koboOfNaira = (naira: number) => Math.round(naira * 100);

/**
 * The item of a payment this phone sent: in the activity list by request id, else the phone's
 * sender row (with an amount, unless the page knows the amount); a phone-only item takes the
 * page's amount.
 */
export async function findPaymentForReceipt(
  requestId: string,
  amountKobo: number,
  items: readonly ActivityItem[],
  loadOfflineRows: () => Promise<readonly OfflineTransaction[]>,
  texts: DeadlineTexts,
): Promise<ActivityItem | null> {
  // Amounts below 1 kobo count as not known: openReceipt passes 0 when it was given none. So
  // 150000 stays 150000 and may later fill in a phone-only item, while 0 becomes null and the
  // row's own amount has to do.
  const known = amountKobo >= 1 ? amountKobo : null;
  // The direction is checked as well as the id, so an incoming item with the same request id is
  // passed over. The first match in list order wins.
  let found =
    items.find((item) => item.requestId === requestId && item.direction === 'outgoing') ?? null;
  // The database is read only when the list has no match. If that read rejects, the rejection
  // passes on to the caller; null is returned only when the search ran and found nothing.
  if (found === null) {
    const rows = await loadOfflineRows();
    // The role is compared in capitals, and a null role becomes '' and fails to match. A row with
    // a null or zero amount is accepted only if the page knows the amount, so the item built from
    // it never lacks a figure to show.
    const row = rows.find(
      (r) =>
        r.transactionId === requestId &&
        (r.role ?? '').toUpperCase() === 'SENDER' &&
        (known !== null || (r.amount ?? 0) > 0),
    );
    if (row !== undefined) found = ActivityItem.fromOfflineRow(row, texts);
  }
  if (found === null) return null;
  // An item the server knows keeps its own amount, even if the page's differs. A phone-only item
  // is copied with the page's amount: a row without one, opened from a page that knows 150000
  // kobo, comes back as 150000.
  return !found.onServer && known !== null ? found.copyWith({ amountKobo: known }) : found;
}

/**
 * The payer's page after a payment was sent, given the way to its receipt: the payment's item in
 * the activity list (or the phone's own row of it), opened while the page is still shown.
 */
export function PaymentSuccessPage({
  amount,
  payeeName,
  note = null,
  requestId = null,
}: {
  amount: number;
  payeeName: string;
  note?: string | null;
  requestId?: string | null;
}) {
  // Watching the activity list renders the page again when it changes, and each render makes a new
  // openReceipt over that render's items. A payment that reaches the list while the page is open
  // is thus found without reading the phone's rows.
  const feed = useNotifierState(activityViewModelProvider);
  const database = useProvider(databaseProvider);
  const texts = useProvider(deadlineTextsProvider);
  const receiptLinks = useProvider(receiptLinksProvider);
  const shown = useMountedRef();

  // Resolves to false when there is no item or no way to open a receipt, which lets the sent page
  // offer something else. A null amount is passed on as 0, which findPaymentForReceipt takes as
  // not known.
  const openReceipt = async (reference: string, amountKobo: number | null) => {
    const item = await findPaymentForReceipt(
      reference,
      amountKobo ?? 0,
      feed.items,
      () => database.appDao.listOfflineTransactions(),
      texts,
    );
    const open = receiptLinks.openPhoneReceipt;
    if (item === null || open === undefined || open === null) return false;
    // The lookup may outlast the page, so the mounted flag is read after the await; without it a
    // receipt could open over whatever the customer went on to. The answer is still true then,
    // since the receipt was found and nothing needs to be reported.
    if (shown.current) open(item);
    return true;
  };

  return (
    <PaymentSentPage
      amount={amount}
      payeeName={payeeName}
      message={note}
      reference={requestId}
      openReceipt={openReceipt}
    />
  );
}

/**
 * The amount is in naira, not kobo: the page turns it into kobo for display, so 1500 is shown from
 * 150000. With payerId absent, null or empty, the page shows its offline payer wording instead.
 */
export interface ReceivedTransaction {
  readonly id: string;
  readonly amount: number;
  readonly payerId?: string | null;
}

/**
 * Counted from the effect's run, not from the payment itself. Exported so that tests can step to
 * just before and exactly onto the moment.
 */
export const BATTERY_PROMPT_AFTER_MS = 2_000;

/**
 * The receiver's page: the message, how settlement stands, the amount with its details, and the
 * ways out. Close and "Back to home" both close every page above the first. The wording and pills
 * say "held" because the money has been received but not yet settled.
 */
export function SuccessScreen({
  message,
  transaction = null,
  deadline = null,
}: {
  message: string;
  transaction?: ReceivedTransaction | null;
  deadline?: Date | null;
}) {
  const { snackBars, navigator, text } = usePageTools();
  const home = useNotifierState(homeViewModelProvider);
  const receiptLinks = useProvider(receiptLinksProvider);
  const timers = useProvider(timersProvider);
  const batteryPrompt = useProvider(batteryPromptProvider);
  // The transaction handed in wins; without one, the first on the home list stands in. If that
  // list is empty too, tx is null: the amount shows as zero and "Share receipt" answers with a
  // message.
  const tx = transaction ?? home.transactions[0] ?? null;

  // Two seconds after a received payment, the battery prompt where the platform has the setting
  // (once per installation): the background upkeep that keeps the blocklist fresh needs it.
  useEffect(() => {
    // One flag per run of the effect. It is handed on as a function, so a later check reads its
    // value at that moment and not the one it had when the timer fired.
    let shown = true;
    const handle = timers.setTimeout(() => {
      if (shown) void maybeShowBatteryPrompt(navigator, batteryPrompt, () => shown);
    }, BATTERY_PROMPT_AFTER_MS);
    // Clearing the timer stops a prompt that has not started; the flag covers one already under
    // way. A change of navigator, prompt or timers also comes through here, and the wait then
    // starts again from zero.
    return () => {
      shown = false;
      timers.clearTimeout(handle);
    };
  }, [batteryPrompt, navigator, timers]);
  // The value is any node, not only text, because the status row passes a pill.
  const row = (label: string, value: React.ReactNode) => (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, ...text.body }}>
      <span style={{ color: v('textSecondary') }}>{label}</span>
      <span>{value}</span>
    </div>
  );
  return (
    <main data-page="SuccessScreen" style={{ minHeight: '100%' }}>
      <header
        className="zm-app-bar"
        style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px' }}
      >
        <button
          type="button"
          className="zm-button zm-button-text"
          aria-label="Close"
          onClick={() => popToFirst(navigator)}
        >
          <Icon codePoint={0xe5cd} size={24} />
        </button>
      </header>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <RoundBadge surface="successSurface">
          <StatusBadge state="held" size={40} />
        </RoundBadge>
        {/* Said once, under the badge: the bar above holds only the way out. */}
        {/* Received and held until it settles: not yet a finished transaction. */}
        <h1 style={{ ...text.title, margin: 0, textAlign: 'center' }}>Payment received</h1>
        <p style={{ ...text.body, margin: 0, textAlign: 'center' }}>
          <MarkedText text={message} />
        </p>
        <SettlementProgressLine />
        {deadline !== null ? <DepositDeadlineLine deadline={deadline} /> : null}
        <SurfaceCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <AmountText kobo={koboOfNaira(tx?.amount ?? 0)} size="lg" align="center" />
            <span style={{ ...text.small, textAlign: 'center' }}>
              Received, held until it settles
            </span>
            <hr style={{ width: '100%' }} />
            {row(
              'From',
              'payerId' in (tx ?? {}) && tx?.payerId
                ? tx.payerId
                : 'Offline payer (named when it settles)',
            )}
            {row('Date', formatLagos(new Date(), 'dd MMM yyyy, HH:mm'))}
            {row('Status', <PaymentStatePill state="held" />)}
          </div>
        </SurfaceCard>
        <BackToHomeButton />
        <ActionButton
          look="outlined"
          onClick={() => {
            // The missing transaction is handled first, since the opener needs one. Next comes the
            // opener itself, which may not be set; then a snack bar explains where receipts will
            // open, so the tap never passes without an answer.
            if (tx === null) snackBars.show('Transaction data not available', SNACK_MS);
            else if (receiptLinks.openTransactionReceipt) receiptLinks.openTransactionReceipt(tx);
            else snackBars.show('Receipts open here once they are on this phone.', SNACK_MS);
          }}
        >
          Share receipt
        </ActionButton>
      </div>
    </main>
  );
}

/** "Role: SENDER | Amount: ₦500 | Status: REQUIRES_ADMIN_REVIEW" (kobo shown when not zero). */
export function unsettledRowLine(row: OfflineTransaction): string {
  // Only a null amount becomes a dash; a stored zero is still formatted as an amount, so "no
  // amount recorded" and "nothing" stay apart.
  const amount = row.amount === null ? '—' : formatNairaFromKobo(Kobo.checked(offlineRowKobo(row)));
  return `Role: ${String(row.role)} | Amount: ${amount} | Status: ${row.syncStatus}`;
}

/**
 * Lists the offline payments the review query returns, each with its transaction id, a summary
 * line and a way to support. The page has three faces: loading, nothing found, and the cards.
 */
export function UnsettledPaymentsPage({
  loadReviewItems,
}: {
  /**
   * Replaces the database query when given. It is a dependency of the load effect, so pass a
   * stable function: a new one on each render of the parent would load again each time.
   */
  loadReviewItems?: () => Promise<readonly OfflineTransaction[]>;
}) {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  const database = useProvider(databaseProvider);
  const [rows, setRows] = useState<readonly OfflineTransaction[]>([]);
  // Starts true so that the "no issues" text does not show before the first read has ended.
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let alive = true;
    const load = loadReviewItems ?? (() => database.appDao.getReviewItems());
    // The rows are set in then and loading is cleared in finally, which runs after it, so the list
    // is in place before the progress text goes. As finally follows catch, a failed read also ends
    // the loading state.
    load()
      .then((found) => {
        if (alive) setRows(found);
      })
      .catch((error: unknown) => log(`Error loading review items: ${describeError(error)}`))
      .finally(() => {
        if (alive) setLoading(false);
      });
    // The read itself is not cancelled; its late result is dropped, so neither an unmounted page
    // nor a newer load is overwritten by an older one.
    return () => {
      alive = false;
    };
  }, [database, loadReviewItems]);
  return (
    <NavigatorPage name="UnsettledPaymentsPage" title="Payments not settled" gap={8}>
      {loading ? (
        <span role="progressbar" aria-label="Loading" style={{ alignSelf: 'center' }}>
          Loading…
        </span>
      ) : rows.length === 0 ? (
        <p style={{ ...text.body, textAlign: 'center' }}>No offline sync issues found.</p>
      ) : (
        rows.map((row) => (
          <SurfaceCard key={row.id}>
            <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
              <Icon codePoint={row.role === 'SENDER' ? 0xf0019 : 0xf01ac} size={24} />
              <div
                style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}
              >
                <span style={{ ...text.data, overflowWrap: 'anywhere' }}>
                  Tx: {row.transactionId ?? 'N/A'}
                </span>
                <span style={text.small}>{unsettledRowLine(row)}</span>
                <PaymentStatusPill status="notPaid" />
              </div>
              <ActionButton
                look="outlined"
                onClick={() => void openPaymentSupport(navigator, row.transactionId)}
              >
                Contact support
              </ActionButton>
            </div>
          </SurfaceCard>
        ))
      )}
    </NavigatorPage>
  );
}
