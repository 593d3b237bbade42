// What the welcome page shows: the logo and the name over the brand surface, the app's line and a
// spinner. It reads no provider, so the launch frame paints the same look before the app's code
// has loaded: the line in its place, with room kept for the logo and the spinner, which the
// welcome page then brings in with nothing else moving (the logo fading in).
import type { ReactNode } from 'react';
import { css, type AppColors } from '../../../ui/theme/app_colors';
import type { AppTextStyles } from '../../../ui/theme/app_text_styles';
import { BusyScreen } from '../../../ui/widgets/busy_screen';

export const WELCOME_LINE = "Payments that keep working when the network doesn't.";

/** The side of the logo's square and of the spinner, in pixels. */
export const WELCOME_LOGO_SIZE = 96;
export const WELCOME_SPINNER_SIZE = 28;

export function WelcomeLook({
  colors,
  text,
  logo,
  spinner,
}: {
  colors: AppColors;
  text: AppTextStyles;
  /** The logo (WELCOME_LOGO_SIZE square); the launch frame's copy keeps its room empty. */
  logo?: ReactNode;
  /** The spinner (WELCOME_SPINNER_SIZE square); likewise. */
  spinner?: ReactNode;
}) {
  const launchFrame = logo === undefined;
  return (
    <BusyScreen
      style={{
        gap: 20,
        padding: 24,
        // As the theme sizes every box; the launch frame is drawn before the theme's sheet is in.
        boxSizing: 'border-box',
        background: css(colors.brandSurface),
        color: css(colors.onBrandSurface),
      }}
    >
      {/* Not shown in the launch frame: nor announced there. */}
      <div
        className={launchFrame ? undefined : 'zm-welcome-logo'}
        aria-hidden={launchFrame || undefined}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          ...(launchFrame ? { opacity: 0 } : {}),
        }}
      >
        {logo ?? <Room size={WELCOME_LOGO_SIZE} inline />}
        <h1 style={{ ...text.displayM, color: 'inherit', margin: 0 }}>Zembrava</h1>
      </div>
      <p style={{ ...text.bodyL, color: 'inherit', margin: 0, textAlign: 'center' }}>
        {WELCOME_LINE}
      </p>
      {spinner ?? <Room size={WELCOME_SPINNER_SIZE} />}
    </BusyScreen>
  );
}

function Room({ size, inline = false }: { size: number; inline?: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: inline ? 'inline-block' : 'block',
        width: size,
        height: size,
        flexShrink: 0,
      }}
    />
  );
}
