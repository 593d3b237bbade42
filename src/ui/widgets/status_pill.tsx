// The status pills: a small upper-case label with a mark, in the colours of a payment state or
// status. `PaymentStatePill` names the five payment states; `PaymentStatusPill` the five
// statuses an activity row can have.
import type { CSSProperties, ReactNode } from 'react';
import { v } from '../theme/css_var';
import { Icon } from '../theme/icons';
import { DashedOutline } from './painted_marks';
import { PAYMENT_STATE_LABELS, StatusBadge, type PaymentState } from './status_badge';

/** The small upper-case monospace text of the pills and section captions. */
const CAPTION: CSSProperties = {
  fontFamily: "'Martian Mono Variable', ui-monospace, monospace",
  fontSize: 11,
  lineHeight: '16px',
  fontWeight: 600,
  letterSpacing: '0.08em',
  textTransform: 'uppercase',
};

export interface StatusPillProps {
  readonly label: string;
  /** CSS colours. */
  readonly background: string;
  /**
   * Colours the label only; the icon is handed over already coloured, so callers pass it the same
   * colour themselves.
   */
  readonly foreground: string;
  /**
   * Null draws no outline, whatever `dashed` says.
   */
  readonly border?: string | null;
  /**
   * Draws the border colour as an overlay of dashes instead of a CSS border.
   */
  readonly dashed?: boolean;
  readonly icon: ReactNode;
  /**
   * Accessible name when it should differ from the visible label.
   */
  readonly semanticLabel?: string;
}

/**
 * The pill is one image to assistive technology: the outer span carries the name, and the icon,
 * label and dashes inside are hidden so that nothing is read twice.
 */
export function StatusPill({
  label,
  background,
  foreground,
  border = null,
  dashed = false,
  icon,
  semanticLabel,
}: StatusPillProps) {
  // Only a solid outline becomes a real CSS border, which takes up room; the dashed one lies over
  // the pill and takes none.
  const solid = border !== null && !dashed;
  // Taken off every side's padding to make up for the 1px border, so pills with and without one
  // have the same size: on the left 5 + 1 with a border, 6 without.
  const inset = solid ? 1 : 0;
  return (
    <span
      className="zm-status-pill"
      role="img"
      aria-label={semanticLabel ?? label}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 24,
        padding: `${4 - inset}px ${8 - inset}px ${4 - inset}px ${6 - inset}px`,
        borderRadius: 2,
        background,
        border: solid ? `1px solid ${border}` : 'none',
        ...CAPTION,
        color: foreground,
        whiteSpace: 'nowrap',
        width: 'fit-content',
      }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex' }}>
        {icon}
      </span>
      <span aria-hidden="true">{label}</span>
      {dashed && border !== null ? (
        <span aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <DashedOutline color={border} />
        </span>
      ) : null}
    </span>
  );
}

/**
 * Keyed by every payment state, so a state added to the type won't compile until it has a look
 * here. `border` and `dashed` go together: dashes need a border colour to be drawn in.
 */
const STATE_LOOK: Readonly<
  Record<PaymentState, { bg: string; fg: string; border: string | null; dashed: boolean }>
> = {
  held: { bg: v('heldSurface'), fg: v('held'), border: null, dashed: false },
  settled: { bg: v('successSurface'), fg: v('successText'), border: null, dashed: false },
  disputed: { bg: v('surfaceSunken'), fg: v('ink'), border: v('textMuted'), dashed: false },
  onHold: { bg: v('errorSurface'), fg: v('errorText'), border: null, dashed: false },
  offline: { bg: 'transparent', fg: v('textSecondary'), border: v('textMuted'), dashed: true },
};

/**
 * Passes the look's foreground to the badge as well, which overrides the badge's own state colour
 * and keeps mark and label alike.
 */
export function PaymentStatePill({ state }: { state: PaymentState }) {
  const look = STATE_LOOK[state];
  return (
    <StatusPill
      label={PAYMENT_STATE_LABELS[state]}
      background={look.bg}
      foreground={look.fg}
      border={look.border}
      dashed={look.dashed}
      icon={<StatusBadge state={state} size={14} color={look.fg} />}
    />
  );
}

/**
 * The keys also define `PaymentStatusName`. The held and settled pills take their text from
 * `PAYMENT_STATE_LABELS`, so rewording those two here doesn't change what the pills show.
 */
export const PAYMENT_STATUS_LABELS = {
  held: 'Held',
  settled: 'Settled',
  notPaid: 'Not paid',
  pending: 'Pending',
  reversed: 'Reversed',
} as const;
export type PaymentStatusName = keyof typeof PAYMENT_STATUS_LABELS;

/** The statuses with a pill of their own; held and settled show their payment state's pill. */
const STATUS_LOOK: Readonly<
  Record<'notPaid' | 'pending' | 'reversed', { bg: string; fg: string; icon: number }>
> = {
  notPaid: { bg: v('errorSurface'), fg: v('errorText'), icon: 0xf647 },
  pending: { bg: v('surfaceSunken'), fg: v('textSecondary'), icon: 0xf012b },
  reversed: { bg: v('surfaceSunken'), fg: v('textSecondary'), icon: 0xf0261 },
};

export function PaymentStatusPill({ status }: { status: PaymentStatusName }) {
  // Returning here also narrows `status` to the three keys of `STATUS_LOOK`. A new status name
  // therefore fails to compile at the lookup below until it gets a look or is handled here.
  if (status === 'held' || status === 'settled') return <PaymentStatePill state={status} />;
  const look = STATUS_LOOK[status];
  return (
    <StatusPill
      label={PAYMENT_STATUS_LABELS[status]}
      background={look.bg}
      foreground={look.fg}
      icon={<Icon codePoint={look.icon} size={14} color={look.fg} />}
    />
  );
}

/** The upper-case caption over a group; read to screen readers as written. */
export function SectionLabel({
  text,
  color,
  margin = 0,
}: {
  text: string;
  color?: string;
  /**
   * A number is in pixels; a string is any CSS margin.
   */
  margin?: number | string;
}) {
  return (
    <div
      aria-label={text}
      style={{
        ...CAPTION,
        color: color ?? v('textSecondary'),
        margin,
      }}
    >
      {text}
    </div>
  );
}
