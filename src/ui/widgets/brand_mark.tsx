// The logo: the painted brand mark, and the lockup of mark and name.
import { css } from '../theme/app_colors';
import { useAppColors } from '../theme/theme_provider';
import { BrandMarkPaint } from './painted_marks';

export const LOGO_TONES = ['onLight', 'onBrand', 'auto'] as const;
export type LogoTone = (typeof LOGO_TONES)[number];

export interface BrandMarkProps {
  /** Side of the square, in pixels. */
  readonly size?: number;
  readonly tone?: LogoTone;
  /** When given, the mark is announced as an image with this label; otherwise it is hidden. */
  readonly label?: string;
}

/**
 * The brand mark in a square. On light surfaces the ring is ink, on brand surfaces it is the
 * on-brand colour, both with the amber diamond; `auto` draws both in the surrounding text colour.
 */
export function BrandMark({ size = 48, tone = 'onLight', label }: BrandMarkProps) {
  const colors = useAppColors();
  const ring =
    tone === 'onLight'
      ? css(colors.ink)
      : tone === 'onBrand'
        ? css(colors.onBrandSurface)
        : 'currentColor';
  const diamond = tone === 'auto' ? 'currentColor' : css(colors.accent);
  return (
    <span
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{ display: 'inline-block', width: size, height: size, flexShrink: 0 }}
    >
      <BrandMarkPaint width={size} height={size} ringColor={ring} diamondColor={diamond} />
    </span>
  );
}

// Stand-in pictures of the lockup until the final artwork is delivered; same names, same aspect.
export const LOCKUP_PICTURES = {
  light: 'assets/logo/zembrava-lockup.svg',
  dark: 'assets/logo/zembrava-lockup-reversed.svg',
  stacked: 'assets/logo/zembrava-lockup-stacked-reversed.svg',
} as const;
const LOCKUP_ASPECT = 6.0493;
const STACKED_ASPECT = 1.6688;

/** The logo with the product name, as a picture scaled to the given height. */
export function BrandLockup({ height, stacked = false }: { height: number; stacked?: boolean }) {
  const colors = useAppColors();
  const src = stacked
    ? LOCKUP_PICTURES.stacked
    : colors.brightness === 'dark'
      ? LOCKUP_PICTURES.dark
      : LOCKUP_PICTURES.light;
  const width = height * (stacked ? STACKED_ASPECT : LOCKUP_ASPECT);
  return (
    <img
      src={`${import.meta.env.BASE_URL}${src}`}
      alt="Zembrava"
      width={width}
      height={height}
      style={{ display: 'block', width, height, objectFit: 'contain' }}
    />
  );
}
