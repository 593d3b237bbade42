// Reading codes (QR and the other printed formats) from the live camera picture. Screens that scan
// (receive a payment, send, pay-me codes, receipts, cashier enrolment) ask for a session, show its
// preview and take each decoded text from `onCode`. Decoding runs on this phone; no picture leaves it.
import type { CameraError } from '../camera';

/** Format names as the web's barcode detection names them ("qr_code", "code_128", …). */
export type CodeFormat =
  | 'qr_code'
  | 'aztec'
  | 'data_matrix'
  | 'pdf417'
  | 'code_128'
  | 'code_39'
  | 'code_93'
  | 'codabar'
  | 'ean_13'
  | 'ean_8'
  | 'itf'
  | 'upc_a'
  | 'upc_e';

export const QR_ONLY: readonly CodeFormat[] = ['qr_code'];

export const EVERY_CODE_FORMAT: readonly CodeFormat[] = [
  'qr_code',
  'aztec',
  'data_matrix',
  'pdf417',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
];

export interface ScannedCode {
  readonly text: string;
  readonly format: CodeFormat;
}

export interface CodeScanOptions {
  /** Which camera to use; "back" falls back to any camera the phone has. */
  readonly facing: 'back' | 'front';
  readonly formats: readonly CodeFormat[];
  /** Called for every decoded code, also repeats of the same text: screens decide what to skip. */
  readonly onCode: (code: ScannedCode) => void;
  /** The camera failed or was refused after the session started. */
  readonly onError?: (error: CameraError) => void;
}

export interface CodeScanSession {
  /** The live picture for a preview element. */
  readonly previewStream: MediaStream | null;
  /** Whether the camera has a torch this session can switch. */
  readonly hasTorch: boolean;
  /** Switches the torch; answers whether it is now on (false where there is none). */
  setTorch(on: boolean): Promise<boolean>;
  stop(): Promise<void>;
}

export interface CodeScanner {
  /** Opens the camera and starts decoding. Fails with a `CameraError` when there is no camera
   * or access is refused. */
  start(options: CodeScanOptions): Promise<CodeScanSession>;
}
