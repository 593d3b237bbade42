// The identity feature's services in the provider graph.
import {
  cameraServiceProvider,
  captureFolderProvider,
} from '../../core/providers/camera_providers';
import { log } from '../../core/log';
import { WebAppLifecycle } from '../../platform/app_lifecycle/web';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { WebScreenOrientation, type ScreenOrientation } from '../../platform/screen_orientation';
import { WebSpeechEngine, type SpeechEngine } from '../../platform/speech';
import { faceDetectionProvider } from '../face_check';
import { LivenessCheck } from './liveness_check';
import { provider } from '../../core/providers/provider_container';
import { trustedClockProvider } from '../../core/trusted_clock';
import { apiClientProvider, currentUserProvider } from '../../shell/core_providers';
import { authTimingProvider, sessionServiceProvider, USER_DATA_KEY } from '../auth';
import { LivenessFiles } from './liveness_files';
import { KycService, type ProfileKeeper } from './kyc_service';
import { KycUploads } from './kyc_uploads';
import { preferencesStoreProvider } from '../../core/providers/base_providers';

const profileKeeperProvider = provider<ProfileKeeper>('kycProfileKeeper', (ref) => {
  const session = ref.read(sessionServiceProvider);
  const currentUser = ref.read(currentUserProvider);
  return {
    readStoredProfile: () => session.readStoredProfile(),
    keepProfile: async (profile) => {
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
    newPhoneHold: () => session.newPhoneHold,
    clock: ref.read(authTimingProvider).clock,
  });
});

/** The tier-2 and tier-3 uploads and the liveness challenge. */
export const kycUploadsProvider = provider('kycUploads', (ref) => {
  const clock = ref.read(authTimingProvider).clock;
  const trusted = ref.read(trustedClockProvider);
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
      now: () => ref.read(authTimingProvider).clock.now(),
    }),
);

export const speechEngineProvider = provider<SpeechEngine>(
  'speechEngine',
  () => new WebSpeechEngine(),
);
export const screenOrientationProvider = provider<ScreenOrientation>(
  'screenOrientation',
  () => new WebScreenOrientation(),
);
export const livenessLifecycleProvider = provider<AppLifecycleSource>(
  'livenessLifecycle',
  () => new WebAppLifecycle(),
);

/** Each tier-3 page makes its own liveness check, disposed with the page. */
export const livenessCheckMakerProvider = provider<() => LivenessCheck>(
  'livenessCheckMaker',
  (ref) => {
    const uploads = ref.read(kycUploadsProvider);
    const speech = ref.read(speechEngineProvider);
    return () =>
      new LivenessCheck({
        cameras: ref.read(cameraServiceProvider),
        detection: ref.read(faceDetectionProvider),
        files: ref.read(livenessFilesProvider),
        folder: ref.read(captureFolderProvider),
        requestChallenge: (onError) => uploads.tier3LivenessChallenge(onError),
        isNearExpiry: (challenge, margin) => uploads.isNearExpiry(challenge, margin),
        voice: {
          setUp: async () => {
            await speech.setUp({ language: 'en-NG', rate: 0.75, pitch: 1.0, volume: 1.0 });
          },
          speak: (text) => speech.speak(text),
          stop: () => speech.stop(),
        },
        orientation: ref.read(screenOrientationProvider),
        lifecycle: ref.read(livenessLifecycleProvider),
        now: () => performance.now(),
        random: () => Math.random(),
        log,
      });
  },
);
