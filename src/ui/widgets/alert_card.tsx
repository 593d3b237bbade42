// A card that asks the customer to act for the safety of their account: a thin error-coloured
// border, a heading (after a mark, where one is given), then what it says and offers.
import type { ReactNode } from 'react';
import { css } from '../theme/app_colors';
import { useAppColors, useAppTextStyles } from '../theme/theme_provider';

export function AlertCard({
  testId,
  title,
  mark,
  surface = false,
  children,
}: {
  testId: string;
  title: string;
  /** Drawn before the heading, on one line with it. */
  mark?: ReactNode;
  /** Drawn on the card surface; otherwise the page shows through. */
  surface?: boolean;
  children: ReactNode;
}) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const heading = <strong style={styles.heading}>{title}</strong>;
  return (
    <section
      data-testid={testId}
      style={{
        border: `1px solid ${css(colors.error)}`,
        borderRadius: 12,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        ...(surface ? { background: css(colors.surface) } : {}),
        color: css(colors.ink),
        textAlign: 'left',
      }}
    >
      {mark === undefined ? (
        heading
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {mark}
          {heading}
        </div>
      )}
      {children}
    </section>
  );
}
