// Pieces the offline wallet's pages share: their full-width button, and the whole-screen status
// shown while the wallet is being read.
import type { ReactNode } from 'react';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors } from '../../../ui/theme/theme_provider';

/** A button across the page, 48 high: filled for the page's main action, outlined otherwise. */
export function WideButton({
  kind = 'outlined',
  disabled = false,
  onClick,
  children,
}: {
  kind?: 'filled' | 'outlined';
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`zm-button zm-button-${kind}`}
      style={{ width: '100%', minHeight: 48 }}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The whole screen, its content centred in a column: what shows while the wallet is read. */
export function WholeScreenStatus({ children }: { children: ReactNode }) {
  const colors = useAppColors();
  return (
    <div
      role="status"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: css(colors.background),
      }}
    >
      {children}
    </div>
  );
}
