// Browser tests of a sandbox build open the tier-2 and tier-3 pages through
// `window.__zembravaTest.kyc` and may script the faces the liveness check's detector reports, one
// answer per frame, so a test can blink and smile in front of Chromium's fake camera. Only a
// sandbox build loads this module (see app_main.tsx).
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { DetectedFace } from '../../platform/face_detection';
import { faceDetectionProvider } from '../face_check';
import { openIdentityVerificationHook, openLivenessCheckHook } from './kyc_hooks';

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export interface KycTestHooks {
  openTier2(returnsResult: boolean): Promise<boolean> | undefined;
  openTier3(returnsResult: boolean): Promise<boolean> | undefined;
  /** From now on each detector answer takes the next entry; the last one repeats. Null gives the
   * detector in use before. */
  scriptFaceSequence(answers: DetectedFace[][] | null): void;
  /** How many answers the script gave. */
  readonly scripted: () => number;
}

export function installKycTestHooks(container: ProviderContainer): void {
  const detection = container.read(faceDetectionProvider);
  const before = detection.inUse;
  let script: DetectedFace[][] | null = null;
  let given = 0;
  detection.use({
    createDetector: async (settings) => {
      const inner = await before.createDetector(settings).catch(() => null);
      return {
        detect: async (image) => {
          if (script !== null && script.length > 0) {
            const answer = script[Math.min(given, script.length - 1)]!;
            given += 1;
            return answer;
          }
          return inner !== null ? inner.detect(image) : [];
        },
        close: async () => inner?.close(),
      };
    },
  });
  const hooks: KycTestHooks = {
    openTier2: (returnsResult) => container.read(openIdentityVerificationHook).fn?.(returnsResult),
    openTier3: (returnsResult) => container.read(openLivenessCheckHook).fn?.(returnsResult),
    scriptFaceSequence(answers) {
      script = answers;
      given = 0;
    },
    scripted: () => given,
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), kyc: hooks };
}
