// The liveness check's services: the voice, the screen's orientation, the lifecycle it follows and
// the maker of one check per tier-3 page. Loaded with that page only.
import { log } from '../../core/log';
import {
  cameraServiceProvider,
  captureFolderProvider,
} from '../../core/providers/camera_providers';
import { appLifecycleProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { WebScreenOrientation, type ScreenOrientation } from '../../platform/screen_orientation';
import { WebSpeechEngine, type SpeechEngine } from '../../platform/speech';
import { faceDetectionProvider } from '../face_check';
import { kycUploadsProvider, livenessFilesProvider } from './kyc_providers';
import { LivenessCheck } from './liveness_check';

export const speechEngineProvider = provider<SpeechEngine>(
  'speechEngine',
  () => new WebSpeechEngine(),
);
export const screenOrientationProvider = provider<ScreenOrientation>(
  'screenOrientation',
  () => new WebScreenOrientation(),
);
/**
 * Hands on the app's own lifecycle source under a separate name, so the check follows the same
 * events as the rest of the app.
 */
export const livenessLifecycleProvider = provider<AppLifecycleSource>('livenessLifecycle', (ref) =>
  ref.read(appLifecycleProvider),
);

/** Each tier-3 page makes its own liveness check, disposed with the page. */
export const livenessCheckMakerProvider = provider<() => LivenessCheck>(
  'livenessCheckMaker',
  (ref) => {
    // Uploads and speech are read once, when this provider is built, and shared by the checks it
    // makes; the other services are read at each call of the maker.
    const uploads = ref.read(kycUploadsProvider);
    const speech = ref.read(speechEngineProvider);
    return () =>
      new LivenessCheck({
        cameras: ref.read(cameraServiceProvider),
        detection: ref.read(faceDetectionProvider),
        files: ref.read(livenessFilesProvider),
        folder: ref.read(captureFolderProvider),
        // Wrapped in an arrow function so that the method keeps uploads as its "this"; the check
        // gets just these two calls, not the whole uploads service.
        requestChallenge: (onError) => uploads.tier3LivenessChallenge(onError),
        isNearExpiry: (challenge, margin) => uploads.isNearExpiry(challenge, margin),
        voice: {
          // Language and voice settings are fixed here, so the check only asks for set-up and
          // passes text.
          setUp: async () => {
            await speech.setUp({ language: 'en-NG', rate: 0.75, pitch: 1.0, volume: 1.0 });
          },
          speak: (text) => speech.speak(text),
          stop: () => speech.stop(),
        },
        orientation: ref.read(screenOrientationProvider),
        lifecycle: ref.read(livenessLifecycleProvider),
        // A monotonic clock in milliseconds that does not jump when the device time is changed.
        // Its zero is not the epoch, so its values must not be compared with Date.now() or with
        // file times.
        now: () => performance.now(),
        random: () => Math.random(),
        log,
      });
  },
);
