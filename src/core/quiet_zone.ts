import { setLogSink } from './log';

interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

let installed = false;

/**
 * Runs an entry point quietly: log output goes nowhere, and an uncaught error or unhandled
 * rejection neither prints nor stops the app. Used by the main entry and by the background
 * entries (push handler, background task).
 */
export function runInQuietZone(
  body: () => unknown,
  target: ErrorEventTarget | null = globalTarget(),
): void {
  setLogSink(null);
  if (!installed && target !== null) {
    installed = true;
    const swallow = (event: Event) => {
      event.preventDefault();
    };
    target.addEventListener('error', swallow);
    target.addEventListener('unhandledrejection', swallow);
  }
  try {
    const result = body();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // swallowed: nothing escapes the quiet zone
  }
}

function globalTarget(): ErrorEventTarget | null {
  const g = globalThis as unknown as Partial<ErrorEventTarget>;
  return typeof g.addEventListener === 'function' ? (g as ErrorEventTarget) : null;
}
