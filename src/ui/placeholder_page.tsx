// Stand-in for a page whose feature is not in this build yet. It is registered under the page's
// own route name, so everything that opens the page by name already works; an optional action
// lets the customer go on where the real page would.
import type { ReactNode } from 'react';
import { css } from './theme/app_colors';
import { useAppColors, useAppTextStyles } from './theme/theme_provider';
import { PrimaryButton } from './widgets/primary_button';

export interface PlaceholderPageProps {
  readonly title: string;
  readonly text?: string;
  /** The way on, when the real page would lead somewhere. */
  readonly action?: {
    readonly label: string;
    readonly onPressed: () => void;
    readonly busy?: boolean;
  };
  readonly children?: ReactNode;
}

export function PlaceholderPage({ title, text, action, children }: PlaceholderPageProps) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <main
      data-placeholder={title}
      style={{
        minHeight: '100vh',
        background: css(colors.background),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header className="zm-app-bar" style={{ padding: '16px 16px' }}>
        <h1 style={{ ...styles.heading, margin: 0 }}>{title}</h1>
      </header>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <p style={{ ...styles.body, margin: 0 }}>
          {text ?? 'This part of Zembrava is on its way.'}
        </p>
        {children}
        {action !== undefined ? (
          <PrimaryButton
            label={action.label}
            onPressed={action.onPressed}
            busy={action.busy ?? false}
            fullWidth
          />
        ) : null}
      </div>
    </main>
  );
}
