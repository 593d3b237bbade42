// The web code scanner: the camera through getUserMedia and a decoder that runs in this page. The
// decoder is the browser's own barcode detection where it reads every format asked for, else our
// ZXing decoder (WebAssembly from the app's own files), loaded when the first scan starts.
import { CameraError } from '../camera/definitions';
import { cameraErrorOf, playingVideo } from '../camera/web';
import type {
  CodeFormat,
  CodeScanner,
  CodeScanOptions,
  CodeScanSession,
  ScannedCode,
} from './definitions';

/** A decoder of codes in the live picture (the shape of the web's `BarcodeDetector`). */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector when it reads every one of `formats`, else ours. */
export async function loadCodeDetector(formats: readonly CodeFormat[]): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const supported = await native.getSupportedFormats();
      if (formats.every((f) => supported.includes(f))) return new native({ formats: [...formats] });
    } catch {
      // A browser whose detection can't say what it reads: ours reads them all.
    }
  }
  return (await import('./zxing_detector')).zxingDetector(formats);
}

export interface WebCodeScannerDeps {
  readonly media?: () => MediaDevices | undefined;
  readonly loadDetector?: (formats: readonly CodeFormat[]) => Promise<CodeDetector>;
  /** The pause between two looks at the picture. */
  readonly intervalMs?: number;
}

const SCAN_INTERVAL_MS = 100;
// Payment QR codes are dense (version 29 and up): the larger the picture, the more of them read.
const PICTURE = { width: { ideal: 1920 }, height: { ideal: 1080 } };

function noSuchCamera(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

async function openCamera(media: MediaDevices, facing: 'back' | 'front'): Promise<MediaStream> {
  if (facing === 'front')
    return media.getUserMedia({ audio: false, video: { facingMode: 'user', ...PICTURE } });
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { exact: 'environment' }, ...PICTURE },
    });
  } catch (error) {
    // No camera faces away (a laptop's webcam, say): any camera the phone has.
    if (!noSuchCamera(error)) throw error;
    return media.getUserMedia({ audio: false, video: PICTURE });
  }
}

export class WebCodeScanner implements CodeScanner {
  private readonly detectors = new Map<string, Promise<CodeDetector>>();

  constructor(private readonly deps: WebCodeScannerDeps = {}) {}

  /** One detector per set of formats for the life of the scanner; a failed load is retried. */
  private detector(formats: readonly CodeFormat[]): Promise<CodeDetector> {
    const key = [...formats].sort().join(',');
    let loading = this.detectors.get(key);
    if (loading === undefined) {
      loading = (this.deps.loadDetector ?? loadCodeDetector)(formats);
      this.detectors.set(key, loading);
      loading.catch(() => this.detectors.delete(key));
    }
    return loading;
  }

  async start(options: CodeScanOptions): Promise<CodeScanSession> {
    const media = (this.deps.media ?? (() => globalThis.navigator?.mediaDevices))();
    if (media === undefined || typeof media.getUserMedia !== 'function')
      throw new CameraError('CameraNotFound', 'This browser has no camera access');
    const detecting = this.detector(options.formats);
    // The camera opens while the decoder loads; whichever fails first is the answer.
    detecting.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await openCamera(media, options.facing);
    } catch (error) {
      throw cameraErrorOf(error);
    }
    const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
    let detector: CodeDetector;
    try {
      detector = await detecting;
    } catch (error) {
      stopTracks();
      const text = error instanceof Error ? error.message : String(error);
      throw new CameraError('CameraFailed', `The code decoder could not load: ${text}`);
    }
    const video = await playingVideo(stream);
    return new WebCodeScanSession(stream, video, detector, options, this.deps.intervalMs);
  }
}

class WebCodeScanSession implements CodeScanSession {
  readonly hasTorch: boolean;
  private readonly track: MediaStreamTrack | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private torchOn = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly detector: CodeDetector,
    private readonly options: CodeScanOptions,
    private readonly intervalMs = SCAN_INTERVAL_MS,
  ) {
    this.track = stream.getVideoTracks()[0] ?? null;
    // Older browsers have no capabilities to ask; their tracks have no torch for us either.
    const capabilities: Record<string, unknown> | undefined =
      typeof this.track?.getCapabilities === 'function'
        ? { ...this.track.getCapabilities() }
        : undefined;
    this.hasTorch = capabilities?.['torch'] === true;
    this.track?.addEventListener('ended', this.onEnded);
    this.schedule();
  }

  get previewStream(): MediaStream | null {
    return this.stopped ? null : this.stream;
  }

  private readonly onEnded = () => {
    if (this.stopped) return;
    void this.stop();
    this.options.onError?.(new CameraError('CameraFailed', 'The camera stopped'));
  };

  private schedule(): void {
    this.timer = setTimeout(() => void this.look(), this.intervalMs);
  }

  /** One look at the picture; the next waits until this one is decoded. */
  private async look(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    let found: readonly { rawValue: string; format: string }[] = [];
    try {
      found = await this.detector.detect(this.video);
    } catch {
      // A picture that can't be read yet (the first frames) or at all: the next one may be.
    }
    for (const code of found) {
      if (this.stopped) return;
      const format = code.format as CodeFormat;
      if (!this.options.formats.includes(format)) continue;
      const scanned: ScannedCode = { text: code.rawValue, format };
      try {
        this.options.onCode(scanned);
      } catch {
        // A screen's handler that throws doesn't end the scan.
      }
    }
    if (!this.stopped) this.schedule();
  }

  async setTorch(on: boolean): Promise<boolean> {
    if (!this.hasTorch || this.track === null || this.stopped) return false;
    try {
      await this.track.applyConstraints({
        advanced: [{ torch: on } as MediaTrackConstraintSet],
      });
      this.torchOn = on;
    } catch {
      // The torch stays as it was.
    }
    return this.torchOn;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.track?.removeEventListener('ended', this.onEnded);
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }
}
