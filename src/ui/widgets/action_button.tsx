// A button of a page, a sheet or a card in one of the kit's three looks: filled for the main
// action, outlined for one beside it, text for a quiet one.
import type { CSSProperties, ReactNode } from 'react';

export interface ActionButtonProps {
  readonly look: 'filled' | 'outlined' | 'text';
  readonly onClick: (() => void) | undefined;
  readonly disabled?: boolean;
  /** The button's `data-testid`. */
  readonly testId?: string;
  /** Takes an equal share of the row it stands in with the buttons beside it. */
  readonly grow?: boolean;
  /** Its name where it shows only an icon: read out and shown as its tooltip. */
  readonly label?: string;
  /** Its work runs (`aria-busy`). */
  readonly busy?: boolean;
  /** What this one button draws otherwise: its width, its place in a column, its colour. */
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

export function ActionButton({
  look,
  onClick,
  disabled,
  grow = false,
  testId,
  label,
  busy = false,
  style,
  children,
}: ActionButtonProps) {
  return (
    <button
      type="button"
      className={`zm-button zm-button-${look}`}
      style={grow ? { flex: 1, ...style } : style}
      data-testid={testId}
      aria-label={label}
      title={label}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
