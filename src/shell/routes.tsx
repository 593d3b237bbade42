// The app's named routes. Each name opens one page; a page whose feature is not built yet is a
// placeholder under its own name, so everything that opens it by name already works and the
// feature later only replaces its builder in the app's pages.
import type { ReactNode } from 'react';
import type { AppNavigator, AppRoute } from './navigation/app_navigator';

export const ROUTE_NOTIFICATIONS = '/notifications';
export const ROUTE_PHONE_VERIFICATION = '/phone-verification';
export const ROUTE_PROFILE_COLLECTION = '/profile-collection';
export const ROUTE_KYC_TIER1 = '/kyc-tier1';
export const ROUTE_HOME = '/home';
/** Pages the start decision opens by name beside the table above. */
export const ROUTE_PIN_SETUP = '/pin-setup';
export const ROUTE_OFFLINE_WALLET_CHECK = '/sim-initialization';
export const ROUTE_BLOCKED = '/blocked';

/** The page of every named route. */
export interface RoutePages {
  notifications(): ReactNode;
  /** `SignInScreen` without a message. */
  signIn(): ReactNode;
  profileCollection(): ReactNode;
  kycTier1(): ReactNode;
  home(): ReactNode;
  /** Null while the feature is missing: the start decision then shows its own stand-in. */
  pinSetup: (() => ReactNode) | null;
  offlineWalletCheck(): ReactNode;
  blocked(): ReactNode;
}

/** Every named route with its page. */
export function routeTable(pages: RoutePages): Readonly<Record<string, () => AppRoute>> {
  const table: Record<string, () => AppRoute> = {
    [ROUTE_NOTIFICATIONS]: () => ({ build: () => pages.notifications() }),
    [ROUTE_PHONE_VERIFICATION]: () => ({ build: () => pages.signIn() }),
    [ROUTE_PROFILE_COLLECTION]: () => ({ build: () => pages.profileCollection() }),
    [ROUTE_KYC_TIER1]: () => ({ build: () => pages.kycTier1() }),
    [ROUTE_HOME]: () => ({ build: () => pages.home() }),
    [ROUTE_OFFLINE_WALLET_CHECK]: () => ({ build: () => pages.offlineWalletCheck() }),
    [ROUTE_BLOCKED]: () => ({ build: () => pages.blocked() }),
  };
  const pinSetup = pages.pinSetup;
  if (pinSetup !== null) table[ROUTE_PIN_SETUP] = () => ({ build: () => pinSetup() });
  return table;
}

/** Registers the named routes on the navigator. */
export function registerRoutes(navigator: AppNavigator, pages: RoutePages): void {
  for (const [name, make] of Object.entries(routeTable(pages))) navigator.defineRoute(name, make);
}
