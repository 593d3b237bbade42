// The wallet check screen as the app opens it after sign-in: a customer without a wallet here is
// taken to the set-up screen, unless they dismissed the offer earlier in this app run.
import { useCallback } from 'react';
import { currentUserProvider } from '../../../services/core_providers';
import { useProviderContainer } from '../../../ui/provider_scope';
import { ROUTES } from '../../../ui/navigation/routes';
import { SimInitializationGate } from '../sim_initialization_gate';
import { tier2VaultProvider } from '../tier2_providers';
import { isOnboardingUser } from './offline_onboarding';

export function WalletCheckPage() {
  const container = useProviderContainer();
  const dismissed = useCallback(
    () =>
      isOnboardingUser(
        container.read(tier2VaultProvider),
        container.read(currentUserProvider).storedUser?.id ?? null,
      ),
    [container],
  );
  return <SimInitializationGate setUpRoute={ROUTES.offlineSetUp} isOnboardingUser={dismissed} />;
}
