// The main action of a screen: a filled button 48 high that shows a spinner while busy.
import { css } from '../theme/app_colors';
import { useAppColors } from '../theme/theme_provider';

export interface PrimaryButtonProps {
  readonly label: string;
  /** While busy the button shows a spinner in place of its label and ignores taps. */
  readonly busy?: boolean;
  /** Without an action the button is disabled. */
  readonly onPressed?: (() => void) | null;
  readonly type?: 'button' | 'submit';
  /** Stretches the button to the width of its parent. */
  readonly fullWidth?: boolean;
}

/** A small circular progress indicator drawn in the given colour. */
export function Spinner({
  size = 22,
  strokeWidth = 2,
  color,
}: {
  size?: number;
  strokeWidth?: number;
  color: string;
}) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="zm-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
        strokeLinecap="butt"
      />
    </svg>
  );
}

export function PrimaryButton({
  label,
  busy = false,
  onPressed,
  type = 'button',
  fullWidth = false,
}: PrimaryButtonProps) {
  const colors = useAppColors();
  const enabled = !busy && onPressed !== undefined && onPressed !== null;
  return (
    <button
      type={type}
      className="zm-button zm-button-filled zm-primary-button"
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={enabled ? () => onPressed() : undefined}
      style={fullWidth ? { width: '100%' } : undefined}
    >
      {busy ? (
        <>
          <Spinner color={css(colors.onPrimary)} />
          <span className="zm-visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </button>
  );
}
