// The identity feature's services in the provider graph.
import { captureFolderProvider } from '../../core/providers/camera_providers';
import { provider } from '../../core/providers/provider_container';
import { trustedClockProvider } from '../../core/trusted_clock';
import { apiClientProvider, currentUserProvider } from '../../services/core_providers';
import { authTimingProvider, sessionServiceProvider, USER_DATA_KEY } from '../auth';
import { LivenessFiles } from './liveness_files';
import { KycService, type ProfileKeeper } from './kyc_service';
import { KycUploads } from './kyc_uploads';
import { preferencesStoreProvider } from '../../core/providers/base_providers';

/**
 * Shared by the submissions and the uploads, so a profile from either ends up in the same storage
 * and the same current user.
 */
const profileKeeperProvider = provider<ProfileKeeper>('kycProfileKeeper', (ref) => {
  const session = ref.read(sessionServiceProvider);
  const currentUser = ref.read(currentUserProvider);
  return {
    readStoredProfile: () => session.readStoredProfile(),
    keepProfile: async (profile) => {
      // The write is awaited before the current user changes. If storage fails, the error leaves
      // here and the user in memory stays as it was, so the two don't drift apart.
      await session.store.write(
        USER_DATA_KEY,
        JSON.stringify(profile.toJson()),
        session.storageOptions,
      );
      currentUser.setFromProfile(profile);
    },
  };
});

/** The tier-1 and profile submissions, over the app's API client and the session's storage. */
export const kycServiceProvider = provider('kycService', (ref) => {
  const session = ref.read(sessionServiceProvider);
  return new KycService({
    api: ref.read(apiClientProvider),
    profiles: ref.read(profileKeeperProvider),
    // A function, so the hold is looked up when it is needed and not frozen at the moment the
    // service is built.
    newPhoneHold: () => session.newPhoneHold,
    clock: ref.read(authTimingProvider).clock,
  });
});

/** The tier-2 and tier-3 uploads and the liveness challenge. */
export const kycUploadsProvider = provider('kycUploads', (ref) => {
  const clock = ref.read(authTimingProvider).clock;
  const trusted = ref.read(trustedClockProvider);
  // Takes two clocks: `trustedNow` answers null when the trusted clock has no time to give, while
  // `now` reads the ordinary clock and has a value at once.
  return new KycUploads({
    api: ref.read(apiClientProvider),
    folder: ref.read(captureFolderProvider),
    profiles: ref.read(profileKeeperProvider),
    trustedNow: async () => (await trusted.now())?.timeMs ?? null,
    now: () => clock.now(),
  });
});

/** The one keeper of the capture files of the whole app. */
export const livenessFilesProvider = provider(
  'livenessFiles',
  (ref) =>
    new LivenessFiles({
      folder: ref.read(captureFolderProvider),
      preferences: ref.read(preferencesStoreProvider),
      // Looks the clock up at each call, not when the keeper is built.
      now: () => ref.read(authTimingProvider).clock.now(),
    }),
);
