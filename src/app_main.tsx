// The app behind the launch frame: the provider container, start-up in its fixed order, then the
// UI in the page's root. Loaded by the page's entry as a chunk of its own.
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import type { ProviderContainer } from './core/providers/provider_container';
import { runInQuietZone } from './core/quiet_zone';
import { startApp } from './core/start_app';
import { BuildRefusalScreen } from './app/build_refusal_screen';
import { AppRoot } from './app/app_root';
import { appLifecycleProvider, foregroundProvider } from './core/providers/base_providers';
import { appNavigatorProvider } from './ui/navigation/app_navigator';
import { appStartUpSteps, createAppContainer } from './app/start_up_steps';
import { installModuleLoadRecovery, moduleLoadsProvider } from './ui/module_load_recovery';

/** Runs the start-up and then the UI in `root`; `installUiErrorHandler` takes React's errors. */
export function startTheApp(
  root: Root,
  installUiErrorHandler: (handler: (error: unknown) => void) => void,
): void {
  // The app's one provider container: every long-lived service is made in it, on first use.
  const container = createAppContainer();
  // A part that failed to load offline is offered a fresh start once the network is back.
  installModuleLoadRecovery(container.read(moduleLoadsProvider));
  // Browser tests of a sandbox build reach the app's storage, database, requests and sign-in
  // configuration through window.__zembravaTest.
  if (import.meta.env.ZEMBRAVA_SANDBOX === 'true') installSandboxTestHooks(container);
  runInQuietZone(() =>
    startApp({
      lifecycle: container.read(appLifecycleProvider),
      foreground: container.read(foregroundProvider),
      readAsset: async (path) => (await fetch(`/${path}`)).text(),
      showBuildRefusal: (reason) => root.render(<BuildRefusalScreen reason={reason} />),
      steps: appStartUpSteps(container.read(appNavigatorProvider), container),
      installGlobalErrorHandler: installUiErrorHandler,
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
  void import('./sandbox_test_hooks').then((m) => m.installAllSandboxTestHooks(container));
}
