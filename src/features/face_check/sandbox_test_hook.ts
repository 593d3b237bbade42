// Browser tests of a sandbox build open the face check through `window.__zembravaTest.faceCheck`
// and may hand it the faces the detector reports, so that a test can walk the steps with the fake
// camera. Only a sandbox build loads this module (see main.tsx).
import { openFaceCheckHook } from '../device';
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { DetectedFace } from '../../platform/face_detection';
import { faceDetectionProvider } from './face_check_providers';

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export interface FaceCheckTestHooks {
  open(): Promise<void> | undefined;
  /** From now on the detector reports these faces for every frame; null gives the real one. */
  scriptFaces(faces: DetectedFace[] | null): void;
  /** Frames the scripted detector was shown, with their size. */
  readonly framesSeen: { width: number; height: number }[];
}

export function installFaceCheckTestHooks(container: ProviderContainer): void {
  const detection = container.read(faceDetectionProvider);
  const real = detection.inUse;
  let scripted: DetectedFace[] | null = null;
  const framesSeen: { width: number; height: number }[] = [];
  const hooks: FaceCheckTestHooks = {
    open: () => container.read(openFaceCheckHook).fn?.(),
    scriptFaces(faces) {
      scripted = faces;
    },
    framesSeen,
  };
  detection.use({
    createDetector: async (settings) => {
      const inner = scripted === null ? await real.createDetector(settings) : null;
      return {
        detect: async (image) => {
          framesSeen.push({ width: image.width, height: image.height });
          return scripted ?? (inner !== null ? inner.detect(image) : []);
        },
        close: async () => inner?.close(),
      };
    },
  });
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), faceCheck: hooks };
}
