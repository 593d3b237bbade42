// Round badges: a disc of one colour with a mark in its middle. The form pages, the confirmation
// screens, the pages that end a payment and the inbox entries all draw their badges on it.
import type { CSSProperties, ReactNode } from 'react';
import { css } from '../theme/app_colors';
import { Icon } from '../theme/icons';
import { useAppColors } from '../theme/theme_provider';

export interface RoundDiscProps {
  readonly size: number;
  /** The disc's colour (a CSS colour). */
  readonly background: string;
  /** The colour its mark takes where the mark draws in the current colour. */
  readonly color?: string;
  /** Hidden from screen readers: the text beside it says what it shows. */
  readonly decorative?: boolean;
  /** Its place in the row or column it stands in. */
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

export function RoundDisc({
  size,
  background,
  color,
  decorative,
  style,
  children,
}: RoundDiscProps) {
  return (
    <span
      aria-hidden={decorative === true ? 'true' : undefined}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
        color,
        ...style,
      }}
    >
      {children}
    </span>
  );
}

/**
 * The round badge at the top of a form page: an icon on the sunken surface, centred in the column
 * (a block of its own, wherever the page puts it).
 */
export function CircleBadge({
  size,
  icon,
  iconSize,
}: {
  size: number;
  icon: number;
  iconSize: number;
}) {
  const colors = useAppColors();
  return (
    <RoundDisc
      size={size}
      background={css(colors.surfaceSunken)}
      decorative
      style={{ display: 'flex', alignSelf: 'center', flexShrink: 0 }}
    >
      <Icon codePoint={icon} size={iconSize} color={css(colors.ink)} />
    </RoundDisc>
  );
}
