// Face detection over camera frames: face boxes, the five landmarks (eyes, nose base, mouth
// corners), eye-open and smiling probabilities and, where the detector knows them, head angles.
// The face check and the liveness check of identity verification read the same faces.

/** A point in the frame's pixel coordinates (x to the right, y downwards). */
export interface LandmarkPoint {
  readonly x: number;
  readonly y: number;
}

export interface DetectedFace {
  /** The face box. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The customer's right and left eye; either may be missing. */
  readonly eyes: { readonly right: LandmarkPoint | null; readonly left: LandmarkPoint | null };
  /** The base of the nose. */
  readonly nose: LandmarkPoint | null;
  /** The right and left corner of the mouth. */
  readonly mouth: { readonly right: LandmarkPoint | null; readonly left: LandmarkPoint | null };
  /** 0 to 1, or null without classification. */
  readonly smilingProbability: number | null;
  readonly rightEyeOpenProbability: number | null;
  readonly leftEyeOpenProbability: number | null;
  /** The same number for the same face from frame to frame, with tracking on. */
  readonly trackingId?: number | null;
  /** Head angles in degrees (yaw, roll, pitch) when the detector gives them. */
  readonly headAngles: {
    readonly yaw: number;
    readonly roll: number;
    readonly pitch: number;
  } | null;
}

export interface FaceDetectorSettings {
  /** Smiling and eye-open probabilities. */
  readonly classification: boolean;
  readonly landmarks: boolean;
  readonly contours: boolean;
  readonly tracking: boolean;
  /** The smallest face looked for, as a share of the image's width. */
  readonly minFaceSize: number;
  readonly mode: 'fast' | 'accurate';
}

/** One camera frame as the detector takes it: RGBA pixels, or NV21 bytes with their row length. */
export interface FaceImage {
  readonly width: number;
  readonly height: number;
  /** Degrees the frame must turn clockwise to stand upright: 0, 90, 180 or 270. */
  readonly rotation: number;
  readonly rgba?: Uint8ClampedArray;
  readonly nv21?: Uint8Array;
  readonly bytesPerRow?: number;
}

export interface FaceDetector {
  /** The faces of one frame, in the frame's (unturned) coordinates. */
  detect(image: FaceImage): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetection {
  /** Makes a detector; rejects with `FaceDetectionUnavailable` when this phone has none. */
  createDetector(settings: FaceDetectorSettings): Promise<FaceDetector>;
}

export class FaceDetectionUnavailable extends Error {
  constructor(message = 'Face detection is not available on this phone') {
    super(message);
    this.name = 'FaceDetectionUnavailable';
  }
}
