// The frame of a form-like page: the app bar over one centred column, at most 480 wide, that
// scrolls under the bar.
import type { CSSProperties, ReactNode } from 'react';
import { AppBar } from './app_bar';

export function ColumnPage({
  title,
  onBack,
  pageName,
  columnStyle,
  asHeading = false,
  children,
}: {
  title: string;
  /** The title is the page's level-one heading (false where the page has its own). */
  asHeading?: boolean;
  onBack?: (() => void) | null;
  /** The page's `data-page` name, where tests or the app look for it. */
  pageName?: string;
  /** What the column sets otherwise: its padding (24), a gap between its children. */
  columnStyle?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      data-page={pageName}
      style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar title={title} onBack={onBack ?? null} asHeading={asHeading} />
      <main
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          maxWidth: 480,
          width: '100%',
          margin: '0 auto',
          boxSizing: 'border-box',
          ...columnStyle,
        }}
      >
        {children}
      </main>
    </div>
  );
}
