// The receiver's offline check of a payment proof: the issuer's signatures and expiries, the
// payer's own signatures, that the proof pays this receiver this amount for this request, and
// that it isn't money this phone has already taken. It writes nothing: what an accepted proof
// must leave behind is queued on the check's `ReceiverGuards`, committed only on acceptance.
import { describeError } from '../../core/log';
import { Kobo } from '../../core/money';
import { verifyIssuerSigned, verifyP256 } from './authenticators';
import { bytesEqualConstantTime, hexEncode } from './byte_helpers';
import { NoteCertificate, NoteSpend, SpendFrame, VaultCertificate } from './frames/frame_records';
import type { IssuerKeys } from './issuer_keys';
import { payeeIdOf, requestRefOf } from './money_out';
import { NoteSpendProof, type VaultSpendProof } from './proofs';
import type { ReceiverGuards } from './receiver_guards';
import { SeenCountersUnreadable } from './receiver_guards';
import { singlePaymentLimitKobo, type TierLimits } from './tier_policy';
import { expiryReason, proofRuleReasons, type ProofFacts } from './payment_checks';
import type { VaultTier } from './frames/vault_codes';

/**
 * How far the payer's side could be checked without a connection. `hardwareEnforced` needs a
 * signature that verified under a note's or card's certified key, `creditOnly` is given to the
 * `deviceCredit` tier, and `unverifiableOffline` to a card spend that carries a MAC, of which only
 * the length can be checked here.
 */
export type SpendAssurance = 'hardwareEnforced' | 'creditOnly' | 'unverifiableOffline';

/**
 * Used when the replayed notes or sequence number come with a request reference that was also
 * recorded, so it is the same payment shown again. With an unrecorded reference the refusal is
 * `ALREADY_SPENT`.
 */
export const ALREADY_ACCEPTED =
  "You've already accepted this payment. Don't hand anything over for it again.";
export const ALREADY_SPENT =
  "This payer's phone has already spent this money in an earlier payment to you, so this payment won't be paid. Don't hand anything over for it.";
export const SEEN_COUNTERS_UNREADABLE =
  "This phone's record of earlier offline payments from wallets like this one can't be read, so this payment can't be checked against it and is refused. Don't hand anything over for it.";

/**
 * The private constructor leaves `refused` and `accepted` as the ways to build a verdict, which
 * keeps its fields consistent: an accepted one has an assurance and no reasons, a refused one has
 * no assurance, expiry or deposit deadline.
 */
export class ProofVerdict {
  private constructor(
    readonly accepted: boolean,
    readonly assurance: SpendAssurance | null,
    readonly amount: Kobo,
    readonly reasons: readonly string[],
    readonly expiry: Date | null,
    readonly depositDeadline: Date | null,
    /**
     * Set on a refusal whose only fault is that this very payment was accepted before: the
     * verdict it had then, so that a receiver that never recorded it can take it again.
     */
    readonly acceptedBefore: ProofVerdict | null = null,
  ) {}

  static refused(
    amount: Kobo,
    reasons: readonly string[],
    acceptedBefore: ProofVerdict | null = null,
  ): ProofVerdict {
    // The reasons are copied before freezing, so the caller's own array stays writable and later
    // pushes to it can't change the verdict.
    return new ProofVerdict(
      false,
      null,
      amount,
      Object.freeze([...reasons]),
      null,
      null,
      acceptedBefore,
    );
  }

  static accepted(
    amount: Kobo,
    assurance: SpendAssurance,
    expiryMs: number | null,
    depositDeadlineHours: number,
  ): ProofVerdict {
    const expiry = expiryMs === null ? null : new Date(expiryMs);
    // Expiry and deadline are null together, so a reader that has one can count on the other.
    const deadline =
      expiryMs === null ? null : new Date(depositDeadline(expiryMs, depositDeadlineHours));
    return new ProofVerdict(true, assurance, amount, Object.freeze([]), expiry, deadline);
  }

  /** The same verdict refused for one reason (the receive check's own refusals). */
  refusedFor(reason: string): ProofVerdict {
    // Keeps the amount but drops any `acceptedBefore`, so a verdict refused this way can't be
    // taken again as an earlier acceptance.
    return ProofVerdict.refused(this.amount, [reason]);
  }

  toString(): string {
    return this.accepted
      ? `Accepted(${this.amount.format()}, ${this.assurance})`
      : `Rejected(${this.reasons.join('; ')})`;
  }
}

/**
 * Adds the grace hours in milliseconds: an expiry at 1,000,000 ms with 2 hours gives 1,000,000 +
 * 7,200,000 = 8,200,000 ms. The verdict and the seen-counter record both use this, so they agree
 * on the time.
 */
export function depositDeadline(expiryMs: number, hours: number): number {
  return expiryMs + hours * 3_600_000;
}

/** What the receiver expects the proof to pay. */
export class ExpectedPayment {
  readonly payeeId: Uint8Array;
  readonly requestRef: Uint8Array;
  constructor(
    readonly amount: Kobo,
    payeeUserId: string,
    readonly requestId: string,
  ) {
    // The id and reference are derived once, into the same byte form the signed frames carry, so
    // the checks compare bytes with bytes.
    this.payeeId = payeeIdOf(payeeUserId);
    this.requestRef = requestRefOf(requestId);
  }
}

/** Appends the payee, amount and request reasons (in this order, without stopping). */
export function checkPaymentAddressee(
  payeeId: Uint8Array,
  requestRef: Uint8Array,
  amount: Kobo,
  expected: ExpectedPayment,
  reasons: string[],
): void {
  if (!bytesEqualConstantTime(payeeId, expected.payeeId))
    reasons.push('Payment is addressed to someone else');
  // Compares the inner numbers, because `!==` on two `Kobo` objects would compare identity and
  // report equal amounts as different.
  if (amount.amount !== expected.amount.amount)
    reasons.push(`Amount ${amount.format()} != expected ${expected.amount.format()}`);
  if (!bytesEqualConstantTime(requestRef, expected.requestRef))
    reasons.push('Request reference mismatch');
}

/**
 * The limits are asked for on each check instead of being held, so a change in what `limitsFor`
 * returns applies from the next proof.
 */
export interface NoteVerifierRules {
  readonly depositDeadlineHours: number;
  limitsFor(tier: VaultTier): TierLimits;
}

function malformed(prefix: string, error: unknown): string {
  return `${prefix}${error instanceof Error ? `${error.name}: ${error.message}` : describeError(error)}`;
}

/**
 * Holds no state about a payment: what was taken before is read from the guards given to each
 * call, so one verifier can serve many checks.
 */
export class NoteVerifier {
  constructor(
    private readonly keys: IssuerKeys,
    private readonly rules: NoteVerifierRules,
  ) {}

  verify(
    proof: VaultSpendProof | NoteSpendProof,
    expected: ExpectedPayment,
    guards: ReceiverGuards,
    nowMs: number,
  ): Promise<ProofVerdict> {
    return proof instanceof NoteSpendProof
      ? this.verifyNotes(proof, expected, guards, nowMs)
      : this.verifyVaultSpend(proof, expected, guards, nowMs);
  }

  async verifyNotes(
    proof: NoteSpendProof,
    expected: ExpectedPayment,
    guards: ReceiverGuards,
    nowMs: number,
  ): Promise<ProofVerdict> {
    // Every decoding fault, the first note's included, is a refusal of a malformed proof.
    let decoded: { cert: NoteCertificate; spend: NoteSpend }[];
    // All notes are decoded before any is judged, so the loop below works on complete pairs. One
    // bad note refuses the whole proof, with a zero amount because no total is known yet.
    try {
      decoded = proof.notes.map((note) => ({
        cert: NoteCertificate.decode(note.noteCert.frame),
        spend: NoteSpend.decode(note.noteSpend.frame),
      }));
    } catch (error) {
      return ProofVerdict.refused(Kobo.zero, [malformed('Malformed note: ', error)]);
    }
    // The first note's spend is the reference for payee, nonce and request. Every note is compared
    // with it, and only then is it matched with what the receiver expects.
    const binding = decoded[0]!.spend;
    const reasons: string[] = [];
    const seen = new Set<string>();
    let replayFound = false;
    let sameAccepted = false;
    // Taken again only when every note of it was taken before with this payment.
    let allReplayed = true;
    let total = 0;
    let earliest: number | null = null;
    // Faults are gathered instead of returned at the first one, so the refusal names them all. The
    // number of reasons also matters after the loop, where it decides whether an earlier
    // acceptance may be handed back.
    for (let i = 0; i < decoded.length; i++) {
      const { cert, spend } = decoded[i]!;
      const signed = proof.notes[i]!;
      const s = hexEncode(cert.noteSerial);
      // Without this, one note listed twice would count twice in the total.
      if (seen.has(s)) reasons.push(`Note ${s} appears twice`);
      seen.add(s);
      // The serial, value and public key used below come from this certificate, and the issuer's
      // signature is what vouches for them. Without it a payer could make up a note with its own
      // key.
      if (!verifyIssuerSigned(this.keys, signed.noteCert))
        reasons.push(`Note ${s} certificate invalid`);
      const expired = expiryReason({ expiresAtMs: Number(cert.expiresAtMs), nowMs, note: s });
      if (expired !== null) reasons.push(expired);
      if (!bytesEqualConstantTime(spend.noteSerial, cert.noteSerial))
        reasons.push(`Note ${s} serial mismatch`);
      // The total adds up the spend's value, so it has to equal the value the issuer certified.
      if (cert.value.amount !== spend.value.amount) reasons.push(`Note ${s} value mismatch`);
      if (!verifyP256(cert.notePublicKey, signed.noteSpend.frame, signed.noteSpend.authenticator))
        reasons.push(`Note ${s} signature invalid`);
      if (
        !bytesEqualConstantTime(spend.payeeId, binding.payeeId) ||
        !bytesEqualConstantTime(spend.payeeNonce, binding.payeeNonce) ||
        !bytesEqualConstantTime(spend.requestRef, binding.requestRef)
      )
        reasons.push('Notes are not all for the same payment');
      const replayed = await guards.isNoteReplayed(cert.noteSerial);
      if (!replayed) allReplayed = false;
      // Only the first replayed note adds a reason. Three replayed notes of one earlier payment
      // therefore give a single reason, which the `reasons.length === 1` test below relies on.
      if (!replayFound && replayed) {
        replayFound = true;
        sameAccepted = await guards.isProofReplayed(binding.requestRef);
        reasons.push(sameAccepted ? ALREADY_ACCEPTED : ALREADY_SPENT);
      }
      total += spend.value.amount;
      const expires = Number(cert.expiresAtMs);
      // The proof as a whole lasts as long as its shortest-lived note: expiries of 5,000 and 3,000
      // give 3,000, and the deposit deadline is counted from that.
      if (earliest === null || expires < earliest) earliest = expires;
    }
    let amount: Kobo;
    try {
      // The sum is plain arithmetic until here, where `Kobo.checked` may reject it. A rejected sum
      // replaces the reasons gathered so far with a malformed refusal.
      amount = Kobo.checked(total);
    } catch (error) {
      return ProofVerdict.refused(Kobo.zero, [malformed('Malformed note: ', error)]);
    }
    checkPaymentAddressee(binding.payeeId, binding.requestRef, amount, expected, reasons);
    reasons.push(...this.ruleReasons({ source: 'notes', amount }));
    // Built before the outcome is known because it serves twice: as the result, or as the
    // `acceptedBefore` of a refusal.
    const verdict = ProofVerdict.accepted(
      amount,
      'hardwareEnforced',
      earliest,
      this.rules.depositDeadlineHours,
    );
    // The earlier verdict is attached only if the request was recorded, every note was replayed
    // and nothing else is wrong. The same proof shown again after a note expired has two reasons,
    // so it carries none.
    if (reasons.length > 0)
      return ProofVerdict.refused(
        amount,
        reasons,
        sameAccepted && allReplayed && reasons.length === 1 ? verdict : null,
      );
    // Reached only with no reasons, so a refused proof queues nothing and its notes stay usable in
    // a correct payment.
    for (const { cert } of decoded) guards.queueRememberNote(cert.noteSerial);
    guards.queueRememberProof(binding.requestRef);
    return verdict;
  }

  /** The reasons of the payment's checks a proof's check judges (its source's limits, its counters). */
  private ruleReasons(facts: Omit<ProofFacts, 'singlePaymentLimit'>): string[] {
    return proofRuleReasons({
      ...facts,
      singlePaymentLimit: singlePaymentLimitKobo(
        (tier) => this.rules.limitsFor(tier),
        facts.source,
      ),
    });
  }

  /**
   * Judges one spend frame against its vault certificate: signature, expiry, vault, addressee and
   * counters first, then replay. The tier in the certificate decides which key and which limits
   * apply.
   */
  async verifyVaultSpend(
    proof: VaultSpendProof,
    expected: ExpectedPayment,
    guards: ReceiverGuards,
    nowMs: number,
  ): Promise<ProofVerdict> {
    let cert: VaultCertificate;
    let spend: SpendFrame;
    try {
      cert = VaultCertificate.decode(proof.vaultCert.frame);
      spend = SpendFrame.decode(proof.spend.frame);
    } catch (error) {
      return ProofVerdict.refused(Kobo.zero, [malformed('Malformed proof: ', error)]);
    }
    const reasons: string[] = [];
    if (!verifyIssuerSigned(this.keys, proof.vaultCert))
      reasons.push('Vault certificate signature invalid');
    const expiresAt = Number(cert.expiresAtMs);
    const expired = expiryReason({ expiresAtMs: expiresAt, nowMs, note: null });
    if (expired !== null) reasons.push(expired);
    if (!bytesEqualConstantTime(spend.vaultId, cert.vaultId))
      reasons.push('Spend is from a different vault');
    checkPaymentAddressee(spend.payeeId, spend.requestRef, spend.amount, expected, reasons);
    // The running debit includes this payment, so it can't be smaller: a 500 payment with a
    // cumulative debit of 300 is refused.
    if (spend.cumulativeDebit.amount < spend.amount.amount) reasons.push('Inconsistent counters');
    // A certificate without a key counts as a failed signature instead of skipping the check.
    const signedBy = (key: Uint8Array | null) =>
      key !== null && verifyP256(key, proof.spend.frame, proof.spend.authenticator);
    let assurance: SpendAssurance = 'hardwareEnforced';
    // The card's or the device key's signature, then the payment's checks over the wallet's
    // certificate and counters (a SIM card: what it was credited; a device: its allowance).
    switch (cert.tier) {
      case 'simApplet':
        // An ECDSA card can be checked with its certified public key. Any other mode carries a
        // MAC, for which no key is available here, so its 16-byte length is tested and the
        // assurance is lowered.
        if (cert.authMode === 'ecdsa') {
          if (!signedBy(cert.publicKey)) reasons.push('Card signature invalid');
        } else {
          if (proof.spend.authenticator.length !== 16) reasons.push('Card MAC has wrong length');
          assurance = 'unverifiableOffline';
        }
        // What the card was given comes from the spend's own credit total, while the certificate's
        // limit is passed separately. The device tier below uses the certificate's limit as the
        // amount given.
        reasons.push(
          ...this.ruleReasons({
            source: cert.tier,
            amount: spend.amount,
            certificateLimit: cert.limit.amount,
            counters: { spent: spend.cumulativeDebit.amount, given: spend.creditTotal.amount },
          }),
        );
        break;
      // These tiers pay with notes, which `verifyNotes` judges, so a vault spend under such a
      // certificate is refused outright.
      case 'strongBoxNotes':
      case 'teeNotes':
        reasons.push('Note-tier vault cannot produce a vault spend proof');
        break;
      case 'deviceCredit':
        if (!signedBy(cert.publicKey)) reasons.push('Device signature invalid');
        reasons.push(
          ...this.ruleReasons({
            source: cert.tier,
            amount: spend.amount,
            counters: { spent: spend.cumulativeDebit.amount, given: cert.limit.amount },
          }),
        );
        assurance = 'creditOnly';
        break;
    }
    const verdict = ProofVerdict.accepted(
      spend.amount,
      assurance,
      expiresAt,
      this.rules.depositDeadlineHours,
    );
    let sameAccepted = false;
    // Replay is looked up only for a proof with no other fault. A replay reason is then the sole
    // reason, which is why `sameAccepted` alone is enough below to attach the earlier verdict.
    if (reasons.length === 0) {
      if (await guards.isSequenceReplayed(spend.vaultId, spend.txSeq)) {
        sameAccepted = await guards.isProofReplayed(spend.requestRef);
        reasons.push(sameAccepted ? ALREADY_ACCEPTED : ALREADY_SPENT);
      } else {
        try {
          // Catches a spend whose sequence number is new but whose counters the guards have
          // already seen. That is a different payment over the same money, so no earlier verdict
          // goes with it.
          if (
            await guards.hasSeenCounter(
              spend.vaultId,
              spend.txSeq,
              spend.cumulativeDebit.amount,
              spend.amount.amount,
            )
          )
            reasons.push(ALREADY_SPENT);
        } catch (error) {
          // Only an unreadable record becomes a refusal, since the payment can't be compared with
          // it. Other errors go on to the caller and give no verdict.
          if (!(error instanceof SeenCountersUnreadable)) throw error;
          reasons.push(SEEN_COUNTERS_UNREADABLE);
        }
      }
    }
    if (reasons.length > 0)
      return ProofVerdict.refused(spend.amount, reasons, sameAccepted ? verdict : null);
    guards.queueRememberSequence(spend.vaultId, spend.txSeq);
    // The deposit deadline is handed over with the counters, computed from the same expiry as the
    // verdict's.
    guards.queueSeenCounter(
      spend.vaultId,
      spend.txSeq,
      spend.cumulativeDebit.amount,
      spend.amount.amount,
      depositDeadline(expiresAt, this.rules.depositDeadlineHours),
    );
    // Recording the request reference is what lets a later replay be reported as already accepted
    // instead of already spent.
    guards.queueRememberProof(spend.requestRef);
    return verdict;
  }
}
