// The offline payment's checks: one ordered list, each entry one rule with its refusal. A rule is
// judged from values the wallet supplies (its balance, its limits, its notes, its pause, its
// place on the blocklist), never from a copy of the rule kept beside them:
// - the payer judges the list before the PIN, so that what the spend would refuse is said before
//   the charges and the PIN are asked for (`payerCheck`, with `spendCheckText` for its sentence);
// - the spend judges it again as it starts, the wallet service with what it knows before the
//   back-end opens (the pause, the kind of card, the blocklist), each back-end under its records
//   lock with what it reads there (`refusePayment`), so a change since the first look still
//   refuses;
// - the receiver judges what a proof shows offline: inside the proof's check, where reasons add
//   up (`proofRuleReasons`), or once the proof is found sound, where the first refusal ends the
//   check (`acceptedProofRefusal`).
// A value left out of the facts is not known where the check runs: the rules over it are judged
// where it is. A rule a side can't judge says why (`cannot`), so that a gap is written down here
// rather than found missing later.
import { formatNaira, Kobo, wholeNairaDroppingKobo } from '../../core/money';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import type { VaultAuthMode, VaultTier } from './frames/vault_codes';
import { selectNotes, type SelectableNote } from './note_selection';
import type { PaymentSource, ReceiverRules, TierLimits } from './tier_policy';
import type { SpendCheck } from './vault_backend';
import { PausedAfterPinReset, vaultUserMessage } from './vault_errors';

// ---- The sentences of the rules

export const SIM_PAYS_ONLINE_ONLY = 'This SIM card can only pay online';
export const VAULT_BLOCKED = 'Zembrava has blocked this offline wallet';
export const ABOVE_SINGLE_PAYMENT = 'Above the single-payment limit of this wallet';
export const ALLOWANCE_EXPIRED = 'Allowance expired';
export const SIM_CERTIFICATE_RUN_OUT = "The SIM card's offline certificate has run out";
/** The refusal when every exact choice of notes needs more notes than the payment can carry. */
export const TOO_MANY_NOTES = 'No set of notes on this phone fits one payment';

export const UNVERIFIABLE_OFFLINE =
  "This payment can't be checked offline (it comes from a kind of Zembrava SIM card a phone can't check), so don't hand anything over for it. Don't ask for a second payment either: if the payer was charged, it reaches you when their phone goes online.";
export const PAYER_BLOCKED =
  "Zembrava has blocked the payer's offline wallet, so don't accept this payment or hand anything over for it. If their phone took the money anyway, it may still reach you when their phone goes online.";
export const MIXED_NOTES =
  'This payment mixes notes from more than one offline wallet, so it is refused.';
export const VAULT_CERTIFICATE_EXPIRED = 'Vault certificate expired';
export const ABOVE_CERTIFICATE_LIMIT = 'Amount above vault single-spend limit';
/** The receiver's reason for a payment above the single-payment limit of where it comes from. */
export const SINGLE_PAYMENT_LIMIT_REASON =
  'Amount above the single-payment limit for this kind of offline wallet';
export const DEBIT_EXCEEDS_CREDIT = 'Debit exceeds credit';
export const ALLOWANCE_EXCEEDED = 'Sender allowance exceeded';

/** The send screen's dialog when the amount is above the offline balance. */
export const INSUFFICIENT_BALANCE_TITLE = 'Insufficient available balance';

export function insufficientBalanceText(available: number, requested: number): string {
  return `You can only send from available (spendable) balance.\n\nAvailable: ${formatNaira(available)}\nRequested: ${formatNaira(requested)}\n\nFunds under hold (heldUntilFinal) cannot be spent.`;
}

/** The payer's send, when it starts, for an amount above the offline balance. */
export function cannotSendText(amount: number, spendable: number): string {
  return `Cannot send ${formatNaira(amount)}. Attested spendable balance: ${formatNaira(spendable)}.`;
}

export type ListFreshness = 'fresh' | 'stale' | 'veryStale';

export function dailyCapRefusalText(
  capKobo: number,
  datedAhead: boolean,
  freshness: ListFreshness,
): string {
  const middle =
    freshness === 'fresh'
      ? ''
      : datedAhead
        ? " while its date and time look wrong (check them in the phone's settings)"
        : ' while its list of blocked wallets is out of date (going online updates it)';
  return `This phone takes at most ${Kobo.checked(capKobo).format()} offline from one payer in a day${middle}, so don't hand anything over for this payment. Their phone took the money, and it may still reach you when their phone goes online: don't take a second payment for it until you have checked.`;
}

/**
 * The most one payer may pay this phone offline in a day: a wallet's purse for its spends, the
 * receiver rules' cap for notes, made smaller while the kept list of blocked wallets is old.
 */
export function dailyCapFor(
  source: PaymentSource,
  rules: ReceiverRules,
  limitsFor: (tier: VaultTier) => TierLimits,
  freshness: ListFreshness,
): number {
  const base = source === 'notes' ? rules.notesDailyCapKobo : limitsFor(source).maxPurseKobo;
  if (freshness === 'fresh') return base;
  return Math.floor(base * (freshness === 'stale' ? rules.staleFactor : rules.veryStaleFactor));
}

// ---- The facts each side supplies

/** What the payer's wallet knows of a payment; a value left out is judged where it is known. */
export interface PayerFacts {
  readonly amount?: Kobo;
  readonly tier?: VaultTier;
  /** Moving the money back to one's own balance: not a payment to anyone. */
  readonly toIssuer?: boolean;
  /** The end of a running PIN-reset pause; null: none. */
  readonly pausedUntil?: Date | null;
  /** A SIM card's way of signing its spends (none for other tiers). */
  readonly authMode?: VaultAuthMode | null;
  /** This wallet is in the kept list of blocked wallets. */
  readonly blocked?: boolean;
  /** The wallet certificate's own most for one spend (a SIM card's), kobo. */
  readonly certificateLimit?: number;
  /** The wallet certificate has run out. */
  readonly expired?: boolean;
  /** The most one payment from this tier may be (`singlePaymentLimitKobo`), kobo. */
  readonly singlePaymentLimit?: number;
  /** What the wallet can spend now, kobo. */
  readonly spendable?: number;
  /** The usable notes of a note wallet, and the most a payment of them may carry. */
  readonly notes?: { readonly usable: readonly SelectableNote[]; readonly maxNotes: number };
}

/** What a received proof shows, as the proof's check reads it. */
export interface ProofFacts {
  readonly source: PaymentSource;
  readonly amount: Kobo;
  /** The most one payment from the proof's source may be, kobo. */
  readonly singlePaymentLimit: number;
  /** The wallet certificate's own most for one spend (a SIM card's), kobo. */
  readonly certificateLimit?: number;
  /** Everything the payer's wallet has spent and everything it was given, kobo. */
  readonly counters?: { readonly spent: number; readonly given: number };
}

/** What the receive check knows of a proof its check found sound. */
export interface AcceptedProofFacts {
  readonly amount: Kobo;
  readonly assurance: 'hardwareEnforced' | 'creditOnly' | 'unverifiableOffline';
  readonly payerBlocked: boolean;
  /** How many offline wallets the proof's notes come from (1 for a wallet's spend). */
  readonly payerWallets: number;
  /** The day's cap for this payer and what it paid this phone today, kobo. */
  readonly dailyCap: {
    readonly capKobo: number;
    readonly soFarKobo: number;
    readonly datedAhead: boolean;
    readonly freshness: ListFreshness;
  };
}

/** A certificate's expiry as the proof's check reads it; `note`: the note's serial, if a note's. */
export interface ExpiryFacts {
  readonly expiresAtMs: number;
  readonly nowMs: number;
  readonly note: string | null;
}

// ---- The list

type PayerSide =
  { readonly judge: (facts: PayerFacts) => VaultException | null } | { readonly cannot: string };

type ReceiverSide =
  /** Judged inside the proof's check, among its reasons. */
  | { readonly stage: 'proof'; readonly judge: (facts: ProofFacts) => string | null }
  /** Judged by the proof's check in its own order of validity checks, through this entry. */
  | { readonly stage: 'validity'; readonly judge: (facts: ExpiryFacts) => string | null }
  /** Judged once the proof's check found it sound; the first refusal ends the check. */
  | { readonly stage: 'accepted'; readonly judge: (facts: AcceptedProofFacts) => string | null }
  | { readonly cannot: string };

export interface PaymentCheck {
  readonly name: string;
  readonly payer: PayerSide;
  /** A smaller amount can pass it: the sentence before the PIN then names the most that can. */
  readonly amountRule: boolean;
  readonly receiver: ReceiverSide;
}

export const PAYMENT_CHECKS = [
  {
    name: 'pause',
    payer: {
      judge: (f) =>
        f.pausedUntil === undefined || f.pausedUntil === null
          ? null
          : new PausedAfterPinReset(f.pausedUntil),
    },
    amountRule: false,
    receiver: { cannot: "a payer's PIN reset is not in its proof" },
  },
  {
    name: 'paysOnlineOnly',
    payer: {
      judge: (f) =>
        f.tier === 'simApplet' && f.authMode === 'cmac'
          ? new VaultException(VaultErrorCode.unsupported, SIM_PAYS_ONLINE_ONLY)
          : null,
    },
    amountRule: false,
    receiver: {
      stage: 'accepted',
      judge: (f) => (f.assurance === 'unverifiableOffline' ? UNVERIFIABLE_OFFLINE : null),
    },
  },
  {
    name: 'blocked',
    payer: {
      judge: (f) =>
        f.blocked === true
          ? new VaultException(VaultErrorCode.vaultNotActive, VAULT_BLOCKED)
          : null,
    },
    amountRule: false,
    receiver: { stage: 'accepted', judge: (f) => (f.payerBlocked ? PAYER_BLOCKED : null) },
  },
  {
    name: 'certificateLimit',
    payer: {
      judge: (f) =>
        f.amount !== undefined &&
        f.certificateLimit !== undefined &&
        f.certificateLimit < f.amount.amount
          ? new VaultException(VaultErrorCode.insufficientFunds, ABOVE_SINGLE_PAYMENT)
          : null,
    },
    amountRule: true,
    receiver: {
      stage: 'proof',
      judge: (f) =>
        f.certificateLimit !== undefined && f.certificateLimit < f.amount.amount
          ? ABOVE_CERTIFICATE_LIMIT
          : null,
    },
  },
  {
    name: 'expired',
    payer: {
      judge: (f) =>
        f.expired !== true
          ? null
          : new VaultException(
              VaultErrorCode.vaultNotActive,
              f.tier === 'simApplet' ? SIM_CERTIFICATE_RUN_OUT : ALLOWANCE_EXPIRED,
            ),
    },
    amountRule: false,
    receiver: {
      stage: 'validity',
      judge: (f) =>
        f.expiresAtMs >= f.nowMs
          ? null
          : f.note === null
            ? VAULT_CERTIFICATE_EXPIRED
            : `Note ${f.note} expired`,
    },
  },
  {
    name: 'singlePayment',
    payer: {
      judge: (f) =>
        f.amount !== undefined &&
        f.singlePaymentLimit !== undefined &&
        f.toIssuer !== true &&
        f.singlePaymentLimit < f.amount.amount
          ? new VaultException(VaultErrorCode.insufficientFunds, ABOVE_SINGLE_PAYMENT)
          : null,
    },
    amountRule: true,
    receiver: {
      stage: 'proof',
      judge: (f) => (f.singlePaymentLimit < f.amount.amount ? SINGLE_PAYMENT_LIMIT_REASON : null),
    },
  },
  {
    name: 'balance',
    payer: {
      judge: (f) =>
        f.amount !== undefined && f.spendable !== undefined && f.spendable < f.amount.amount
          ? new VaultException(VaultErrorCode.insufficientFunds)
          : null,
    },
    amountRule: true,
    receiver: {
      stage: 'proof',
      judge: (f) =>
        f.counters === undefined || f.counters.given >= f.counters.spent
          ? null
          : f.source === 'simApplet'
            ? DEBIT_EXCEEDS_CREDIT
            : ALLOWANCE_EXCEEDED,
    },
  },
  {
    name: 'noteChoice',
    payer: {
      judge: (f) => {
        if (f.amount === undefined || f.notes === undefined) return null;
        const selection = selectNotes(f.notes.usable, f.amount.amount, f.notes.maxNotes);
        if (selection.chosen !== null) return null;
        if (selection.total < f.amount.amount)
          return new VaultException(VaultErrorCode.insufficientFunds);
        return selection.tooManyNotes
          ? new VaultException(VaultErrorCode.needsExactChange, TOO_MANY_NOTES)
          : new VaultException(VaultErrorCode.needsExactChange);
      },
    },
    amountRule: true,
    receiver: { cannot: 'a proof carries only the notes its payer chose' },
  },
  {
    name: 'oneWallet',
    payer: { cannot: "a note wallet spends only its own notes (another wallet's are not usable)" },
    amountRule: false,
    receiver: { stage: 'accepted', judge: (f) => (f.payerWallets > 1 ? MIXED_NOTES : null) },
  },
  {
    name: 'dailyCap',
    payer: {
      cannot: 'what a payer already paid this receiver today is known to the receiver only',
    },
    amountRule: false,
    receiver: {
      stage: 'accepted',
      judge: ({ dailyCap: c, amount }) =>
        c.capKobo < c.soFarKobo + amount.amount
          ? dailyCapRefusalText(c.capKobo, c.datedAhead, c.freshness)
          : null,
    },
  },
] as const satisfies readonly PaymentCheck[];

export type PaymentCheckName = (typeof PAYMENT_CHECKS)[number]['name'];

/** The entry of the list of that name. */
export function paymentCheck(name: PaymentCheckName): PaymentCheck {
  return PAYMENT_CHECKS.find((check) => check.name === name)!;
}

// ---- Judging

function firstPayerRefusal(
  facts: PayerFacts,
): { check: PaymentCheck; refusal: VaultException } | null {
  for (const check of PAYMENT_CHECKS as readonly PaymentCheck[]) {
    if (!('judge' in check.payer)) continue;
    const refusal = check.payer.judge(facts);
    if (refusal !== null) return { check, refusal };
  }
  return null;
}

/** The first refusal of the list for what the payer's wallet knows; null when none refuses. */
export function payerRefusal(facts: PayerFacts): VaultException | null {
  return firstPayerRefusal(facts)?.refusal ?? null;
}

/** Throws the first refusal of the list for what the payer's wallet knows. */
export function refusePayment(facts: PayerFacts): void {
  const refusal = payerRefusal(facts);
  if (refusal !== null) throw refusal;
}

/**
 * The most one payment can carry by the amount rules the facts let judge: the single-payment
 * limits, the balance and the notes a payment may carry (its largest ones); null when none is known.
 */
function mostInOnePayment(facts: PayerFacts): number | null {
  const bounds: number[] = [];
  if (facts.certificateLimit !== undefined) bounds.push(facts.certificateLimit);
  if (facts.singlePaymentLimit !== undefined && facts.toIssuer !== true)
    bounds.push(facts.singlePaymentLimit);
  if (facts.spendable !== undefined) bounds.push(facts.spendable);
  if (facts.notes !== undefined)
    bounds.push(
      facts.notes.usable
        .map((n) => n.value)
        .sort((a, b) => b - a)
        .slice(0, facts.notes.maxNotes)
        .reduce((sum, value) => sum + value, 0),
    );
  return bounds.length === 0 ? null : Math.max(0, Math.min(...bounds));
}

/**
 * The payer's look before the PIN: the first refusal, and the most one payment can carry when no
 * rule refuses or the one that does is an amount rule (a smaller amount would pass it).
 */
export function payerCheck(facts: PayerFacts): SpendCheck {
  const first = firstPayerRefusal(facts);
  const most = first === null || first.check.amountRule ? mostInOnePayment(facts) : null;
  return {
    refusal: first?.refusal ?? null,
    mostInOnePayment: most === null ? null : Kobo.checked(most),
  };
}

/**
 * The customer's sentence for a payment the wallet would refuse, found before the PIN is asked
 * for; null when the payment can be made. An amount above what one payment carries names that
 * most, so the payer knows what to pay instead.
 */
export function spendCheckText(check: SpendCheck, amount: Kobo): string | null {
  const refusal = check.refusal;
  if (refusal === null) return null;
  const most = check.mostInOnePayment;
  if (most !== null && most.amount > 0 && amount.amount > most.amount) {
    // Whole naira, so that the amount said can be typed as it stands.
    const within = formatNaira(wholeNairaDroppingKobo(most));
    return `${within} is the most one offline payment can carry from this phone now, so nothing was taken. Pay that or less, or pay online.`;
  }
  const own = vaultUserMessage(refusal);
  if (own !== null) return own;
  switch (refusal.code) {
    case VaultErrorCode.insufficientFunds:
      return 'Not enough offline balance. Top up first.';
    case VaultErrorCode.needsExactChange:
      return "Your offline notes can't make this exact amount (notes aren't split), so nothing was taken. Pay a slightly different amount, or pay online.";
    case VaultErrorCode.vaultNotActive:
      return 'Your offline allowance has expired or is blocked. Go online once to renew it.';
    case VaultErrorCode.badAuthenticator:
    case VaultErrorCode.badFormat:
    case VaultErrorCode.internal:
    case VaultErrorCode.notEnrolled:
    case VaultErrorCode.notPersonalised:
    case VaultErrorCode.otherAccount:
    case VaultErrorCode.partialSpend:
    case VaultErrorCode.pinBlocked:
    case VaultErrorCode.pinRequired:
    case VaultErrorCode.pinWrong:
    case VaultErrorCode.signedOut:
    case VaultErrorCode.staleSequence:
    case VaultErrorCode.transport:
    case VaultErrorCode.unsupported:
    case VaultErrorCode.userAuthRequired:
    case VaultErrorCode.userCancelled:
    case VaultErrorCode.wrongVault:
    default:
      return null;
  }
}

/**
 * The list's balance rule for a caller that holds only the amount and the offline balance (in
 * naira, as the wallet reads it): whether the amount is above it. The send screen asks it before
 * the charges and the PIN, the send again as it starts; each says it with its own sentence
 * (`insufficientBalanceText`, `cannotSendText`).
 */
export function aboveOfflineBalance(amount: Kobo, spendableNaira: number): boolean {
  const side = paymentCheck('balance').payer;
  const spendable = Math.max(0, Math.round(spendableNaira * 100));
  return 'judge' in side && side.judge({ amount, spendable }) !== null;
}

/** The reasons of the rules a proof's check judges, in the order of the list. */
export function proofRuleReasons(facts: ProofFacts): string[] {
  const reasons: string[] = [];
  for (const check of PAYMENT_CHECKS as readonly PaymentCheck[]) {
    const side = check.receiver;
    if (!('stage' in side) || side.stage !== 'proof') continue;
    const reason = side.judge(facts);
    if (reason !== null) reasons.push(reason);
  }
  return reasons;
}

/** The reason a certificate's expiry gives the proof's check; null while it runs. */
export function expiryReason(facts: ExpiryFacts): string | null {
  const side = paymentCheck('expired').receiver;
  return 'stage' in side && side.stage === 'validity' ? side.judge(facts) : null;
}

/** The first refusal of the rules judged once a proof is found sound; null when none refuses. */
export function acceptedProofRefusal(facts: AcceptedProofFacts): string | null {
  for (const check of PAYMENT_CHECKS as readonly PaymentCheck[]) {
    const side = check.receiver;
    if (!('stage' in side) || side.stage !== 'accepted') continue;
    const reason = side.judge(facts);
    if (reason !== null) return reason;
  }
  return null;
}
