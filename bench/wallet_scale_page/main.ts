// A bare page that runs the wallet-scale benchmark over the browser's own layers: WebCrypto keys
// and encrypted storage in IndexedDB, the records lock on Web Locks.
import { SecureStore } from '../../src/core/storage/secure_store';
import { BiometricsDouble } from '../../src/platform/testing/biometrics_double';
import { SecureStorageWeb } from '../../src/platform/secure_storage/web';
import { VaultChannel } from '../../src/platform/vault/vault_channel';
import { VaultWeb } from '../../src/platform/vault/web';
import { AppWideRecordsLock } from '../../src/features/tier2/records_lock';
import { SealedRecordsBaseline } from '../durable_baseline';
import { runWalletScaleBench, type ScaleFigures, type ScaleSize } from '../wallet_scale_core';

declare global {
  interface Window {
    runWalletScaleBench?: (size: ScaleSize) => Promise<ScaleFigures>;
  }
}

window.runWalletScaleBench = async (size) =>
  runWalletScaleBench({
    baseline: await SealedRecordsBaseline.open(),
    channel: new VaultChannel(
      new VaultWeb({ biometrics: new BiometricsDouble(), monotonicMs: () => 0 }),
    ),
    store: new SecureStore(new SecureStorageWeb()),
    lock: new AppWideRecordsLock(),
    size,
  });
document.getElementById('state')!.textContent = 'ready';
