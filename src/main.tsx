import '@fontsource-variable/archivo/wdth.css';
import '@fontsource-variable/martian-mono/wdth.css';
import '@fontsource/material-icons';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { runInQuietZone } from './core/quiet_zone';
import { startApp } from './core/start_app';
import { BuildRefusalScreen } from './core/build_refusal_screen';
import { AppRoot } from './shell/app_root';
import { WebAppLifecycle } from './platform/app_lifecycle/web';
import { overrideWith, ProviderContainer } from './core/providers/provider_container';
import { passwordScreenRoutesProvider } from './features/auth/sign_in/password_sign_in_screen';
import { sessionStartUpSteps } from './features/auth/start/session_start_up';
import { appNavigator } from './shell/navigation/app_navigator';
import { appPages, passwordScreenRoutes } from './shell/app_pages';
import { appServices, installAppSessionService, installSessionEnd } from './shell/app_services';
import { registerRoutes } from './shell/routes';

const session = sessionStartUpSteps({
  auth: () => appServices().auth,
  installSessionService: installAppSessionService,
  installSessionEnd: () => installSessionEnd(),
  endQueuedSignIns: () => appServices().network.tokenRefresher.endQueuedSignInsOnce(5_000),
});

function main(): void {
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);
  runInQuietZone(() =>
    startApp({
      lifecycle: new WebAppLifecycle(),
      readAsset: async (path) => (await fetch(`/${path}`)).text(),
      showBuildRefusal: (reason) => root.render(<BuildRefusalScreen reason={reason} />),
      steps: {
        ...session,
        installNavigationHooks: async () => {
          registerRoutes(appNavigator, appPages);
          await session.installNavigationHooks?.();
        },
        createProviderContainer: () =>
          new ProviderContainer({
            overrides: [overrideWith(passwordScreenRoutesProvider, () => passwordScreenRoutes)],
          }),
      },
      runUi: (container) =>
        root.render(
          <StrictMode>
            <AppRoot container={container} />
          </StrictMode>,
        ),
    }),
  );
}

main();

// Browser tests of a sandbox build reach the storage layers through window.__zembravaTest.
if (import.meta.env.ZEMBRAVA_SANDBOX === 'true') {
  void import('./platform/sandbox_test_hooks').then((m) => m.installSandboxTestHooks());
}
