// The page behind each named route.
import { lazy, Suspense, type ReactNode } from 'react';
import type { PasswordScreenRoutes } from '../features/auth/sign_in/password_sign_in_screen';
import { SignInScreen } from '../features/auth/sign_in/sign_in_screen';
import { WelcomeScreen } from '../features/auth/start/welcome_screen';
import { BlockedScreen, ProfileFormScreen, Tier1VerificationPage } from '../features/kyc';
import { loadReceiptScanPage } from '../features/receipts';
import { loadWalletPages } from '../features/wallet';
import type { AppRoute } from '../ui/navigation/app_navigator';
import type { RoutePages } from '../ui/navigation/routes';
import { lazyPage } from '../ui/lazy_page';

// The first pages (the start and the sign-in, the lock over them) are in the app's chunk; the
// pages after them load when they first open.
const PinSetupPage = lazyPage(() =>
  import('../features/auth/lock/pin_pages').then((m) => m.PinSetupPage),
);
const CreateAccountScreen = lazyPage(() =>
  import('../features/auth/sign_up/create_account_screen').then((m) => m.CreateAccountScreen),
);
const ResetPasswordScreen = lazyPage(() =>
  import('../features/auth/password/reset_password_screen').then((m) => m.ResetPasswordScreen),
);

// The tier-2 page and its camera load when it opens.
const IdentityVerificationScreen = lazyPage(() =>
  import('../features/kyc/identity_verification_screen').then((m) => m.IdentityVerificationScreen),
);

const ProfilePage = lazyPage(() => import('./settings/profile_page').then((m) => m.ProfilePage));
const SettingsPage = lazyPage(() => import('./settings/profile_page').then((m) => m.SettingsPage));
const ReceiptScanPage = lazyPage(() => loadReceiptScanPage().then((m) => m.ReceiptScanPage));
const ReturnRequestsPage = lazyPage(() =>
  import('../features/disputes/return_requests').then((m) => m.ReturnRequestsPage),
);
const NotificationList = lazyPage(() =>
  import('../features/notifications/notification_list_page').then((m) => m.NotificationListPage),
);

// The signed-in pages of the wallet load after sign-in, apart from the first screen's code.
const loadOfflineWalletPages = () => import('./offline_wallet_pages');
const WalletCheckPage = lazy(() =>
  loadOfflineWalletPages().then((m) => ({ default: m.WalletCheckRoute })),
);
const OfflineSetUpRoute = lazy(() =>
  loadOfflineWalletPages().then((m) => ({ default: m.OfflineSetUpRoute })),
);
const OfflineTopUpRoute = lazy(() =>
  loadOfflineWalletPages().then((m) => ({ default: m.OfflineTopUpRoute })),
);
const MoveBackRoute = lazy(() =>
  loadOfflineWalletPages().then((m) => ({ default: m.MoveBackRoute })),
);
const HomeShell = lazy(() => loadWalletPages().then((m) => ({ default: m.HomeShell })));
const TransactionHistoryScreen = lazy(() =>
  loadWalletPages().then((m) => ({ default: m.TransactionHistoryScreen })),
);
const SendScreen = lazy(() => loadWalletPages().then((m) => ({ default: m.SendScreen })));
const ReceiveMoneyPage = lazy(() =>
  loadWalletPages().then((m) => ({ default: m.ReceiveMoneyPage })),
);
const UnsettledPaymentsPage = lazy(() =>
  loadWalletPages().then((m) => ({ default: m.UnsettledPaymentsPage })),
);

const WithdrawPage = lazy(() => loadWalletPages().then((m) => ({ default: m.WithdrawPage })));
const BankAccountsScreen = lazy(() =>
  loadWalletPages().then((m) => ({ default: m.BankAccountsScreen })),
);
// The business pages load when first opened.
const CashierPhonesPage = lazyPage(() =>
  import('../features/business/business_pages').then((m) => m.CashierPhonesPage),
);
const ManagedBranchesPage = lazyPage(() =>
  import('../features/business/business_pages').then((m) => m.ManagedBranchesPage),
);

function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

export const appPages: RoutePages = {
  notifications: () => <NotificationList />,
  signIn: () => <SignInScreen message={null} />,
  profileCollection: () => <ProfileFormScreen />,
  kycTier1: () => <Tier1VerificationPage />,
  identityVerification: () => <IdentityVerificationScreen />,
  home: () => (
    <Loaded>
      <HomeShell />
    </Loaded>
  ),
  pinSetup: () => <PinSetupPage />,
  offlineWalletCheck: () => (
    <Loaded>
      <WalletCheckPage />
    </Loaded>
  ),
  blocked: () => <BlockedScreen />,
  profile: () => <ProfilePage />,
  settings: () => <SettingsPage />,
  send: () => (
    <Loaded>
      <SendScreen />
    </Loaded>
  ),
  receiveMoney: () => (
    <Loaded>
      <ReceiveMoneyPage />
    </Loaded>
  ),
  withdraw: () => (
    <Loaded>
      <WithdrawPage />
    </Loaded>
  ),
  bankAccounts: () => (
    <Loaded>
      <BankAccountsScreen />
    </Loaded>
  ),
  offlineWallet: () => (
    <Loaded>
      <OfflineTopUpRoute />
    </Loaded>
  ),
  offlineSetUp: () => (
    <Loaded>
      <OfflineSetUpRoute />
    </Loaded>
  ),
  offlineMoveBack: () => (
    <Loaded>
      <MoveBackRoute />
    </Loaded>
  ),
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
  cashierPhones: () => <CashierPhonesPage />,
  managedBranches: () => <ManagedBranchesPage />,
  returnRequests: () => <ReturnRequestsPage />,
};

/**
 * The first page of the app: the start screen. The offline-wallet set-up is offered after it, by
 * the set-up prompt in front of the wallet check, once the sign-in state is known and the app
 * lock covers the signed-in pages.
 */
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
