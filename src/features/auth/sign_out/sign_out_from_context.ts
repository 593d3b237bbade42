// Sign-out from a screen: the app's root navigator and the screen's provider container, the
// session service and controller read from it, and the sign-in entry pages.
import { hookView } from '../../../core/providers/hook_slots';
import type { ProviderContainer } from '../../../core/providers/provider_container';
import { appNavigatorProvider, type AppNavigator } from '../../../ui/navigation/app_navigator';
import { authControllerProvider, sessionServiceProvider } from '../auth_providers';
import { ROUTES } from '../../../ui/navigation/routes';
import { signInRoute } from '../start/start_pages';
import { performLogout, type LogoutParts, type SignInPages } from './perform_logout';
import { SIGN_OUT_HOOKS } from './sign_out_hooks';

export interface SignOutFromContextOptions {
  /** Also forget the PIN and the fingerprint setting (default true). */
  readonly forgetPin?: boolean;
  /** The server has already ended the sign-in (default false). */
  readonly localOnly?: boolean;
  readonly skipNotifications?: boolean;
  /** Shown on the sign-in screen. */
  readonly message?: string | null;
}

export function logoutParts(container: ProviderContainer): LogoutParts {
  const service = container.read(sessionServiceProvider);
  const controller = container.read(authControllerProvider);
  return {
    logout: (options) => service.logout(options),
    setSignedOut: () => controller.setSignedOut(),
    hooks: hookView(container, SIGN_OUT_HOOKS),
  };
}

export function signInPages(navigator: AppNavigator): SignInPages {
  return {
    entry: () =>
      navigator.hasRoute(ROUTES.signIn) ? navigator.routeNamed(ROUTES.signIn) : signInRoute(),
    withMessage: (message) => signInRoute(message),
  };
}

/** `signOutFromContext` with the container and navigator (the app's root one by default) given. */
export function signOutWith(
  container: ProviderContainer,
  options: SignOutFromContextOptions = {},
  navigator: AppNavigator = container.read(appNavigatorProvider),
): Promise<void> {
  return performLogout(navigator, container, logoutParts(container), signInPages(navigator), {
    forgetPin: options.forgetPin ?? true,
    localOnly: options.localOnly ?? false,
    skipNotifications: options.skipNotifications ?? false,
    message: options.message ?? null,
  });
}
