// The offline wallet's pages as the app opens them, tied to the online wallet's state: a top-up
// or a set-up updates the balances and the payer's set-up flag. Loaded with the signed-in pages.
import { walletStateProvider } from '../features/wallet';
import { MoveBackPage } from '../features/tier2/onboarding/move_back_pages';
import { OfflineTopUpPage } from '../features/tier2/onboarding/offline_top_up_page';
import { Tier2OnboardingPage } from '../features/tier2/onboarding/tier2_onboarding_page';
import { WalletCheckPage } from '../features/tier2/onboarding/wallet_check_page';
import { useProviderContainer } from '../ui/provider_scope';

/** The payer's set-up-needed flag is cleared once the offline wallet is set up. */
function useClearSetUpNeeded(): () => void {
  const container = useProviderContainer();
  return () => {
    void import('../features/wallet/wallet_pages').then((m) =>
      container.read(m.offlinePayerProvider).clearNeedsTier2Enrollment(),
    );
  };
}

/** The new offline balance goes to the online wallet's state, which then reconciles. */
function useMoneyMoved(): () => Promise<void> {
  const container = useProviderContainer();
  return async () => {
    const wallet = container.read(walletStateProvider);
    await wallet.publishVaultSpendable();
    await wallet.reconcile().catch(() => undefined);
  };
}

export function OfflineTopUpRoute() {
  return <OfflineTopUpPage onMoneyMoved={useMoneyMoved()} />;
}

export function MoveBackRoute() {
  return <MoveBackPage onMoneyMoved={useMoneyMoved()} />;
}

export function OfflineSetUpRoute() {
  return <Tier2OnboardingPage clearSetUpNeeded={useClearSetUpNeeded()} />;
}

export function WalletCheckRoute() {
  return <WalletCheckPage clearSetUpNeeded={useClearSetUpNeeded()} />;
}
