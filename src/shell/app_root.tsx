import { AppThemeProvider, useAppColors, useAppTextStyles } from './theme/theme_provider';
import { css } from './theme/app_colors';

function FirstPage() {
  const colors = useAppColors();
  const text = useAppTextStyles();
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: 24,
        background: css(colors.brandSurface),
      }}
    >
      <h1 style={{ ...text.displayM, color: css(colors.onBrandSurface), margin: 0 }}>Zembrava</h1>
      <p style={{ ...text.bodyL, color: css(colors.onBrandSurface), marginTop: 12 }}>
        Money that moves, even offline.
      </p>
    </main>
  );
}

/** The root of the app's UI. */
export function AppRoot(_props: { container: unknown }) {
  return (
    <AppThemeProvider>
      <FirstPage />
    </AppThemeProvider>
  );
}
