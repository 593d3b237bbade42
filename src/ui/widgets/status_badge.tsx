// The mark of a payment state, and the labels of the chip that names it.
import { css, type AppColorMember } from '../theme/app_colors';
import { useAppColors } from '../theme/theme_provider';
import { StateMarkPaint, PAYMENT_STATES, type PaymentState } from './painted_marks';

export { PAYMENT_STATES, type PaymentState };

const STATE_COLORS: Readonly<Record<PaymentState, AppColorMember>> = {
  held: 'held',
  settled: 'successText',
  disputed: 'ink',
  onHold: 'errorText',
  offline: 'textSecondary',
};

/** The labels of the chip beside a badge. */
export const PAYMENT_STATE_LABELS: Readonly<Record<PaymentState, string>> = {
  held: 'Held',
  settled: 'Settled',
  disputed: 'Disputed',
  onHold: 'On hold',
  offline: 'Offline',
};

export interface StatusBadgeProps {
  readonly state: PaymentState;
  /** Side of the square, in pixels. */
  readonly size?: number;
  /** CSS colour; the state's own colour when not given. */
  readonly color?: string;
}

/** The state's mark in a square; hidden from screen readers (the chip beside it names the state). */
export function StatusBadge({ state, size = 24, color }: StatusBadgeProps) {
  const colors = useAppColors();
  return (
    <span style={{ display: 'inline-block', width: size, height: size, flexShrink: 0 }}>
      <StateMarkPaint state={state} size={size} color={color ?? css(colors[STATE_COLORS[state]])} />
    </span>
  );
}
