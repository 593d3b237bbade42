// The card of a payment record made on this phone and its status card: the same words wherever
// such a record is shown, all taken from `phoneRecordNoticeFor`.
import type { ReactNode } from 'react';
import type { AmountSign } from '../../core/money';
import { css } from '../../shell/theme/app_colors';
import { Icon } from '../../shell/theme/icons';
import { useAppColors, useAppTextStyles } from '../../shell/theme/theme_provider';
import { AmountText } from '../../shell/widgets/amount_text';
import { PaymentStatusPill } from '../../shell/widgets/status_pill';
import type { PaymentStatus } from '../wallet';
import { phoneRecordNoticeFor } from './phone_record_notice';

/** One row of a record's details: label, value, and whether the value is an identifier. */
export interface ReceiptDetailRow {
  /**
   * Also the React key and the data-detail mark of the row, so it must be unique within one card.
   */
  readonly label: string;
  readonly value: string;
  /**
   * True shows the value in the receipt text style; left out, it counts as false and the value
   * gets the small style.
   */
  readonly monospace?: boolean;
}

/** The payment-state mark a record's status shows, where it has one. */
export type PhoneRecordState = 'held' | 'settled' | 'disputed' | 'onHold' | 'offline';

/**
 * The full Record makes the compiler ask for a sentence when a state is added to PhoneRecordState.
 */
export const PHONE_RECORD_STATE_SENTENCES: Readonly<Record<PhoneRecordState, string>> = {
  held: 'Held until it settles. It settles when either phone reconnects.',
  settled: "Settled to the receiver's account.",
  disputed: 'Under review. Both sides keep this receipt as evidence.',
  onHold: 'On hold while your bank checks this payment.',
  offline: 'Signed on this phone. It settles when either phone reconnects.',
};

/**
 * Null means that the card shows no state sentence, as for notPaid, reversed and pending. Pending
 * gets none even though its notice texts equal those of held.
 */
export function phoneRecordStateFor(status: PaymentStatus): PhoneRecordState | null {
  if (status === 'held') return 'held';
  if (status === 'settled') return 'settled';
  return null;
}

/** The signature without white space, a blank after every four characters. */
export function groupedSignature(text: string): string {
  // White space is removed before grouping, so it can't shift the groups: ' MEUC IQ\tDx9 ' becomes
  // 'MEUCIQDx9' and then 'MEUC IQDx 9'. An empty text has no match, and the fallback turns that
  // null into ''.
  return (
    text
      .replace(/\s+/g, '')
      .match(/.{1,4}/g)
      ?.join(' ') ?? ''
  );
}

/**
 * Cuts long text after two lines. The clamp works only together with the box display, the vertical
 * orientation and the hidden overflow, so the four belong together. The const assertion keeps the
 * values as literal types, which React's style type needs when this is spread into a style.
 */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Builds the card from the status and the caller's data. The status decides the heading, pill,
 * state sentence and notice; the amount, rows, extras and QR block are shown as passed. With the
 * optional props left out, the card still stands as a plain record without QR code or signature.
 */
export function PhoneRecordCard({
  status,
  amount,
  rows,
  amountSign = 'auto',
  extras = [],
  qrBlock = null,
  signatureText = null,
  reason = null,
}: {
  status: PaymentStatus;
  /** Kobo, negative for money that left the account. */
  amount: number;
  rows: readonly ReceiptDetailRow[];
  /**
   * Goes to AmountText beside the signed amount; the card itself doesn't work out a sign.
   */
  amountSign?: AmountSign;
  /**
   * Shown between the state sentence and the rows and keyed by position, so their order should
   * stay the same between renders.
   */
  extras?: readonly ReactNode[];
  qrBlock?: ReactNode;
  /**
   * The raw signature; the card groups it itself, so callers need not format it.
   */
  signatureText?: string | null;
  reason?: string | null;
}) {
  const text = useAppTextStyles();
  const colors = useAppColors();
  const notice = phoneRecordNoticeFor(status, reason);
  const state = phoneRecordStateFor(status);
  // Null, empty and white-space-only texts all end as '', so the one check in the markup is enough
  // to leave the signature out.
  const signature = signatureText === null ? '' : groupedSignature(signatureText);
  // Shared by the signed-by line and the signature, so that the two read as one footer.
  const footer = { ...text.receipt, fontSize: 11, lineHeight: '16px' };
  return (
    <section
      data-card="PhoneRecordCard"
      style={{
        border: `1px solid ${css(colors.border)}`,
        borderRadius: 12,
        background: css(colors.surface),
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...text.body, fontWeight: 600 }}>Payment record made on this phone</span>
          {notice.heading !== null ? <span style={text.small}>{notice.heading}</span> : null}
        </div>
        <PaymentStatusPill status={status} />
      </div>
      <AmountText kobo={amount} size="lg" sign={amountSign} />
      {state !== null ? (
        <span style={text.small}>{PHONE_RECORD_STATE_SENTENCES[state]}</span>
      ) : null}
      {extras.map((extra, i) => (
        <div key={i}>{extra}</div>
      ))}
      <hr style={{ width: '100%' }} />
      {rows.map((row) => (
        <div key={row.label} style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
          <span style={{ ...text.small, flexShrink: 0 }}>{row.label}</span>
          <span
            data-detail={row.label}
            style={{
              ...(row.monospace === true ? text.receipt : text.small),
              textAlign: 'right',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              ...TWO_LINES,
            }}
          >
            {row.value}
          </span>
        </div>
      ))}
      <hr style={{ width: '100%' }} />
      {qrBlock}
      <p style={{ ...text.small, margin: 0, textAlign: 'center' }}>{notice.notice}</p>
      <span style={footer}>{notice.signedBy}</span>
      {signature !== '' ? (
        <span data-detail="signature" style={{ ...footer, userSelect: 'text', ...TWO_LINES }}>
          {signature}
        </span>
      ) : null}
    </section>
  );
}

/**
 * Covers every PaymentStatus, so the lookup in the status card needs no fallback. Held and pending
 * use the same icon.
 */
const STATUS_ICONS: Readonly<Record<PaymentStatus, number>> = {
  settled: 0xf634,
  notPaid: 0xf647,
  reversed: 0xf0261,
  held: 0xf815,
  pending: 0xf815,
};

/**
 * Tells how the payment stands, apart from the record itself: icon and tint come from the status,
 * title and text from the notice. Unlike PhoneRecordCard it shows statusText, which is where a
 * given reason becomes visible.
 */
export function PhoneRecordStatusCard({
  status,
  reason = null,
}: {
  status: PaymentStatus;
  /**
   * Used for notPaid and reversed, trimmed: "  The payer's wallet was blocked  " is shown without
   * the outer blanks. Null or blank gives the default text.
   */
  reason?: string | null;
}) {
  const text = useAppTextStyles();
  const colors = useAppColors();
  const notice = phoneRecordNoticeFor(status, reason);
  // Just settled and notPaid get a colour of their own; reversed, held and pending stay in the
  // neutral secondary text colour.
  const tint =
    status === 'settled'
      ? colors.successText
      : status === 'notPaid'
        ? colors.errorText
        : colors.textSecondary;
  return (
    <section
      data-card="PhoneRecordStatusCard"
      style={{
        border: `1px solid ${css(colors.border)}`,
        borderRadius: 12,
        background: css(colors.surface),
        padding: 16,
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
      }}
    >
      <Icon codePoint={STATUS_ICONS[status]} size={24} color={css(tint)} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...text.body, fontWeight: 600 }}>{notice.statusTitle}</span>
        <span style={text.small}>{notice.statusText}</span>
      </div>
    </section>
  );
}
