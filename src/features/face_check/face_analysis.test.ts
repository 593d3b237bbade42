/*
 * Checks the face reading with synthetic faces whose geometry is known exactly, so each threshold
 * can be probed right at its edge. A shape is turned into landmark points, read into a
 * `FaceReading`, and then given to the start test, the straight test, the step tests or the
 * tracker. The tracker tests feed readings in sequence, because its result depends on the frames
 * before.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedFace } from '../../platform/face_detection';
import {
  canStart,
  FaceHint,
  isStraight,
  passesStep,
  readFaces,
  StepTracker,
  uprightWidth,
  type FaceReading,
} from './face_analysis';

/**
 * A face 120 wide in a 400-wide picture (share 0.3) whose eyes sit 100 apart on a line turned by
 * `angle` degrees, with the nose base `nose` eye distances along that line from their middle and
 * the mouth `mouth` eye distances wide.
 */
interface Shape {
  angle?: number;
  nose?: number;
  mouth?: number;
  smile?: number | null;
  width?: number;
  withNose?: boolean;
}

function face({
  angle = 0,
  nose = 0,
  mouth = 0.5,
  smile = 0.1,
  width = 120,
  withNose = true,
}: Shape = {}): DetectedFace {
  // (ux, uy) is the unit vector along the eye line. At 0 degrees it is (1, 0), and a positive
  // angle lowers the eye with the larger x, since y grows downwards.
  const rad = (angle * Math.PI) / 180;
  const ux = Math.cos(rad);
  const uy = Math.sin(rad);
  // Places a point from the middle of the eyes at (200, 200), in units of the eye distance of 100:
  // `along` follows the eye line and `down` is at right angles to it. At angle 0, `at(0.5, 0)` is
  // (250, 200).
  const at = (along: number, down: number) => ({
    x: 200 + 100 * (along * ux - down * uy),
    y: 200 + 100 * (along * uy + down * ux),
  });
  // The nose offset is measured along the eye line, so the nose's 0.6 downwards drops out and the
  // measured offset equals `nose` at any angle. The mouth is centred, so its ratio equals `mouth`.
  return {
    left: 140,
    top: 140,
    width,
    height: width,
    eyes: { right: at(-0.5, 0), left: at(0.5, 0) },
    nose: withNose ? at(nose, 0.6) : null,
    mouth: { right: at(-mouth / 2, 1), left: at(mouth / 2, 1) },
    smilingProbability: smile,
    rightEyeOpenProbability: null,
    leftEyeOpenProbability: null,
    headAngles: null,
  };
}

const read = (...faces: DetectedFace[]): FaceReading => readFaces(faces, 400);

describe('readFaces', () => {
  it('describes the largest face and counts them all', () => {
    // The small face comes first, so merely taking the first one would give a share of 50 / 400 =
    // 0.125 instead of 200 / 400 = 0.5.
    const small = face({ width: 50 });
    const large = face({ width: 200, nose: 0.05 });
    const reading = read(small, large);
    expect(reading.faceCount).toBe(2);
    expect(reading.faceWidthShare).toBe(0.5);
    expect(reading.eyeA!.x).toBeLessThan(reading.eyeB!.x);
  });

  it('gives no eyes unless both were found, and no share against a width of 0', () => {
    // With one eye missing the two can't be ordered by x, so the eye that was found is dropped as
    // well.
    const oneEye = { ...face(), eyes: { right: { x: 1, y: 1 }, left: null } };
    expect([read(oneEye).eyeA, read(oneEye).eyeB]).toEqual([null, null]);
    expect(readFaces([face()], 0).faceWidthShare).toBeNull();
    expect(read()).toMatchObject({ faceCount: 0, eyeA: null, faceWidthShare: null });
  });

  it('measures against the upright width: the height for 90 and 270 degrees', () => {
    // A rotation of -90 is normalised to 270, so it gives the height too.
    expect([
      uprightWidth(640, 480, 270),
      uprightWidth(640, 480, -90),
      uprightWidth(640, 480, 0),
    ]).toEqual([480, 480, 640]);
  });
});

describe('canStart', () => {
  it.each([
    ['one face at 30%', [face({ width: 120 })], true],
    ['one face at 29%', [face({ width: 116 })], false],
    ['two faces', [face(), face()], false],
    ['no face', [], false],
  ])('%s: %s', (_name, faces, expected) => {
    // The limit itself counts: 120 / 400 is exactly the required 0.3, while 116 / 400 = 0.29 is
    // too small.
    expect(canStart(read(...faces))).toBe(expected);
  });
});

describe('the straight test', () => {
  // The limits of 0.08 and 8 degrees are included, but a smiling probability must stay below 0.5.
  // An unknown probability counts as 0 and passes, whereas a missing nose base fails.
  it.each([
    ['nose 0.08, angle 8', { nose: 0.08, angle: 8 }, true],
    ['nose -0.08, angle -8', { nose: -0.08, angle: -8 }, true],
    ['nose 0.081', { nose: 0.081 }, false],
    ['angle 8.1', { angle: 8.1 }, false],
    ['smiling 0.5', { smile: 0.5 }, false],
    ['smiling unknown', { smile: null }, true],
    ['no nose base', { withNose: false }, false],
  ])('%s: %s', (_name, shape, expected) => {
    expect(isStraight(read(face(shape)))).toBe(expected);
  });

  it('needs both mouth corners', () => {
    const f = { ...face(), mouth: { right: null, left: { x: 1, y: 1 } } };
    expect(isStraight(read(f))).toBe(false);
  });
});

describe('the step tests against the baseline', () => {
  // The baseline has nose offset 0, angle 0 and mouth ratio 0.5, so the turn and tilt values below
  // are the movements themselves. A smile needs both signs: 0.575 / 0.5 = 1.15 just passes, 0.57 /
  // 0.5 = 1.14 fails even at probability 0.9, and 0.7 / 0.5 = 1.4 fails at 0.79.
  const baseline = read(face());
  it.each([
    ['turnLeft', { nose: 0.18 }, true],
    ['turnLeft', { nose: 0.179 }, false],
    ['turnRight', { nose: -0.18 }, true],
    ['turnRight', { nose: 0.18 }, false],
    ['tiltLeft', { angle: 17 }, true],
    ['tiltLeft', { angle: 16.9 }, false],
    ['tiltRight', { angle: -17 }, true],
    ['smile', { mouth: 0.575, smile: 0.8 }, true],
    ['smile', { mouth: 0.57, smile: 0.9 }, false],
    ['smile', { mouth: 0.7, smile: 0.79 }, false],
  ] as const)('%s with %o: %s', (step, shape, expected) => {
    expect(passesStep(step, read(face(shape)), baseline)).toBe(expected);
  });

  it('fails when a measure is missing on either side', () => {
    const noNose = read(face({ withNose: false }));
    expect(passesStep('turnLeft', read(face({ nose: 0.3 })), noNose)).toBe(false);
  });
});

describe('StepTracker', () => {
  it('takes a picture after two qualifying frames in a row: straight first, then each step', () => {
    const tracker = new StepTracker(['turnLeft', 'smile']);
    const straight = read(face());
    expect(tracker.check(straight)).toEqual({ done: false, hint: FaceHint.lookAtCamera });
    expect(tracker.check(straight)).toEqual({ done: true, hint: null });
    // The index starts at -1, so the straight picture moves it to 0, the first step. The baseline
    // is the second straight frame, the one that completed the run.
    expect([tracker.index, tracker.baseline]).toEqual([0, straight]);
    const turned = read(face({ nose: 0.25 }));
    // The same straight face no longer qualifies: with the baseline set, it shows no movement
    // towards turnLeft, and the hint changes to the step.
    expect(tracker.check(straight)).toEqual({ done: false, hint: FaceHint.doStep });
    expect(tracker.check(turned).done).toBe(false);
    expect(tracker.check(turned).done).toBe(true);
    const smiling = read(face({ mouth: 0.6, smile: 0.95 }));
    tracker.check(smiling);
    expect(tracker.check(smiling).done).toBe(true);
    expect(tracker.index).toBe(2);
    // The index now equals the number of steps, so `check` returns before it looks at the face,
    // and further frames never report another picture.
    expect(tracker.check(smiling)).toEqual({ done: false, hint: FaceHint.doStep });
  });

  it.each([
    ['no face', read(), FaceHint.noFace],
    ['two faces, one large and straight', read(face({ width: 300 }), face()), FaceHint.oneFace],
    ['a face too far away', read(face({ width: 116 })), FaceHint.closer],
  ])('%s breaks the run of good frames with its hint', (_name, breaking, hint) => {
    // One good frame comes before the breaking one. The miss resets the count, so the next good
    // frame is the first of a new run and only the one after it is done.
    const tracker = new StepTracker(['smile']);
    tracker.check(read(face()));
    expect(tracker.check(breaking)).toEqual({ done: false, hint });
    expect(tracker.check(read(face())).done).toBe(false);
    expect(tracker.check(read(face())).done).toBe(true);
  });

  it('takes no baseline from a face without a nose base', () => {
    const tracker = new StepTracker(['smile']);
    const noNose = read(face({ withNose: false }));
    // Without a nose base there is no offset to call straight, so neither frame counts and the
    // index never leaves the straight picture.
    tracker.check(noNose);
    expect(tracker.check(noNose)).toEqual({ done: false, hint: FaceHint.lookAtCamera });
    expect(tracker.baseline).toBeNull();
  });
});
