// The app's theme for one brightness: its colours, its type scale and the style sheet that makes
// plain controls (buttons, inputs, cards, dialogs, snack bars) agree with the app's own elements.
import { appColorsFor, css, cssShadows, type AppColors, type Brightness } from './app_colors';
import { buildAppTextStyles, type AppTextStyles, type TextStyle } from './app_text_styles';

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: AppColors;
  readonly textStyles: AppTextStyles;
  /** CSS for the controls, scoped to `.zm-theme-<brightness>`. */
  readonly styleSheet: string;
}

function decl(style: TextStyle): string {
  return [
    `font-family:${style.fontFamily}`,
    `font-size:${style.fontSize}`,
    `font-weight:${style.fontWeight}`,
    `line-height:${style.lineHeight}`,
    `letter-spacing:${style.letterSpacing}`,
    style.fontFeatureSettings !== undefined
      ? `font-feature-settings:${style.fontFeatureSettings}`
      : '',
    style.fontVariationSettings !== undefined
      ? `font-variation-settings:${style.fontVariationSettings}`
      : '',
  ]
    .filter((d) => d !== '')
    .join(';');
}

/**
 * The theme's rules under its class, and again under its class inside the other theme's (more
 * specific), so that a part drawn in one theme inside a page of the other takes its own rules.
 */
function styleSheetFor(b: Brightness, c: AppColors, t: AppTextStyles): string {
  const other = b === 'light' ? 'dark' : 'light';
  return [
    rulesUnder(`.zm-theme-${b}`, b, c, t),
    rulesUnder(`.zm-theme-${other} .zm-theme-${b}`, b, c, t),
  ].join('\n');
}

function rulesUnder(s: string, b: Brightness, c: AppColors, t: AppTextStyles): string {
  const vars = Object.entries(c)
    .filter(([, v]) => typeof v === 'string' && /^[0-9A-F]{8}$/.test(v))
    .map(([k, v]) => `--zm-${k}:${css(v as string)}`)
    .join(';');
  return [
    `${s}{${vars};--zm-card-shadow:${cssShadows(c.cardShadows)};background:${css(c.background)};color:${css(c.ink)};${decl(t.body)};color-scheme:${b};min-height:100%}`,
    // The page colour reaches the whole scrolled page, not only the first screenful the theme's
    // own box covers: the document and its body take it as well.
    `:root:has(${s}),:root:has(${s}) body{background:${css(c.background)};color-scheme:${b}}`,
    `${s} *{box-sizing:border-box}`,
    `${s} ::selection{background:${css(c.heldSurface)}}`,
    `${s} .zm-button{${decl(t.button)};border-radius:4px;min-width:64px;min-height:40px;padding:0 16px;border:0;cursor:pointer;transition:background-color 120ms,color 120ms,border-color 120ms;outline:none}`,
    `${s} .zm-button-filled{background:${css(c.primary)};color:${css(c.onPrimary)}}`,
    `${s} .zm-button-filled:disabled{background:${css(c.primary, 0.45)};color:${css(c.onPrimary, 0.8)};cursor:default}`,
    `${s} .zm-button-filled:focus-visible{border:2px solid ${css(c.focus)}}`,
    `${s} .zm-button-outlined{background:${css(c.surface)};color:${css(c.ink)};border:1px solid ${css(c.textMuted)}}`,
    `${s} .zm-button-outlined:disabled{background:${css(c.surface, 0.45)};color:${css(c.ink, 0.45)};border-color:${css(c.textMuted, 0.45)};cursor:default}`,
    `${s} .zm-button-outlined:focus-visible{border:2px solid ${css(c.focus)}}`,
    `${s} .zm-button-text{background:transparent;color:${css(c.ink)};text-decoration:underline;text-decoration-color:${css(c.textMuted)};min-width:48px;padding:0 12px}`,
    // Greyed and without its underline: a disabled quiet button must not read as one to press.
    `${s} .zm-button-text:disabled{color:${css(c.textMuted)};opacity:0.55;text-decoration:none;cursor:default}`,
    `${s} .zm-button-text:focus-visible{outline:2px solid ${css(c.focus)}}`,
    `${s} .zm-input{${decl(t.body)};background:${css(c.surface)};color:${css(c.ink)};border:1px solid ${css(c.textMuted)};border-radius:4px;padding:10px 12px;width:100%;outline:none}`,
    `${s} .zm-input:focus{border:2px solid ${css(c.focus)};padding:9px 11px}`,
    `${s} .zm-input:disabled{border-color:${css(c.border)}}`,
    `${s} .zm-input[aria-invalid=true]{border-color:${css(c.error)}}`,
    `${s} .zm-input[aria-invalid=true]:focus{border:2px solid ${css(c.error)}}`,
    `${s} .zm-input-label{${decl(t.body)};color:${css(c.textSecondary)};display:block;margin-bottom:4px}`,
    `${s} .zm-input-error{${decl(t.small)};color:${css(c.errorText)}}`,
    `${s} .zm-input-helper{${decl(t.small)};color:${css(c.textSecondary)}}`,
    `${s} .zm-card{background:${css(c.surface)};border:1px solid ${css(c.border)};border-radius:8px;margin:4px 0}`,
    `${s} .zm-dialog{background:${css(c.surface)};border:1px solid ${css(c.border)};border-radius:8px}`,
    `${s} .zm-dialog-title{${decl(t.heading)}}`,
    `${s} .zm-snackbar{background:${css(c.ink)};color:${css(c.background)};border-radius:4px;box-shadow:0 3px 6px rgba(0,0,0,0.3)}`,
    `${s} .zm-snackbar-success{background:${css(c.success)};color:${css(c.onSuccess)}}`,
    `${s} .zm-snackbar-error{background:${css(c.error)};color:${css(c.onError)}}`,
    `${s} .zm-snackbar-action{color:${b === 'light' ? css(c.accent) : css('FF8A5300')}}`,
    `${s} .zm-app-bar{background:${css(c.barBackground)};color:${css(c.barForeground)};border-bottom:1px solid ${css(c.border)};${decl(t.heading)}}`,
    `${s} hr{border:0;border-top:1px solid ${css(c.border)};margin:8px 0}`,
    ...widgetRules(s, c, t),
  ].join('\n');
}

/** The standard easing curve of the app's entrance animations. */
export const STANDARD_EASING = 'cubic-bezier(0.2, 0.0, 0.0, 1.0)';

// Rules of the shared screen elements: tappable surfaces with an ink response, inputs with a
// fixed prefix, the busy spinner, the loading shimmer and entrance animations.
function widgetRules(s: string, c: AppColors, t: AppTextStyles): string[] {
  const sunken = css(c.surfaceSunken);
  return [
    `${s}{--zm-standard-easing:${STANDARD_EASING}}`,
    `${s} .zm-ink{position:relative;cursor:pointer;outline:none;-webkit-tap-highlight-color:transparent}`,
    `${s} .zm-ink::after{content:'';position:absolute;inset:0;border-radius:inherit;background:${css(c.ink)};opacity:0;transition:opacity 120ms;pointer-events:none}`,
    `${s} .zm-ink:hover::after{opacity:0.04}`,
    `${s} .zm-ink:active::after{opacity:0.06}`,
    `${s} .zm-ink:focus-visible{box-shadow:inset 0 0 0 2px ${css(c.focus)}}`,
    `${s} .zm-primary-button{display:inline-flex;align-items:center;justify-content:center;gap:8px;height:48px}`,
    `${s} .zm-input-box{display:flex;align-items:center;background:${css(c.surface)};color:${css(c.ink)};border:1px solid ${css(c.textMuted)};border-radius:4px;padding:10px 12px;width:100%}`,
    `${s} .zm-input-box:focus-within{border:2px solid ${css(c.focus)};padding:9px 11px}`,
    `${s} .zm-input-box[data-disabled=true]{border-color:${css(c.border)}}`,
    `${s} .zm-input-box[data-invalid=true]{border-color:${css(c.error)}}`,
    `${s} .zm-input-box[data-invalid=true]:focus-within{border:2px solid ${css(c.error)}}`,
    `${s} .zm-input-bare{${decl(t.body)};flex:1;min-width:0;border:0;outline:none;padding:0;margin:0;background:transparent;color:inherit}`,
    // A hint is a hint, never a value already typed: the body style in the hint colour, whatever
    // the size and weight of the field's own text (the code and PIN fields set large bold digits).
    `${s} .zm-input::placeholder,${s} .zm-input-bare::placeholder{${decl(t.body)};font-variation-settings:normal;text-indent:0;color:${css(c.textSecondary)};opacity:1}`,
    `${s} .zm-input,${s} .zm-input-bare{caret-color:${css(c.ink)}}`,
    `${s} .zm-spinner{animation:zm-spin 1s linear infinite}`,
    `${s} .zm-shimmer-shape{background-color:${sunken};background-image:linear-gradient(104deg,${sunken} 0%,${sunken} 35%,${css(c.surface)} 50%,${sunken} 65%,${sunken} 100%);background-size:300% 100%;background-repeat:no-repeat;animation:zm-shimmer 1.5s linear infinite}`,
    `${s} .zm-enter{animation:zm-enter 200ms ${STANDARD_EASING} both}`,
    `${s} .zm-icon-mirror:dir(rtl){transform:scaleX(-1)}`,
    `${s} .zm-visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}`,
    `@keyframes zm-spin{to{transform:rotate(360deg)}}`,
    `@keyframes zm-shimmer{from{background-position:100% 0}to{background-position:0% 0}}`,
    `@keyframes zm-enter{from{opacity:0;transform:translateY(8px)}to{opacity:1;transform:none}}`,
    `@media (prefers-reduced-motion: reduce){${s} .zm-shimmer-shape,${s} .zm-enter{animation:none}}`,
  ];
}

const themes = new Map<Brightness, AppTheme>();

/** The theme of one brightness, built once on first use and kept. */
export function buildAppTheme(brightness: Brightness): AppTheme {
  let theme = themes.get(brightness);
  if (theme === undefined) {
    const colors = appColorsFor(brightness);
    const textStyles = buildAppTextStyles(colors);
    theme = {
      brightness,
      colors,
      textStyles,
      styleSheet: styleSheetFor(brightness, colors, textStyles),
    };
    themes.set(brightness, theme);
  }
  return theme;
}
