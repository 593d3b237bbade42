// The face check's reading of camera frames: one `FaceReading` per frame from the detector's faces,
// whether the customer may start, and the tracker that walks through the plan's steps. It works on
// the positions of the eyes, the nose base and the mouth corners, the size of the face box and the
// smiling probability only; the detector's head angles are not used.
import type { DetectedFace, LandmarkPoint } from '../../platform/face_detection';
import type { FaceCheckStep } from './face_check_api';

export interface FaceReading {
  readonly faceCount: number;
  readonly eyeA: LandmarkPoint | null;
  readonly eyeB: LandmarkPoint | null;
  readonly nose: LandmarkPoint | null;
  readonly mouthA: LandmarkPoint | null;
  readonly mouthB: LandmarkPoint | null;
  readonly smilingProbability: number | null;
  readonly faceWidthShare: number | null;
}

export const FaceHint = {
  noFace: 'noFace',
  oneFace: 'oneFace',
  closer: 'closer',
  lookAtCamera: 'lookAtCamera',
  doStep: 'doStep',
} as const;
export type FaceHint = (typeof FaceHint)[keyof typeof FaceHint];

export interface StepCheck {
  readonly done: boolean;
  readonly hint: FaceHint | null;
}

const NO_FACE: FaceReading = {
  faceCount: 0,
  eyeA: null,
  eyeB: null,
  nose: null,
  mouthA: null,
  mouthB: null,
  smilingProbability: null,
  faceWidthShare: null,
};

/** The width of the upright picture: the frame turns on its side for 90 and 270 degrees. */
export function uprightWidth(width: number, height: number, rotation: number): number {
  const turn = ((rotation % 360) + 360) % 360;
  return turn === 90 || turn === 270 ? height : width;
}

/** Both points ordered by x (on equal x the first given, the right-side landmark, comes first). */
function ordered(
  right: LandmarkPoint | null,
  left: LandmarkPoint | null,
): [LandmarkPoint | null, LandmarkPoint | null] {
  if (right === null || left === null) return [null, null];
  return left.x < right.x ? [left, right] : [right, left];
}

export function readFaces(
  faces: readonly DetectedFace[],
  uprightPictureWidth: number,
): FaceReading {
  if (faces.length === 0) return NO_FACE;
  let face = faces[0]!;
  for (const other of faces) {
    if (other.width * other.height > face.width * face.height) face = other;
  }
  const [eyeA, eyeB] = ordered(face.eyes.right, face.eyes.left);
  const [mouthA, mouthB] = ordered(face.mouth.right, face.mouth.left);
  return {
    faceCount: faces.length,
    eyeA,
    eyeB,
    nose: face.nose,
    mouthA,
    mouthB,
    smilingProbability: face.smilingProbability,
    faceWidthShare: uprightPictureWidth === 0 ? null : face.width / uprightPictureWidth,
  };
}

export const START_SHARE = 0.3;

export function canStart(reading: FaceReading): boolean {
  return reading.faceCount === 1 && (reading.faceWidthShare ?? 0) >= START_SHARE;
}

interface Measures {
  readonly angle: number;
  readonly noseOffset: number | null;
  readonly mouthRatio: number | null;
}

/** The reading's measures, or null without both eyes at a distance above 0. */
export function measuresOf(reading: FaceReading): Measures | null {
  const { eyeA, eyeB } = reading;
  if (eyeA === null || eyeB === null) return null;
  const dx = eyeB.x - eyeA.x;
  const dy = eyeB.y - eyeA.y;
  const distance = Math.hypot(dx, dy);
  if (!(distance > 0)) return null;
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  let noseOffset: number | null = null;
  if (reading.nose !== null) {
    const mx = (eyeA.x + eyeB.x) / 2;
    const my = (eyeA.y + eyeB.y) / 2;
    noseOffset =
      ((reading.nose.x - mx) * (dx / distance) + (reading.nose.y - my) * (dy / distance)) /
      distance;
  }
  const { mouthA, mouthB } = reading;
  const mouthRatio =
    mouthA === null || mouthB === null
      ? null
      : Math.hypot(mouthB.x - mouthA.x, mouthB.y - mouthA.y) / distance;
  return { angle, noseOffset, mouthRatio };
}

export function isStraight(reading: FaceReading): boolean {
  const m = measuresOf(reading);
  if (m === null || m.noseOffset === null || m.mouthRatio === null) return false;
  return (
    m.noseOffset >= -0.08 &&
    m.noseOffset <= 0.08 &&
    m.angle >= -8 &&
    m.angle <= 8 &&
    (reading.smilingProbability ?? 0) < 0.5
  );
}

// Measures are compared with a small tolerance so that a movement of exactly the threshold, which
// floating point may land a hair below, still counts.
const EPSILON = 1e-9;

export function passesStep(
  step: FaceCheckStep,
  current: FaceReading,
  baseline: FaceReading,
): boolean {
  const now = measuresOf(current);
  const base = measuresOf(baseline);
  if (now === null || base === null) return false;
  switch (step) {
    case 'turnLeft':
    case 'turnRight': {
      if (now.noseOffset === null || base.noseOffset === null) return false;
      const moved =
        step === 'turnLeft' ? now.noseOffset - base.noseOffset : base.noseOffset - now.noseOffset;
      return moved >= 0.18 - EPSILON;
    }
    case 'tiltLeft':
      return now.angle - base.angle >= 17 - EPSILON;
    case 'tiltRight':
      return base.angle - now.angle >= 17 - EPSILON;
    case 'smile':
      if (now.mouthRatio === null || base.mouthRatio === null || !(base.mouthRatio > 0))
        return false;
      return (
        now.mouthRatio / base.mouthRatio >= 1.15 - EPSILON &&
        (current.smilingProbability ?? 0) >= 0.8
      );
  }
}

/** Frames in a row that must qualify before a picture is taken. */
export const FRAMES_IN_A_ROW = 2;

export class StepTracker {
  index = -1;
  goodFrames = 0;
  baseline: FaceReading | null = null;

  constructor(readonly steps: readonly FaceCheckStep[]) {}

  check(reading: FaceReading): StepCheck {
    if (this.index >= this.steps.length) return { done: false, hint: FaceHint.doStep };
    if (reading.faceCount === 0) return this.miss(FaceHint.noFace);
    if (reading.faceCount >= 2) return this.miss(FaceHint.oneFace);
    if ((reading.faceWidthShare ?? 0) < START_SHARE) return this.miss(FaceHint.closer);
    const baseline = this.baseline;
    const waiting = baseline === null ? FaceHint.lookAtCamera : FaceHint.doStep;
    const qualifies =
      baseline === null
        ? isStraight(reading)
        : this.index >= 0 && passesStep(this.steps[this.index]!, reading, baseline);
    if (!qualifies) return this.miss(waiting);
    this.goodFrames += 1;
    if (this.goodFrames < FRAMES_IN_A_ROW) return { done: false, hint: waiting };
    this.goodFrames = 0;
    if (baseline === null) this.baseline = reading;
    this.index += 1;
    return { done: true, hint: null };
  }

  private miss(hint: FaceHint): StepCheck {
    this.goodFrames = 0;
    return { done: false, hint };
  }
}
