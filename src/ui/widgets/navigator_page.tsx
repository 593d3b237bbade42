// A page of the navigator: its app bar (the back button, the title and the page's own buttons)
// over the page's content in one padded column.
import type { ReactNode } from 'react';
import { PageAppBar } from './app_bar';

export function NavigatorPage({
  name,
  title,
  trailing,
  gap = 12,
  centred = false,
  children,
}: {
  /** The page's `data-page` name. */
  name: string;
  title: string;
  /** The page's own buttons at the end of the bar. */
  trailing?: ReactNode;
  /** The space between the column's children, in pixels. */
  gap?: number;
  /** The column's text is centred. */
  centred?: boolean;
  children: ReactNode;
}) {
  return (
    <main data-page={name} style={{ minHeight: '100%' }}>
      <PageAppBar title={title} trailing={trailing} />
      <div
        style={{
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap,
          ...(centred ? { textAlign: 'center' } : {}),
        }}
      >
        {children}
      </div>
    </main>
  );
}
