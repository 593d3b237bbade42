// A code scanner for tests: no camera; the test feeds decoded texts to the open session.
import { CameraError } from '../camera';
import type {
  CodeFormat,
  CodeScanner,
  CodeScanOptions,
  CodeScanSession,
} from '../code_scanner/definitions';

export class CodeScannerDouble implements CodeScanner {
  /** Set to a code to make the next `start` fail as a camera would. */
  failNextStartWith: 'CameraAccessDenied' | 'CameraNotFound' | 'CameraFailed' | null = null;
  hasTorch = false;
  torchOn = false;
  readonly started: CodeScanOptions[] = [];
  private open: CodeScanOptions | null = null;

  get isScanning(): boolean {
    return this.open != null;
  }

  start(options: CodeScanOptions): Promise<CodeScanSession> {
    if (this.failNextStartWith) {
      const code = this.failNextStartWith;
      this.failNextStartWith = null;
      return Promise.reject(new CameraError(code, `camera refused: ${code}`));
    }
    this.started.push(options);
    this.open = options;
    const session: CodeScanSession = {
      previewStream: null,
      hasTorch: this.hasTorch,
      setTorch: async (on) => {
        this.torchOn = this.hasTorch && on;
        return this.torchOn;
      },
      stop: async () => {
        if (this.open === options) this.open = null;
      },
    };
    return Promise.resolve(session);
  }

  /** Hands a decoded text to the open session, as the camera would; false when none is open or
   * the session doesn't read that format. */
  feed(text: string, format: CodeFormat = 'qr_code'): boolean {
    const open = this.open;
    if (!open || !open.formats.includes(format)) return false;
    open.onCode({ text, format });
    return true;
  }

  /** Fails the open session as a camera that went away would. */
  fail(code = 'CameraFailed'): void {
    this.open?.onError?.(new CameraError(code, `camera failed: ${code}`));
  }
}
