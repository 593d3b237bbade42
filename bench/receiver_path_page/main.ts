// A bare page that runs the receiver-path benchmark over the browser's own layers: encrypted
// storage in IndexedDB, the app's database in its worker on OPFS.
import { systemClock } from '../../src/core/clock';
import { openAppDatabase } from '../../src/core/database/app_database';
import { SecureStore } from '../../src/core/storage/secure_store';
import { QrSessionManager } from '../../src/features/tier2/qr/qr_session';
import { SecureStorageWeb } from '../../src/platform/secure_storage/web';
import { SealedRecordsBaseline } from '../durable_baseline';
import { runReceiverPathBench, type ReceiverPathFigures } from '../receiver_path_core';

declare global {
  interface Window {
    runReceiverPathBench?: (notes: number, rounds: number) => Promise<ReceiverPathFigures>;
  }
}

const store = new SecureStore(new SecureStorageWeb());
// One database for the page, as the app has one.
const db = openAppDatabase();

window.runReceiverPathBench = async (notes, rounds) =>
  runReceiverPathBench(
    {
      baseline: await SealedRecordsBaseline.open(),
      store,
      db,
      sessions: new QrSessionManager({
        store,
        clock: systemClock,
        logReceiveRequest: async () => undefined,
      }),
      clock: systemClock,
    },
    { notes, rounds },
  );
document.getElementById('state')!.textContent = 'ready';
