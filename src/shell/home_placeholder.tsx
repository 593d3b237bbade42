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
import {
  accountStateRecheckTickProvider,
  ProfileDetailsPage,
  SelfieWithIdSheet,
} from '../features/kyc';
import {
  FreezeAccountTile,
  keyStatusNotifierProvider,
  NewPhoneApprovalSection,
  securityRecheckTickProvider,
} from '../features/protection';
import { ROUTES } from './routes';
import { OtherAppsWarning } from '../features/screening';
import { useRoute } from './navigation/navigator_view';
import { PlaceholderPage } from './placeholder_page';
import { useProvider, useProviderContainer } from './provider_scope';
import { vaultStatusRefresherProvider } from './refresh/vault_status_refresher';
import { HomeResumeHandler } from './home_resume';
import { notificationInboxProvider, notificationService } from '../features/notifications';
import { lazyPage } from './lazy_page';

const Profile = lazyPage(() => import('./settings/profile_page').then((m) => m.ProfilePage));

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
  const inbox = useProvider(notificationInboxProvider);
  const keyStatus = useProvider(keyStatusNotifierProvider);
  const securityTick = useProvider(securityRecheckTickProvider);
  const accountTick = useProvider(accountStateRecheckTickProvider);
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
    // Once at its start the shell registers the push token (not forced).
    const registerPush = () => notificationService(container).then((s) => s.registerPushToken());
    void registerPush().catch(() => undefined);
    const handler = new HomeResumeHandler({
      refresher,
      passwordGate: gate,
      throttledRefreshes: [
        registerPush,
        () => inbox.reload(),
        () => keyStatus.refreshKeyStatus(),
        () => securityTick.bump(),
        () => accountTick.bump(),
      ],
    });
    const stop = lifecycle.listen((state) => handler.onLifecycle(state));
    return () => {
      stop();
      handler.dispose();
    };
  }, [accountTick, container, gate, inbox, keyStatus, lifecycle, refresher, securityTick]);

  // A block the server says of the account opens the account status screen, once.
  useEffect(() => {
    let left = false;
    const check = () => {
      if (left || !keyStatus.state.isBlacklisted || !navigator.hasRoute(ROUTES.blocked)) return;
      left = true;
      void navigator.replaceAll(navigator.routeNamed(ROUTES.blocked));
    };
    const stop = keyStatus.subscribe(check);
    void keyStatus.refreshKeyStatus();
    return stop;
  }, [keyStatus, navigator]);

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
      <NewPhoneApprovalSection />
      {/* Below the greeting and the new-phone approval section. */}
      <OtherAppsWarning lifecycle={lifecycle} />
      <SelfieWithIdSheet />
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
      <button
        type="button"
        className="zm-button zm-button-text"
        style={{ alignSelf: 'flex-start' }}
        onClick={() => void navigator.push({ name: 'ProfilePage', build: () => <Profile /> })}
      >
        Profile
      </button>
      <button
        type="button"
        className="zm-button zm-button-text"
        style={{ alignSelf: 'flex-start' }}
        onClick={() => void navigator.pushNamed(ROUTES.notifications)}
      >
        Notifications
      </button>
      {/* Where the settings page will hold it, in its "Account" section. */}
      <FreezeAccountTile />
    </PlaceholderPage>
  );
}
