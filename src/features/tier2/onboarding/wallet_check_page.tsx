// The wallet check screen as the app opens it after sign-in, behind the set-up prompt: the prompt
// offers the offline wallet's set-up first to a bound customer who never completed it; then the
// wallet check takes a customer without a wallet here to the set-up screen, unless they have one
// now or turned the offer down in this app run, so the set-up never shows twice in a row.
import { useCallback } from 'react';
import { currentUserProvider } from '../../../services/core_providers';
import { useProviderContainer } from '../../../ui/provider_scope';
import { ROUTES } from '../../../ui/navigation/routes';
import { SimInitializationGate } from '../sim_initialization_gate';
import { tier2VaultProvider } from '../tier2_providers';
import { isOnboardingUser } from './offline_onboarding';
import { OfflineSetupPrompt } from './tier2_onboarding_page';

export function WalletCheckPage({ clearSetUpNeeded }: { clearSetUpNeeded?: () => void }) {
  const container = useProviderContainer();
  const dismissed = useCallback(
    () =>
      isOnboardingUser(
        container.read(tier2VaultProvider).enrolment,
        container.read(currentUserProvider).storedUser?.id ?? null,
      ),
    [container],
  );
  const alreadyPassed = useCallback(async () => {
    const vault = container.read(tier2VaultProvider);
    if (dismissed() || vault.enrolment.skippedOfflineSetUp) return true;
    return vault.enrolment.hasOwnOfflineVault();
  }, [container, dismissed]);
  return (
    <OfflineSetupPrompt
      alreadyPassed={alreadyPassed}
      {...(clearSetUpNeeded !== undefined ? { clearSetUpNeeded } : {})}
    >
      <SimInitializationGate setUpRoute={ROUTES.offlineSetUp} isOnboardingUser={dismissed} />
    </OfflineSetupPrompt>
  );
}
