// The receiver's whole path for one payment QR, from the scanned text to the recorded payment,
// against the bare crypto it needs, as a ratio (goal ≤ 1.5): in Node over the app's own graph on
// the test phone (encrypted storage in memory, the SQL database in memory). `--rounds N`.
import { setLogSink } from '../src/core/log';
import { SecureStore } from '../src/core/storage/secure_store';
import { SignatureService } from '../src/features/device/signature_service';
import { qrSessionManagerProvider } from '../src/features/tier2/qr/qr_providers';
import { SecureRandomWeb } from '../src/platform/secure_random/web';
import { deviceKeysDouble } from '../src/platform/testing/device_keys_double';
import { SecureStorageDouble } from '../src/platform/testing/secure_storage_double';
import { TestPhone } from '../src/testing/test_phone';
import { SandboxIssuer } from '../sandbox/issuer';
import { describeReceiverPathFigures, runReceiverPathBench } from './receiver_path_core';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 40;

async function main(): Promise<void> {
  setLogSink(null);
  const issuer = SandboxIssuer.fromSeed('receiver-path-bench');
  for (const notes of [1, 4]) {
    const phone = new TestPhone(null);
    const payerSigner = new SignatureService({
      store: new SecureStore(new SecureStorageDouble()),
      keys: deviceKeysDouble(),
      strongFingerprintSource: async () => 'f'.repeat(64),
      stableFingerprintSource: async () => 'e'.repeat(64),
      clock: phone.clock,
      random: new SecureRandomWeb(),
    });
    const figures = await runReceiverPathBench(
      {
        store: phone.store,
        db: phone.db,
        sessions: phone.container.read(qrSessionManagerProvider),
        payerSigner,
        issuer,
        clock: phone.clock,
      },
      { notes, rounds: ROUNDS },
    );
    console.log(
      describeReceiverPathFigures('Node, storage and SQL in memory, the app graph', figures),
    );
  }
}

await main();
