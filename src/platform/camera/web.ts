// The web camera: getUserMedia for the live picture, and a frame stream read from a video element
// of its own through a canvas, about ten frames a second, each handed out as one NV21 plane with
// its RGBA beside it.
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraOptions,
  type CameraResolution,
  type CameraService,
} from './definitions';
import { rgbaToNv21 } from './nv21';

const FRAME_INTERVAL_MS = 100;

const SIZES: Readonly<Record<CameraResolution, { width: number; height: number }>> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

function facingOfLabel(label: string): CameraDescription['facing'] {
  return /back|rear|environment/i.test(label) ? 'back' : 'front';
}

export function cameraErrorOf(error: unknown): CameraError {
  const name = error instanceof Error ? error.name : '';
  const text = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError('CameraAccessDenied', text);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraError('CameraNotFound', text);
  return new CameraError('CameraFailed', text);
}

export class WebCameraService implements CameraService {
  async listCameras(): Promise<CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (media === undefined || typeof media.enumerateDevices !== 'function') return [];
    const devices = await media.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, index) => ({
        id: d.deviceId,
        label: d.label !== '' ? d.label : `Camera ${index + 1}`,
        // Before the permission is given the browser hides labels; a web camera then faces the
        // customer, as laptop and phone front cameras do.
        facing: facingOfLabel(d.label),
        sensorOrientation: 0,
      }));
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new WebCameraController(camera, options);
  }
}

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
  ) {}

  get isInitialised(): boolean {
    return this.stream !== null;
  }

  get isStreaming(): boolean {
    return this.onFrame !== null;
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  async initialise(): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (media === undefined) throw new CameraError('CameraNotFound', 'no media devices');
    const size = SIZES[this.options.resolution];
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: this.options.audio,
        video: {
          ...(this.description.id !== '' ? { deviceId: { exact: this.description.id } } : {}),
          facingMode: this.description.facing === 'back' ? 'environment' : 'user',
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
      });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw cameraErrorOf(error);
    }
    this.stream = stream;
    this.video = video;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.video === null) throw new CameraError('CameraFailed', 'not initialised');
    this.onFrame = onFrame;
    this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.onFrame === null) return;
      const frame = this.grab();
      if (frame !== null) this.onFrame(frame);
      if (this.onFrame !== null) this.schedule();
    }, FRAME_INTERVAL_MS);
  }

  private grab(): CameraFrame | null {
    const video = this.video;
    if (video === null || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return null;
    context.drawImage(video, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    return {
      width,
      height,
      format: 'nv21',
      planes: [{ bytes: rgbaToNv21(rgba, width, height), bytesPerRow: width, bytesPerPixel: 1 }],
      rgba,
    };
  }

  async stopImageStream(): Promise<void> {
    this.onFrame = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video !== null) this.video.srcObject = null;
    this.video = null;
  }
}
