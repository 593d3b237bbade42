// The face check's services in the provider graph: its server calls, the lookup of its case in
// the new-phone status, the platform's camera and face detection, and the per-page parts (the
// integrity token source and the picture encoder) as makers, so each page has its own.
import { buildSettings } from '../../core/build_config';
import { apiConfigProvider } from '../../core/api_config';
import { appUpdateAnswerHook } from '../../core/app_hooks';
import { RefreshOutcome } from '../../core/auth_tokens/token_refresher';
import { provider } from '../../core/providers/provider_container';
import { cameraServiceProvider } from '../../core/providers/camera_providers';
import {
  webFaceDetection,
  type FaceDetection,
  type FaceDetectorSettings,
} from '../../platform/face_detection';
import {
  apiClientProvider,
  appNetworkProvider,
  networkSettingsProvider,
} from '../../services/core_providers';
import { FaceCheckApi, type FaceCheckCaseLookup, type FaceCheckCaseStatus } from './face_check_api';
import { faceCheckMultipartPost } from './face_check_multipart';
import { WebFaceCheckIntegrity, type FaceCheckIntegrity } from './face_integrity';
import { workerFaceFrameEncoder, type FaceFrameEncoder } from './face_pictures';
import { isJsonMap } from '../../core/json_map';

export const faceCheckApiProvider = provider('faceCheckApi', (ref) => {
  const api = ref.read(apiClientProvider);
  const settings = ref.read(networkSettingsProvider);
  const given = settings.appVersion;
  const appVersion =
    given === undefined
      ? ref.read(apiConfigProvider).version
      : typeof given === 'function'
        ? given()
        : given;
  return new FaceCheckApi(
    api,
    faceCheckMultipartPost({
      baseUrl: settings.baseUrl ?? buildSettings.apiBase,
      appVersion,
      readAccessToken: () => api.readAccessToken(),
      renewAccessToken: async () =>
        (await ref.container.read(appNetworkProvider).tokenRefresher.refresh()) ===
        RefreshOutcome.refreshed,
      onAppAnswer:
        settings.onAppAnswer ?? ((answer) => ref.container.read(appUpdateAnswerHook).fn?.(answer)),
    }),
  );
});

const NEW_PHONE_STATUS_PATH = '/api/v1/users/me/new-phone';

/** The pending new phone's face-check offer, read from the new-phone status answer. */
export function faceCheckCaseOfStatus(answer: unknown): FaceCheckCaseStatus {
  const data = isJsonMap(answer) && isJsonMap(answer.data) ? answer.data : answer;
  if (!isJsonMap(data) || data.waiting !== true || typeof data.ref !== 'string' || data.ref === '')
    return { pending: null };
  if (data.thisPhone !== 'NEW' || !isJsonMap(data.faceCheck))
    return { pending: { faceCheck: null } };
  const offer = data.faceCheck;
  return {
    pending: {
      faceCheck: {
        reason: typeof offer.reason === 'string' ? offer.reason : null,
        caseId: typeof offer.caseId === 'string' ? offer.caseId : null,
      },
    },
  };
}

/** Reads the new-phone status for the face check's own question: is this case in review? */
export const faceCheckCaseLookupProvider = provider<FaceCheckCaseLookup>(
  'faceCheckCaseLookup',
  (ref) => {
    const api = ref.read(apiClientProvider);
    return {
      async fetchStatus() {
        const result = await api.get(NEW_PHONE_STATUS_PATH);
        if (result.ok) return faceCheckCaseOfStatus(result.data);
        if (result.error.status === 404) return null;
        throw result.error;
      },
    };
  },
);

export { cameraServiceProvider };

/** The platform's face detection; sandbox builds' browser tests may put a scripted one in. */
export class SwitchableFaceDetection implements FaceDetection {
  constructor(private current: FaceDetection) {}

  /** The detection in use now. */
  get inUse(): FaceDetection {
    return this.current;
  }

  use(detection: FaceDetection): void {
    this.current = detection;
  }

  createDetector(settings: FaceDetectorSettings) {
    return this.current.createDetector(settings);
  }
}

export const faceDetectionProvider = provider(
  'faceDetection',
  () => new SwitchableFaceDetection(webFaceDetection),
);

/** Each face-check page makes its own integrity token source. */
export const faceCheckIntegrityMakerProvider = provider<() => FaceCheckIntegrity>(
  'faceCheckIntegrityMaker',
  () => () => new WebFaceCheckIntegrity(buildSettings.sandbox),
);

/** Each face-check page makes its own picture encoder (one worker, closed with the page). */
export const faceFrameEncoderMakerProvider = provider<() => FaceFrameEncoder & { close?(): void }>(
  'faceFrameEncoderMaker',
  () => () => workerFaceFrameEncoder(),
);
