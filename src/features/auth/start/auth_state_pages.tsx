// Which page each start state opens, by route name, so that pages of other features are opened
// without importing them. A page whose feature is not in this build yet opens as a plain
// stand-in page naming what would be there. The sign-in screens use this decision, so it names no
// sign-in screen itself: the sign-in entry route is in start_pages.tsx, above them.
import type { ReactNode } from 'react';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { ROUTES } from '../../../ui/navigation/routes';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import type { AuthState } from '../auth_state';
import { useCurrentUser } from '../session/use_current_user';

const STAND_IN_TITLES: Readonly<Record<string, string>> = {
  [ROUTES.pinSetup]: 'Set your PIN',
  [ROUTES.profileCollection]: 'Your details',
  [ROUTES.kycTier1]: 'Verify your identity',
  [ROUTES.blocked]: 'This phone is blocked',
};

/**
 * The route of the page for a start state. `signIn` builds the sign-in entry when the navigator
 * has no route of that name (the start screen passes it); the app always registers one.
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
        : routeOrStandIn(navigator, ROUTES.home);
    case 'needsPinSetup':
      return routeOrStandIn(navigator, ROUTES.pinSetup);
    case 'needsProfile':
      return routeOrStandIn(navigator, ROUTES.profileCollection);
    case 'needsKycTier1':
      return routeOrStandIn(navigator, ROUTES.kycTier1);
    case 'blacklisted':
      return routeOrStandIn(navigator, ROUTES.blocked);
    default:
      return routeOrStandIn(navigator, ROUTES.signIn, signIn);
  }
}

function routeOrStandIn(navigator: AppNavigator, name: string, signIn?: () => AppRoute): AppRoute {
  if (navigator.hasRoute(name)) return navigator.routeNamed(name);
  if (name === ROUTES.signIn && signIn !== undefined) return signIn();
  if (name === ROUTES.home) return { name, build: () => <SignedInHomePage /> };
  const title = STAND_IN_TITLES[name] ?? name;
  return { name, build: () => <StandInPage title={title} /> };
}

function StandInPage({ title, children }: { title: string; children?: ReactNode }) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  return (
    <main style={{ minHeight: '100vh', padding: 24, background: css(colors.background) }}>
      <h1 style={{ ...text.title, margin: 0 }}>{title}</h1>
      {children}
    </main>
  );
}

/** The signed-in main page until the home screen exists: the customer's name. */
export function SignedInHomePage() {
  const user = useCurrentUser();
  const text = useAppTextStyles();
  return (
    <StandInPage title={user?.name ?? ''}>
      <p style={{ ...text.bodyL, marginTop: 12 }}>Signed in</p>
    </StandInPage>
  );
}
