// The whole screen while the app gets ready: its content centred in one column, told to screen
// readers as busy (and, given a label, as a status of that name).
import type { CSSProperties, ReactNode } from 'react';

export function BusyScreen({
  style = {},
  label,
  page,
  children,
}: {
  style?: CSSProperties;
  label?: string;
  /** The page's marker (`data-page`). */
  page?: string;
  children: ReactNode;
}) {
  return (
    <main
      aria-busy="true"
      {...(label === undefined ? {} : { role: 'status', 'aria-label': label })}
      {...(page === undefined ? {} : { 'data-page': page })}
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {children}
    </main>
  );
}
