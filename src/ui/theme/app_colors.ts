// The app's fixed colours in two brightnesses. A raw palette of 25 colours per brightness, from
// which `AppColors` takes its 29 named members. Values are ARGB hex.

export type Brightness = 'light' | 'dark';

/**
 * The one list of palette names: the member type is derived from it, so a name added here fails to
 * compile until both the light and the dark palette give it a value.
 */
export const PALETTE_MEMBERS = [
  'background',
  'surface',
  'surfaceSunken',
  'border',
  'textMuted',
  'ink',
  'textSecondary',
  'brandSurface',
  'onBrandSurface',
  'primary',
  'onPrimary',
  'accent',
  'onAccent',
  'held',
  'heldSurface',
  'success',
  'onSuccess',
  'successText',
  'successSurface',
  'error',
  'onError',
  'errorText',
  'errorSurface',
  'info',
  'focus',
] as const;

export type PaletteMember = (typeof PALETTE_MEMBERS)[number];
export type AppPalette = Readonly<Record<PaletteMember, string>>;

/**
 * Each value is eight hex digits without a leading #: alpha first, then red, green and blue. The
 * helpers below cut them by position, so a six-digit value would be misread.
 */
const LIGHT: AppPalette = {
  background: 'FFF3F5F1',
  surface: 'FFFFFFFF',
  surfaceSunken: 'FFE7ECE5',
  border: 'FFD3DBD2',
  textMuted: 'FF7A8A83',
  ink: 'FF0F2A25',
  textSecondary: 'FF4D5F59',
  brandSurface: 'FF0F2A25',
  onBrandSurface: 'FFF3F5F1',
  primary: 'FF0F2A25',
  onPrimary: 'FFF3F5F1',
  accent: 'FFF2A12E',
  onAccent: 'FF1C1405',
  held: 'FF8A5300',
  heldSurface: 'FFFBE9C8',
  success: 'FF12805C',
  onSuccess: 'FFFFFFFF',
  successText: 'FF0B6B4C',
  successSurface: 'FFD5EFE2',
  error: 'FFC2362B',
  onError: 'FFFFFFFF',
  errorText: 'FFB02E24',
  errorSurface: 'FFF8DDD9',
  info: 'FF2F5D7C',
  focus: 'FF0F2A25',
};

const DARK: AppPalette = {
  background: 'FF0C1714',
  surface: 'FF13221E',
  surfaceSunken: 'FF08100E',
  border: 'FF233631',
  textMuted: 'FF6C817A',
  ink: 'FFE8EFEB',
  textSecondary: 'FF9FB2AB',
  brandSurface: 'FF1F3D36',
  onBrandSurface: 'FFE8EFEB',
  primary: 'FFE8EFEB',
  onPrimary: 'FF0C1714',
  accent: 'FFF2A12E',
  onAccent: 'FF1C1405',
  held: 'FFF5B451',
  heldSurface: 'FF3A2A0F',
  success: 'FF2FB57F',
  onSuccess: 'FF04140D',
  successText: 'FF4CCB97',
  successSurface: 'FF0F3327',
  error: 'FFF0675B',
  onError: 'FF1A0605',
  errorText: 'FFFF8478',
  errorSurface: 'FF3D1612',
  info: 'FF7FB0D3',
  focus: 'FFE8EFEB',
};

/**
 * Shares its name with the type above, which TypeScript allows because types and values are looked
 * up separately.
 */
export const AppPalette: Readonly<Record<Brightness, AppPalette>> = { light: LIGHT, dark: DARK };

/** The eight palette colours picked out for brand, highlight and bar colours. */
export interface PaletteAccents {
  readonly primary: string;
  readonly onPrimary: string;
  readonly brandSurface: string;
  readonly onBrandSurface: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly background: string;
  readonly ink: string;
}

export function paletteAccents(p: AppPalette): PaletteAccents {
  return {
    primary: p.primary,
    onPrimary: p.onPrimary,
    brandSurface: p.brandSurface,
    onBrandSurface: p.onBrandSurface,
    accent: p.accent,
    onAccent: p.onAccent,
    background: p.background,
    ink: p.ink,
  };
}

export interface BoxShadow {
  /** ARGB hex. */
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/**
 * Filtering 'focus' out and adding it again moves it behind the other palette names without
 * listing it twice: 24 + 1 + 4 gives 29 names.
 */
export const APP_COLOR_MEMBERS = [
  ...PALETTE_MEMBERS.filter((m) => m !== 'focus'),
  'focus',
  'highlight',
  'onHighlight',
  'barBackground',
  'barForeground',
] as const;

export type AppColorMember = (typeof APP_COLOR_MEMBERS)[number];

export type AppColors = Readonly<Record<AppColorMember, string>> & {
  readonly brightness: Brightness;
  readonly cardShadows: readonly BoxShadow[];
};

/**
 * Swaps the first two digits and keeps the colour: FF0F2A25 with 0x24 becomes 240F2A25. Alpha must
 * be a whole number from 0 to 255; padding keeps values below 16 two digits wide, so the colour
 * digits stay in place.
 */
function withAlpha(argb: string, alpha: number): string {
  return alpha.toString(16).toUpperCase().padStart(2, '0') + argb.slice(2);
}

/**
 * Spreads the whole palette, then adds the highlight and bar names as aliases of accent,
 * background and ink. A change to one of those palette values therefore shows in its alias too.
 */
function build(brightness: Brightness): AppColors {
  const p = AppPalette[brightness];
  const a = paletteAccents(p);
  const black = 'FF000000';
  // The light theme tints its shadows with ink. In the dark theme ink is nearly white and would
  // glow, so black is used there, with a higher alpha.
  const cardShadows: BoxShadow[] =
    brightness === 'light'
      ? [
          { color: withAlpha(p.ink, 0x24), offsetX: 0, offsetY: 12, blur: 32, spread: 0 },
          { color: withAlpha(p.ink, 0x14), offsetX: 0, offsetY: 1, blur: 2, spread: 0 },
        ]
      : [
          { color: withAlpha(black, 0x8c), offsetX: 0, offsetY: 12, blur: 32, spread: 0 },
          { color: withAlpha(black, 0x66), offsetX: 0, offsetY: 1, blur: 2, spread: 0 },
        ];
  // Freezing is shallow, so the shadow array is frozen separately. Callers share this one object,
  // and a write to it would otherwise change the colours everywhere.
  return Object.freeze({
    brightness,
    ...p,
    brandSurface: a.brandSurface,
    onBrandSurface: a.onBrandSurface,
    primary: a.primary,
    onPrimary: a.onPrimary,
    highlight: a.accent,
    onHighlight: a.onAccent,
    barBackground: a.background,
    barForeground: a.ink,
    cardShadows: Object.freeze(cardShadows),
  });
}

const built = new Map<Brightness, AppColors>();

/** The colours of one brightness, built once and kept. */
export function appColorsFor(brightness: Brightness): AppColors {
  // Later calls get the very same object, so its identity stays stable between renders and changes
  // only with the brightness.
  let colors = built.get(brightness);
  if (colors === undefined) {
    colors = build(brightness);
    built.set(brightness, colors);
  }
  return colors;
}

/** CSS colour of an ARGB hex value. */
export function css(argb: string, opacity = 1): string {
  // The colour's own alpha is multiplied by the opacity: 240F2A25 gives 36 / 255, about 0.1412,
  // and opacity 0.5 would halve that.
  const alpha = (parseInt(argb.slice(0, 2), 16) / 255) * opacity;
  const r = parseInt(argb.slice(2, 4), 16);
  const g = parseInt(argb.slice(4, 6), 16);
  const b = parseInt(argb.slice(6, 8), 16);
  // Fully opaque colours take the short form, FF0F2A25 becoming #0f2a25.
  if (alpha >= 1) return `#${argb.slice(2).toLowerCase()}`;
  // Rounds to four places; Number then drops trailing zeros, so 0.5000 is written 0.5.
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}

/**
 * Writes the lengths in the order CSS box-shadow expects: x, y, blur, spread. The first light
 * shadow becomes "0px 12px 32px 0px rgba(15, 42, 37, 0.1412)".
 */
export function cssShadows(shadows: readonly BoxShadow[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${css(s.color)}`)
    .join(', ');
}
