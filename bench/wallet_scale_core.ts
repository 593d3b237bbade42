// How the payer's spend and a settle grow with the wallet, run the same in Node and in a Chromium
// page: a note vault filled to a smaller and a larger count of notes, each payment of 1 to 3
// notes timed against its floor (its bare WebCrypto signatures and one sealed IndexedDB write of
// its proof); and the settlement queue filled to a smaller and a larger count of queued proofs,
// each payment's own queue work timed (its proof queued, then settled off the queue).
import { Kobo } from '../src/core/money';
import type { SecureStore } from '../src/core/storage/secure_store';
import { VaultChannel } from '../src/platform/vault/vault_channel';
import { hexEncode } from '../src/features/tier2/byte_helpers';
import { KeystoreNotesVault } from '../src/features/tier2/keystore_notes_vault';
import { LAST_PROOF_KEY } from '../src/features/tier2/last_proof_store';
import { MAX_NOTES_PER_PAYMENT_QR } from '../src/features/tier2/note_selection';
import type { NoteSpendProof } from '../src/features/tier2/proofs';
import type { RecordsLock } from '../src/features/tier2/records_lock';
import { SettlementQueueStore } from '../src/features/tier2/settlement_queue';
import { benchIssuer } from './bench_issuer';
import type { SealedRecordsBaseline } from './durable_baseline';

/** The sizes compared, and the smaller ones a quick run (BENCH_TINY=1) takes. */
export const SCALE_SIZES = {
  full: { notes: [100, 1000], queued: [5, 500], rounds: 25 },
  tiny: { notes: [10, 40], queued: [5, 50], rounds: 3 },
} as const;
export type ScaleSize = keyof typeof SCALE_SIZES;

const VALUES = [50_000, 100_000, 200_000, 500_000];
/** Payments of 1 to 3 notes of the values above, each within the TEE tier's single limit. */
const PAYMENTS = [350_000, 150_000, 700_000, 300_000, 600_000];
const QUEUE_KEY = 'zmb_bench_settlements';

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface SpendAtSize {
  readonly notes: number;
  readonly spendMs: number;
  readonly floorMs: number;
  /** Median of each payment's spend over its own floor. */
  readonly floorRatio: number;
}

export interface SettleAtSize {
  readonly queued: number;
  readonly settleMs: number;
  /** Two sealed IndexedDB writes of the entry, the writes its queuing and settling can't skip. */
  readonly floorMs: number;
  /** Median of each payment's queue work over its own floor. */
  readonly floorRatio: number;
}

export interface ScaleFigures {
  readonly rounds: number;
  readonly spends: readonly SpendAtSize[];
  readonly settles: readonly SettleAtSize[];
}

export async function runWalletScaleBench(deps: {
  channel: VaultChannel;
  store: SecureStore;
  lock: RecordsLock;
  baseline: SealedRecordsBaseline;
  size: ScaleSize;
}): Promise<ScaleFigures> {
  const { channel, store, lock, baseline } = deps;
  const sizes = SCALE_SIZES[deps.size];
  const { keys: issuerKeys, installVault, addNote } = benchIssuer();
  await channel.deviceAuthenticate('Benchmark', 'unlock note keys');
  const bareKeys = await Promise.all(
    Array.from({ length: MAX_NOTES_PER_PAYMENT_QR }, () =>
      crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']),
    ),
  );
  const frame = crypto.getRandomValues(new Uint8Array(82));

  const spends: SpendAtSize[] = [];
  let made = 0;
  for (const count of sizes.notes) {
    const vault = new KeystoreNotesVault({
      tier: 'teeNotes',
      channel,
      issuerKeys,
      store,
      now: () => Date.now(),
      lock,
      lockName: 'zmv',
    });
    await vault.clearEarlierState();
    const vaultId = await installVault(vault, 'teeNotes');
    let held = 0;
    const fill = async () => {
      for (; held < count; held++) {
        made++;
        await addNote(vault, vaultId, made, VALUES[made % VALUES.length]!);
      }
    };
    const spend: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < sizes.rounds; round++) {
      await fill();
      const amount = PAYMENTS[round % PAYMENTS.length]!;
      let t = performance.now();
      const proof = (await vault.spend({
        amount: Kobo.checked(amount),
        payeeId: new Uint8Array(16).fill(1),
        payeeNonce: new Uint8Array(16).fill(2),
        requestId: `scale-${count}-${round}`,
        atMs: Date.now(),
        confirm: async () => true,
        maxNotes: MAX_NOTES_PER_PAYMENT_QR,
      })) as NoteSpendProof;
      const spent = performance.now() - t;
      held -= proof.notes.length;
      const proofText = (await store.read(LAST_PROOF_KEY)) ?? '';
      t = performance.now();
      for (let i = 0; i < proof.notes.length; i++)
        await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          bareKeys[i]!.privateKey,
          frame,
        );
      await baseline.write([[LAST_PROOF_KEY, proofText]]);
      const floorOne = performance.now() - t;
      spend.push(spent);
      floor.push(floorOne);
      ratios.push(spent / floorOne);
    }
    spends.push({
      notes: count,
      spendMs: median(spend),
      floorMs: median(floor),
      floorRatio: median(ratios),
    });
  }

  const settles: SettleAtSize[] = [];
  for (const count of sizes.queued) {
    const queue = new SettlementQueueStore(store, `${QUEUE_KEY}_${count}`, lock);
    const entry = (id: string) => ({
      // A proof of three notes is about this long as base64url text.
      proof: hexEncode(crypto.getRandomValues(new Uint8Array(450))),
      payeeUserId: 'bench-payee',
      requestId: id,
      createdAt: new Date(),
      queuedBy: 'bench-payer',
    });
    for (let i = 0; i < count; i++) await queue.append(entry(`waiting-${i}`));
    const times: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < sizes.rounds; round++) {
      const mine = entry(`settled-${round}`);
      let t = performance.now();
      await queue.append(mine);
      await queue.removeProofs(new Set([mine.proof]));
      const took = performance.now() - t;
      const text = JSON.stringify(mine);
      t = performance.now();
      await baseline.write([[`${QUEUE_KEY}/mine`, text]]);
      await baseline.write([[`${QUEUE_KEY}/mine`, '']]);
      const floorOne = performance.now() - t;
      times.push(took);
      floors.push(floorOne);
      ratios.push(took / floorOne);
    }
    settles.push({
      queued: count,
      settleMs: median(times),
      floorMs: median(floors),
      floorRatio: median(ratios),
    });
  }
  return { rounds: sizes.rounds, spends, settles };
}

export function describeWalletScaleFigures(where: string, f: ScaleFigures): string[] {
  const [small, large] = f.spends;
  const [few, many] = f.settles;
  const lines = [`wallet scale (${where}, ${f.rounds} payments at each size)`];
  for (const s of f.spends)
    lines.push(
      `  spend of 1–${MAX_NOTES_PER_PAYMENT_QR} notes from ${s.notes} notes: median ${s.spendMs.toFixed(2)} ms vs. its signatures plus one sealed write of its proof ${s.floorMs.toFixed(2)} ms: ratio ${s.floorRatio.toFixed(2)}`,
    );
  if (small !== undefined && large !== undefined) {
    // Each payment is paired with its floor timed right after it, so the machine's load, which
    // drifts within a run, is divided out of the growth figure the goal is judged by.
    const growth = large.floorRatio / small.floorRatio;
    lines.push(
      `  spend at ${large.notes} notes / at ${small.notes} notes, each over its floor: ${growth.toFixed(2)} (goal ≤ 1.2) ${growth <= 1.2 ? 'within goal' : 'OVER GOAL'}; medians alone ${(large.spendMs / small.spendMs).toFixed(2)}; at ${small.notes} notes vs. its floor ${small.floorRatio.toFixed(2)} (goal ≤ 2) ${small.floorRatio <= 2 ? 'within goal' : 'OVER GOAL'}`,
    );
  }
  for (const s of f.settles)
    lines.push(
      `  a payment's queue work (queued, then settled off the queue) with ${s.queued} others queued: median ${s.settleMs.toFixed(2)} ms vs. two sealed writes of its entry ${s.floorMs.toFixed(2)} ms: ratio ${s.floorRatio.toFixed(2)}`,
    );
  if (few !== undefined && many !== undefined) {
    const growth = many.floorRatio / few.floorRatio;
    lines.push(
      `  settle at ${many.queued} queued / at ${few.queued}, each over its floor: ${growth.toFixed(2)} (goal ≤ 1.2) ${growth <= 1.2 ? 'within goal' : 'OVER GOAL'}; medians alone ${(many.settleMs / few.settleMs).toFixed(2)}`,
    );
  }
  return lines;
}
