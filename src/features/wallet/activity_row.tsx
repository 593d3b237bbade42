// One row of the activity list, the amount of an item, and its status pill.
import type { CSSProperties } from 'react';
import { AmountText, type AmountSize } from '../../ui/widgets/amount_text';
import { PaymentStatusPill } from '../../ui/widgets/status_pill';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import type { ActivityItem } from './activity_item';
import { formatLagos } from '../../core/time_format';
import { PeerText, isolate } from '../../ui/widgets/peer_text';
import { v } from '../../ui/theme/css_var';

/** The icon of an item's kind. */
export function activityIcon(item: ActivityItem): number {
  // The cases match the server's kind strings exactly. Any other kind, OFFLINE_PAYMENT and the
  // 'OTHER' given to a row without a kind included, falls to the default, where a transfer shares
  // the outgoing icon.
  switch (item.kind) {
    case 'TOP_UP':
    case 'OFFLINE_RETURN':
      return 0xf01fa;
    case 'DEPOSIT':
      return 0xf51f;
    case 'WITHDRAWAL':
    case 'WITHDRAWAL_RETURN':
      return 0xee33;
    case 'ADJUSTMENT':
    case 'OPENING_BALANCE':
      return 0xf0258;
    case 'CASH_IN':
      return 0xf173;
    default:
      return item.direction === 'incoming' ? 0xf01ac : 0xf0019;
  }
}

/** The two parts of the second line: who or what ("To Ada", may be empty), and when. */
function secondLineParts(item: ActivityItem): { party: string; time: string } {
  // A name wins over the detail, and only null counts as no name. A transfer reads "To", as an
  // outgoing payment does.
  const party =
    item.counterpartyName !== null
      ? `${item.direction === 'incoming' ? 'From' : 'To'} ${isolate(item.counterpartyName)}`
      : isolate(item.detail ?? '');
  // The separator belongs to the time part, so the two parts can be joined or laid out apart
  // without either caller adding one. The date appears only when there is no party text.
  return party !== ''
    ? { party, time: ` · ${formatLagos(item.at, 'HH:mm')}` }
    : { party: '', time: formatLagos(item.at, 'd MMM, HH:mm') };
}

/** "To Ada · 14:05", or "3 Mar, 14:05" without a counterparty or detail. */
export function activitySecondLine(item: ActivityItem): string {
  const { party, time } = secondLineParts(item);
  return party + time;
}

/** How an item's amount is shown: signed by direction, struck when it didn't go through. */
export function itemAmountLook(item: ActivityItem) {
  const struck = item.status === 'failed' || item.status === 'reversed';
  // The stored amount is never signed, so the minus is made here: an outgoing 5000 becomes -5000,
  // while incoming and transfer stay 5000.
  const kobo = item.direction === 'outgoing' ? -item.amountKobo : item.amountKobo;
  // An incoming amount and a transfer's are both positive here, so the sign mode is what tells
  // them apart.
  const sign = item.direction === 'incoming' ? ('always' as const) : ('auto' as const);
  // An incoming offline payment still pending or settling is 'held'. Any other incoming row that
  // isn't struck is 'credit', even while pending. Struck, outgoing and transfer rows stay
  // 'normal'.
  const tone =
    !struck && item.direction === 'incoming'
      ? item.paymentStatus === 'held'
        ? ('held' as const)
        : ('credit' as const)
      : ('normal' as const);
  return { struck, kobo, sign, tone };
}

export function ItemAmount({
  item,
  size = 'md',
  align,
}: {
  item: ActivityItem;
  size?: AmountSize;
  align?: 'left' | 'center' | 'right' | 'start' | 'end';
}) {
  const look = itemAmountLook(item);
  // The spreads leave a prop out altogether when it has no value, instead of passing undefined.
  return (
    <AmountText
      kobo={look.kobo}
      sign={look.sign}
      tone={look.tone}
      size={size}
      struckThrough={look.struck}
      {...(look.struck ? { color: v('textSecondary') } : {})}
      {...(align !== undefined ? { align } : {})}
    />
  );
}

export function ActivityStatusBadge({ item }: { item: ActivityItem }) {
  // Pending and settling look the same here: both give 'held' for an offline payment and 'pending'
  // for any other kind.
  return <PaymentStatusPill status={item.paymentStatus} />;
}

export function ActivityRow({
  item,
  onTap,
  flat = false,
}: {
  item: ActivityItem;
  onTap: () => void;
  /**
   * True drops the row's background, border and bottom margin, leaving spacing to the parent.
   */
  flat?: boolean;
}) {
  const text = useAppTextStyles();
  // Follows the same cases as the tone in itemAmountLook; change both together, or the icon and
  // the amount will disagree.
  const iconColor =
    item.direction === 'incoming' && item.status !== 'failed' && item.status !== 'reversed'
      ? item.paymentStatus === 'held'
        ? v('held')
        : v('successText')
      : v('ink');
  // The text column's minWidth of 0 lets it shrink below its content's width, so a long title
  // can't push the amount out. A completed row shows no badge.
  const row = (
    <div
      className="zm-ink zm-activity-row"
      role="button"
      tabIndex={0}
      data-item={item.id}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // wired by hand. preventDefault keeps Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '12px 16px',
        cursor: 'pointer',
        ...(flat
          ? {}
          : {
              background: v('surface'),
              border: `1px solid ${v('border')}`,
              borderRadius: 8,
            }),
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          background: v('surfaceSunken'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon codePoint={activityIcon(item)} size={20} color={iconColor} />
      </span>
      <span
        style={{ flex: 1, minWidth: 0, marginLeft: 12, display: 'flex', flexDirection: 'column' }}
      >
        <PeerText text={item.title} style={{ ...text.body, fontWeight: 600, ...twoLines }} />
        <SecondLine item={item} style={{ ...text.small, marginTop: 2 }} />
      </span>
      <span
        style={{
          marginLeft: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 4,
        }}
      >
        <ItemAmount item={item} />
        {item.status !== 'completed' ? <ActivityStatusBadge item={item} /> : null}
      </span>
    </div>
  );
  return flat ? row : <div style={{ marginBottom: 8 }}>{row}</div>;
}

/** The second line: a long detail loses its end, the time never does. */
function SecondLine({ item, style }: { item: ActivityItem; style: CSSProperties }) {
  // Takes the parts separately, not the joined text, so that only the party shrinks. The 'pre'
  // white space keeps the blank before the separator, which would otherwise collapse at the start
  // of its own flex item.
  const { party, time } = secondLineParts(item);
  return (
    <span data-line="second" style={{ ...style, display: 'flex', minWidth: 0 }}>
      {party !== '' ? <span style={{ ...ellipsis, minWidth: 0 }}>{party}</span> : null}
      <span style={{ flexShrink: 0, whiteSpace: 'pre' }}>{time}</span>
    </span>
  );
}

// The title may take a second line rather than lose its end ("Offline payment recei…").
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The three work together: without nowrap the text would wrap, and without hidden overflow no
 * ellipsis is drawn.
 */
const ellipsis = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
