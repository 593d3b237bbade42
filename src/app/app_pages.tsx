// The page behind each named route.
import { lazy, Suspense, useMemo, type ComponentType, type ReactNode } from 'react';
import type { PasswordScreenRoutes } from '../features/auth/sign_in/password_sign_in_screen';
import { SignInScreen } from '../features/auth/sign_in/sign_in_screen';
import { WelcomeScreen } from '../features/auth/start/welcome_screen';
import type { AppRoute } from '../ui/navigation/app_navigator';
import type { RoutePages } from '../ui/navigation/routes';
import { lazyPage } from '../ui/lazy_page';
import { featureWiringProvider } from './features_ready';
import { useProviderContainer } from '../ui/provider_scope';

// The first pages (the start and the sign-in, the lock over them) are in the app's chunk; the
// pages after them load when they first open, once the features behind the first page are wired
// (their services read them).
function laterPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  return function LaterPage(props: P) {
    const wiring = useProviderContainer().read(featureWiringProvider);
    const Page = useMemo(() => lazyPage(() => wiring.need().then(load)), [wiring]);
    return <Page {...props} />;
  };
}

const PinSetupPage = laterPage(() =>
  import('../features/auth/lock/pin_pages').then((m) => m.PinSetupPage),
);
const CreateAccountScreen = laterPage(() =>
  import('../features/auth/sign_up/create_account_screen').then((m) => m.CreateAccountScreen),
);
const ResetPasswordScreen = laterPage(() =>
  import('../features/auth/password/reset_password_screen').then((m) => m.ResetPasswordScreen),
);

// The tier-2 page and its camera load when it opens.
const IdentityVerificationScreen = laterPage(() =>
  import('../features/kyc/identity_verification_screen').then((m) => m.IdentityVerificationScreen),
);

// The account checks' pages: the profile form and tier 1 after sign-up, the blocked page.
const BlockedScreen = laterPage(() =>
  import('../features/kyc/blocked_screen').then((m) => m.BlockedScreen),
);
const ProfileFormScreen = laterPage(() =>
  import('../features/kyc/profile_form_screen').then((m) => m.ProfileFormScreen),
);
const Tier1VerificationPage = laterPage(() =>
  import('../features/kyc/tier1_verification_page').then((m) => m.Tier1VerificationPage),
);

const ProfilePage = laterPage(() => import('./settings/profile_page').then((m) => m.ProfilePage));
const SettingsPage = laterPage(() => import('./settings/profile_page').then((m) => m.SettingsPage));
const ReceiptScanPage = laterPage(() =>
  import('../features/receipts/receipt_scan_page').then((m) => m.ReceiptScanPage),
);
const ReturnRequestsPage = laterPage(() =>
  import('../features/disputes/return_requests').then((m) => m.ReturnRequestsPage),
);
const NotificationList = laterPage(() =>
  import('../features/notifications/notification_list_page').then((m) => m.NotificationListPage),
);

// The signed-in pages of the wallet load after sign-in, apart from the first screen's code. Until
// its chunk has come, such a page shows nothing.
function chunkPage<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  return function ChunkPage() {
    const wiring = useProviderContainer().read(featureWiringProvider);
    const Page = useMemo(
      () =>
        lazy(() =>
          wiring
            .need()
            .then(load)
            .then((m) => ({ default: pick(m) })),
        ),
      [wiring],
    );
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}

// They wait for the wiring of the features behind the first page, which their services read.
const loadOfflineWalletPages = () => import('./offline_wallet_pages');
const loadWalletPages = () => import('../features/wallet/wallet_pages');
const WalletCheckPage = chunkPage(loadOfflineWalletPages, (m) => m.WalletCheckRoute);
const OfflineSetUpRoute = chunkPage(loadOfflineWalletPages, (m) => m.OfflineSetUpRoute);
const OfflineTopUpRoute = chunkPage(loadOfflineWalletPages, (m) => m.OfflineTopUpRoute);
const MoveBackRoute = chunkPage(loadOfflineWalletPages, (m) => m.MoveBackRoute);
const HomeShell = chunkPage(loadWalletPages, (m) => m.HomeShell);
const TransactionHistoryScreen = chunkPage(loadWalletPages, (m) => m.TransactionHistoryScreen);
const SendScreen = chunkPage(loadWalletPages, (m) => m.SendScreen);
const ReceiveMoneyPage = chunkPage(loadWalletPages, (m) => m.ReceiveMoneyPage);
const UnsettledPaymentsPage = chunkPage(loadWalletPages, (m) => m.UnsettledPaymentsPage);
const WithdrawPage = chunkPage(loadWalletPages, (m) => m.WithdrawPage);
const BankAccountsScreen = chunkPage(loadWalletPages, (m) => m.BankAccountsScreen);

// The business pages load when first opened.
const CashierPhonesPage = laterPage(() =>
  import('../features/business/business_pages').then((m) => m.CashierPhonesPage),
);
const ManagedBranchesPage = laterPage(() =>
  import('../features/business/business_pages').then((m) => m.ManagedBranchesPage),
);

export const appPages: RoutePages = {
  notifications: () => <NotificationList />,
  signIn: () => <SignInScreen message={null} />,
  profileCollection: () => <ProfileFormScreen />,
  kycTier1: () => <Tier1VerificationPage />,
  identityVerification: () => <IdentityVerificationScreen />,
  home: () => <HomeShell />,
  pinSetup: () => <PinSetupPage />,
  offlineWalletCheck: () => <WalletCheckPage />,
  blocked: () => <BlockedScreen />,
  profile: () => <ProfilePage />,
  settings: () => <SettingsPage />,
  send: () => <SendScreen />,
  receiveMoney: () => <ReceiveMoneyPage />,
  withdraw: () => <WithdrawPage />,
  bankAccounts: () => <BankAccountsScreen />,
  offlineWallet: () => <OfflineTopUpRoute />,
  offlineSetUp: () => <OfflineSetUpRoute />,
  offlineMoveBack: () => <MoveBackRoute />,
  transactionHistory: () => <TransactionHistoryScreen />,
  receiptScan: () => <ReceiptScanPage />,
  unsettledPayments: () => <UnsettledPaymentsPage />,
  cashierPhones: () => <CashierPhonesPage />,
  managedBranches: () => <ManagedBranchesPage />,
  returnRequests: () => <ReturnRequestsPage />,
};

export const HOME_ROUTE_NAME = 'WelcomeScreen';

/**
 * The first page of the app: the start screen. The offline-wallet set-up is offered after it, by
 * the set-up prompt in front of the wallet check, once the sign-in state is known and the app
 * lock covers the signed-in pages.
 */
export function homeRoute(): AppRoute {
  return { name: HOME_ROUTE_NAME, build: (): ReactNode => <WelcomeScreen /> };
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
