// The line under a page's heading: body text in the secondary colour, centred.
import type { CSSProperties, ReactNode } from 'react';
import { css } from '../theme/app_colors';
import { useAppColors, useAppTextStyles } from '../theme/theme_provider';

export function LeadText({ style, children }: { style?: CSSProperties; children: ReactNode }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <p
      style={{
        ...styles.body,
        color: css(colors.textSecondary),
        textAlign: 'center',
        margin: 0,
        ...style,
      }}
    >
      {children}
    </p>
  );
}
