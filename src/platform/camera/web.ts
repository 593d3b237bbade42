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
import type { CaptureFolder } from '../capture_files/definitions';

/**
 * The pause runs from the end of one frame's handling to the next grab, so slow handling lowers
 * the rate below ten a second.
 */
const FRAME_INTERVAL_MS = 100;

/**
 * Only wishes, passed as `ideal`: the browser may open another size, so the code below reads the
 * real one from the video element.
 */
const SIZES: Readonly<Record<CameraResolution, { width: number; height: number }>> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

/**
 * An empty or unknown label counts as front, so "Rear Camera" gives "back" and "USB Camera" gives
 * "front"; "external" is not produced here.
 */
function facingOfLabel(label: string): CameraDescription['facing'] {
  return /back|rear|environment/i.test(label) ? 'back' : 'front';
}

export function cameraErrorOf(error: unknown): CameraError {
  const name = error instanceof Error ? error.name : '';
  const text = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError('CameraAccessDenied', text);
  // The exact device id asked for in `initialise` can't be met once that camera is gone; the
  // browser then reports OverconstrainedError, which counts as not found.
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraError('CameraNotFound', text);
  return new CameraError('CameraFailed', text);
}

/**
 * A muted inline video element playing the stream. When it can't play, the stream's tracks are
 * stopped and the camera error of the failure is thrown.
 */
export async function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  // Browsers let a muted video start without a tap, and inline playback keeps iPhones from opening
  // it full screen.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (error) {
    // The caller gets no stream back on failure, so the camera would stay on if its tracks were
    // not stopped here.
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    throw cameraErrorOf(error);
  }
  return video;
}

/**
 * Milliseconds, then 32 random bits in hex, so two captures in the same millisecond get different
 * names: time 1000 and random 255 give "1000_ff". The characters used pass the capture folder's
 * name check.
 */
function stamp(): string {
  const random = new Uint32Array(1);
  globalThis.crypto.getRandomValues(random);
  return `${Date.now()}_${random[0]!.toString(16)}`;
}

export class WebCameraService implements CameraService {
  constructor(private readonly folder: CaptureFolder) {}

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
    return new WebCameraController(camera, options, this.folder);
  }
}

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Doubles as the streaming flag: null means stopped, and `schedule` checks it around each frame.
   */
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private disposed = false;
  private recorder: MediaRecorder | null = null;
  private recorded: Blob[] = [];

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
    private readonly folder: CaptureFolder,
  ) {}

  get isRecording(): boolean {
    return this.recorder !== null && this.recorder.state === 'recording';
  }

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
      // An empty id, as browsers give before permission, is left out, and the facing mode alone
      // steers the choice. The facing mode is a preference, while the id is binding.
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
    // `dispose` may run while the permission prompt is open, when it has no stream to stop yet.
    // The stream that arrives late is stopped here, and the controller stays uninitialised.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const video = await playingVideo(stream);
    // Set only after the video plays, so a failed start leaves `isInitialised` false.
    this.stream = stream;
    this.video = video;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.video === null) throw new CameraError('CameraFailed', 'not initialised');
    this.onFrame = onFrame;
    this.schedule();
  }

  /**
   * Arms a one-shot timer that is armed again only after `onFrame` returns, so synchronous
   * handlers never overlap. A promise from the handler is not awaited.
   */
  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.onFrame === null) return;
      const frame = this.grab();
      if (frame !== null) this.onFrame(frame);
      // Checked again because the handler may have called `stopImageStream`; without this the loop
      // would go on.
      if (this.onFrame !== null) this.schedule();
    }, FRAME_INTERVAL_MS);
  }

  private grab(): CameraFrame | null {
    const video = this.video;
    // A video without a size has no picture yet; the null skips this turn and the loop tries
    // again.
    if (video === null || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    // Assigning a canvas size clears and reallocates it even when the value is unchanged, hence
    // the comparison.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return null;
    context.drawImage(video, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    // Rows are packed, so bytesPerRow equals the width. A 640 × 480 frame has 307200 Y bytes and
    // 153600 chroma bytes, 460800 in all.
    return {
      width,
      height,
      format: 'nv21',
      planes: [{ bytes: rgbaToNv21(rgba, width, height), bytesPerRow: width, bytesPerPixel: 1 }],
      rgba,
    };
  }

  async stopImageStream(): Promise<void> {
    // Clearing the handler ends a loop whose timer is already running its callback; clearing the
    // timer ends one still waiting. Calling this when nothing streams does no harm.
    this.onFrame = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async takePicture(): Promise<string> {
    const video = this.video;
    if (video === null || video.videoWidth === 0)
      throw new CameraError('CameraFailed', 'no picture yet');
    // A canvas of its own, so a still leaves the one shared by streamed frames untouched.
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new CameraError('CameraFailed', 'no canvas');
    context.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.9),
    );
    if (blob === null) throw new CameraError('CameraFailed', 'the picture was not encoded');
    return this.folder.write(`CAP_${stamp()}.jpg`, blob);
  }

  async prepareForVideoRecording(): Promise<void> {}

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (stream === null) throw new CameraError('CameraFailed', 'not initialised');
    if (typeof MediaRecorder === 'undefined')
      throw new CameraError('CameraFailed', 'this browser records no video');
    const mp4 = MediaRecorder.isTypeSupported('video/mp4');
    // Only the video tracks go into the recorder, so the file has no sound even when
    // `options.audio` opened a microphone. Without MP4 support the browser picks the format.
    const recorder = new MediaRecorder(new MediaStream(stream.getVideoTracks()), {
      ...(mp4 ? { mimeType: 'video/mp4' } : {}),
    });
    this.recorded = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.recorded.push(event.data);
    };
    // Waits for the start event, so recording has really begun when the caller goes on.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new CameraError('CameraFailed', 'recording failed'));
      // Data arrives in pieces of about 250 ms, so two seconds make roughly eight, joined in order
      // at the end.
      recorder.start(250);
    });
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    if (recorder === null) throw new CameraError('CameraFailed', 'not recording');
    // Cleared before the wait, so a second stop call fails at once with "not recording".
    this.recorder = null;
    await new Promise<void>((resolve) => {
      // The recorder delivers its last piece before the stop event, so `recorded` is complete
      // here.
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    const type = recorder.mimeType !== '' ? recorder.mimeType : 'video/webm';
    const blob = new Blob(this.recorded, { type });
    this.recorded = [];
    // The type may carry codecs after it, as in "video/mp4;codecs=avc1", so only its beginning is
    // compared.
    const extension = type.startsWith('video/mp4') ? 'mp4' : 'webm';
    return this.folder.write(`REC_${stamp()}.${extension}`, blob);
  }

  async dispose(): Promise<void> {
    // Set first, so an `initialise` still waiting for the camera stops its stream itself.
    this.disposed = true;
    // A running recording is abandoned: its pieces are not written to the folder.
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    await this.stopImageStream();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video !== null) this.video.srcObject = null;
    this.video = null;
  }
}
