// Doubles of the platform parts of the face check: a camera service whose controller hands out
// the frames a test pushes, a detector answering the faces a test sets, a picture encoder, a
// voice that records what it says, and a life cycle a test can move. Plus a face of the given
// shape for the detector to report.
import type { LifecycleState } from '../../../core/app_hooks';
import type { AppLifecycleSource } from '../../../platform/app_lifecycle/definitions';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraService,
} from '../../../platform/camera';
import type { DetectedFace, FaceDetection } from '../../../platform/face_detection';
import type { FaceCheckDeps, FaceCheckVoice } from '../face_check_controller';
import { fakeJpeg } from './face_check_fixture';

export const FRONT: CameraDescription = {
  id: 'front',
  label: 'Front',
  facing: 'front',
  sensorOrientation: 0,
};

export class CameraDouble implements CameraService {
  cameras: CameraDescription[] = [FRONT];
  failWith: CameraError | null = null;
  controller: CameraController | null = null;
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  released = 0;

  async listCameras() {
    return this.cameras;
  }

  createController(description: CameraDescription): CameraController {
    let initialised = false;
    const streaming = () => this.onFrame !== null;
    const setStream = (f: ((frame: CameraFrame) => void) | null) => {
      this.onFrame = f;
    };
    const failure = () => this.failWith;
    const released = () => {
      this.released += 1;
    };
    const controller: CameraController = {
      description,
      get isInitialised() {
        return initialised;
      },
      get isStreaming() {
        return streaming();
      },
      previewStream: null,
      async initialise() {
        const error = failure();
        if (error !== null) throw error;
        initialised = true;
      },
      async startImageStream(onFrame) {
        setStream(onFrame);
      },
      async stopImageStream() {
        setStream(null);
      },
      isRecording: false,
      takePicture: () => Promise.reject(new CameraError('CameraFailed', 'no pictures here')),
      prepareForVideoRecording: async () => undefined,
      startVideoRecording: () => Promise.reject(new CameraError('CameraFailed', 'no video here')),
      stopVideoRecording: () => Promise.reject(new CameraError('CameraFailed', 'no video here')),
      async dispose() {
        setStream(null);
        released();
      },
    };
    this.controller = controller;
    return controller;
  }

  /** Hands one 40 × 30 frame to the stream, when it runs. */
  push(): boolean {
    if (this.onFrame === null) return false;
    const width = 40;
    const height = 30;
    this.onFrame({
      width,
      height,
      format: 'nv21',
      planes: [
        { bytes: new Uint8Array(width * height * 1.5), bytesPerRow: width, bytesPerPixel: 1 },
      ],
    });
    return true;
  }
}

export class DetectorDouble implements FaceDetection {
  faces: DetectedFace[] = [];
  closed = false;

  async createDetector() {
    return {
      detect: async () => this.faces,
      close: async () => {
        this.closed = true;
      },
    };
  }
}

export class VoiceDouble implements FaceCheckVoice {
  readonly said: string[] = [];
  setUpWith: [string, number] | null = null;
  async setUp(language: string, rate: number) {
    this.setUpWith = [language, rate];
  }
  async speak(text: string) {
    this.said.push(text);
  }
  async stop() {}
}

export class LifecycleDouble implements AppLifecycleSource {
  private listener: ((state: LifecycleState) => void) | null = null;
  current(): LifecycleState | null {
    return 'resumed';
  }
  listen(listener: (state: LifecycleState) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  move(state: LifecycleState) {
    this.listener?.(state);
  }
}

/**
 * A face in a 40-wide frame: its box `share` of the width, eyes 10 apart on a line turned by
 * `angle`, the nose base `nose` eye distances along it, the mouth `mouth` eye distances wide.
 */
export function faceShape({
  share = 0.5,
  angle = 0,
  nose = 0,
  mouth = 0.5,
  smile = 0.1,
}: {
  share?: number;
  angle?: number;
  nose?: number;
  mouth?: number;
  smile?: number;
} = {}): DetectedFace {
  const rad = (angle * Math.PI) / 180;
  const at = (along: number, down: number) => ({
    x: 20 + 10 * (along * Math.cos(rad) - down * Math.sin(rad)),
    y: 15 + 10 * (along * Math.sin(rad) + down * Math.cos(rad)),
  });
  return {
    left: 5,
    top: 5,
    width: 40 * share,
    height: 40 * share,
    eyes: { right: at(-0.5, 0), left: at(0.5, 0) },
    nose: at(nose, 0.6),
    mouth: { right: at(-mouth / 2, 1), left: at(mouth / 2, 1) },
    smilingProbability: smile,
    rightEyeOpenProbability: 1,
    leftEyeOpenProbability: 1,
    headAngles: null,
  };
}

/** The faces that pass each step of the sandbox's default plan. */
export const STEP_FACES = {
  straight: faceShape(),
  turnLeft: faceShape({ nose: 0.3 }),
  turnRight: faceShape({ nose: -0.3 }),
  tiltLeft: faceShape({ angle: 25 }),
  tiltRight: faceShape({ angle: -25 }),
  smile: faceShape({ mouth: 0.7, smile: 0.95 }),
} as const;

/** The platform parts as doubles, with a JPEG-shaped picture per encoding. */
export function platformDoubles() {
  const camera = new CameraDouble();
  const detection = new DetectorDouble();
  const voice = new VoiceDouble();
  const lifecycle = new LifecycleDouble();
  let bumps = 0;
  let encoded = 0;
  const deps: Omit<FaceCheckDeps, 'api' | 'caseLookup' | 'integrity'> = {
    cameras: async () => camera,
    detection,
    encoder: async () => fakeJpeg(1_000 + encoded++),
    voice,
    tap: () => undefined,
    orientation: { holdPortrait: async () => undefined, release: () => undefined },
    lifecycle,
    bumpSecurityRecheck: () => {
      bumps += 1;
    },
  };
  return { camera, detection, voice, lifecycle, deps, bumps: () => bumps };
}

/** Lets pending promises settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export { ScreenFixture } from '../../auth/testing/screen_fixture';
