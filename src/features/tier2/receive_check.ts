// The receiver's check of a payment proof, with no network, around the verifier: the kinds of
// proof a phone can't check, a blocked payer, notes from two wallets, the daily cap per payer
// vault (smaller while the kept list of blocked wallets is old), the question when the money
// lapses within a day, then the proof queued for settlement and the guards committed. The proof
// is queued first (once per request id), so that a crash between the two never leaves guards
// that refuse a payment whose proof was never kept; a rescan of such a payment takes it again.
// Each pass runs under the settlement queue's lock, which every context of the install shares
// and every change of the queue takes, so that two tabs never both take one payment and the
// queue read at the start stays current until the pass writes it; the caller's recording of an
// accepted payment runs inside it too, so that another context never mistakes a payment being
// recorded for one whose record was lost. A pass reads everything it needs in one storage call
// and writes the queue and the guards in one.
import { describeError } from '../../core/log';
import { Kobo } from '../../core/money';
import { ValueRecord } from '../../core/storage/value_records';
import { hexEncode } from './byte_helpers';
import { NoteCertificate, SpendFrame, VaultCertificate } from './frames/frame_records';
import { ExpectedPayment, NoteVerifier, ProofVerdict } from './note_verifier';
import { NoteSpendProof, ProofContainer, type VaultSpendProof } from './proofs';
import { ReceiverGuards, dayKeyOf } from './receiver_guards';
import type { HeldSettlementQueue, QueuedSettlement } from './settlement_queue';
import type { ReceiveCheckVault as Tier2Vault } from './vault_receiving';
import type { ReceiverRules } from './tier_policy';
import { acceptedProofRefusal, dailyCapFor, type ListFreshness } from './payment_checks';

export const REFUSED_BY_RECEIVER =
  "You refused this payment, so don't hand anything over for it. Their phone took the money, so it may still reach you when their phone goes online. If it does, it's still theirs: give it back to them.";

const HOUR_MS = 3_600_000;
const QUESTION_WINDOW_MS = 24 * HOUR_MS;

/** Equal when its three fields are equal. */
export class ReceiverListState extends ValueRecord {
  constructor(
    readonly freshness: ListFreshness,
    readonly ageMs: number | null,
    readonly datedAhead: boolean,
  ) {
    super();
  }

  static evaluate(
    rules: ReceiverRules,
    checkedAtMs: number,
    floor: number,
    issuedAtMs: number | null,
    epoch: number | null,
    nowMs: number,
  ): ReceiverListState {
    const datedAhead = issuedAtMs !== null && nowMs + HOUR_MS < issuedAtMs;
    if (issuedAtMs === null || epoch === null || epoch < floor || datedAhead)
      return new ReceiverListState('veryStale', null, datedAhead);
    const checkedAt = nowMs + HOUR_MS < checkedAtMs ? 0 : checkedAtMs;
    const reference = Math.max(checkedAt, issuedAtMs);
    const age = reference < nowMs ? nowMs - reference : 0;
    const freshness: ListFreshness =
      age <= rules.freshHours * HOUR_MS
        ? 'fresh'
        : age <= rules.staleHours * HOUR_MS
          ? 'stale'
          : 'veryStale';
    return new ReceiverListState(freshness, age, false);
  }

  override toString(): string {
    return `ReceiverListState(${this.freshness}, ${this.ageMs}${this.datedAhead ? ', dated ahead' : ''})`;
  }
}

interface Decoded {
  readonly vaultIds: readonly Uint8Array[];
  readonly payerVault: Uint8Array;
  readonly tierOfVault: VaultCertificate | null;
}

function decodedIds(proof: VaultSpendProof | NoteSpendProof): Decoded {
  if (proof instanceof NoteSpendProof) {
    const ids = proof.notes.map((n) => NoteCertificate.decode(n.noteCert.frame).vaultId);
    return { vaultIds: ids, payerVault: ids[0]!, tierOfVault: null };
  }
  const cert = VaultCertificate.decode(proof.vaultCert.frame);
  const spend = SpendFrame.decode(proof.spend.frame);
  return { vaultIds: [spend.vaultId, cert.vaultId], payerVault: cert.vaultId, tierOfVault: cert };
}

export function dailyCapKobo(
  vault: Tier2Vault,
  proof: VaultSpendProof | NoteSpendProof,
  freshness: ListFreshness,
): number {
  const vaultCert = decodedIds(proof).tierOfVault;
  return dailyCapFor(
    vaultCert === null ? 'notes' : vaultCert.tier,
    vault.policy.currentRules,
    (tier) => vault.policy.limitsFor(tier),
    freshness,
  );
}

/** The receiver's time floor: the trusted time, raised by a kept list's issue time within an hour. */
export async function receiverClockAndList(vault: Tier2Vault): Promise<number | null> {
  let t = 0;
  try {
    t = (await vault.trustedTimeMs()) ?? 0;
  } catch (error) {
    vault.logLine(`[Tier2Vault] Zembrava's time could not be read: ${describeError(error)}`);
  }
  try {
    const list = await vault.readKeptBlocklist();
    const phone = vault.wallNow().getTime();
    if (list !== null) {
      const issued = Number(list.issuedAtMs);
      if (issued > t && issued <= Math.max(phone, t) + HOUR_MS) t = issued;
    }
  } catch (error) {
    vault.logLine(
      `[Tier2Vault] the kept list of blocked wallets could not be read: ${describeError(error)}`,
    );
  }
  return t < 1 ? null : t;
}

/** `reload`: false when the caller has just reloaded the kept rules and list. */
export async function receiverListState(
  vault: Tier2Vault,
  reload = true,
): Promise<ReceiverListState> {
  if (reload) await vault.reloadReceiverRulesAndList();
  const list = await vault.readKeptBlocklist();
  return ReceiverListState.evaluate(
    vault.policy.currentRules,
    vault.blocklistCheckedAtMs,
    await vault.blocklistEpochFloor(),
    list === null ? null : Number(list.issuedAtMs),
    list === null ? null : list.issuerEpoch,
    vault.wallNow().getTime(),
  );
}

export async function isPayerBlocked(
  vault: Tier2Vault,
  proof: VaultSpendProof | NoteSpendProof,
): Promise<boolean> {
  const list = await vault.readKeptBlocklist();
  if (list === null) return false;
  return decodedIds(proof).vaultIds.some((id) => list.contains(id));
}

/** Set by a pass of the check when the receiver must be asked first. */
export interface QuestionFlag {
  ask: boolean;
}

export interface ReceivedProofOptions {
  readonly amount: number;
  readonly payeeUserId: string;
  readonly proof: string;
  readonly requestId: string;
  /**
   * Whether this receiver already recorded the payment. When it says no, a payment refused only
   * because it was accepted before is taken again (its record was lost); without it, only a
   * payment whose proof is no longer queued is.
   */
  readonly isRecorded?: ((requestId: string) => Promise<boolean>) | null;
  /**
   * Records an accepted payment on the caller's side, run under the pass's lock right after the
   * pass that accepted it; its failure is the check's (the guards and the queued proof stay, and
   * a rescan takes the payment again).
   */
  readonly record?: ((verdict: ProofVerdict) => Promise<void>) | null;
}

/** What a pass did beyond its verdict. */
interface PassOutcome {
  /** The proof was queued for settlement (or found queued when taken again). */
  queued: boolean;
}

/**
 * One pass of the check; run it inside the vault's receive queue, holding the settlement
 * queue's lock (`held`).
 */
async function checkReceivedProof(
  vault: Tier2Vault,
  options: ReceivedProofOptions,
  flag: QuestionFlag | null,
  held: HeldSettlementQueue,
  outcome: PassOutcome,
): Promise<ProofVerdict> {
  // The kept rules, the kept list, the guards' records and the queue in one storage call.
  const guardStore = vault.receiverGuardStore();
  const keys = [...vault.keptReceiverKeys, ...guardStore.recordKeys, held.key];
  const texts = await vault.readTexts(keys);
  const preRead = new Map(keys.map((key, i) => [key, texts[i] ?? null]));
  held.takeRead(preRead.get(held.key) ?? null);
  await vault.reloadReceiverRulesAndList(preRead);
  let proof: VaultSpendProof | NoteSpendProof;
  try {
    proof = ProofContainer.fromBase64Url(options.proof);
  } catch (error) {
    return ProofVerdict.refused(Kobo.zero, [
      `Unreadable payment proof: ${error instanceof Error ? error.message : String(error)}`,
    ]);
  }
  let amount: Kobo;
  try {
    amount = Kobo.checked(options.amount);
  } catch (error) {
    return ProofVerdict.refused(Kobo.zero, [
      `Unreadable payment proof: ${error instanceof Error ? error.message : String(error)}`,
    ]);
  }
  const guards = new ReceiverGuards(guardStore, guardStore.recordsFrom(preRead));
  const floor = await receiverClockAndList(vault);
  const verifier = new NoteVerifier(vault.receiverIssuerKeys(), {
    depositDeadlineHours: vault.policy.currentRules.depositDeadlineHours,
    limitsFor: (tier) => vault.policy.limitsFor(tier),
  });
  const expected = new ExpectedPayment(amount, options.payeeUserId, options.requestId);
  const phoneNow = vault.wallNow().getTime();
  const t = floor !== null && floor > phoneNow ? floor : phoneNow;
  const verdict = await verifier.verify(proof, expected, guards, t);
  const entry: QueuedSettlement = {
    proof: options.proof,
    payeeUserId: options.payeeUserId,
    requestId: options.requestId,
    createdAt: vault.wallNow(),
    queuedBy: options.payeeUserId,
  };
  if (!verdict.accepted) {
    const before = verdict.acceptedBefore;
    if (before === null) return verdict;
    // Accepted earlier, and its guards are written: take it again when its record is missing.
    const recorded = options.isRecorded;
    const again =
      recorded === undefined || recorded === null
        ? !(await held.requestIds()).has(options.requestId)
        : !(await recorded(options.requestId));
    if (!again) return verdict;
    vault.logLine(`[Tier2Vault] payment ${options.requestId} accepted before, taken again`);
    await held.appendUnlessRequestQueued(entry);
    outcome.queued = true;
    return before;
  }
  // The payment's checks a sound proof is judged by here, from what this phone keeps: the kept
  // rules and list were read again at the start of this pass.
  const ids = decodedIds(proof);
  const list = await receiverListState(vault, false);
  const payer = ids.payerVault;
  const day = dayKeyOf(phoneNow);
  const refusal = acceptedProofRefusal({
    amount: verdict.amount,
    assurance: verdict.assurance ?? 'hardwareEnforced',
    payerBlocked: await isPayerBlocked(vault, proof),
    payerWallets: proof instanceof NoteSpendProof ? new Set(ids.vaultIds.map(hexEncode)).size : 1,
    dailyCap: {
      capKobo: dailyCapKobo(vault, proof, list.freshness),
      soFarKobo: await guards.dailyTotal(payer, day),
      datedAhead: list.datedAhead,
      freshness: list.freshness,
    },
  });
  if (refusal !== null) return verdict.refusedFor(refusal);
  guards.queueAddDaily(payer, day, verdict.amount.amount);
  if (flag !== null && verdict.expiry !== null && verdict.depositDeadline !== null) {
    if (verdict.expiry.getTime() - t < QUESTION_WINDOW_MS) {
      flag.ask = true;
      return verdict;
    }
  }
  // The proof queued first, then the guards: written together where the storage can (one
  // IndexedDB transaction on the web), else the queue and then the guards.
  await held.appendUnlessRequestQueued(entry, await guards.takeWrites());
  outcome.queued = true;
  return verdict;
}

/**
 * The receiver's one entry: a pass in the receive queue, the question between passes when the
 * money lapses within a day (a second full pass after a yes), and on acceptance the sending of
 * received payments when the phone is online. The settle loop hears of a queued proof only
 * after the pass, once the caller's record of it is written: its own storage reads stay out of
 * the payment's way.
 */
export async function acceptReceivedProof(
  vault: Tier2Vault,
  options: ReceivedProofOptions & {
    readonly ask?: ((deadline: Date) => Promise<boolean>) | null;
  },
): Promise<ProofVerdict> {
  const ask = options.ask ?? null;
  const flag: QuestionFlag | null = ask === null ? null : { ask: false };
  const outcome: PassOutcome = { queued: false };
  const pass = (passFlag: QuestionFlag | null) =>
    vault.receiveQueue.run(() =>
      vault.settlementQueue.locked(async (held) => {
        const verdict = await checkReceivedProof(vault, options, passFlag, held, outcome);
        const asking = passFlag !== null && passFlag.ask;
        if (verdict.accepted && !asking) await options.record?.(verdict);
        return verdict;
      }),
    );
  let verdict: ProofVerdict;
  try {
    verdict = await pass(flag);
    if (flag !== null && flag.ask && verdict.depositDeadline !== null) {
      const yes = await ask!(verdict.depositDeadline);
      if (!yes) return ProofVerdict.refused(verdict.amount, [REFUSED_BY_RECEIVER]);
      verdict = await pass(null);
    }
  } finally {
    // Queued even when the caller's record failed: the proof settles anyway.
    if (outcome.queued) vault.settleSoon(options.proof, options.requestId, true);
  }
  if (verdict.accepted) {
    void (async () => {
      try {
        if (!(await vault.isOnline())) return;
        await vault.settlePending();
        await vault.refreshBlocklist();
      } catch (error) {
        vault.logLine(
          `[Tier2Vault] sending a received payment failed (it stays queued): ${describeError(error)}`,
        );
      }
    })();
  }
  return verdict;
}
