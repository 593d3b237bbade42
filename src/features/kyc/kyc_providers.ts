// The identity feature's services in the provider graph.
import { provider } from '../../core/providers/provider_container';
import { apiClientProvider, currentUserProvider } from '../../shell/core_providers';
import { authTimingProvider, sessionServiceProvider, USER_DATA_KEY } from '../auth';
import { KycService } from './kyc_service';

/** The tier-1 and profile submissions, over the app's API client and the session's storage. */
export const kycServiceProvider = provider('kycService', (ref) => {
  const session = ref.read(sessionServiceProvider);
  const currentUser = ref.read(currentUserProvider);
  return new KycService({
    api: ref.read(apiClientProvider),
    profiles: {
      readStoredProfile: () => session.readStoredProfile(),
      keepProfile: async (profile) => {
        await session.store.write(
          USER_DATA_KEY,
          JSON.stringify(profile.toJson()),
          session.storageOptions,
        );
        currentUser.setFromProfile(profile);
      },
    },
    newPhoneHold: () => session.newPhoneHold,
    clock: ref.read(authTimingProvider).clock,
  });
});
