// The wallet check screen that start-up opens after sign-in: it opens the offline wallet, then
// replaces itself with the home shell, or with the offline-wallet set-up for a customer who has
// none here yet (when the route table has the set-up page).
import { useEffect, useRef } from 'react';
import { keyStatusNotifierProvider } from '../protection';
import { ROUTES } from '../../ui/navigation/routes';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useProviderContainer } from '../../ui/provider_scope';
import { css } from '../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { Spinner } from '../../ui/widgets/primary_button';
import { walletCheckNext } from './sim_start_up';
import { tier2VaultProvider } from './tier2_providers';
import { WholeScreenStatus } from './onboarding/page_parts';

export const INITIALIZING_TEXT = 'Initializing Secure Wallet...';

export function SimInitializationGate({
  setUpRoute = null,
  isOnboardingUser = () => false,
  check = walletCheckNext,
}: {
  /** The route of the offline-wallet set-up screen; none: the customer goes home. */
  setUpRoute?: string | null;
  isOnboardingUser?: () => boolean;
  /** The choice of the next screen (tests hand in their own). */
  check?: typeof walletCheckNext;
}) {
  const { navigator, entry } = useRoute();
  const ownKey = entry.key;
  const container = useProviderContainer();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const started = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void check({
        vault: () => container.read(tier2VaultProvider),
        isOnboardingUser,
        keptStatusBlacklisted: () => {
          const state = container.read(keyStatusNotifierProvider).state;
          return state.lastChecked !== null && state.isBlacklisted;
        },
      }).then((next) => {
        if (!shown.current) return;
        const route = next === 'setUp' && setUpRoute !== null ? setUpRoute : ROUTES.home;
        // Only this page is replaced: a page pushed over it meanwhile (a notification tap
        // during start-up) stays on top.
        void navigator.replaceEntry(ownKey, navigator.routeNamed(route));
      });
    }
    return () => {
      shown.current = false;
    };
  }, [check, container, isOnboardingUser, navigator, ownKey, setUpRoute]);

  return (
    <WholeScreenStatus>
      <Spinner size={36} strokeWidth={3} color={css(colors.primary)} />
      <div style={{ height: 16 }} />
      <span style={styles.body}>{INITIALIZING_TEXT}</span>
    </WholeScreenStatus>
  );
}
