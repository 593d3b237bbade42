// Selecting and spending the notes of one payment from an offline wallet of 100 notes, against
// the bare WebCrypto signatures the spend needs (one P-256 signature per note), as a ratio. The
// wallet is the note vault over the browser's key store (non-extractable WebCrypto keys in
// IndexedDB, here fake-indexeddb in Node) with its records in encrypted storage and the records
// lock; it is filled back to 100 notes between payments, outside the timing.
import { IDBFactory } from 'fake-indexeddb';
import { setLogSink } from '../src/core/log';
import { Kobo } from '../src/core/money';
import { SecureStore } from '../src/core/storage/secure_store';
import { BiometricsDouble } from '../src/platform/testing/biometrics_double';
import { SecureStorageDouble } from '../src/platform/testing/secure_storage_double';
import { VaultChannel } from '../src/platform/vault/vault_channel';
import { VaultWeb } from '../src/platform/vault/web';
import { parseIssuerKeys } from '../src/features/tier2/issuer_keys';
import { KeystoreNotesVault } from '../src/features/tier2/keystore_notes_vault';
import { MAX_NOTES_PER_PAYMENT_QR, selectNotes } from '../src/features/tier2/note_selection';
import { NoteSpendProof } from '../src/features/tier2/proofs';
import { AppWideRecordsLock } from '../src/features/tier2/records_lock';
import { SandboxIssuer } from '../sandbox/issuer';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 25;
const WALLET_NOTES = 100;
const VALUES = [50_000, 100_000, 200_000, 500_000, 1_000_000];
/** Payments that need 1 to 3 notes of the values above. */
const PAYMENTS = [350_000, 1_250_000, 150_000, 700_000, 1_600_000];
const DAY_MS = 86_400_000;

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  setLogSink(null);
  const issuer = SandboxIssuer.fromSeed('note-spend-bench');
  const plugin = new VaultWeb({
    biometrics: new BiometricsDouble(),
    indexedDB: new IDBFactory(),
    // Every note key stays unlocked by one prompt for the whole run.
    monotonicMs: () => 0,
  });
  const channel = new VaultChannel(plugin);
  await channel.deviceAuthenticate('Benchmark', 'unlock note keys');
  const store = new SecureStore(new SecureStorageDouble());
  const vault = new KeystoreNotesVault({
    tier: 'teeNotes',
    channel,
    issuerKeys: parseIssuerKeys(issuer.issuerKeysEntry()),
    store,
    now: () => Date.now(),
    lock: new AppWideRecordsLock(null),
    lockName: 'zmv',
  });
  const vaultId = crypto.getRandomValues(new Uint8Array(16));
  await vault.enrolMaterial(crypto.getRandomValues(new Uint8Array(32)));
  await vault.install(
    issuer.vaultCertificate({
      vaultId,
      tier: 'teeNotes',
      certSeq: 1,
      limit: 1_000_000_000,
      expiresAtMs: Date.now() + 365 * DAY_MS,
      publicKey: null,
    }),
  );
  let made = 0;
  const fill = async () => {
    const have = (await vault.usableNotes()).length;
    for (let i = have; i < WALLET_NOTES; i++) {
      made++;
      const challenge = new Uint8Array(32);
      new DataView(challenge.buffer).setUint32(0, made);
      const value = VALUES[made % VALUES.length]!;
      const material = await vault.prepareTopUp(challenge, value, []);
      const alias = material.noteKeys[0]!.alias;
      const publicKey = (await channel.publicKey(alias))!;
      await vault.installTopUp({
        kind: 'notes',
        notes: [
          {
            noteCert: issuer.noteCertificate({
              vaultId,
              value,
              expiresAtMs: Date.now() + (10 + (made % 20)) * DAY_MS,
              notePublicKey: publicKey,
            }),
            keyAlias: alias,
            needsScreenLock: true,
          },
        ],
        level: null,
      });
    }
  };

  // The bare operations: WebCrypto P-256 signatures with non-extractable keys over 82-byte frames.
  const bareKeys = await Promise.all(
    Array.from({ length: MAX_NOTES_PER_PAYMENT_QR }, () =>
      crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']),
    ),
  );
  const frame = crypto.getRandomValues(new Uint8Array(82));

  const spendMs: number[] = [];
  const bareMs: number[] = [];
  const selectMs: number[] = [];
  const readMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await fill();
    const amount = PAYMENTS[round % PAYMENTS.length]!;
    let t = performance.now();
    const notes = await vault.usableNotes();
    readMs.push(performance.now() - t);
    t = performance.now();
    selectNotes(notes, amount, MAX_NOTES_PER_PAYMENT_QR);
    selectMs.push(performance.now() - t);
    t = performance.now();
    const proof = (await vault.spend({
      amount: Kobo.checked(amount),
      payeeId: new Uint8Array(16).fill(1),
      payeeNonce: new Uint8Array(16).fill(2),
      requestId: `bench-${round}`,
      atMs: Date.now(),
      confirm: async () => true,
      maxNotes: MAX_NOTES_PER_PAYMENT_QR,
    })) as NoteSpendProof;
    const spent = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < proof.notes.length; i++)
      await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, bareKeys[i]!.privateKey, frame);
    const bare = performance.now() - t;
    spendMs.push(spent);
    bareMs.push(bare);
    ratios.push(spent / bare);
  }
  console.log(
    `note spend from a wallet of ${WALLET_NOTES} notes (Node, WebCrypto keys in IndexedDB, ${ROUNDS} payments of 1–${MAX_NOTES_PER_PAYMENT_QR} notes)`,
  );
  console.log(
    `  reading the usable notes: median ${median(readMs).toFixed(2)} ms; selection alone: median ${median(selectMs).toFixed(2)} ms`,
  );
  console.log(
    `  select + sign + forget: median ${median(spendMs).toFixed(1)} ms vs. bare WebCrypto signatures ${median(bareMs).toFixed(2)} ms, ratio ≈ ${median(ratios).toFixed(1)}`,
  );
}

await main();
