// The page of one receipt made on this phone: the payment-record card with its QR code, how the
// payment stands, a notice and button when the signature runs out, the receipt's versions, and
// its actions: copy the details, share them, save the receipt as a PDF, regenerate it.
import { ActionButton } from '../../ui/widgets/action_button';
import { showChoice } from '../../ui/widgets/choice_dialog';
import { AppBarButton, PageAppBar } from '../../ui/widgets/app_bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError } from '../../core/log';
import { clockProvider } from '../../core/providers/base_providers';
import type { AppNavigator, AppRoute } from '../../ui/navigation/app_navigator';
import { useProvider } from '../../ui/provider_scope';
import { usePageTools } from '../../ui/use_page_tools';
import { Icon } from '../../ui/theme/icons';
import { NoticeBanner } from '../../ui/widgets/notice_banner';
import type { PaymentStatus } from '../wallet';
import { PaymentStatusPanel, PhoneRecordCard } from './phone_record_card';
import { receiptDetailRows } from './receipt_rows';
import { phoneRecordNoticeFor } from './phone_record_notice';
import { ReceiptQr } from './receipt_qr';
import type { ReceiptNames, SavedReceipt } from './receipt_records';
import { receiptServiceProvider, receiptSharingProvider } from './receipt_providers';
import {
  copiedReceiptText,
  freshnessOf,
  longDateText,
  PRODUCT_NAME,
  receiptPdfName,
  receiptQrData,
  sharedReceiptText,
  signatureToShow,
  signedReceiptKobo,
  typeTitle,
  versionsOf,
} from './receipt_texts';
import { SNACK_MS } from '../../ui/snack_bar';

/**
 * One frozen object serves as the default for both the page and its route, so no caller can add a
 * name to it.
 */
const NO_NAMES: ReceiptNames = Object.freeze({});
export const PDF_SHARE_TEXT = 'Zembrava Receipt';

/** A dialog with a title, a text and buttons, the last one the main; answers the label pressed. */
function askChoice(
  navigator: AppNavigator,
  title: string,
  text: string,
  buttons: readonly string[],
): Promise<string | undefined> {
  // The label doubles as the answer, so callers compare the result with the label they passed, and
  // the labels in one dialog must differ. With two buttons, index 1 is the main one.
  const answers = buttons.map((label, i) => ({
    label,
    value: label,
    primary: i === buttons.length - 1,
  }));
  return showChoice(navigator, 'ReceiptChoiceDialog', title, text, answers);
}

/**
 * Loads the PDF code and its fonts when an export asks for them, not with the page. If either
 * fails to load, the promise rejects and exportPdf reports it.
 */
async function lazyReceiptPdf(
  receipt: SavedReceipt,
  status: PaymentStatus,
  names: ReceiptNames,
): Promise<Uint8Array> {
  const pdf = await import('./receipt_pdf');
  return pdf.buildReceiptPdf(receipt, status, await pdf.loadReceiptPdfFonts(), names);
}

/**
 * Shows one receipt with the payment status it was opened with. Freshness is worked out again at
 * each render, while the versions are loaded once per receipt. Regenerating or choosing a version
 * doesn't change this page's receipt: it replaces the page with one for the other receipt.
 * Copying, sharing and exporting use the receipt as given.
 */
export function ReceiptPage({
  receipt,
  paymentStatus,
  statusReason = null,
  names = NO_NAMES,
  makePdf = lazyReceiptPdf,
}: {
  receipt: SavedReceipt;
  paymentStatus: PaymentStatus;
  statusReason?: string | null;
  /** The two sides' names as the phone knows them now, beside the receipt's own. */
  names?: ReceiptNames;
  /** The PDF maker, loaded on first use. */
  makePdf?: (
    receipt: SavedReceipt,
    status: PaymentStatus,
    names: ReceiptNames,
  ) => Promise<Uint8Array>;
}) {
  const { snackBars, navigator, text } = usePageTools();
  const service = useProvider(receiptServiceProvider);
  const sharing = useProvider(receiptSharingProvider);
  const clock = useProvider(clockProvider);
  // Set while a regeneration runs; it disables the regenerate button and changes its label.
  const [busy, setBusy] = useState(false);
  const [versions, setVersions] = useState<readonly SavedReceipt[]>([]);
  // A ref and not state, because the async steps below must read the value as it is after their
  // await, not as it was when they started.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it whenever the service or receipt changes, not
    // only on closing. Without this line a page given another receipt would act as if it were
    // closed and show no more messages.
    shown.current = true;
    void service.loadAll().then((all) => {
      // A load that ends after the page has closed changes nothing.
      if (shown.current) setVersions(versionsOf(all, receipt));
    });
    return () => {
      shown.current = false;
    };
  }, [service, receipt]);

  // Taken from the clock at render time: the minutes left stay as they are until something renders
  // the page again.
  const freshness = freshnessOf(receipt, clock.now());
  // Near expiry counts as well as expired: at 25 minutes the regenerate button is there, and
  // sharing or exporting asks first.
  const stale = freshness.expired || freshness.nearExpiry;
  const notice = phoneRecordNoticeFor(paymentStatus, statusReason);
  // Replaces the page so that going back doesn't step through versions. The status, reason and
  // names are carried over because the versions belong to one payment.
  const open = (next: SavedReceipt) =>
    void navigator.replace(receiptPageRoute(next, paymentStatus, statusReason, names));

  // Handles its own errors and so doesn't reject, which lets the buttons and regeneratedFirst call
  // it without a catch.
  const regenerate = async () => {
    setBusy(true);
    try {
      const fresh = await service.regenerate(receipt);
      // The page was closed while the receipt was being made: opening the new one now would
      // replace whatever page the person has moved to. The finally block still runs.
      if (!shown.current) return;
      snackBars.show('Receipt successfully regenerated with fresh signature', SNACK_MS);
      open(fresh);
    } catch (error) {
      if (shown.current) snackBars.show(`Failed to regenerate: ${describeError(error)}`, SNACK_MS);
    } finally {
      // After a success the page may already have been replaced, so the flag is cleared only while
      // it is still there.
      if (shown.current) setBusy(false);
    }
  };

  const copyDetails = async () => {
    try {
      await sharing.clipboard.write({ text: copiedReceiptText(receipt) });
      if (shown.current) snackBars.show('Receipt details copied', SNACK_MS);
    } catch (error) {
      if (shown.current) snackBars.show(`Couldn't copy: ${describeError(error)}`, SNACK_MS);
    }
  };

  // An expired receipt asks first whether to regenerate it; answers whether the step asked for
  // is over (regenerated instead, or the page closed) or goes on with the receipt as it is.
  const regeneratedFirst = async (question: string, asIs: string, regenerateIt: string) => {
    // With a fresh signature there is nothing to ask, and the caller goes straight on.
    if (!stale) return false;
    const choice = await askChoice(navigator, 'Receipt expired', question, [asIs, regenerateIt]);
    // True tells the caller to stop, so nothing is shared or exported from a page that was closed
    // while the dialog was open.
    if (!shown.current) return true;
    // With "Export anyway" the answer differs from "Regenerate first", so this gives false and the
    // export goes on with the same receipt.
    if (choice !== regenerateIt) return false;
    // The caller stops even if the regeneration fails, since regenerate has already shown its own
    // message; the old receipt isn't sent out in its place.
    await regenerate();
    return true;
  };

  const share = async () => {
    const question =
      'This receipt has expired.\nWould you like to regenerate it with a fresh signature?';
    if (await regeneratedFirst(question, 'Cancel', 'Regenerate')) return;
    try {
      const outcome = await sharing.share.shareText(sharedReceiptText(receipt));
      // With a share sheet the person sees the result there, so a message is needed only when the
      // text was copied instead.
      if (outcome === 'copied' && shown.current) snackBars.show('Receipt details copied', SNACK_MS);
    } catch (error) {
      if (shown.current) snackBars.show(`Couldn't share: ${describeError(error)}`, SNACK_MS);
    }
  };

  const exportPdf = async () => {
    const question =
      'This receipt has expired.\nWould you like to regenerate it before exporting PDF?';
    if (await regeneratedFirst(question, 'Export anyway', 'Regenerate first')) return;
    try {
      // Uses the receipt as it stands, with the names known now, so the PDF can name a payer that
      // the stored receipt doesn't.
      const bytes = await makePdf(receipt, paymentStatus, names);
      // In the same try as making the PDF, so a failed share ends in the same message and the
      // success text waits for both.
      await sharing.share.shareFile({
        file: { name: receiptPdfName(receipt), type: 'application/pdf', bytes },
        text: PDF_SHARE_TEXT,
      });
      if (shown.current) snackBars.show('Professional PDF Receipt exported successfully', SNACK_MS);
    } catch (error) {
      if (shown.current)
        snackBars.show(`Failed to generate PDF: ${describeError(error)}`, SNACK_MS);
    }
  };

  // The receipt's type comes first, then the badges that apply, in this order. They are rendered
  // as an array, so each one needs its own key.
  const headings: ReactNode[] = [
    <span key="type" style={{ ...text.body, fontWeight: 600 }}>
      {typeTitle(receipt.transaction.type)}
    </span>,
  ];
  if (receipt.isRegenerated)
    headings.push(<NoticeBanner key="regen" tone="info" message="Regenerated receipt" />);
  // The payment must still be pending: a held payment 4.5 minutes after signing shows "Provisional
  // · 25 min left", a settled one shows no badge however fresh the signature is.
  if ((receipt.status === 'Provisional' || !freshness.expired) && notice.pending)
    headings.push(
      <NoticeBanner key="prov" tone="neutral" message={`Provisional · ${freshness.timeLeft}`} />,
    );
  // Depends on the signature's age alone, so it shows for a settled payment too.
  if (freshness.expired)
    headings.push(<NoticeBanner key="exp" tone="error" message="This receipt has expired" />);

  return (
    <main data-page="ReceiptPage" style={{ minHeight: '100%' }}>
      <PageAppBar
        title="Transaction receipt"
        trailing={
          <>
            <AppBarButton label="Export as PDF" icon={0xe4a8} onClick={() => void exportPdf()} />
            <AppBarButton label="Share receipt" icon={0xe593} onClick={() => void share()} />
          </>
        }
      />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <PhoneRecordCard
          status={paymentStatus}
          amountKobo={signedReceiptKobo(receipt)}
          amountSign="always"
          headings={headings}
          rows={receiptDetailRows(receipt, paymentStatus, names)}
          qr={<ReceiptQr data={receiptQrData(receipt)} />}
          signature={signatureToShow(receipt)}
        />
        <PaymentStatusPanel status={paymentStatus} reason={statusReason} />
        {stale ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <NoticeBanner
              tone={freshness.expired ? 'error' : 'neutral'}
              message={
                freshness.expired
                  ? 'This receipt has expired.\nPlease regenerate for a fresh signature.'
                  : 'This receipt is near expiry.\nRegenerate for a fresh signature.'
              }
            />
            <ActionButton look="filled" disabled={busy} onClick={() => void regenerate()}>
              {busy ? 'Regenerating...' : 'Regenerate fresh receipt'}
            </ActionButton>
          </div>
        ) : null}
        <p style={{ ...text.small, margin: 0, textAlign: 'center' }}>
          Thank you for using {PRODUCT_NAME}.
        </p>
        {versions.length >= 2 ? (
          <section className="zm-card" style={{ padding: 16 }} aria-label="Receipt version history">
            <h2 style={{ ...text.body, fontWeight: 600, margin: '0 0 8px' }}>
              Receipt version history
            </h2>
            {versions.map((version) => {
              // Compares with the receipt this page was opened for, so an older version can be the
              // current one.
              const current = version.receiptId === receipt.receiptId;
              return (
                <button
                  key={version.receiptId}
                  type="button"
                  className="zm-ink"
                  data-version={version.receiptId}
                  onClick={() => open(version)}
                  style={{
                    display: 'flex',
                    width: '100%',
                    alignItems: 'center',
                    gap: 12,
                    textAlign: 'left',
                    padding: '8px 0',
                    border: 0,
                    background: 'none',
                    color: 'inherit',
                    font: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  <Icon codePoint={current ? 0xf636 : 0xf7ef} size={20} />
                  <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
                    <span style={text.data}>{version.receiptId}</span>
                    <span style={text.small}>
                      {version.regeneratedAt === null
                        ? `Original • ${longDateText(version.generatedAt)}`
                        : `Regenerated ${longDateText(version.regeneratedAt)}`}
                    </span>
                  </span>
                  {current ? <span style={text.label}>Current</span> : null}
                </button>
              );
            })}
          </section>
        ) : null}
        <div style={{ display: 'flex', gap: 12 }}>
          <ActionButton look="outlined" grow onClick={() => void copyDetails()}>
            <Icon codePoint={0xf66c} size={20} /> Copy details
          </ActionButton>
          <ActionButton look="filled" grow onClick={() => void exportPdf()}>
            <Icon codePoint={0xe4a8} size={20} /> Save as PDF
          </ActionButton>
        </div>
      </div>
    </main>
  );
}

/**
 * The page's name is the same for every receipt. The status, reason and names are fixed when the
 * route is made, so a payment that settles later shows as settled only once a new route is opened.
 */
export function receiptPageRoute(
  receipt: SavedReceipt,
  paymentStatus: PaymentStatus,
  statusReason: string | null,
  names: ReceiptNames = NO_NAMES,
): AppRoute {
  return {
    name: 'ReceiptPage',
    build: () => (
      <ReceiptPage
        receipt={receipt}
        paymentStatus={paymentStatus}
        statusReason={statusReason}
        names={names}
      />
    ),
  };
}
