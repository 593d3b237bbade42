// The page's own code decoder, for browsers without barcode detection of their own: ZXing built to
// WebAssembly, with its .wasm file served from the app's own files (never from another server,
// which the page's policy refuses anyway). Loaded only when a scan starts.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeFormat } from './definitions';
import type { CodeDetector } from './web';

// One overrides object for every call, so that the library keeps its one loaded module for it.
const OVERRIDES = {
  locateFile: (path: string, prefix: string): string =>
    path.endsWith('.wasm') ? new URL(wasmUrl, globalThis.location?.href).href : prefix + path,
};

export async function zxingDetector(formats: readonly CodeFormat[]): Promise<CodeDetector> {
  try {
    await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
  } catch (error) {
    // A failed load (no network on a first scan, say) is tried afresh by the next scan.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector({ formats: [...formats] });
}
