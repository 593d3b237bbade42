// Which page each start state opens, by route name, so that pages of other features are opened
// without importing them. A page whose feature is not in this build yet opens as a plain
// stand-in page naming what would be there.
import type { ReactNode } from 'react';
import {
  appNavigator,
  type AppNavigator,
  type AppRoute,
} from '../../../shell/navigation/app_navigator';
import { css } from '../../../shell/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../shell/theme/theme_provider';
import type { AuthState } from '../auth_state';
import { useCurrentUser } from '../session/use_current_user';
import { SignInScreen } from '../sign_in/sign_in_screen';

export const SIGN_IN_ROUTE = '/phone-verification';
export const HOME_ROUTE = '/home';
export const PROFILE_COLLECTION_ROUTE = '/profile-collection';
export const KYC_TIER1_ROUTE = '/kyc-tier1';
/** The offline-wallet check before the signed-in pages; "/home" stands in while it is missing. */
export const OFFLINE_WALLET_CHECK_ROUTE = '/sim-initialization';
export const PIN_SETUP_ROUTE = '/pin-setup';
export const BLOCKED_ROUTE = '/blocked';

const STAND_IN_TITLES: Readonly<Record<string, string>> = {
  [PIN_SETUP_ROUTE]: 'Set your PIN',
  [PROFILE_COLLECTION_ROUTE]: 'Your details',
  [KYC_TIER1_ROUTE]: 'Verify your identity',
  [BLOCKED_ROUTE]: 'This phone is blocked',
};

/** The route of the page for a start state. */
export function pageForAuthState(
  state: AuthState,
  navigator: AppNavigator = appNavigator,
): AppRoute {
  switch (state) {
    case 'authenticated':
      return navigator.hasRoute(OFFLINE_WALLET_CHECK_ROUTE)
        ? navigator.routeNamed(OFFLINE_WALLET_CHECK_ROUTE)
        : routeOrStandIn(navigator, HOME_ROUTE);
    case 'needsPinSetup':
      return routeOrStandIn(navigator, PIN_SETUP_ROUTE);
    case 'needsProfile':
      return routeOrStandIn(navigator, PROFILE_COLLECTION_ROUTE);
    case 'needsKycTier1':
      return routeOrStandIn(navigator, KYC_TIER1_ROUTE);
    case 'blacklisted':
      return routeOrStandIn(navigator, BLOCKED_ROUTE);
    default:
      return routeOrStandIn(navigator, SIGN_IN_ROUTE);
  }
}

/** The sign-in entry page showing a message (why the customer was signed out, for example). */
export function signInRoute(message?: string | null): AppRoute {
  return {
    name: SIGN_IN_ROUTE,
    build: () => <SignInScreen message={message ?? null} />,
  };
}

function routeOrStandIn(navigator: AppNavigator, name: string): AppRoute {
  if (navigator.hasRoute(name)) return navigator.routeNamed(name);
  if (name === SIGN_IN_ROUTE) return signInRoute();
  if (name === HOME_ROUTE) return { name, build: () => <SignedInHomePage /> };
  const title = STAND_IN_TITLES[name] ?? name;
  return { name, build: () => <StandInPage title={title} /> };
}

/** Registers the named routes of sign-in; "/home" only while no home page is registered. */
export function registerAuthRoutes(navigator: AppNavigator = appNavigator): void {
  navigator.defineRoute(SIGN_IN_ROUTE, () => signInRoute());
  if (!navigator.hasRoute(HOME_ROUTE))
    navigator.defineRoute(HOME_ROUTE, () => ({ build: () => <SignedInHomePage /> }));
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
