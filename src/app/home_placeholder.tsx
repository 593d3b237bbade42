// The account page until the profile and settings pages are in this build: the customer's name,
// "Your details" and "Log out". The home's avatar opens it under the settings route; the home
// shell beneath it keeps the signed-in area (app lock, password-setup gate, resume refreshes).
import { useCurrentUser } from '../features/auth/session/use_current_user';
import { ProfileDetailsPage } from '../features/kyc';
import { FreezeAccountTile } from '../features/protection';
import { ROUTES } from '../ui/navigation/routes';
import { lazyPage } from '../ui/lazy_page';
import { useRoute } from '../ui/navigation/navigator_view';
import { PlaceholderPage } from '../ui/placeholder_page';
import { useLogOut } from './settings/log_out';

const Profile = lazyPage(() => import('./settings/profile_page').then((m) => m.ProfilePage));

export function AccountPlaceholder() {
  const { navigator } = useRoute();
  const user = useCurrentUser();
  const { logOut, busy } = useLogOut();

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
