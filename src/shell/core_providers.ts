// The core providers every feature reads: one database per process, an API client, the device
// signing key service and the holder of the signed-in user. None is an account provider: they
// survive a sign-out, and the services among them read the signed-in user afresh on each call.
import { provider } from '../core/providers/provider_container';
import { AppDatabase } from '../core/database/app_database';
import { currentUserState } from '../features/auth/session/current_user';
import { appServices } from './app_services';

export const databaseProvider = provider('database', () => AppDatabase.instance);

/** A new API client over the app's one token refresher. */
export const apiClientProvider = provider('apiClient', () => appServices().network.newApiClient());

export const signatureServiceProvider = provider('signatureService', () => appServices().signer);

export const currentUserProvider = provider('currentUser', () => currentUserState);
