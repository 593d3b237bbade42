// Cards: a plain surface with a hairline border, and a settings section of rows with dividers.
import { Fragment, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { css } from '../theme/app_colors';
import { useAppColors } from '../theme/theme_provider';

function useCardLook(): CSSProperties {
  const colors = useAppColors();
  return {
    background: css(colors.surface),
    border: `1px solid ${css(colors.border)}`,
    borderRadius: 8,
    overflow: 'hidden',
  };
}

function activateOnKey(action: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

export interface SurfaceCardProps {
  readonly children: ReactNode;
  /** Space around the child, in pixels or as a CSS padding. */
  readonly padding?: number | string;
  /** Makes the padded child tappable. */
  readonly onTap?: () => void;
  /**
   * Accessible name of the tappable card, only for a card without text of its own: a card with
   * text is named by that text, so what a screen reader says is what the customer sees.
   */
  readonly label?: string;
}

export function SurfaceCard({ children, padding = 16, onTap, label }: SurfaceCardProps) {
  const look = useCardLook();
  return (
    <div
      className="zm-surface-card"
      style={{ ...look, transition: 'background-color 200ms, border-color 200ms' }}
    >
      {onTap === undefined ? (
        <div style={{ padding }}>{children}</div>
      ) : (
        <div
          className="zm-ink"
          role="button"
          tabIndex={0}
          aria-label={label}
          onClick={onTap}
          onKeyDown={activateOnKey(onTap)}
          style={{ padding }}
        >
          {children}
        </div>
      )}
    </div>
  );
}

/** Rows in one card, a hairline divider before every row but the first. */
export function SettingsSection({ rows }: { rows: readonly ReactNode[] }) {
  const look = useCardLook();
  const colors = useAppColors();
  return (
    <div
      className="zm-settings-section"
      style={{ ...look, display: 'flex', flexDirection: 'column' }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? (
            <div role="separator" style={{ height: 1, background: css(colors.border) }} />
          ) : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}
