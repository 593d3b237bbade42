// The web code scanner: the camera through getUserMedia and a decoder that runs in this page.
import { CameraError } from '../camera';
import type { CodeScanner, CodeScanOptions, CodeScanSession } from './definitions';

export class WebCodeScanner implements CodeScanner {
  start(_options: CodeScanOptions): Promise<CodeScanSession> {
    return Promise.reject(new CameraError('CameraFailed', 'No code decoder on this build yet'));
  }
}
