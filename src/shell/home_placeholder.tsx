// The signed-in main page until the home screen is built: the customer's name and "Log out". It
// is a signed-in shell as far as the app cares: while it is shown the app lock can bite, the
// password-setup gate is active, and a return to the foreground runs the shell's refreshes.
import { useEffect, useRef, useState } from 'react';
import { WebAppLifecycle } from '../platform/app_lifecycle/web';
import type { AppLifecycleSource } from '../platform/app_lifecycle/definitions';
import { appLockTimerProvider } from '../features/auth/lock/lock_services';
import { passwordSetupGateProvider } from '../features/auth/password/password_setup_gate_provider';
import { sessionServiceProvider } from '../features/auth/auth_providers';
import { useCurrentUser } from '../features/auth/session/use_current_user';
import { logOutFromProfile } from '../features/auth/sign_out/logout_sequence';
import { signInFlowServiceProvider } from '../features/auth/sign_in_config';
import { ProfileDetailsPage } from '../features/kyc';
import { OtherAppsWarning } from '../features/screening';
import { useRoute } from './navigation/navigator_view';
import { PlaceholderPage } from './placeholder_page';
import { useProvider, useProviderContainer } from './provider_scope';
import { vaultStatusRefresherProvider } from './refresh/vault_status_refresher';
import { HomeResumeHandler } from './home_resume';

const webLifecycle = new WebAppLifecycle();

export function HomePlaceholder({ lifecycle = webLifecycle }: { lifecycle?: AppLifecycleSource }) {
  const gate = useProvider(passwordSetupGateProvider);
  const lock = useProvider(appLockTimerProvider);
  const config = useProvider(signInFlowServiceProvider);
  const service = useProvider(sessionServiceProvider);
  const container = useProviderContainer();
  const { navigator, entry } = useRoute();
  const user = useCurrentUser();
  const refresher = useProvider(vaultStatusRefresherProvider);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);

  // A signed-in shell: the lock, the password-setup gate and the refresher of the offline
  // wallet's receiving side act while it is shown.
  useEffect(() => {
    shown.current = true;
    lock.enterSignedInArea();
    refresher.acquire();
    void gate.start();
    return () => {
      shown.current = false;
      gate.stop();
      refresher.release();
      lock.leaveSignedInArea();
    };
  }, [gate, lock, refresher]);

  // Back in the foreground: the refreshes of the shell, the heavier ones at most every 30 s.
  useEffect(() => {
    const handler = new HomeResumeHandler({
      refresher,
      passwordGate: gate,
    });
    const stop = lifecycle.listen((state) => handler.onLifecycle(state));
    return () => {
      stop();
      handler.dispose();
    };
  }, [gate, lifecycle, refresher]);

  const logOut = () => {
    if (busy) return;
    setBusy(true);
    logOutFromProfile({
      navigator,
      container,
      pageShown: () => shown.current && navigator.entries.some((e) => e.key === entry.key),
      passwordSignIn: () => config.currentConfig.signInV2,
      readRefreshToken: () => service.store.read('refresh_token'),
    })
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };

  return (
    <PlaceholderPage
      title="Home"
      text={user === null ? 'Signed in' : `Signed in as ${user.name}`}
      action={{ label: 'Log out', onPressed: logOut, busy }}
    >
      {/* Below the greeting (and, once it is built, the new-phone approval section). */}
      <OtherAppsWarning lifecycle={lifecycle} />
      {/* Where the profile page will offer it: the details the account holds. */}
      <button
        type="button"
        className="zm-button zm-button-text"
        style={{ alignSelf: 'flex-start' }}
        onClick={() =>
          void navigator.push({ name: 'ProfileDetailsPage', build: () => <ProfileDetailsPage /> })
        }
      >
        Your details
      </button>
    </PlaceholderPage>
  );
}
