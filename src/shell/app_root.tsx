import { AppThemeProvider, useAppColors, useAppTextStyles } from './theme/theme_provider';
import { css } from './theme/app_colors';
import { UpdateGateWrapper } from './update/update_gate_wrapper';
import { installAppUpdateHooks } from './update/install_update_hooks';

// Every API client hands its answers to the update gate, and an update requirement of the older
// sign-in switches to the newer one: both hooks are in place before anything calls the server.
installAppUpdateHooks();

// Browser tests of a sandbox build drive the app's own requests through window.__zembravaTest.
if (import.meta.env.ZEMBRAVA_SANDBOX === 'true') {
  void import('./update/sandbox_test_hooks').then((m) => m.installUpdateGateTestHooks());
}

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

/** The root of the app's UI. The update gate is the outermost wrapper of every page. */
export function AppRoot(_props: { container: unknown }) {
  return (
    <AppThemeProvider>
      <UpdateGateWrapper>
        <FirstPage />
      </UpdateGateWrapper>
    </AppThemeProvider>
  );
}
