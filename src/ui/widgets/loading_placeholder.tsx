// Grey shapes with a shimmer sweeping over them, shown where content is still loading.
import type { CSSProperties, ReactNode } from 'react';
import { css } from '../theme/app_colors';
import { useAppColors } from '../theme/theme_provider';

/**
 * One shape of a placeholder. Under `LoadingPlaceholder` it is filled with the shimmer (a
 * gradient of the sunken and surface colours sweeping left to right every 1.5 s).
 */
export function ShimmerShape({
  width,
  height,
  radius = 4,
  style,
}: {
  width: number | string;
  height: number | string;
  radius?: number;
  style?: CSSProperties;
}) {
  return (
    <div
      className="zm-shimmer-shape"
      style={{ width, height, borderRadius: radius, flexShrink: 0, ...style }}
    />
  );
}

/** Marks its shapes as a loading placeholder; screen readers are told the region is busy. */
export function LoadingPlaceholder({ children }: { children: ReactNode }) {
  return (
    <div className="zm-loading-placeholder" aria-busy="true">
      <div aria-hidden="true">{children}</div>
    </div>
  );
}

/** The card form: one box 180 high across the full width. */
export function CardPlaceholder() {
  return (
    <LoadingPlaceholder>
      <ShimmerShape width="100%" height={180} radius={8} />
    </LoadingPlaceholder>
  );
}

/** The list form: a card holding one list row (leading box, title and subtitle bars, trailing bar). */
export function ListPlaceholder() {
  const colors = useAppColors();
  return (
    <LoadingPlaceholder>
      <div
        style={{
          background: css(colors.surface),
          border: `1px solid ${css(colors.border)}`,
          borderRadius: 8,
          marginBottom: 8,
          padding: '12px 16px',
          display: 'flex',
          alignItems: 'center',
          gap: 16,
        }}
      >
        <ShimmerShape width={52} height={52} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <ShimmerShape width={140} height={18} />
          <ShimmerShape width={90} height={14} />
        </div>
        <ShimmerShape width={70} height={24} />
      </div>
    </LoadingPlaceholder>
  );
}
