// Which page each start state opens, by route name, so that pages of other features are opened
// without importing them; every one of them is a registered route. The sign-in screens use this
// decision, so it names no sign-in screen itself: the sign-in entry route is in start_pages.tsx,
// above them.
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { ROUTES } from '../../../ui/navigation/routes';
import type { AuthState } from '../auth_state';

/**
 * The route of the page for a start state. `signIn` builds the sign-in entry when the navigator
 * has no route of that name (the start screen passes it); the app always registers one. A page
 * missing from the route table is a fault of the build: `routeNamed` says which.
 */
export function pageForAuthState(
  state: AuthState,
  navigator: AppNavigator,
  signIn?: () => AppRoute,
): AppRoute {
  switch (state) {
    case 'authenticated':
      return navigator.hasRoute(ROUTES.offlineWalletCheck)
        ? navigator.routeNamed(ROUTES.offlineWalletCheck)
        : navigator.routeNamed(ROUTES.home);
    case 'needsPinSetup':
      return routeFor(navigator, ROUTES.pinSetup);
    case 'needsProfile':
      return routeFor(navigator, ROUTES.profileCollection);
    case 'needsKycTier1':
      return routeFor(navigator, ROUTES.kycTier1);
    case 'blacklisted':
      return routeFor(navigator, ROUTES.blocked);
    case 'deviceNotBound':
    case 'error':
    case 'needsPhoneVerification':
    case 'unauthenticated':
    default:
      return routeFor(navigator, ROUTES.signIn, signIn);
  }
}

function routeFor(navigator: AppNavigator, name: string, signIn?: () => AppRoute): AppRoute {
  if (name === ROUTES.signIn && signIn !== undefined && !navigator.hasRoute(name)) return signIn();
  return navigator.routeNamed(name);
}
