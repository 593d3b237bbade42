// A bare page for the receipt benchmark: the receipt service over the app's encrypted storage in
// IndexedDB.
import { SecureStorageWeb } from '../../src/platform/secure_storage/web';
import { runReceiptBench, type ReceiptFigures } from '../receipts_core';

declare global {
  interface Window {
    runReceiptBench?: (rounds: number) => Promise<ReceiptFigures>;
  }
}

window.runReceiptBench = (rounds) =>
  runReceiptBench(new SecureStorageWeb(), () => performance.now(), rounds);
document.getElementById('state')!.textContent = 'ready';
