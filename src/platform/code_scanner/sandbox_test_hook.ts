// Browser tests of a sandbox build scan with the app's own code scanner (the camera is Chromium's
// fake camera playing a clip) through `window.__zembravaTest.codeScanner`. Only a sandbox build
// loads this module (see app_main.tsx).
import { codeScannerProvider } from '../../core/providers/camera_providers';
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { CodeFormat, ScannedCode } from './definitions';

export interface CodeScanOutcome {
  /** The first code read, or null when none was read in time or the scan failed. */
  readonly code: ScannedCode | null;
  readonly hasTorch: boolean;
  /** The camera error's code when the scan could not start or failed. */
  readonly error: string | null;
}

export interface CodeScannerTestHooks {
  /** Scans the back camera for `formats` until a code is read or `timeoutMs` has passed. */
  scan(formats: CodeFormat[], timeoutMs: number): Promise<CodeScanOutcome>;
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export function installCodeScannerTestHooks(container: ProviderContainer): void {
  const hooks: CodeScannerTestHooks = {
    async scan(formats, timeoutMs) {
      let read: (code: ScannedCode | null) => void = () => undefined;
      let failed: string | null = null;
      const first = new Promise<ScannedCode | null>((done) => (read = done));
      let session;
      try {
        const scanner = await container.read(codeScannerProvider)();
        session = await scanner.start({
          facing: 'back',
          formats,
          onCode: (code) => read(code),
          onError: (error) => {
            failed = error.code;
            read(null);
          },
        });
      } catch (error) {
        return { code: null, hasTorch: false, error: (error as { code?: string }).code ?? 'x' };
      }
      const timer = setTimeout(() => read(null), timeoutMs);
      const code = await first;
      clearTimeout(timer);
      await session.stop();
      return { code, hasTorch: session.hasTorch, error: failed };
    },
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), codeScanner: hooks };
}
