// A bare page that runs the offline money format checks with the browser's own crypto.
import {
  runOfflineFormatChecks,
  type FormatCheck,
} from '../../src/features/tier2/testing/format_checks';

declare global {
  interface Window {
    runOfflineFormatChecks?: () => Promise<FormatCheck[]>;
  }
}

window.runOfflineFormatChecks = runOfflineFormatChecks;
document.getElementById('state')!.textContent = 'ready';
