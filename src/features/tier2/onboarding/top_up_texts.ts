// The texts of the offline top-up page: what a failed top-up or set-up-again says, the limit
// card, and what happens to the money of a wallet that a set-up again replaced.
import { describeError } from '../../../core/log';
import { formatKobo, Kobo } from '../../../core/money';
import { EarlierTopUpArrived } from '../top_up';
import { NotesNotStored } from '../vault_backend';
import { SetUpAgainIncomplete, type SetUpAgainResult, NEEDS_VERIFIED_IDENTITY } from '../money_out';
import { VaultErrorCode, VaultException, vaultUserMessage } from '../vault_errors';
import { Tier2BackendException, type WalletLevel } from '../vault_server_api';
import {
  DOCUMENTS_SENT_TEXT,
  IDENTITY_NEEDED_TEXT,
  IDENTITY_UNKNOWN_TEXT,
  NO_ANSWER_TEXT,
  isFinalRefusal,
  type OfflineKycGate,
} from './offline_onboarding';
import { ACCOUNT_ON_HOLD } from './offline_onboarding';

/** The line under the offline balance while top-ups wait for their outcome to be confirmed. */
export function topUpGoingThroughText(amount: Kobo): string {
  return `A top-up of ${amount.format()} is going through. It shows in your offline balance once Zembrava confirms it.`;
}

/** A naira amount as whole kobo: times 100, rounded, never cut (₦0.29 is 29 kobo). */
export function koboOfNaira(naira: number): Kobo {
  // Zero, negative amounts and NaN all fail this test and become Kobo.zero, so a bad number never
  // shows as a negative or broken amount.
  return naira > 0 ? Kobo.fromNaira(naira) : Kobo.zero;
}

/** The error's text after a sentence's lead: "Top-up failed: …". */
export function withErrorDetail(lead: string, error: unknown): string {
  // No full stop is added here; callers that need one append it, as topUpFailureText does.
  return `${lead}: ${describeError(error)}`;
}

/** The failure behind a set-up again that got part of the way. */
function inner(error: unknown): unknown {
  // Unwraps a single level, so the checks below treat a bare failure and one wrapped in
  // SetUpAgainIncomplete alike.
  return error instanceof SetUpAgainIncomplete ? error.error : error;
}

/** The failure means that offline payments need a verified identity. */
export function needsIdentity(error: unknown): boolean {
  const e = inner(error);
  // The vault's case is recognised by its exact message, not by its code. Code that throws it must
  // use this same constant, or the customer gets a general failure text instead of the identity
  // one.
  if (e instanceof VaultException) return e.message === NEEDS_VERIFIED_IDENTITY;
  return e instanceof Tier2BackendException && e.code === 'KYC_REQUIRED';
}

/**
 * As identityFieldsOf builds them, waiting and unknown are never both true, and neither is true
 * while known is false.
 */
export interface IdentityFields {
  readonly known: boolean;
  readonly waiting: boolean;
  readonly unknown: boolean;
}

export const NO_IDENTITY_FIELDS: IdentityFields = { known: false, waiting: false, unknown: false };

/** The identity fields from a gate; `documentsSent` is what this page already knows. */
export function identityFieldsOf(gate: OfflineKycGate, documentsSent: boolean): IdentityFields {
  // A gate that needs nothing wins over documentsSent, so documents sent earlier don't make the
  // page say it is waiting.
  if (gate === 'notNeeded') return NO_IDENTITY_FIELDS;
  // documentsSent matters for the gate "needed" alone: ("needed", true) gives waiting, while
  // ("unknown", true) stays unknown.
  return {
    known: true,
    waiting: gate === 'waiting' || (gate === 'needed' && documentsSent),
    unknown: gate === 'unknown',
  };
}

/**
 * Doesn't read known, so NO_IDENTITY_FIELDS gives the "identity needed" text. That suits a refusal
 * that arrives before the gate has been asked.
 */
export function topUpIdentityText(fields: IdentityFields): string {
  if (fields.unknown) return IDENTITY_UNKNOWN_TEXT;
  if (fields.waiting) return DOCUMENTS_SENT_TEXT;
  return IDENTITY_NEEDED_TEXT;
}

function serverRefusalText(e: Tier2BackendException): string {
  // A null status means no answer came from the server, so the exception's message (such as
  // "timeout") is replaced by the connection text.
  if (e.status === null) return NO_ANSWER_TEXT;
  return e.message;
}

/**
 * Goes from the most specific failure to the most general: errors with their own message, then
 * identity, then unexpected errors, then vault codes, and last the server's codes. The order
 * matters because needsIdentity matches some vault and server exceptions that the later branches
 * would word differently.
 */
export function topUpFailureText(error: unknown, identity: IdentityFields): string {
  if (error instanceof NotesNotStored) return error.message;
  if (needsIdentity(error)) return topUpIdentityText(identity);
  // Money did arrive, but from the earlier top-up, so the customer is told that this one still has
  // to be repeated. Falling through to the checks below would report a plain failure.
  if (error instanceof EarlierTopUpArrived)
    return `${error.message} This top-up wasn't made: top up again if you want more.`;
  // Past this point the error is one of the two known classes, and once the vault branch has
  // returned, the switch can read error.code as a server code.
  if (!(error instanceof Tier2BackendException) && !(error instanceof VaultException))
    return `${withErrorDetail('Top-up failed', error)}.`;
  if (error instanceof VaultException) {
    if (error.code === VaultErrorCode.notEnrolled) return 'Set up Tier 2 first.';
    // When vaultUserMessage has no text for the code, the code itself is shown so that support has
    // something to go on.
    return vaultUserMessage(error) ?? `The offline wallet refused the top-up (${error.code}).`;
  }
  switch (error.code) {
    case 'INSUFFICIENT_FUNDS':
      return 'Not enough available balance in your wallet.';
    case 'LIMIT':
      // The level's limit is in kobo: 2,000,000 is shown as ₦20,000. A refusal without a level
      // can't name the limit, so the server's message is used.
      if (error.walletLevel !== null)
        return `That would take your offline balance over your limit of ${formatKobo(error.walletLevel.maxPurseKobo, { withKobo: false })}. Payments you made offline count towards it until they reach Zembrava.`;
      return serverRefusalText(error);
    case 'BAD_ATTEST_KEY':
      return "This phone's security check didn't pass, so no offline money was added. The money you already hold still works. Contact support if this keeps happening.";
    case 'NOT_ENROLLED':
      return 'Set up Tier 2 first.';
    case 'VAULT_CLOSED':
      return "No money was added: offline payments were set up on another phone, so this phone's offline wallet was closed. What it still held is moved back to your balance, and your notifications say how much.";
    case 'VAULT_NOT_ACTIVE':
      return 'Your offline wallet is suspended. Contact support.';
    case 'TIER_DISABLED':
      return 'Your bank no longer offers this kind of offline wallet. Tap Set up again to move to another kind; any unspent offline money returns to your balance.';
    case 'DAILY_STOPPED':
      return "Offline top-ups and paying without a scan are paused on your account for today, because an offline payment from your account went over its limits. You can top up again tomorrow. If you didn't make that payment, freeze your account in Settings, then contact support.";
    // Codes without a case of their own, such as DAILY_LIMIT, show the server's message; a missing
    // code with a null status gives the connection text.
    case null:
    default:
      return serverRefusalText(error);
  }
}

/**
 * Used when the old wallet's key is gone but setting up again can still bring the money back; the
 * support text below is for when it can't.
 */
export const KEY_GONE_OLD_WALLET_TEXT =
  'The money in the old offline wallet comes back to your balance once offline payments are set up again on this phone, or Zembrava support can close it for you.';
export const KEY_GONE_SUPPORT_TEXT =
  'Zembrava support can close the old offline wallet for you, and its money then comes back to your balance.';

/**
 * Gives one sentence, chosen by precedence: SIM card, left behind, on its way, moved. A result
 * with leftBehind set and ₦100 moved mentions just the money left behind.
 */
export function oldWalletText(result: SetUpAgainResult): string {
  if (result.simSupport)
    return "What's left on your SIM card comes back to your balance within 5 weeks, once payments made with it have had time to arrive.";
  if (result.leftBehind)
    return 'The money in the old offline wallet comes back to your balance when Zembrava closes it, within a few days.';
  if (result.onItsWay.amount > 0)
    return `${result.onItsWay.format()} from the old offline wallet is on its way back to your balance.`;
  if (result.moved.amount > 0)
    return `${result.moved.format()} from the old offline wallet is back in your balance.`;
  return '';
}

/**
 * Keeps the precedence of oldWalletText but words the two amount cases itself, so that they read
 * on from "set up again". The invitation to top up appears when there is no old money to report.
 */
export function setUpAgainDoneText(result: SetUpAgainResult): string {
  if (result.simSupport || result.leftBehind)
    return `Offline payments are set up again. ${oldWalletText(result)}`;
  if (result.onItsWay.amount > 0)
    return `Offline payments are set up again. ${result.onItsWay.format()} is on its way back to your balance.`;
  if (result.moved.amount > 0)
    return `Offline payments are set up again, and ${result.moved.format()} is back in your balance.`;
  return 'Offline payments are set up again. You can top up now.';
}

/** Setting up again still makes sense after this failure (not on hold, not refused for good). */
export function setUpAgainStillPossible(error: unknown): boolean {
  const e = inner(error);
  // Matched by message, like the identity case, so the text thrown for an account on hold must
  // stay equal to this constant.
  if (e instanceof VaultException && e.message === ACCOUNT_ON_HOLD) return false;
  return !isFinalRefusal(e);
}

/**
 * Filtering before joining keeps a part that has no text from leaving a stray space in the
 * message.
 */
const join = (...parts: string[]) => parts.filter((p) => p !== '').join(' ');

/** The set-up-again failure text, and the old-wallet text it names (for later messages). */
export function setUpAgainFailureText(
  error: unknown,
  identity: IdentityFields,
): { message: string; oldWallet: string | null } {
  // The wrapper is handled first because it alone carries the old wallet's result; the branches
  // after it return null for oldWallet.
  if (error instanceof SetUpAgainIncomplete) {
    // An identity problem can be solved by the customer, so with the key gone this names setting
    // up again as a way back, without asking setUpAgainStillPossible.
    if (needsIdentity(error)) {
      const old = error.keyGone ? KEY_GONE_OLD_WALLET_TEXT : oldWalletText(error.result);
      return { message: join(old, topUpIdentityText(identity)), oldWallet: old };
    }
    const possible = setUpAgainStillPossible(error);
    // With the key gone, the text depends on whether another set-up can succeed; otherwise the
    // result's flags and amounts decide.
    const old = error.keyGone
      ? possible
        ? KEY_GONE_OLD_WALLET_TEXT
        : KEY_GONE_SUPPORT_TEXT
      : oldWalletText(error.result);
    // From here the wrapped cause is read, since the wrapper's own class would match neither
    // branch meant for server and vault failures.
    const e = error.error;
    let what: string;
    if (e instanceof Tier2BackendException)
      what =
        e.status === null
          ? "Zembrava couldn't be reached, so offline payments weren't set up."
          : e.message;
    else if (e instanceof VaultException)
      what =
        e.message === "The set-up couldn't be finished on this phone"
          ? "Offline payments couldn't be finished on this phone just now."
          : (vaultUserMessage(e) ?? `Offline payments weren't set up (${e.code}).`);
    else what = "Offline payments weren't set up.";
    // The parts run in a fixed order: old money, what failed, what to do next. With ₦100 moved and
    // no answer from the server, the message says that ₦100.00 is back, that Zembrava couldn't be
    // reached, and then to set up again. The last part is left out when another try can't help.
    return {
      message: join(
        old,
        what,
        possible ? 'Set up offline payments again to keep paying offline.' : '',
      ),
      oldWallet: old,
    };
  }
  // No wrapper means there is no result to describe, so the messages from here on say nothing
  // specific about the old wallet.
  if (needsIdentity(error)) return { message: topUpIdentityText(identity), oldWallet: null };
  if (error instanceof VaultException)
    return {
      message:
        vaultUserMessage(error) ??
        `Offline payments couldn't be set up again (${error.code}). Your offline money is safe; try again later.`,
      oldWallet: null,
    };
  if (error instanceof Tier2BackendException)
    return { message: serverRefusalText(error), oldWallet: null };
  return {
    message: `${withErrorDetail("Offline payments couldn't be set up again", error)}. Try again.`,
    oldWallet: null,
  };
}

// ---------------------------------------------------------------------------------------------
// The limit card

const LIMIT_REASONS: Readonly<Record<string, string>> = {
  KYC_TIER_2: 'Verify your identity with a selfie and a photo of your ID, checked by Zembrava.',
  KYC_REVIEW:
    "Your identity check is with Zembrava for review. Once it's approved, your next top-up checks your level again.",
  ACCOUNT_AGE:
    'Your account is still new: higher limits open once it has been open for a few weeks.',
  FRAUD_CASE:
    'A recent problem with one of your offline payments keeps your limit where it starts. Contact support if you think this is a mistake.',
  APP_UPDATE:
    "This phone's security check didn't come with this top-up. Make sure the app is up to date, then top up again.",
  REVOCATION_LIST:
    "This phone's security check couldn't be finished just now. Your next top-up checks it again.",
  ATTEST_KEY: "This phone's security check didn't pass. Contact support if this keeps happening.",
  PHONE_KEYS:
    "Higher limits need a phone with Google's newest kind of security keys, which this phone doesn't have.",
  PHONE_UPDATE:
    "Install the latest Android security update (in your phone's Settings), then top up again.",
  PHONE_BOOT:
    "This phone's system software has been changed (for example, its bootloader is unlocked), so its limit stays where it starts.",
  PHONE_INTEGRITY:
    "This phone didn't pass Google Play's strongest device check, which higher limits need.",
  LIVENESS:
    'The highest level also needs a short video check of your face and a proof of address, reviewed by Zembrava.',
  MODEL_NOT_CHECKED: "Higher limits aren't available for this phone model yet.",
  LIMITS_CEILING:
    "Your limit couldn't be fully worked out just now. Your next top-up works it out again.",
  UNAVAILABLE:
    "Your limit couldn't be fully worked out just now. Your next top-up works it out again.",
};

export const SELFIE_SENT_FROM_CARD =
  "Thanks: your selfie and ID are with Zembrava. Once they're approved, your next top-up checks your level again.";
export const VIDEO_SENT_FROM_CARD =
  "Thanks: your video check is with Zembrava. Once it's approved, your next top-up checks your level again.";

/**
 * reasonsTitle is null exactly when reasons is empty, and at most one of the two offers is true.
 */
export interface LimitCard {
  readonly heading: string;
  readonly reasonsTitle: string | null;
  readonly reasons: readonly string[];
  readonly offerSelfie: boolean;
  readonly offerVideo: boolean;
}

/**
 * Turns the server's level and its missing codes into ready text. The sent flags hide what the
 * customer has already handed in, which the level may still list as missing.
 */
export function limitCard(
  level: WalletLevel,
  sent: { selfie: boolean; video: boolean },
): LimitCard {
  const codes = level.missing;
  const limit = formatKobo(level.maxPurseKobo, { withKobo: false });
  // Either code means the limit wasn't fully worked out, so even level 3 must not be called the
  // highest.
  const unsure = codes.includes('LIMITS_CEILING') || codes.includes('UNAVAILABLE');
  const heading =
    level.level < 3 || unsure
      ? `Your offline limit is level ${level.level} of 3: this phone can hold up to ${limit} offline.`
      : `Your offline limit is level 3 of 3, the highest: this phone can hold up to ${limit} offline.`;
  const reasons: string[] = [];
  for (const code of codes) {
    // At level 3 there is no next level to work towards, so requirements are dropped and just the
    // codes for an unsure limit may explain the card.
    if (level.level >= 3 && code !== 'LIMITS_CEILING' && code !== 'UNAVAILABLE') continue;
    if (code === 'KYC_TIER_2' && sent.selfie) continue;
    if (code === 'LIVENESS' && sent.video) continue;
    const line = LIMIT_REASONS[code];
    // Codes without a text are skipped, so a new server code can't put a raw name on the card. The
    // duplicate check compares sentences, not codes, because LIMITS_CEILING and UNAVAILABLE share
    // one.
    if (line !== undefined && !reasons.includes(line)) reasons.push(line);
  }
  // The video is offered once KYC_TIER_2 is no longer missing: with both KYC_TIER_2 and LIVENESS
  // listed, the card offers the selfie alone, or nothing if the selfie is already sent.
  return {
    heading,
    reasonsTitle:
      reasons.length === 0 ? null : level.level < 3 ? 'What the next level needs:' : 'Why:',
    reasons,
    offerSelfie: !sent.selfie && level.level < 3 && codes.includes('KYC_TIER_2'),
    offerVideo:
      !sent.video && level.level < 3 && codes.includes('LIVENESS') && !codes.includes('KYC_TIER_2'),
  };
}
