import { ProviderContainer } from '../core/providers/provider_container';
import { homeRoute } from './app_pages';
import { appNavigator } from './navigation/app_navigator';
import { NavigatorView } from './navigation/navigator_view';
import { ProviderScope } from './provider_scope';
import { AppThemeProvider } from './theme/theme_provider';
import { UpdateGateWrapper } from './update/update_gate_wrapper';
import { installAppUpdateHooks } from './update/install_update_hooks';

// Every API client hands its answers to the update gate, and an update requirement of the older
// sign-in switches to the newer one: both hooks are in place before anything calls the server.
installAppUpdateHooks();

// Browser tests of a sandbox build drive the app's own requests through window.__zembravaTest.
if (import.meta.env.ZEMBRAVA_SANDBOX === 'true') {
  void import('./update/sandbox_test_hooks').then((m) => m.installUpdateGateTestHooks());
}

let fallbackContainer: ProviderContainer | null = null;

/**
 * The root of the app's UI: the provider scope, then the wrappers of every page (the update gate
 * outermost), then the app's navigator, which starts at the start screen.
 */
export function AppRoot({ container }: { container: unknown }) {
  const scope =
    container instanceof ProviderContainer
      ? container
      : (fallbackContainer ??= new ProviderContainer());
  if (appNavigator.entries.length === 0) void appNavigator.replaceAll(homeRoute());
  return (
    <AppThemeProvider>
      <ProviderScope container={scope}>
        <UpdateGateWrapper>
          <NavigatorView navigator={appNavigator} />
        </UpdateGateWrapper>
      </ProviderScope>
    </AppThemeProvider>
  );
}
