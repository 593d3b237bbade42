// The page behind each named route in this build. Features that are not built yet have a
// placeholder here; each replaces its line when it lands.
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { PinSetupPage } from '../features/auth/lock/pin_pages';
import { CreateAccountScreen } from '../features/auth/sign_up/create_account_screen';
import { ResetPasswordScreen } from '../features/auth/password/reset_password_screen';
import type { PasswordScreenRoutes } from '../features/auth/sign_in/password_sign_in_screen';
import { SignInScreen } from '../features/auth/sign_in/sign_in_screen';
import { WelcomeScreen } from '../features/auth/start/welcome_screen';
import { BlockedScreen, ProfileFormScreen, Tier1VerificationPage } from '../features/kyc';
import { loadReceiptScanPage } from '../features/receipts';
import { loadWalletPages } from '../features/wallet';
import { AccountPlaceholder } from './home_placeholder';
import type { AppRoute } from './navigation/app_navigator';
import { useNavigator } from './navigation/navigator_view';
import { ROUTES, type RoutePages } from './routes';
import { lazyPage } from './lazy_page';
import { PlaceholderPage } from './placeholder_page';

/** The offline-wallet check before the signed-in pages: with no offline wallet, straight home. */
function OfflineWalletCheckPlaceholder() {
  const navigator = useNavigator();
  const moved = useRef(false);
  useEffect(() => {
    if (moved.current) return;
    moved.current = true;
    void navigator.replace(navigator.routeNamed(ROUTES.home));
  }, [navigator]);
  return null;
}

const ReceiptScanPage = lazyPage(() => loadReceiptScanPage().then((m) => m.ReceiptScanPage));
const NotificationList = lazyPage(() =>
  import('../features/notifications/notification_list_page').then((m) => m.NotificationListPage),
);

// The signed-in pages of the wallet load after sign-in, apart from the first screen's code.
const HomeShell = lazy(() => loadWalletPages().then((m) => ({ default: m.HomeShell })));
const TransactionHistoryScreen = lazy(() =>
  loadWalletPages().then((m) => ({ default: m.TransactionHistoryScreen })),
);
const UnsettledPaymentsPage = lazy(() =>
  loadWalletPages().then((m) => ({ default: m.UnsettledPaymentsPage })),
);

function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

export const appPages: RoutePages = {
  notifications: () => <NotificationList />,
  signIn: () => <SignInScreen message={null} />,
  profileCollection: () => <ProfileFormScreen />,
  kycTier1: () => <Tier1VerificationPage />,
  home: () => (
    <Loaded>
      <HomeShell />
    </Loaded>
  ),
  pinSetup: () => <PinSetupPage />,
  offlineWalletCheck: () => <OfflineWalletCheckPlaceholder />,
  blocked: () => <BlockedScreen />,
  settings: () => <AccountPlaceholder />,
  send: () => <PlaceholderPage title="Send" />,
  receiveMoney: () => <PlaceholderPage title="Receive" />,
  withdraw: () => <PlaceholderPage title="Withdraw" />,
  offlineWallet: () => <PlaceholderPage title="Offline wallet" />,
  transactionHistory: () => (
    <Loaded>
      <TransactionHistoryScreen />
    </Loaded>
  ),
  receiptScan: () => <ReceiptScanPage />,
  unsettledPayments: () => (
    <Loaded>
      <UnsettledPaymentsPage />
    </Loaded>
  ),
};

/** The first page of the app: the start screen, inside the offline-wallet set-up prompt. */
export function homeRoute(): AppRoute {
  return { name: 'WelcomeScreen', build: (): ReactNode => <WelcomeScreen /> };
}

/** The pages the password sign-in opens. */
export const passwordScreenRoutes: PasswordScreenRoutes = {
  createAccount: (phoneNumber, knownNoPassword, maybeNoPassword) => ({
    name: 'CreateAccountScreen',
    build: () => (
      <CreateAccountScreen
        phoneNumber={phoneNumber}
        knownNoPassword={knownNoPassword}
        maybeNoPassword={maybeNoPassword}
      />
    ),
  }),
  resetPassword: (phoneNumber) => ({
    name: 'ResetPasswordScreen',
    build: () => <ResetPasswordScreen phoneNumber={phoneNumber} />,
  }),
};
