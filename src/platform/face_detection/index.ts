// The face detection of this platform. The web detector and its model load only when a screen
// asks for a detector, so they stay out of the first screen's code.
import type { FaceDetection } from './definitions';

export * from './definitions';

export const webFaceDetection: FaceDetection = {
  createDetector: async (settings) => (await import('./web')).createWebFaceDetector(settings),
};
