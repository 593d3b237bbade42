// The entry of the page. It paints the launch frame at once, with nothing loaded but React, and
// once that frame is on the screen loads the app (its start-up and pages, a chunk of their own)
// together with the platform layers the start-up reads first, so none of them waits for another.
import '@fontsource-variable/archivo/wdth.css';
import '@fontsource-variable/martian-mono/wdth.css';
import '@fontsource/material-icons';
import './ui/styles/page.css';
import { createRoot } from 'react-dom/client';
import { LaunchScreen } from './app/launch_screen';

function main(): void {
  const element = document.getElementById('root');
  if (element === null) return;
  // Errors React reports go to the app's global error handler once start-up installs it; in a
  // development build they are also dumped to the console first (never in production).
  let onUiError: ((error: unknown) => void) | null = null;
  const report = (error: unknown) => {
    if (import.meta.env.DEV) console.error(error);
    onUiError?.(error);
  };
  const root = createRoot(element, { onUncaughtError: report, onCaughtError: report });
  // The launch frame's words and the body face they need have the network to themselves until
  // the frame is on the screen; then all start loading together.
  const load = () =>
    loadTheApp(root, (handler) => {
      onUiError = handler;
    });
  root.render(<LaunchScreen onShown={() => afterTheFrame(load)} />);
}

/**
 * Runs `then` once the frame being drawn is on the screen: after the next animation frame, or
 * after a short wait where the page gets none (a tab in the background).
 */
function afterTheFrame(then: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    setTimeout(then, 0);
  };
  requestAnimationFrame(run);
  setTimeout(run, 100);
}

function loadTheApp(
  root: ReturnType<typeof createRoot>,
  installUiErrorHandler: (handler: (error: unknown) => void) => void,
): void {
  // All start loading together. The start-up reads encrypted storage and preferences first,
  // and the connection, the device's details, the screen's protection and the system back
  // action before the first page: their web layers load beside the app instead of one after
  // another behind it (the platform registrations then find them loaded), as does the
  // notification service the start-up sets up beside the first frames.
  void import('./platform/secure_storage/web');
  void import('./platform/preferences/web');
  void import('./platform/connectivity/web');
  void import('./platform/device_info/web');
  void import('./platform/screen_security/web');
  void import('./platform/system_back/web');
  void import('./features/notifications/notification_providers');
  void import('./app_main').then((app) => app.startTheApp(root, installUiErrorHandler));
}

main();
