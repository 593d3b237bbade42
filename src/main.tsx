import '@fontsource-variable/archivo/wdth.css';
import '@fontsource-variable/martian-mono/wdth.css';
import '@fontsource/material-icons';
import './shell/styles/page.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProviderContainer } from './core/providers/provider_container';
import { runInQuietZone } from './core/quiet_zone';
import { startApp } from './core/start_app';
import { BuildRefusalScreen } from './shell/build_refusal_screen';
import { AppRoot } from './shell/app_root';
import { WebAppLifecycle } from './platform/app_lifecycle/web';
import { databaseProvider } from './shell/core_providers';
import { appNavigator } from './shell/navigation/app_navigator';
import { appStartUpSteps, createAppContainer } from './shell/start_up_steps';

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
  // The app's one provider container: every long-lived service is made in it, on first use.
  const container = createAppContainer();
  // Browser tests of a sandbox build reach the app's storage, database, requests and sign-in
  // configuration through window.__zembravaTest.
  if (import.meta.env.ZEMBRAVA_SANDBOX === 'true') installSandboxTestHooks(container);
  runInQuietZone(() =>
    startApp({
      lifecycle: new WebAppLifecycle(),
      readAsset: async (path) => (await fetch(`/${path}`)).text(),
      showBuildRefusal: (reason) => root.render(<BuildRefusalScreen reason={reason} />),
      steps: appStartUpSteps(appNavigator, container),
      installGlobalErrorHandler: (handler) => {
        onUiError = handler;
      },
      runUi: () =>
        root.render(
          <StrictMode>
            <AppRoot container={container} />
          </StrictMode>,
        ),
    }),
  );
}

function installSandboxTestHooks(container: ProviderContainer): void {
  void import('./platform/sandbox_test_hooks').then((m) => m.installSandboxTestHooks(container));
  void import('./core/database/sandbox_test_hook').then((m) =>
    m.exposeDatabaseForBrowserTests(container.read(databaseProvider)),
  );
  void import('./shell/update/sandbox_test_hooks').then((m) =>
    m.installUpdateGateTestHooks(container),
  );
  void import('./shell/offline_pay_test_hooks').then((m) =>
    m.installOfflinePayTestHooks(container),
  );
}

main();
