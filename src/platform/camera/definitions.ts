// The phone's cameras: the list of cameras with the side they face, and a controller per camera
// that shows its live picture and hands out a stream of frames. Frames come as image planes (NV21
// on this platform) so that analysis code reads the same bytes everywhere; the liveness check of
// identity verification uses the same controller as the face check.

export type CameraFacing = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: CameraFacing;
  /** Degrees the sensor's picture must turn clockwise to stand upright. */
  readonly sensorOrientation: number;
}

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number | null;
}

export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly format: 'nv21' | 'yuv420';
  readonly planes: readonly CameraPlane[];
  /** The same picture as RGBA, when the platform has it at no cost (the web camera does). */
  readonly rgba?: Uint8ClampedArray;
}

export type CameraResolution = 'low' | 'medium' | 'high';

export interface CameraOptions {
  readonly resolution: CameraResolution;
  readonly audio: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialised: boolean;
  readonly isStreaming: boolean;
  /** A video is being recorded. */
  readonly isRecording: boolean;
  /** The live picture for a preview element, once initialised. */
  readonly previewStream: MediaStream | null;
  initialise(): Promise<void>;
  /** Delivers frames one after another until stopped; frames are dropped while `onFrame` is busy
   * only if the caller drops them. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Takes a still picture (while frames stream or not); gives the path of its JPEG file in the
   * capture folder ("CAP….jpg"). */
  takePicture(): Promise<string>;
  /** Readies video recording where the platform needs it; does nothing elsewhere. */
  prepareForVideoRecording(): Promise<void>;
  /** Starts a video without sound. */
  startVideoRecording(): Promise<void>;
  /** Ends the video; gives the path of its file in the capture folder ("REC….mp4"). */
  stopVideoRecording(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraService {
  /** The camera list; a camera whose lens faces the customer has facing "front". */
  listCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

/** A camera failure; `code` names it ("CameraAccessDenied", "CameraNotFound", "CameraFailed"). */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** True when the camera's lens faces the customer. */
export function isFrontCamera(camera: CameraDescription): boolean {
  return camera.facing === 'front';
}
