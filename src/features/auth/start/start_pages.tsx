// The sign-in entry route and the named routes of sign-in. The decision which page a start state
// opens is in auth_state_pages.tsx, below the sign-in screens that use it.
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { ROUTES } from '../../../ui/navigation/routes';
import { SignInScreen } from '../sign_in/sign_in_screen';

/** The sign-in entry page showing a message (why the customer was signed out, for example). */
export function signInRoute(message?: string | null): AppRoute {
  return {
    name: ROUTES.signIn,
    build: () => <SignInScreen message={message ?? null} />,
  };
}

/** Registers the named route of sign-in. */
export function registerAuthRoutes(navigator: AppNavigator): void {
  navigator.defineRoute(ROUTES.signIn, () => signInRoute());
}
