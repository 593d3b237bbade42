// The vault server's settlement of payment proofs: "/api/v1/tier2/vault/settle" and
// "/settlement-status". A proof settles once: its frames must be signed by the issuer (note and
// vault certificates), its spends by the note's or the vault's own key, every note must be one
// this server issued and unspent by another payment (else FRAUD), listed once and spent at its
// certified value; a device-credit spend must stay within the allowance the server signed last,
// and its counters must follow the wallet's settled spends (a counter used twice, or a debit range
// overlapping another spend's, is FRAUD); a payment must stay within the single-payment limit the
// receiver's check applies (its tier's; for a note proof, the larger of the note tiers'), and a
// closed wallet whose value went back to its owner settles nothing. The cashier's settle route
// settles through the same rules. A settled
// payment credits its payee's balance and shows in the payer's and the payee's activity (rows that
// carry its request reference); a move back (paid to the issuer) credits the payer's own at once,
// and settles only under the payer's own move-back request id ("defund_…", sent beside the proof),
// never under a reference another payment's receiver holds. A receiver's proof of a note or a
// counter range a move back already returned still settles while its deposit deadline runs: the
// payer gives the amount back (a debt where their balance can't), and the payer's wallet, whose
// keys signed twice, is blocked for review.
// Only the byte-identical proof again answers ALREADY_SETTLED (a digest is kept per proof settled
// under a reference); any other proof is judged on its own notes and counters whatever reference
// it names, so a note or counter spent under two proofs is FRAUD for the second. The settlement
// status names a reference only to the payer or the payee of a proof settled under it, and a
// payment asked by its proof's digest ("proofs": [{"requestId", "proofDigest"}], beside the older
// "requestIds") only once that very proof settled. Drop and delay an answer with the server's
// general fault switch (POST "/__sandbox/fault" {pathPrefix, drop | delayMs}).
import { TIER2_ENDPOINTS } from '../../src/features/tier2/endpoints';
import { verifyIssuerSigned, verifyP256 } from '../../src/features/tier2/authenticators';
import {
  bytesEqualConstantTime,
  hexEncode,
  sha256Bytes,
} from '../../src/features/tier2/byte_helpers';
import {
  NoteCertificate,
  NoteSpend,
  SpendFrame,
  VaultCertificate,
} from '../../src/features/tier2/frames/frame_records';
import { parseIssuerKeys } from '../../src/features/tier2/issuer_keys';
import { NoteSpendProof, ProofContainer } from '../../src/features/tier2/proofs';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, okReply } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { signedCaller } from './device_signatures';
import {
  balanceOf,
  depositDeadlineMsOf,
  policyLimitsFor,
  returnClosedWallets,
  settledDebitKobo,
  settledFor,
  tier2VaultServerState,
  SANDBOX_START_BALANCE_KOBO,
  type SandboxVault,
  type SettledSpend,
} from './tier2_vault_state';
import { singlePaymentLimitKobo } from '../../src/features/tier2/tier_policy';
import { shownBalanceKobo, walletState } from './wallet';
import { sendPush } from './notifications';
import { issueSettledPaymentReceipts } from './receipts';
import { noteSettledPayment } from './disputes';
import { recordSettledOfflinePayment } from './wallet_activity';

const ISSUER_PAYEE = sha256Bytes(new TextEncoder().encode('zembrava:issuer')).slice(0, 16);

const payeeIdOf = (userId: string) => sha256Bytes(new TextEncoder().encode(userId)).slice(0, 16);

/** The request reference of a request id (hex), as the spend frames carry it. */
export const requestRefHexOf = (requestId: string) =>
  hexEncode(sha256Bytes(new TextEncoder().encode(requestId)).subarray(0, 16));

const MOVE_BACK_PREFIX = 'defund_';

interface Verdict {
  readonly status: 'SETTLED' | 'ALREADY_SETTLED' | 'REJECTED' | 'FRAUD';
  readonly problems: string[];
}

/** A verdict with the kobo it credited (0 unless settled now). */
interface SettleOutcome {
  readonly verdict: Verdict;
  readonly creditedKobo: number;
}

const refused = (problem: string): Verdict => ({ status: 'REJECTED', problems: [problem] });
const fraud = (problem: string): Verdict => ({ status: 'FRAUD', problems: [problem] });

/**
 * Why a device-credit spend can't settle beside the spends of its wallet settled before, or null.
 * Every spend covers the debit range from its total debit minus its amount up to its total debit;
 * ranges of one wallet never overlap and rise with the spend counter, so what a wallet settles
 * never adds up to more than its allowance, in whatever order its receivers settle.
 */
function counterConflict(
  earlier: readonly SettledSpend[],
  spend: { seq: number; debit: number; amount: number },
): Verdict | null {
  for (const c of earlier) {
    if (c.seq === spend.seq) return fraud('Spend counter used twice');
    const clash =
      c.seq < spend.seq ? spend.debit - spend.amount < c.debit : c.debit - c.amount < spend.debit;
    if (clash) return fraud("Spend counters don't add up with an earlier spend");
  }
  return null;
}

/** One entry of a settle request, as the phone sends it. */
export interface SettleEntry {
  readonly proof: unknown;
  /** The receiving customer; none for a move back and for payee resolution by the server. */
  readonly payeeUserId: string | null;
  /** The request id the proof was made for; a move back must carry its own. */
  readonly requestId: string | null;
}

/** The settle entry of one element of a request's "proofs". */
export function settleEntryOf(map: Record<string, unknown>, payeeUserId?: string): SettleEntry {
  const text = (key: string) => (typeof map[key] === 'string' ? map[key] : null);
  return {
    proof: map['proof'],
    payeeUserId: payeeUserId ?? text('payeeUserId'),
    requestId: text('requestId'),
  };
}

/**
 * Settles one proof: each distinct note once at its certified value; a device-credit spend only
 * when its counters follow the wallet's settled spends and stay within the allowance the server
 * signed. Nothing moves unless every check holds.
 */
export function settleProofCrediting(state: SandboxState, entry: SettleEntry): SettleOutcome {
  const { proof: proofText, payeeUserId } = entry;
  const none = (verdict: Verdict): SettleOutcome => ({ verdict, creditedKobo: 0 });
  const s = tier2VaultServerState(state);
  if (typeof proofText !== 'string') return none(refused('No proof'));
  let proof;
  try {
    proof = ProofContainer.fromBase64Url(proofText);
  } catch {
    return none(refused('Unreadable payment proof'));
  }
  const keys = parseIssuerKeys(s.issuer.issuerKeysEntry());
  let vaultHex: string;
  let requestRef: string;
  let payeeId: Uint8Array;
  let amount = 0;
  let paidAtMs: number;
  /** When the earliest note or the certificate the proof spends expires. */
  let expiresAtMs = Infinity;
  const serials: string[] = [];
  let creditSpend: { seq: number; debit: number; amount: number; certLimit: number } | null = null;
  if (proof instanceof NoteSpendProof) {
    const refs = new Set<string>();
    const vaults = new Set<string>();
    const payees = new Set<string>();
    for (const spent of proof.notes) {
      if (!verifyIssuerSigned(keys, spent.noteCert))
        return none(refused('Note not signed by the issuer'));
      const cert = NoteCertificate.decode(spent.noteCert.frame);
      const spend = NoteSpend.decode(spent.noteSpend.frame);
      if (!verifyP256(cert.notePublicKey, spent.noteSpend.frame, spent.noteSpend.authenticator))
        return none(refused('Bad note signature'));
      if (hexEncode(spend.noteSerial) !== hexEncode(cert.noteSerial))
        return none(refused('Spend of another note'));
      const serial = hexEncode(cert.noteSerial);
      if (serials.includes(serial)) return none(refused('The same note twice in one payment'));
      const issued = s.notes.get(serial);
      if (issued === undefined) return none(refused('Unknown note'));
      // The note pays what the issuer certified and the server issued, never what its spend says.
      if (spend.value.amount !== cert.value.amount || cert.value.amount !== issued.value)
        return none(refused('Note spent at another value than its certified one'));
      serials.push(serial);
      expiresAtMs = Math.min(expiresAtMs, Number(cert.expiresAtMs));
      refs.add(hexEncode(spend.requestRef));
      vaults.add(hexEncode(cert.vaultId));
      payees.add(hexEncode(spend.payeeId));
      amount += issued.value;
    }
    if (refs.size !== 1 || vaults.size !== 1 || payees.size !== 1)
      return none(refused('Mixed payment proof'));
    requestRef = [...refs][0]!;
    vaultHex = [...vaults][0]!;
    const first = NoteSpend.decode(proof.notes[0]!.noteSpend.frame);
    payeeId = first.payeeId;
    paidAtMs = Number(first.spentAtMs);
    if (serials.some((serial) => s.notes.get(serial)!.vaultId !== vaultHex))
      return none(refused('Note of another offline wallet'));
  } else {
    if (!verifyIssuerSigned(keys, proof.vaultCert))
      return none(refused('Vault not signed by the issuer'));
    const cert = VaultCertificate.decode(proof.vaultCert.frame);
    const spend = SpendFrame.decode(proof.spend.frame);
    if (
      cert.publicKey === null ||
      !verifyP256(cert.publicKey, proof.spend.frame, proof.spend.authenticator)
    )
      return none(refused('Bad spend signature'));
    if (hexEncode(cert.vaultId) !== hexEncode(spend.vaultId))
      return none(refused('Spend of another vault'));
    const known = s.vaults.get(hexEncode(cert.vaultId));
    if (known !== undefined && known.tier !== cert.tier)
      return none(refused('Certificate of another kind of offline wallet'));
    if (spend.amount.amount <= 0 || spend.cumulativeDebit.amount < spend.amount.amount)
      return none(refused('Inconsistent counters'));
    vaultHex = hexEncode(cert.vaultId);
    expiresAtMs = Number(cert.expiresAtMs);
    requestRef = hexEncode(spend.requestRef);
    payeeId = spend.payeeId;
    paidAtMs = Number(spend.spentAtMs);
    amount = spend.amount.amount;
    creditSpend = {
      seq: spend.txSeq,
      debit: spend.cumulativeDebit.amount,
      amount,
      certLimit: cert.limit.amount,
    };
  }
  const digest = proof.digestHex();
  const underRef = s.settled.get(requestRef) ?? [];
  if (underRef.some((p) => p.digest === digest))
    return none({ status: 'ALREADY_SETTLED', problems: [] });
  const vault = s.vaults.get(vaultHex);
  if (vault === undefined) return none(refused('Unknown offline wallet'));
  returnClosedWallets(s);
  if (vault.returned === true)
    return none(refused("The wallet was closed and what it held went back to its owner's balance"));
  const moveBack = bytesEqualConstantTime(payeeId, ISSUER_PAYEE);
  // A move back credits the payer at once, so a payer whose keys sign twice could pay a receiver
  // and move the same value back before the receiver is online. While the receiver's proof is
  // within its deposit deadline it still wins: what the move back returned is taken back from the
  // payer. Past the deadline the move back stands.
  const overMoveBack = !moveBack && Date.now() <= expiresAtMs + depositDeadlineMsOf(s);
  // The very same proof answered above; any other spend of a note that already paid is a second
  // spend of it, whatever reference it names.
  let takenBackKobo = 0;
  let signedTwice = false;
  for (const serial of serials) {
    const note = s.notes.get(serial)!;
    if (note.spentBy === null) continue;
    if (note.movedBack !== true || !overMoveBack) return none(fraud('Note spent twice'));
    takenBackKobo += note.value;
    signedTwice = true;
  }
  const settledSpends = s.creditSpends.get(vaultHex) ?? [];
  if (creditSpend !== null) {
    const returned = overMoveBack ? settledSpends.filter((c) => c.movedBack === true) : [];
    const others = settledSpends.filter((c) => !returned.includes(c));
    const conflict = counterConflict(others, creditSpend);
    if (conflict !== null) return none(conflict);
    signedTwice = counterConflict(returned, creditSpend) !== null;
    // The part of this spend's debit range a move back already returned.
    takenBackKobo =
      creditSpend.amount -
      (settledDebitKobo([...returned, creditSpend]) - settledDebitKobo(returned));
    // The allowance is the one the server signed last for this wallet, whatever certificate the
    // proof carries.
    const allowance = vault.tier === 'deviceCredit' ? vault.limitKobo : creditSpend.certLimit;
    if (creditSpend.debit > Math.min(allowance, creditSpend.certLimit))
      return none(refused('Above the allowance'));
  }
  // A move back names the payer's own move-back request id, which the reference must be made of:
  // a reference read off a receiver's QR can't take the receiver's payment back.
  if (
    moveBack &&
    (entry.requestId === null ||
      !entry.requestId.startsWith(MOVE_BACK_PREFIX) ||
      requestRefHexOf(entry.requestId) !== requestRef)
  )
    return none(refused("A move back under another payment's reference"));
  let credited: string;
  if (moveBack) credited = vault.userId;
  else {
    // The limit the receiver's check applies to this proof: a note proof doesn't name its tier.
    const source = creditSpend === null ? 'notes' : vault.tier;
    if (amount > singlePaymentLimitKobo(policyLimitsFor(s), source))
      return none(refused('Above the single-payment limit'));
    if (payeeUserId !== null) {
      if (!bytesEqualConstantTime(payeeId, payeeIdOf(payeeUserId)))
        return none(refused('Payee does not match'));
      credited = payeeUserId;
    } else {
      const known = new Set([...s.balances.keys(), ...[...s.vaults.values()].map((v) => v.userId)]);
      const found = [...known].find((id) => bytesEqualConstantTime(payeeId, payeeIdOf(id)));
      if (found === undefined) return none(refused('Payee could not be resolved'));
      credited = found;
    }
  }
  for (const serial of serials) {
    const note = s.notes.get(serial)!;
    note.spentBy = requestRef;
    note.movedBack = moveBack;
  }
  if (creditSpend !== null) {
    const { seq, debit } = creditSpend;
    const spend: SettledSpend = moveBack
      ? { seq, debit, amount, movedBack: true }
      : { seq, debit, amount };
    s.creditSpends.set(vaultHex, [...settledSpends, spend]);
  }
  s.balances.set(credited, (s.balances.get(credited) ?? SANDBOX_START_BALANCE_KOBO) + amount);
  s.settled.set(requestRef, [
    ...underRef,
    { digest, payerUserId: vault.userId, payeeUserId: credited },
  ]);
  // A payment to a customer shows in both sides' activity and gets its signed receipts, one for
  // each side.
  if (!moveBack) {
    const payment = { payerUserId: vault.userId, receiverUserId: credited, amountKobo: amount };
    noteSettledPayment(state, requestRef, payment);
    recordSettledOfflinePayment(state, { ...payment, requestRef, paidAtMs });
    void issueSettledPaymentReceipts(state, {
      payerUserId: vault.userId,
      receiverUserId: credited,
      amountKobo: amount,
      reference: requestRef,
    }).catch(() => undefined);
  }
  if (signedTwice)
    takeBackMovedBack(state, {
      vault,
      receiverUserId: credited,
      requestRef,
      amount,
      takenBackKobo,
    });
  return { verdict: { status: 'SETTLED', problems: [] }, creditedKobo: amount };
}

const nairaText = (kobo: number) =>
  `₦${(kobo / 100).toLocaleString('en-NG', { minimumFractionDigits: kobo % 100 === 0 ? 0 : 2 })}`;

/**
 * A receiver's proof settled over the payer's move back of the same value: the payer gives back
 * what the move back returned, as far as their balance holds it (never below zero; the rest is a
 * debt kept for the team), their offline wallet is blocked for review, as its keys signed twice,
 * and both sides are told.
 */
function takeBackMovedBack(
  state: SandboxState,
  taken: {
    vault: SandboxVault;
    receiverUserId: string;
    requestRef: string;
    amount: number;
    takenBackKobo: number;
  },
): void {
  const s = tier2VaultServerState(state);
  const payer = taken.vault.userId;
  const owed = taken.takenBackKobo;
  const moved = Math.min(owed, Math.max(0, shownBalanceKobo(state, payer)));
  if (moved > 0) s.balances.set(payer, balanceOf(s, payer) - moved);
  if (moved < owed)
    s.debts.push({
      debtorUserId: payer,
      creditorUserId: taken.receiverUserId,
      amountKobo: owed - moved,
      requestRef: taken.requestRef,
      at: new Date().toISOString(),
    });
  s.blocked.add(taken.vault.vaultId.toString('hex'));
  const owing =
    moved < owed
      ? ` ${nairaText(owed - moved)} of it is still owed, as your balance doesn't hold it. Our team will contact you about it.`
      : '';
  sendPush(state, payer, {
    data: { type: 'BALANCE_UPDATE' },
    notification: {
      title: 'Your offline wallet is blocked for review',
      body: `A payment of ${nairaText(taken.amount)} you made offline reached its receiver after the same money had been moved back to your balance, so we took ${nairaText(owed)} back from your balance.${owing}`,
    },
  });
  sendPush(state, taken.receiverUserId, {
    data: { type: 'BALANCE_UPDATE' },
    notification: {
      title: 'Offline payment received',
      body: `${nairaText(taken.amount)} paid to you offline is now in your balance.`,
    },
  });
}

/** A payment a settlement-status request asks about; by its own proof when the digest is named. */
interface AskedPayment {
  readonly requestId: string;
  readonly proofDigest: string | null;
}

const DIGEST_FORM = /^[0-9a-f]{64}$/;
const MAX_ASKED = 500;

/**
 * The payments of a settlement-status request: "requestIds" (any proof settled under the id) and
 * "proofs" [{"requestId", "proofDigest"}] (that very proof), at most 500 in all.
 */
function askedPayments(fields: Record<string, unknown>): AskedPayment[] {
  const ids = Array.isArray(fields['requestIds']) ? (fields['requestIds'] as unknown[]) : [];
  const proofs = Array.isArray(fields['proofs']) ? (fields['proofs'] as unknown[]) : [];
  const asked: AskedPayment[] = ids
    .filter((id): id is string => typeof id === 'string')
    .map((requestId) => ({ requestId, proofDigest: null }));
  for (const entry of proofs) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { requestId, proofDigest } = entry as Record<string, unknown>;
    if (typeof requestId === 'string' && typeof proofDigest === 'string')
      if (DIGEST_FORM.test(proofDigest)) asked.push({ requestId, proofDigest });
  }
  return asked.slice(0, MAX_ASKED);
}

/**
 * The "settled" list of a settlement-status answer for this user: each asked payment that has a
 * proof settled for the user, the named proof when asked by its digest (echoed back).
 */
export function settledPaymentsFor(
  state: SandboxState,
  fields: Record<string, unknown>,
  userId: string,
  alsoSettled: (requestId: string) => boolean = () => false,
): { settled: { requestId: string; proofDigest?: string }[]; asked: AskedPayment[] } {
  const s = tier2VaultServerState(state);
  const asked = askedPayments(fields);
  const settled = asked
    .filter(
      (a) =>
        alsoSettled(a.requestId) ||
        settledFor(s, requestRefHexOf(a.requestId), userId, a.proofDigest),
    )
    .map(({ requestId, proofDigest }) =>
      proofDigest === null ? { requestId } : { requestId, proofDigest },
    );
  return { settled, asked };
}

/** The entries of a settle request's "proofs" (one not an object reads as empty), or its 400. */
export function proofEntries(req: SandboxRequest): Record<string, unknown>[] | SandboxReply {
  const proofs = bodyFields(req)['proofs'];
  if (!Array.isArray(proofs)) return errorReply(400, 'VALIDATION_ERROR', 'proofs is required');
  return proofs.map((entry: unknown) =>
    typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {},
  );
}

export function registerTier2Settlement(router: Router, state: SandboxState): void {
  router.serve(TIER2_ENDPOINTS.settle, (req) => {
    const caller = signedCaller(state, req);
    if (!isCaller(caller)) return caller;
    const proofs = proofEntries(req);
    if (!Array.isArray(proofs)) return proofs;
    const results = proofs.map((map) => settleProofCrediting(state, settleEntryOf(map)).verdict);
    return okReply({ results });
  });

  router.serve(TIER2_ENDPOINTS.settlementStatus, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const wallet = walletState(state);
    // A payment is named only to a side of a proof settled under it, and one asked by its own
    // proof only when that very proof settled: another proof under the receiver's request id,
    // even one paying the receiver a little, never clears the receiver's hold, and a stranger
    // learns nothing of it.
    const { settled, asked } = settledPaymentsFor(state, bodyFields(req), caller.userId, (id) =>
      wallet.settled.has(id),
    );
    const ids = [...new Set(asked.map((a) => a.requestId))];
    // The answer's fields stand at the top, as the hold reconciler and the vault client read them.
    return json(200, {
      settled,
      outcomes: ids
        .filter((id) => wallet.outcomes.has(id))
        .map((requestId) => ({ requestId, status: wallet.outcomes.get(requestId) })),
    });
  });
}
