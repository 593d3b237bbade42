// The whole screen while the app gets ready: its content centred in one column, told to screen
// readers as busy.
import type { CSSProperties, ReactNode } from 'react';

export function BusyScreen({ style, children }: { style: CSSProperties; children: ReactNode }) {
  return (
    <main
      aria-busy="true"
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
