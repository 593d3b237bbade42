// The card of a payment record made on this phone and the card of how its payment stands. Both
// take their texts from `phoneRecordNoticeFor`, so every place that shows such a record says the
// same things about it.
import type { ReactNode } from 'react';
import type { AmountSign } from '../../core/money';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { AmountText } from '../../ui/widgets/amount_text';
import { PaymentStatusPill } from '../../ui/widgets/status_pill';
import type { PaymentStatus } from '../wallet';
import { phoneRecordNoticeFor } from './phone_record_notice';
import { PeerText } from '../../ui/widgets/peer_text';
import type { ReceiptDetailRow } from './receipt_rows';

/**
 * Partial on purpose: notPaid, reversed and pending have no entry, so the lookup gives undefined
 * and the card leaves the line out.
 */
const STATE_SENTENCES: Partial<Record<PaymentStatus, string>> = {
  held: 'Held until it settles. It settles when either phone reconnects.',
  settled: "Settled to the receiver's account.",
};

/** The signature with white space removed and a blank after every four characters. */
export function groupedSignature(signature: string): string {
  // White space goes first, so blanks or line breaks in the input don't count towards the groups:
  // 'abcd efgh\nij' becomes 'abcdefghij' and then 'abcd efgh ij'. The last group may be shorter
  // than four. On an empty string match gives null, which the optional call and the fallback turn
  // into ''.
  return (
    signature
      .replace(/\s+/g, '')
      .match(/.{1,4}/g)
      ?.join(' ') ?? ''
  );
}

/**
 * Lays out a record from two sources: the fixed wording comes from the notice for the status,
 * while the amount, rows, headings and QR code come from the caller and are shown as given. The
 * reason for a failed payment is not a prop here, because the card reads just the heading, notice
 * and signedBy texts; PaymentStatusPanel is where a reason appears.
 */
export function PhoneRecordCard({
  status,
  amountKobo,
  amountSign,
  headings,
  rows,
  qr,
  signature,
}: {
  status: PaymentStatus;
  /** Signed kobo: negative for money that left the account. */
  amountKobo: number;
  amountSign: AmountSign;
  /**
   * Keyed by position, so a heading that changes place between renders is matched with whatever
   * stood there before.
   */
  headings: readonly ReactNode[];
  /**
   * The label doubles as the React key and the data-detail mark, so labels must be unique within
   * one card.
   */
  rows: readonly ReceiptDetailRow[];
  qr: ReactNode;
  /**
   * Null and an empty string both leave out the whole fold, its summary included.
   */
  signature: string | null;
}) {
  const text = useAppTextStyles();
  const notice = phoneRecordNoticeFor(status);
  // Undefined, not null, marks a status without a sentence, and the check in the markup relies on
  // that.
  const sentence = STATE_SENTENCES[status];
  return (
    <section
      className="zm-card"
      data-card="PhoneRecordCard"
      style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...text.body, fontWeight: 600 }}>Payment record made on this phone</span>
          {notice.heading !== null ? <span style={text.small}>{notice.heading}</span> : null}
        </div>
        <PaymentStatusPill status={status} />
      </div>
      <AmountText kobo={amountKobo} sign={amountSign} size="lg" />
      {sentence !== undefined ? <span style={text.small}>{sentence}</span> : null}
      {headings.map((heading, i) => (
        <div key={i}>{heading}</div>
      ))}
      <hr style={{ width: '100%' }} />
      {rows.map((row) => (
        <div key={row.label} style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
          <span style={{ ...text.small, flexShrink: 0 }}>{row.label}</span>
          <span
            data-detail={row.label}
            style={{
              ...(row.identifier ? text.receipt : text.body),
              textAlign: 'right',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            <PeerText text={row.value} />
          </span>
        </div>
      ))}
      <hr style={{ width: '100%' }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>{qr}</div>
      <p style={{ ...text.small, margin: 0, textAlign: 'center' }}>{notice.notice}</p>
      <div style={{ ...text.receipt, fontSize: 11, lineHeight: '16px' }}>
        <div>{notice.signedBy}</div>
        {signature !== null && signature !== '' ? (
          // The signature is for whoever checks the record, not for reading: folded away until
          // asked for (the QR code carries it too).
          <details>
            <summary style={{ cursor: 'pointer' }}>Signature</summary>
            <div
              data-detail="Signature"
              style={{
                userSelect: 'text',
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {groupedSignature(signature)}
            </div>
          </details>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The full Record makes the compiler ask for an icon when a status is added to PaymentStatus. Held
 * and pending share one icon, just as they share their notice texts.
 */
const STATUS_ICONS: Record<PaymentStatus, number> = {
  settled: 0xf634,
  notPaid: 0xf647,
  reversed: 0xf0261,
  held: 0xf815,
  pending: 0xf815,
};

/** How the payment stands: an icon beside the notice's status title and text. */
export function PaymentStatusPanel({
  status,
  reason = null,
}: {
  status: PaymentStatus;
  /**
   * Why the payment ended as it did, if known. It replaces the default status text for notPaid and
   * reversed; settled, held and pending keep their own text whatever is passed.
   */
  reason?: string | null;
}) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  // The notice trims the reason and falls back to the default when nothing remains: for notPaid, '
  // ' reads "This payment did not settle."
  const notice = phoneRecordNoticeFor(status, reason);
  // Reversed, held and pending all end in the held colour; a reversed payment is told apart by its
  // icon and title, not by an error colour.
  const color =
    status === 'settled' ? colors.success : status === 'notPaid' ? colors.error : colors.held;
  return (
    <section
      className="zm-card"
      data-card="PaymentStatusPanel"
      style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: 16 }}
    >
      <Icon codePoint={STATUS_ICONS[status]} size={24} color={css(color)} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...text.body, fontWeight: 600 }}>{notice.statusTitle}</span>
        <span style={text.small}>{notice.statusText}</span>
      </div>
    </section>
  );
}
