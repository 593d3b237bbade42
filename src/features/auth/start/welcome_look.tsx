// What the welcome page shows: the logo and the name over the brand surface, the app's line and a
// spinner. It reads no provider, so the launch frame paints the same look (the logo and the
// spinner not yet shown) before the app's code has loaded, and the welcome page takes over with
// nothing moving but the logo fading in.
import type { CSSProperties } from 'react';
import { css, type AppColors } from '../../../ui/theme/app_colors';
import type { AppTextStyles } from '../../../ui/theme/app_text_styles';
import { BrandMark } from '../../../ui/widgets/brand_mark';
import { Spinner } from '../../../ui/widgets/primary_button';

export const WELCOME_LINE = "Payments that keep working when the network doesn't.";

export function WelcomeLook({
  colors,
  text,
  launchFrame = false,
}: {
  colors: AppColors;
  text: AppTextStyles;
  /** The launch frame's copy: the same places, the logo and the spinner still hidden. */
  launchFrame?: boolean;
}) {
  const hidden: CSSProperties = launchFrame ? { opacity: 0 } : {};
  return (
    <main
      aria-busy="true"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 24,
        background: css(colors.brandSurface),
        color: css(colors.onBrandSurface),
      }}
    >
      <div
        className={launchFrame ? undefined : 'zm-welcome-logo'}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          ...hidden,
        }}
      >
        <BrandMark size={96} tone="onBrand" />
        <h1 style={{ ...text.displayM, color: 'inherit', margin: 0 }}>Zembrava</h1>
      </div>
      <p style={{ ...text.bodyL, color: 'inherit', margin: 0, textAlign: 'center' }}>
        {WELCOME_LINE}
      </p>
      <div style={hidden}>
        <Spinner size={28} color={css(colors.onBrandSurface)} />
      </div>
    </main>
  );
}
