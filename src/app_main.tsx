// The app behind the launch frame: start-up in its fixed order, then the UI in the page's root.
// Loaded by the page's entry as a chunk of its own.
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { runInQuietZone } from './core/quiet_zone';
import { startApp } from './core/start_app';
import { BuildRefusalScreen } from './core/build_refusal_screen';
import { AppRoot } from './shell/app_root';
import { WebAppLifecycle } from './platform/app_lifecycle/web';
import { appStartUpSteps } from './shell/start_up_steps';

/** Runs the start-up and then the UI in `root`; `installUiErrorHandler` takes React's errors. */
export function startTheApp(
  root: Root,
  installUiErrorHandler: (handler: (error: unknown) => void) => void,
): void {
  runInQuietZone(() =>
    startApp({
      lifecycle: new WebAppLifecycle(),
      readAsset: async (path) => (await fetch(`/${path}`)).text(),
      showBuildRefusal: (reason) => root.render(<BuildRefusalScreen reason={reason} />),
      steps: appStartUpSteps(),
      installGlobalErrorHandler: installUiErrorHandler,
      runUi: (container) =>
        root.render(
          <StrictMode>
            <AppRoot container={container} />
          </StrictMode>,
        ),
    }),
  );
}

// Browser tests of a sandbox build reach the storage layers through window.__zembravaTest.
if (import.meta.env.ZEMBRAVA_SANDBOX === 'true') {
  void import('./platform/sandbox_test_hooks').then((m) => m.installSandboxTestHooks());
  void import('./core/database/sandbox_test_hook').then((m) => m.exposeDatabaseForBrowserTests());
}
