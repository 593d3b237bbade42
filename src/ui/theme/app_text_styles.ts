// One type scale of twelve named styles. "Archivo" for proportional text, "Martian Mono" for
// figures, codes and receipts; both variable fonts, so weights such as 750 pass through as given.
import type { AppColorMember, AppColors } from './app_colors';
import { css } from './app_colors';

/**
 * Sizes and line heights are plain pixel numbers here; tokenToStyle adds the units. The colour is
 * kept as the name of a member of AppColors, so one token serves both brightnesses and gets its
 * real colour only in buildAppTextStyles.
 */
export interface TextStyleToken {
  readonly name: string;
  readonly mono: boolean;
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  /** In em. */
  readonly letterSpacing: number;
  readonly color: AppColorMember;
}

/**
 * The satisfies check holds every entry to TextStyleToken, while as const keeps the literal keys
 * that TextStyleName is derived from. Annotating the constant as a Record instead would widen
 * those names to string.
 */
export const TEXT_STYLE_TOKENS = {
  displayXl: {
    name: 'display-xl',
    mono: false,
    size: 64,
    lineHeight: 64,
    weight: 800,
    letterSpacing: -0.03,
    color: 'ink',
  },
  displayL: {
    name: 'display-l',
    mono: false,
    size: 44,
    lineHeight: 48,
    weight: 800,
    letterSpacing: -0.02,
    color: 'ink',
  },
  displayM: {
    name: 'display-m',
    mono: false,
    size: 32,
    lineHeight: 36,
    weight: 750,
    letterSpacing: -0.015,
    color: 'ink',
  },
  title: {
    name: 'title',
    mono: false,
    size: 22,
    lineHeight: 28,
    weight: 700,
    letterSpacing: -0.005,
    color: 'ink',
  },
  heading: {
    name: 'heading',
    mono: false,
    size: 17,
    lineHeight: 24,
    weight: 700,
    letterSpacing: 0,
    color: 'ink',
  },
  bodyL: {
    name: 'body-l',
    mono: false,
    size: 17,
    lineHeight: 27,
    weight: 400,
    letterSpacing: 0,
    color: 'ink',
  },
  body: {
    name: 'body',
    mono: false,
    size: 15,
    lineHeight: 23,
    weight: 400,
    letterSpacing: 0,
    color: 'ink',
  },
  small: {
    name: 'small',
    mono: false,
    size: 13,
    lineHeight: 19,
    weight: 400,
    letterSpacing: 0,
    color: 'textSecondary',
  },
  button: {
    name: 'button',
    mono: false,
    size: 15,
    lineHeight: 20,
    weight: 600,
    letterSpacing: 0,
    color: 'ink',
  },
  label: {
    name: 'label',
    mono: true,
    size: 11,
    lineHeight: 16,
    weight: 600,
    letterSpacing: 0.08,
    color: 'textSecondary',
  },
  data: {
    name: 'data',
    mono: true,
    size: 14,
    lineHeight: 20,
    weight: 500,
    letterSpacing: 0,
    color: 'ink',
  },
  receipt: {
    name: 'receipt',
    mono: true,
    size: 12,
    lineHeight: 18,
    weight: 400,
    letterSpacing: 0,
    color: 'ink',
  },
} as const satisfies Record<string, TextStyleToken>;

export type TextStyleName = keyof typeof TEXT_STYLE_TOKENS;

/** A text style as CSS properties (plain record; React's CSSProperties accepts it). */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: string;
  readonly fontWeight: number;
  /** Unitless factor: line height ÷ size. */
  readonly lineHeight: number;
  readonly letterSpacing: string;
  readonly color: string;
  /**
   * Present on mono styles only; the theme's style sheet leaves the declaration out when this is
   * undefined.
   */
  readonly fontFeatureSettings?: string;
  readonly fontVariationSettings?: string;
}

const ARCHIVO = "'Archivo Variable', 'Archivo', sans-serif";
/**
 * Archivo stands before the generic monospace, so text falls back to the app's other face first
 * when Martian Mono is not available.
 */
const MARTIAN = "'Martian Mono Variable', 'Martian Mono', 'Archivo Variable', 'Archivo', monospace";

/** Turns a token into a text style with the given CSS colour. */
export function tokenToStyle(token: TextStyleToken, color: string): TextStyle {
  // Converts em to pixels and rounds to three decimals, which drops floating-point noise: label
  // gives 0.08 × 11 = 0.88, displayXl gives -0.03 × 64 = -1.92.
  const spacingPx = Math.round(token.letterSpacing * token.size * 1000) / 1000;
  const base = {
    fontFamily: token.mono ? MARTIAN : ARCHIVO,
    fontSize: `${token.size}px`,
    fontWeight: token.weight,
    lineHeight: token.lineHeight / token.size,
    letterSpacing: `${spacingPx}px`,
    color,
  };
  // Mono styles get equal-width digits, so figures line up in columns. The weight is repeated on
  // the wght axis because these low-level settings override fontWeight; both must come from the
  // same token, as with data, where both are 500.
  return token.mono
    ? {
        ...base,
        fontFeatureSettings: '"tnum" 1',
        fontVariationSettings: `"wdth" 100, "wght" ${token.weight}`,
      }
    : base;
}

export type AppTextStyles = Readonly<Record<TextStyleName, TextStyle>>;

export function buildAppTextStyles(colors: AppColors): AppTextStyles {
  const out: Partial<Record<TextStyleName, TextStyle>> = {};
  // Object.entries types its keys as plain strings, so the cast restores the token names.
  for (const [key, token] of Object.entries(TEXT_STYLE_TOKENS) as [
    TextStyleName,
    TextStyleToken,
  ][]) {
    out[key] = tokenToStyle(token, css(colors[token.color]));
  }
  // The loop has visited every token, so the partial record is complete and the cast holds. The
  // freeze is shallow: it guards the record, not the style objects inside it.
  return Object.freeze(out as Record<TextStyleName, TextStyle>);
}
