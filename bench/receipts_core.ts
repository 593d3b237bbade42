// One `ReceiptService.generate` with 2,000 receipts already kept (sign, then append under the
// lock, which re-reads the kept list and writes it back whole) against the bare encrypted-storage
// read and write of the same bytes, alternated in one run so both see the same machine state.
import { ed25519 } from '@noble/curves/ed25519.js';
import { encodeBase64 } from '../src/core/base64';
import { systemClock } from '../src/core/clock';
import { SecureStore } from '../src/core/storage/secure_store';
import { canonicalJson, type SignatureService } from '../src/features/device';
import { ReceiptTransaction } from '../src/features/receipts/receipt_records';
import { ReceiptService, SAVED_RECEIPTS_KEY } from '../src/features/receipts/receipt_service';
import type { SecureStoragePlugin } from '../src/platform/secure_storage/definitions';

export const KEPT_RECEIPTS = 2_000;

export interface ReceiptFigures {
  readonly rounds: number;
  readonly keptBytes: number;
  readonly generateMedianMs: number;
  /** A service made afresh for each generate: it reads the kept list whole first. */
  readonly coldGenerateMedianMs: number;
  readonly bareMedianMs: number;
  /** Median of generate time over bare read-and-write time, pair by pair. */
  readonly ratio: number;
  readonly coldRatio: number;
}

/** Encrypted storage kept in a map (the storage's own cost is left out). */
export function memoryStorage(): SecureStoragePlugin {
  const values = new Map<string, string>();
  return {
    read: async ({ key }) => ({ value: values.get(key) ?? null }),
    write: async ({ key, value }) => void values.set(key, value),
    delete: async ({ key }) => void values.delete(key),
    clear: async () => values.clear(),
  };
}

/** An Ed25519 device key that signs as the device signing service does. */
function benchSigner(): Pick<SignatureService, 'signVerifiedPayload' | 'publicKeyBase64'> {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = encodeBase64(ed25519.getPublicKey(secret));
  return {
    publicKeyBase64: () => Promise.resolve(publicKey),
    signVerifiedPayload: (payload) => {
      const signedPayload = { ...(payload as Record<string, unknown>) };
      const text = canonicalJson(signedPayload);
      const signature = encodeBase64(ed25519.sign(new TextEncoder().encode(text), secret));
      return Promise.resolve({ signature, signedPayload });
    },
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function payment(i: number): ReceiptTransaction {
  return new ReceiptTransaction({
    id: `8f0c2a4e-5b1d-4e7a-9c3f-${String(i).padStart(12, '0')}`,
    type: 'RECEIVE',
    amount: 1500 + i,
    linkedRequestId: `8f0c2a4e-5b1d-4e7a-9c3f-${String(i).padStart(12, '0')}`,
    receiverUserId: '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77',
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    isSynced: false,
    signature: 'local_signature',
    description: 'Offline payment',
  });
}

export async function runReceiptBench(
  storage: SecureStoragePlugin,
  now: () => number,
  rounds: number,
): Promise<ReceiptFigures> {
  const store = new SecureStore(storage);
  const signer = benchSigner();
  const service = () =>
    new ReceiptService({
      store,
      signer,
      fingerprint: () => Promise.resolve('bench-device-fingerprint'),
      clock: systemClock,
      newUuid: () => crypto.randomUUID(),
    });
  // 2,000 kept receipts, in the stored format, made by the service itself from one of them.
  const seed = service();
  const one = await seed.generate(payment(0), 'Offline payment');
  const items = Array.from({ length: KEPT_RECEIPTS }, (_, i) =>
    JSON.stringify({
      ...one.toJson(),
      receiptId: `rec_${String(i).padStart(8, '0')}-000`,
      transaction: payment(i).withSignature(one.transaction.signature).toJson(),
    }),
  );
  await store.write(SAVED_RECEIPTS_KEY, `[${items.join(',')}]`);
  const warm = service();
  await warm.loadAll();
  const bareOnce = async () => {
    const start = now();
    const text = await store.read(SAVED_RECEIPTS_KEY);
    await store.write(SAVED_RECEIPTS_KEY, text!);
    return now() - start;
  };
  // Each kind in its own run: a service made afresh changes the list the long-lived one knows.
  const pairs = async (make: (i: number) => Promise<unknown>) => {
    const made: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = now();
      await make(i);
      made.push(now() - start);
      bare.push(await bareOnce());
      ratios.push(made.at(-1)! / bare.at(-1)!);
    }
    return { made: median(made), bare: median(bare), ratio: median(ratios) };
  };
  const warmRun = await pairs((i) => warm.generate(payment(KEPT_RECEIPTS + i), 'Offline payment'));
  const coldRun = await pairs((i) =>
    service().generate(payment(KEPT_RECEIPTS + rounds + i), 'Offline payment'),
  );
  const kept = (await store.read(SAVED_RECEIPTS_KEY)) ?? '';
  return {
    rounds,
    keptBytes: new TextEncoder().encode(kept).length,
    generateMedianMs: warmRun.made,
    coldGenerateMedianMs: coldRun.made,
    bareMedianMs: warmRun.bare,
    ratio: warmRun.ratio,
    coldRatio: coldRun.ratio,
  };
}

export function describeReceiptFigures(
  where: string,
  f: ReceiptFigures,
  /** False where the storage costs nothing, so a ratio to it says nothing. */
  withRatio = true,
): string[] {
  const lines = [
    `${where}: ${f.rounds} rounds, ${KEPT_RECEIPTS}+ receipts kept (${(f.keptBytes / 1e6).toFixed(2)} MB)`,
    `  generate (long-lived service): ${f.generateMedianMs.toFixed(2)} ms (median)`,
    `  generate (service made afresh, reads the list first): ${f.coldGenerateMedianMs.toFixed(2)} ms (median)`,
    `  bare encrypted-storage read + write of the same bytes: ${f.bareMedianMs.toFixed(2)} ms (median)`,
  ];
  if (withRatio)
    lines.push(
      `  ratio generate / bare: ${f.ratio.toFixed(3)} (goal ≤ 1.5); afresh: ${f.coldRatio.toFixed(3)}`,
    );
  return lines;
}
