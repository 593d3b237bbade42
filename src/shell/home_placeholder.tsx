// The account page until the profile and settings pages are in this build: the customer's name,
// "Your details" and "Log out". The home's avatar opens it under the settings route; the home
// shell beneath it keeps the signed-in area (app lock, password-setup gate, resume refreshes).
import { useEffect, useRef, useState } from 'react';
import { sessionServiceProvider } from '../features/auth/auth_providers';
import { useCurrentUser } from '../features/auth/session/use_current_user';
import { logOutFromProfile } from '../features/auth/sign_out/logout_sequence';
import { signInFlowServiceProvider } from '../features/auth/sign_in_config';
import { ProfileDetailsPage } from '../features/kyc';
import { FreezeAccountTile } from '../features/protection';
import { ROUTES } from './routes';
import { lazyPage } from './lazy_page';
import { useRoute } from './navigation/navigator_view';
import { PlaceholderPage } from './placeholder_page';
import { useProvider, useProviderContainer } from './provider_scope';

const Profile = lazyPage(() => import('./settings/profile_page').then((m) => m.ProfilePage));

export function AccountPlaceholder() {
  const config = useProvider(signInFlowServiceProvider);
  const service = useProvider(sessionServiceProvider);
  const container = useProviderContainer();
  const { navigator, entry } = useRoute();
  const user = useCurrentUser();
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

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
      title="Settings"
      text={user === null ? 'Signed in' : `Signed in as ${user.name}`}
      action={{ label: 'Log out', onPressed: logOut, busy }}
    >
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
