// A bare page for the PIN check benchmark: the PIN store over in-memory storage and over the
// app's encrypted storage in IndexedDB.
import { SecureStorageWeb } from '../../src/platform/secure_storage/web';
import { memoryStorage, runPinCheckBench, type PinCheckFigures } from '../pin_check_core';

declare global {
  interface Window {
    runPinCheckBench?: (rounds: number, sealed: boolean) => Promise<PinCheckFigures>;
  }
}

window.runPinCheckBench = (rounds, sealed) =>
  runPinCheckBench(
    sealed ? new SecureStorageWeb() : memoryStorage(),
    () => performance.now(),
    rounds,
  );
document.getElementById('state')!.textContent = 'ready';
