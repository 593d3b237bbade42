// A button of a screen in one of the theme's three looks: filled (the screen's main action),
// outlined (another action beside it) or text (a quiet one). The theme's "zm-button" rules draw it.
import type { ReactNode } from 'react';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export function Button({
  variant,
  onClick,
  disabled,
  testId,
  children,
}: {
  variant: ButtonVariant;
  onClick: (() => void) | undefined;
  disabled?: boolean;
  /** The button's `data-testid`. */
  testId?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`zm-button zm-button-${variant}`}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
