// The web face detector: a small face detector with a 68-point landmark model and an expression
// model, all shipped inside the @vladmandic/face-api package. The model files are bundled as assets
// of this chunk and read from the app's own origin; nothing is downloaded from elsewhere.
import * as faceapi from '@vladmandic/face-api';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import detectorWeightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarksManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import landmarksWeightsUrl from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';
import expressionManifest from '@vladmandic/face-api/model/face_expression_model-weights_manifest.json';
import expressionWeightsUrl from '@vladmandic/face-api/model/face_expression_model.bin?url';
import {
  FaceDetectionUnavailable,
  type DetectedFace,
  type FaceDetector,
  type FaceDetectorSettings,
  type FaceImage,
  type LandmarkPoint,
} from './definitions';
import { nv21ToUprightRgba } from '../camera/nv21';

interface ManifestGroup {
  readonly paths: readonly string[];
  readonly weights: Parameters<typeof faceapi.tf.io.decodeWeights>[1];
}

interface LoadableNet {
  readonly isLoaded: boolean;
  loadFromWeightMap(weightMap: faceapi.tf.NamedTensorMap): void;
}

async function loadNet(net: LoadableNet, manifest: unknown, weightsUrl: string): Promise<void> {
  if (net.isLoaded) return;
  const groups = manifest as readonly ManifestGroup[];
  const answer = await fetch(weightsUrl);
  if (!answer.ok) throw new FaceDetectionUnavailable(`model weights: HTTP ${answer.status}`);
  const weights = await answer.arrayBuffer();
  const specs = groups.flatMap((group) => group.weights);
  net.loadFromWeightMap(faceapi.tf.io.decodeWeights(weights, specs));
}

let ready: Promise<void> | null = null;

// The package's typings leave out the engine's back-end calls, which its bundle carries.
const engine = faceapi.tf as unknown as {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
};

function prepare(): Promise<void> {
  ready ??= (async () => {
    // WebGL when the browser has it, else the plain CPU kernels.
    try {
      if (!(await engine.setBackend('webgl'))) await engine.setBackend('cpu');
    } catch {
      await engine.setBackend('cpu');
    }
    await engine.ready();
    await Promise.all([
      loadNet(faceapi.nets.tinyFaceDetector, detectorManifest, detectorWeightsUrl),
      loadNet(faceapi.nets.faceLandmark68TinyNet, landmarksManifest, landmarksWeightsUrl),
      loadNet(faceapi.nets.faceExpressionNet, expressionManifest, expressionWeightsUrl),
    ]);
  })().catch((error: unknown) => {
    ready = null;
    throw error instanceof FaceDetectionUnavailable
      ? error
      : new FaceDetectionUnavailable(error instanceof Error ? error.message : String(error));
  });
  return ready;
}

function centre(points: readonly faceapi.Point[]): LandmarkPoint | null {
  if (points.length === 0) return null;
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

/** How open an eye is from its six points: the height over the width, mapped onto 0 to 1. */
function eyeOpen(points: readonly faceapi.Point[]): number | null {
  if (points.length !== 6) return null;
  const [p1, p2, p3, p4, p5, p6] = points as [
    faceapi.Point,
    faceapi.Point,
    faceapi.Point,
    faceapi.Point,
    faceapi.Point,
    faceapi.Point,
  ];
  const width = Math.hypot(p4.x - p1.x, p4.y - p1.y);
  if (width === 0) return null;
  const ratio =
    (Math.hypot(p2.x - p6.x, p2.y - p6.y) + Math.hypot(p3.x - p5.x, p3.y - p5.y)) / (2 * width);
  return Math.min(1, Math.max(0, (ratio - 0.12) / 0.16));
}

/** One face of the 68-point model: points 36–41 are the eye on the picture's left (the
 * customer's right when the picture is not mirrored), 33 the nose base, 48 and 54 the mouth. */
export function faceOf(
  box: { x: number; y: number; width: number; height: number },
  positions: readonly faceapi.Point[] | null,
  happy: number | null,
  settings: Pick<FaceDetectorSettings, 'classification' | 'landmarks'>,
): DetectedFace {
  const at = (i: number) => positions?.[i] ?? null;
  const full = positions !== null && positions.length >= 68;
  const marks = settings.landmarks && full;
  const classify = settings.classification;
  return {
    left: box.x,
    top: box.y,
    width: box.width,
    height: box.height,
    eyes: marks
      ? { right: centre(positions.slice(36, 42)), left: centre(positions.slice(42, 48)) }
      : { right: null, left: null },
    nose: marks ? at(33) : null,
    mouth: marks ? { right: at(48), left: at(54) } : { right: null, left: null },
    smilingProbability: classify ? happy : null,
    // The eyes' openness comes from the landmark model, which runs whether or not the landmarks
    // are handed out.
    rightEyeOpenProbability: classify && full ? eyeOpen(positions.slice(36, 42)) : null,
    leftEyeOpenProbability: classify && full ? eyeOpen(positions.slice(42, 48)) : null,
    headAngles: null,
  };
}

function uprightRgba(image: FaceImage): { rgba: Uint8ClampedArray; width: number; height: number } {
  if (image.nv21 !== undefined && image.rgba === undefined)
    return nv21ToUprightRgba(image.nv21, image.width, image.height, image.rotation);
  if (image.rgba === undefined) throw new Error('the frame has no pixels');
  if (image.rotation % 360 !== 0) throw new Error('turned RGBA frames are not read');
  return { rgba: image.rgba, width: image.width, height: image.height };
}

/** Overlap of two boxes: the shared area over the joined area. */
function overlap(a: DetectedFace, b: DetectedFace): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const shared = w * h;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** Tracking ids by box overlap with the faces of the frame before. */
export function faceTracker(): (faces: DetectedFace[]) => DetectedFace[] {
  let last: DetectedFace[] = [];
  let next = 1;
  return (faces) => {
    const taken = new Set<number>();
    const out = faces.map((face) => {
      let best: DetectedFace | null = null;
      let score = 0.3;
      for (const before of last) {
        const id = before.trackingId ?? null;
        if (id === null || taken.has(id)) continue;
        const s = overlap(face, before);
        if (s > score) {
          score = s;
          best = before;
        }
      }
      const id = best?.trackingId ?? next++;
      taken.add(id);
      return { ...face, trackingId: id };
    });
    last = out;
    return out;
  };
}

export async function createWebFaceDetector(settings: FaceDetectorSettings): Promise<FaceDetector> {
  await prepare();
  let closed = false;
  const track = settings.tracking ? faceTracker() : (faces: DetectedFace[]) => faces;
  const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 224, scoreThreshold: 0.5 });
  return {
    async detect(image) {
      if (closed) return [];
      const upright = uprightRgba(image);
      const minWidth = settings.minFaceSize * upright.width;
      const input = faceapi.tf.browser.fromPixels({
        data: upright.rgba,
        width: upright.width,
        height: upright.height,
      } as ImageData);
      try {
        const found = await faceapi
          .detectAllFaces(input, options)
          .withFaceLandmarks(true)
          .withFaceExpressions();
        return track(
          found
            .filter((f) => f.detection.box.width >= minWidth)
            .map((f) =>
              faceOf(
                f.detection.box,
                f.landmarks.positions,
                settings.classification ? f.expressions.happy : null,
                settings,
              ),
            ),
        );
      } finally {
        input.dispose();
      }
    },
    async close() {
      closed = true;
    },
  };
}
