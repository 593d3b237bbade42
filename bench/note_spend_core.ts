// The note-spend benchmark itself, run the same in Node and in a Chromium page: a note vault over
// the given key store, encrypted storage and records lock, kept at 100 notes; each round selects
// and spends one payment of 1 to 3 notes, timed against the bare WebCrypto signatures it needs,
// and against those signatures plus one IndexedDB transaction of the sealed records it wrote.
import { Kobo } from '../src/core/money';
import type { SecureStore } from '../src/core/storage/secure_store';
import { VaultChannel } from '../src/platform/vault/vault_channel';
import {
  KeystoreNotesVault,
  NOTE_CERTS_KEY,
  NOTE_KEY_ALIASES_KEY,
  NOTE_LOCK_BOUND_KEY,
} from '../src/features/tier2/keystore_notes_vault';
import { LAST_PROOF_KEY } from '../src/features/tier2/last_proof_store';
import { CallCounter, describeCalls, type CallFigures } from './call_counter';
import { benchIssuer } from './bench_issuer';
import type { SealedRecordsBaseline } from './durable_baseline';
import { MAX_NOTES_PER_PAYMENT_QR, selectNotes } from '../src/features/tier2/note_selection';
import type { NoteSpendProof } from '../src/features/tier2/proofs';
import type { RecordsLock } from '../src/features/tier2/records_lock';
import { VaultPolicyValues } from '../src/features/tier2/tier_policy';

export const WALLET_NOTES = 100;
const TIER = 'teeNotes';
const VALUES = [50_000, 100_000, 200_000, 500_000, 1_000_000];
/**
 * Payments that need 1 to 3 notes of the values above, each within the single-payment limit of
 * the wallet's tier (the spend refuses a larger one before it signs anything).
 */
const PAYMENTS = [350_000, 800_000, 150_000, 700_000, 1_000_000];

export interface NoteSpendFigures {
  readonly rounds: number;
  readonly readMs: number;
  readonly selectMs: number;
  readonly spendMs: number;
  readonly bareMs: number;
  readonly ratio: number;
  /** The bare signatures plus one IndexedDB transaction of the records the spend wrote. */
  readonly baselineMs: number;
  readonly baselineRatio: number;
  /**
   * Per spend, the vault's calls to encrypted storage, the key store and the lock (the wait for
   * it): how many and their milliseconds (calls made at once each counted whole).
   */
  readonly calls: CallFigures;
}

/** The records a spend writes: the notes' certificates, their lists and the proof. */
const SPEND_RECORDS = [NOTE_CERTS_KEY, NOTE_KEY_ALIASES_KEY, NOTE_LOCK_BOUND_KEY, LAST_PROOF_KEY];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function runNoteSpendBench(deps: {
  channel: VaultChannel;
  store: SecureStore;
  lock: RecordsLock;
  rounds: number;
  baseline: SealedRecordsBaseline;
}): Promise<NoteSpendFigures> {
  const { store, rounds, baseline } = deps;
  const limit = new VaultPolicyValues().singlePaymentKobo(TIER);
  if (PAYMENTS.some((amount) => amount > limit))
    throw new Error(`a payment of the bench is above the tier's single-payment limit ${limit}`);
  const counter = new CallCounter();
  const traced = counter.store(store, (operation, keys) =>
    keys.length > 1 ? `storage ${operation} (one call)` : `storage ${operation}`,
  );
  const plugin = deps.channel.plugin;
  const channel = new VaultChannel({
    invoke: (options) => counter.counted(options.method, () => plugin.invoke(options)),
  });
  const lock = counter.lock(deps.lock, () => 'lock');
  const { keys: issuerKeys, installVault, addNote } = benchIssuer();
  await channel.deviceAuthenticate('Benchmark', 'unlock note keys');
  const vault = new KeystoreNotesVault({
    tier: TIER,
    channel,
    issuerKeys,
    store: traced,
    now: () => Date.now(),
    lock,
    lockName: 'zmv',
  });
  const vaultId = await installVault(vault, TIER);
  let made = 0;
  const fill = async () => {
    for (let i = (await vault.usableNotes()).length; i < WALLET_NOTES; i++) {
      made++;
      await addNote(vault, vaultId, made, VALUES[made % VALUES.length]!);
    }
  };
  // The bare operations: WebCrypto P-256 signatures with non-extractable keys over 82-byte frames.
  const bareKeys = await Promise.all(
    Array.from({ length: MAX_NOTES_PER_PAYMENT_QR }, () =>
      crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']),
    ),
  );
  const frame = crypto.getRandomValues(new Uint8Array(82));
  const read: number[] = [];
  const select: number[] = [];
  const spend: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  const baselines: number[] = [];
  const baselineRatios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await fill();
    const amount = PAYMENTS[round % PAYMENTS.length]!;
    let t = performance.now();
    const notes = await vault.usableNotes();
    read.push(performance.now() - t);
    t = performance.now();
    selectNotes(notes, amount, MAX_NOTES_PER_PAYMENT_QR);
    select.push(performance.now() - t);
    t = performance.now();
    counter.measuring = true;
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
    counter.measuring = false;
    t = performance.now();
    for (let i = 0; i < proof.notes.length; i++)
      await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, bareKeys[i]!.privateKey, frame);
    const bareOne = performance.now() - t;
    // The baseline: the same signatures, then the texts the spend left in one transaction.
    const written: [string, string][] = [];
    for (const key of SPEND_RECORDS) {
      const value = await store.read(key);
      if (value !== null) written.push([key, value]);
    }
    t = performance.now();
    for (let i = 0; i < proof.notes.length; i++)
      await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, bareKeys[i]!.privateKey, frame);
    await baseline.write(written);
    const baselineOne = performance.now() - t;
    spend.push(spent);
    bare.push(bareOne);
    ratios.push(spent / bareOne);
    baselines.push(baselineOne);
    baselineRatios.push(spent / baselineOne);
  }
  return {
    rounds,
    readMs: median(read),
    selectMs: median(select),
    spendMs: median(spend),
    bareMs: median(bare),
    ratio: median(ratios),
    baselineMs: median(baselines),
    baselineRatio: median(baselineRatios),
    calls: counter.perRound(rounds),
  };
}

export function describeNoteSpendFigures(where: string, f: NoteSpendFigures): string[] {
  return [
    `note spend from a wallet of ${WALLET_NOTES} notes (${where}, ${f.rounds} payments of 1–${MAX_NOTES_PER_PAYMENT_QR} notes)`,
    `  reading the usable notes: median ${f.readMs.toFixed(2)} ms; selection alone: median ${f.selectMs.toFixed(2)} ms`,
    `  select + sign + forget: median ${f.spendMs.toFixed(1)} ms vs. bare WebCrypto signatures ${f.bareMs.toFixed(2)} ms, ratio ≈ ${f.ratio.toFixed(1)}`,
    `  vs. the signatures plus one IndexedDB transaction of the same sealed records ${f.baselineMs.toFixed(2)} ms: ratio ${f.baselineRatio.toFixed(2)} (goal ≤ 1.5) ${f.baselineRatio <= 1.5 ? 'within goal' : 'OVER GOAL'}`,
    `  mean per spend (calls made at once each counted whole): ${describeCalls(f.calls)}`,
  ];
}
