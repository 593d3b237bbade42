// Doubles for the liveness check: a front camera whose stream a test feeds, whose still pictures
// and videos are files of a capture folder double, a detector answering the faces a test sets,
// a voice that records what it says and a lifecycle a test can move.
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
import type { CaptureFolderDouble } from '../../../platform/testing/capture_folder_double';
import type { Voice } from '../liveness_check';

/**
 * The stream listener, the recording flag and the serial belong to the double, so controllers made
 * from it share them; only the initialised flag is each controller's own.
 */
export class LivenessCameraDouble implements CameraService {
  cameras: CameraDescription[] = [
    { id: 'back', label: 'Back', facing: 'back', sensorOrientation: 0 },
    { id: 'front', label: 'Front', facing: 'front', sensorOrientation: 0 },
  ];
  /**
   * While this is set, initialise() rejects with it and the controller stays uninitialised. It is
   * not cleared by the failure, so a test sets it back to null before a retry that should succeed.
   */
  failWith: CameraError | null = null;
  /** The bytes of the next video. */
  videoBytes: Uint8Array = new Uint8Array([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65, 1, 2, 3]);
  opened: CameraDescription[] = [];
  disposed = 0;
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  private recording = false;
  private serial = 0;

  constructor(private readonly folder: CaptureFolderDouble) {}

  async listCameras() {
    return this.cameras;
  }

  get recordingNow(): boolean {
    return this.recording;
  }

  /**
   * The description is recorded here, before initialise(), so an opening that then fails still
   * counts in `opened`.
   */
  createController(description: CameraDescription): CameraController {
    this.opened.push(description);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    let initialised = false;
    return {
      description,
      get isInitialised() {
        return initialised;
      },
      get isStreaming() {
        return self.onFrame !== null;
      },
      get isRecording() {
        return self.recording;
      },
      previewStream: null,
      async initialise() {
        if (self.failWith !== null) throw self.failWith;
        initialised = true;
      },
      async startImageStream(onFrame) {
        self.onFrame = onFrame;
      },
      async stopImageStream() {
        self.onFrame = null;
      },
      async takePicture() {
        // Pictures and videos draw on one serial, so a picture followed by a video gives CAP_1.jpg
        // and REC_2.mp4.
        return self.folder.put(`/capture/CAP_${++self.serial}.jpg`, 'jpeg');
      },
      async prepareForVideoRecording() {},
      async startVideoRecording() {
        self.recording = true;
      },
      async stopVideoRecording() {
        self.recording = false;
        return self.folder.put(`/capture/REC_${++self.serial}.mp4`, self.videoBytes);
      },
      // Ends the stream and any recording without putting a video in the folder. Each call adds to
      // the count, so disposing twice shows as 2.
      async dispose() {
        self.onFrame = null;
        self.recording = false;
        self.disposed += 1;
      },
    };
  }

  /** Hands one frame to the stream; false when none runs. */
  push(): boolean {
    if (this.onFrame === null) return false;
    // The buffer sizes follow from the 4 × 4 picture: NV21 takes 16 bytes of brightness plus 8 of
    // colour, 24 in all, and RGBA takes 4 × 4 × 4 = 64.
    this.onFrame({
      width: 4,
      height: 4,
      format: 'nv21',
      planes: [{ bytes: new Uint8Array(24), bytesPerRow: 4, bytesPerPixel: 1 }],
      rgba: new Uint8ClampedArray(64),
    });
    return true;
  }
}

export class FacesDouble implements FaceDetection {
  faces: DetectedFace[] = [];
  async createDetector() {
    // The faces are read at each detect(), so a test can replace them between two frames while the
    // same detector stays in use.
    return { detect: async () => this.faces, close: async () => undefined };
  }
}

/**
 * The first two numbers are the probabilities that the left and the right eye are open:
 * faceOf(0.9, 0.1) is a face with only its right eye closed.
 */
export function faceOf(left: number, right: number, smile = 0.05, id = 1): DetectedFace {
  return {
    left: 0,
    top: 0,
    width: 2,
    height: 2,
    eyes: { right: null, left: null },
    nose: null,
    mouth: { right: null, left: null },
    smilingProbability: smile,
    rightEyeOpenProbability: right,
    leftEyeOpenProbability: left,
    headAngles: null,
    trackingId: id,
  };
}

export class VoiceDouble implements Voice {
  readonly said: string[] = [];
  async setUp() {}
  async speak(text: string) {
    this.said.push(text);
  }
  async stop() {}
}

export class LifecycleDouble implements AppLifecycleSource {
  private listeners = new Set<(s: LifecycleState) => void>();
  current(): LifecycleState | null {
    return 'resumed';
  }
  listen(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    // The caller gets the function that ends its listening. The set holds a listener once even if
    // it is added twice, so one call removes it.
    return () => this.listeners.delete(listener);
  }
  move(state: LifecycleState): void {
    // Listeners run before move() returns, so a test can check their immediate effects on its next
    // line.
    for (const l of this.listeners) l(state);
  }
}

export { CameraError };
