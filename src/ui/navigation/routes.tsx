// The app's named routes. Each name opens one page, and every page that is opened by name is
// registered under it.
import type { ReactNode } from 'react';
import type { AppNavigator, AppRoute } from './app_navigator';

/** The one table of the app's named routes: what code calls each, and its path. */
export const ROUTES = {
  notifications: '/notifications',
  /** The sign-in entry, `SignInScreen`. */
  signIn: '/phone-verification',
  profileCollection: '/profile-collection',
  kycTier1: '/kyc-tier1',
  /** Tier 2: the ID document and selfie, the step after tier 1. */
  identityVerification: '/identity-verification',
  home: '/home',
  pinSetup: '/pin-setup',
  /** The offline-wallet check before the signed-in pages; "/home" stands in while it is missing. */
  offlineWalletCheck: '/sim-initialization',
  blocked: '/blocked',
  /** The profile page (who is signed in, details, history, help, log out), from the home's avatar. */
  profile: '/profile',
  /** The one settings page, from the profile page. */
  settings: '/settings',
  send: '/send',
  receiveMoney: '/receive-money',
  withdraw: '/withdraw',
  /** The withdrawal bank accounts, from the settings page and the withdraw page. */
  bankAccounts: '/bank-accounts',
  /** The offline wallet page (top up). */
  offlineWallet: '/offline-wallet',
  /** The offline-wallet set-up screen. */
  offlineSetUp: '/tier2-set-up',
  /** Moving the offline money back (offered on a phone that is no longer trusted). */
  offlineMoveBack: '/offline-move-back',
  transactionHistory: '/transactions',
  receiptScan: '/receipt-scan',
  unsettledPayments: '/unsettled-payments',
  /** The owner's cashier phones, from the settings page. */
  cashierPhones: '/cashier-phones',
  /** The branches the customer manages for a business, from the settings page. */
  managedBranches: '/managed-branches',
  /** The payments sent to the customer by mistake, from the home banner and their notice. */
  returnRequests: '/return-requests',
} as const;

export type RouteKey = keyof typeof ROUTES;

/** The page of every named route, by its key in `ROUTES`. */
export interface RoutePages extends Record<RouteKey, (() => ReactNode) | null> {
  notifications: () => ReactNode;
  /** `SignInScreen` without a message. */
  signIn: () => ReactNode;
  profileCollection: () => ReactNode;
  kycTier1: () => ReactNode;
  identityVerification: () => ReactNode;
  home: () => ReactNode;
  /** Null while the feature is missing: the start decision then shows its own stand-in. */
  pinSetup: (() => ReactNode) | null;
  offlineWalletCheck: () => ReactNode;
  blocked: () => ReactNode;
  profile: () => ReactNode;
  settings: () => ReactNode;
  send: () => ReactNode;
  receiveMoney: () => ReactNode;
  withdraw: () => ReactNode;
  bankAccounts: () => ReactNode;
  offlineWallet: () => ReactNode;
  offlineSetUp: () => ReactNode;
  offlineMoveBack: () => ReactNode;
  transactionHistory: () => ReactNode;
  receiptScan: () => ReactNode;
  unsettledPayments: () => ReactNode;
  cashierPhones: () => ReactNode;
  managedBranches: () => ReactNode;
  returnRequests: () => ReactNode;
}

/** Every named route with its page; a route whose page is null is left out. */
export function routeTable(pages: RoutePages): Readonly<Record<string, () => AppRoute>> {
  const table: Record<string, () => AppRoute> = {};
  for (const key of Object.keys(ROUTES) as RouteKey[]) {
    const page = pages[key];
    if (page !== null) table[ROUTES[key]] = () => ({ build: () => page() });
  }
  return table;
}

/** Registers the named routes on the navigator. */
export function registerRoutes(navigator: AppNavigator, pages: RoutePages): void {
  for (const [name, make] of Object.entries(routeTable(pages))) navigator.defineRoute(name, make);
}
