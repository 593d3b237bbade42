// Pieces the business pages share: the refresh button on the app bar (the web's stand-in for
// pulling the page down), a row of buttons, a progress mark, a card's title and a plain line of text.
import type { ReactNode } from 'react';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { Spinner } from '../../../ui/widgets/primary_button';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { PeerText } from '../../../ui/widgets/peer_text';

export function RefreshAction({ onRefresh }: { onRefresh: () => void }) {
  return (
    <button
      type="button"
      className="zm-button zm-button-text"
      aria-label="Refresh"
      onClick={onRefresh}
      style={{ marginInlineEnd: 8 }}
    >
      <Icon codePoint={0xf00e9} size={24} />
    </button>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>{children}</div>;
}

export function Progress() {
  const colors = useAppColors();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }} role="progressbar">
      <Spinner color={css(colors.primary)} size={28} />
    </div>
  );
}

export function Line({
  text,
  secondary = false,
  strong = false,
  testId,
}: {
  text: string;
  secondary?: boolean;
  strong?: boolean;
  testId?: string;
}) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <p
      data-testid={testId}
      style={{
        ...(secondary ? styles.small : styles.body),
        ...(secondary ? { color: css(colors.textSecondary) } : {}),
        ...(strong ? { fontWeight: 600 } : {}),
        margin: '4px 0 0',
      }}
    >
      {text}
    </p>
  );
}

/** The heading of a card: the name someone typed for it (a phone's label, a branch's name). */
export function CardTitle({ name }: { name: string }) {
  const styles = useAppTextStyles();
  return (
    <p style={{ ...styles.bodyL, fontWeight: 600, margin: 0 }}>
      <PeerText text={name} />
    </p>
  );
}

export function Gap({ size = 12 }: { size?: number }) {
  return <div style={{ height: size }} />;
}

/** A card of a list, with room below it. */
export function Card({ children }: { children: ReactNode }) {
  return (
    <div style={{ marginBottom: 10 }}>
      <SurfaceCard>{children}</SurfaceCard>
    </div>
  );
}
