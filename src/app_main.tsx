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
import { appStartUpSteps } from './shell/start_up_steps';

function main(): void {
  const element = document.getElementById('root');
  if (element === null) return;
  // Errors React reports go to the app's global error handler once start-up installs it; in a
  // development build they are also dumped to the console first (never in production).
  let onUiError: ((error: unknown) => void) | null = null;
  const report = (error: unknown) => {
    if (import.meta.env.DEV) console.error(error);
    onUiError?.(error);
  };
  const root = createRoot(element, { onUncaughtError: report, onCaughtError: report });
  runInQuietZone(() =>
    startApp({
      lifecycle: new WebAppLifecycle(),
      readAsset: async (path) => (await fetch(`/${path}`)).text(),
      showBuildRefusal: (reason) => root.render(<BuildRefusalScreen reason={reason} />),
      steps: appStartUpSteps(),
      installGlobalErrorHandler: (handler) => {
        onUiError = handler;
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
  void import('./core/database/sandbox_test_hook').then((m) => m.exposeDatabaseForBrowserTests());
}
