import type { ProviderContainer } from '../core/providers/provider_container';
import { AppLockGate } from '../features/auth/lock/app_lock_gate';
import { PasswordSetupGateView } from '../features/auth/password/password_setup_gate_view';
import { homeRoute } from './app_pages';
import {
  appNavigatorProvider,
  type AppNavigator,
  type AppRoute,
} from '../ui/navigation/app_navigator';
import { NavigatorView } from '../ui/navigation/navigator_view';
import { ModuleReloadOffer } from '../ui/module_load_recovery';
import { OtherTabWait } from './other_tab_notice';
import { ProviderScope } from '../ui/provider_scope';
import { SnackBarHost } from '../ui/snack_bar';
import { AppThemeProvider } from '../ui/theme/theme_provider';
import { UpdateGateWrapper } from './update/update_gate_wrapper';

/** The first page of the app: the start screen, which decides the page that follows. */
export const HOME_ROUTE_OF_APP: AppRoute = homeRoute();

/**
 * The root of the app's UI: the provider scope, then the three wrappers of every page, outermost
 * first the update gate, the app lock and the password-setup gate, then the app's navigator,
 * which starts at the start screen. Every page, dialog and sheet is inside all three, and all of
 * them wait while another tab holds the app's database.
 */
export function AppRoot({
  container,
  navigator: given,
}: {
  container: ProviderContainer;
  /** The app's root navigator (`appNavigatorProvider`) unless given. */
  navigator?: AppNavigator;
}) {
  const navigator = given ?? container.read(appNavigatorProvider);
  if (navigator.entries.length === 0) void navigator.replaceAll(HOME_ROUTE_OF_APP);
  return (
    <AppThemeProvider>
      <ProviderScope container={container}>
        <OtherTabWait>
          <UpdateGateWrapper>
            <AppLockGate navigator={navigator}>
              <PasswordSetupGateView navigator={navigator}>
                <NavigatorView navigator={navigator} />
                <SnackBarHost />
              </PasswordSetupGateView>
            </AppLockGate>
          </UpdateGateWrapper>
        </OtherTabWait>
        <ModuleReloadOffer />
      </ProviderScope>
    </AppThemeProvider>
  );
}
