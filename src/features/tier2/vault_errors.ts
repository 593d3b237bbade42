// The offline vault's errors as customers read them. `VaultException` itself (code, short message,
// tries left) comes from the vault channel layer; here are its two special kinds, the table from
// code and short message to the long customer text, and the explanation of a set-up that found
// no vault on this phone (`SetUpRefusal`). The customer text of an error is
// `vaultUserMessage(error)`: the exception class lives in the platform layer, which knows no
// customer texts, so the table is a function here rather than a member of the class.
import { buildSettings, reinstallAdvice, type BuildSettings } from '../../core/build_config';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import type { VaultTier } from './frames/vault_codes';
import { formatLagos, monthName } from '../../core/time_format';

/**
 * Passed on so that callers can take the exception and its customer texts from one module.
 */
export { VaultErrorCode, VaultException };

/** Offline payments are paused after a PIN reset, until `until`. */
export class PausedAfterPinReset extends VaultException {
  /**
   * Callers that look only at the code see an ordinary vaultNotActive. The end of the pause
   * travels in `until`, because the customer text has to name it, and a fixed row of the table
   * couldn't.
   */
  constructor(readonly until: Date) {
    super(VaultErrorCode.vaultNotActive, 'Offline payments are paused after a PIN reset');
    this.name = 'PausedAfterPinReset';
  }
}

/** Who refused a vault tier at set-up: the phone itself or the server. */
export type RefusedBy = 'phone' | 'zembrava';

/** One tier's refusal at set-up, with its reasons in order. */
export interface TierRefusal {
  readonly tier: VaultTier;
  /**
   * Decides how fromRefusals weighs the reasons: those of the server are searched for known
   * phrases, while for the phone's own refusals the deviceCredit one leads.
   */
  readonly by: RefusedBy;
  /**
   * Order matters: fromRefusals takes the first matching server reason, and reads the first
   * deviceCredit reason of the phone as a code such as 'internal' or 'unsupported'.
   */
  readonly reasons: readonly string[];
}

/** "tier=… by=… reasons=…", long numbers masked (a refusal's line in logs). */
export function tierRefusalText(refusal: TierRefusal): string {
  const who = refusal.by === 'phone' ? 'phone' : 'Zembrava';
  // Each reason is masked on its own and then joined, so reasons a and b give "reasons=a | b".
  // `map` also passes an index, which maskLongNumbers ignores as it takes one parameter; a second
  // parameter added there would receive that index.
  const reasons = refusal.reasons.map(maskLongNumbers).join(' | ');
  return `tier=${refusal.tier} by=${who} reasons=${reasons}`;
}

/** The end of a set-up in which every tier failed. */
export class NoVaultAvailable extends VaultException {
  /**
   * Keeps the raw refusals rather than a finished text, so the explanation is worked out when it
   * is asked for. `reasonLines` goes into the message and plays no part in that explanation.
   */
  constructor(
    readonly refusals: readonly TierRefusal[],
    readonly noScreenLock: boolean,
    /** One line per refused tier, for the message (logs and support). */
    readonly reasonLines: readonly string[] = [],
  ) {
    // The message changes with the reason lines, so no row of the table could match it exactly.
    // That is why vaultUserMessage recognises this error by its class.
    super(VaultErrorCode.unsupported, `No Tier 2 vault available: ${reasonLines.join(' | ')}`);
    this.name = 'NoVaultAvailable';
  }

  /** The set-up refusal that the screens and the set-up's log line explain. */
  get refusal(): SetUpRefusal {
    // Works the refusal out anew on each read from the two stored values, so code that needs it
    // several times can keep the result.
    return SetUpRefusal.fromRefusals(this.refusals, this.noScreenLock);
  }
}

// ---------------------------------------------------------------------------------------------
// The customer texts

/** The shared sentence of "who to contact" in texts that don't name a support channel. */
export const SUPPORT_CONTACT_TEXT = 'Zembrava support';

/**
 * Code, exact short message, customer text. A null message takes every error of its code, so a
 * later row with the same code would never be reached. The message has to equal the thrown one
 * letter for letter: rewording it at the throwing place without changing the row loses the
 * customer text. NOT_CONFIRMED_OWNER in vault_core.ts, for one, is repeated here as a literal.
 */
type Row = readonly [VaultErrorCode, string | null, string];

/** A device-allowance spend whose counter another payment took while it was being signed. */
export const COUNTERS_MOVED = 'Another payment was made at the same time; nothing was paid';

/** Rows matched on code and exact short message (null: any message); the first match wins. */
const CUSTOMER_TEXTS: readonly Row[] = [
  [
    'otherAccount',
    null,
    'Offline payments on this phone are set up for another Zembrava account, so this account can only pay online here. To free the phone, that account signs in here and moves its offline money back to its balance (Log out offers this), or Zembrava support can release the wallet.',
  ],
  [
    'internal',
    "This phone couldn't keep a record of the top-up",
    "This phone couldn't keep a record of the top-up, so nothing was sent and no money moved. Try again.",
  ],
  [
    'transport',
    "The top-up couldn't be confirmed",
    "The top-up couldn't be confirmed. If it went through, its notes appear on this phone within a few minutes once it's online, so don't top up again until then.",
  ],
  [
    'transport',
    "The last top-up hasn't been confirmed yet",
    "Your last top-up hasn't been confirmed yet, so this one wasn't made. Try again when you're online: if the last one went through, its notes arrive first.",
  ],
  [
    'transport',
    'An earlier top-up is still being confirmed',
    "A top-up you made earlier hasn't been confirmed yet, so the offline wallet stays on this phone until it is. Try again when you're online: once it's confirmed, its notes go back with the rest of your offline money.",
  ],
  [
    'transport',
    "The allowance top-up couldn't be confirmed",
    "The top-up couldn't be confirmed. If it went through, it shows in your offline balance within a few minutes once the phone is online, so don't top up again until then.",
  ],
  [
    'transport',
    "The last allowance top-up hasn't been confirmed yet",
    "Your last top-up hasn't been confirmed yet, so this one wasn't made. Try again when you're online: if the last one went through, it reaches your offline balance first.",
  ],
  [
    'internal',
    "The top-up couldn't be added to this phone yet",
    "The top-up went through, but this phone couldn't add it to your offline balance just now. It's fetched again the next time Zembrava is open online, so don't top up again until then.",
  ],
  [
    'internal',
    "The top-up's notes couldn't all be kept",
    "The top-up went through, but this phone couldn't keep all of its notes just now. They're fetched again the next time Zembrava is open online, so don't top up again until then.",
  ],
  [
    'internal',
    COUNTERS_MOVED,
    "Another offline payment was being made on this phone at the same time, so this one wasn't made and nothing was taken. Try again.",
  ],
  [
    'internal',
    "The set-up couldn't be finished on this phone",
    "Offline payments couldn't be finished on this phone just now. Set them up again to keep paying offline.",
  ],
  [
    'internal',
    "This phone's offline wallet couldn't be read just now",
    "This phone's offline wallet couldn't be read just now, so nothing was set up and its offline money is as it was. Try again in a moment. If it keeps happening, you can set up a new wallet instead: the money in the old one comes back to your balance once Zembrava closes it (offline notes when they expire, within about 3 weeks).",
  ],
  ['signedOut', null, 'You were signed out. Sign in again to use offline payments.'],
  [
    'vaultNotActive',
    'The offline wallet is not confirmed for this account yet',
    "Zembrava hasn't yet confirmed that this phone's offline wallet is yours, so nothing was taken. Go online once, then try again.",
  ],
  [
    'unsupported',
    'This SIM card can only pay online',
    'This SIM card can only pay online, so nothing was taken. Pay online instead.',
  ],
  [
    'unsupported',
    'SIM card purses are moved back by Zembrava support',
    "Money on an Zembrava SIM card can't be moved back from the phone. Zembrava support can do it for you.",
  ],
  [
    'vaultNotActive',
    'The offline allowance has to be renewed online first',
    "Your offline allowance has run out and couldn't be renewed just now. Connect to the internet and try again.",
  ],
  [
    'vaultNotActive',
    'Zembrava closed this offline wallet',
    'Zembrava closed this offline wallet, so the phone let go of it. Its money goes back to your balance when Zembrava closes it.',
  ],
  [
    'unsupported',
    'This phone has no screen lock',
    'Set a screen lock on this phone (a PIN, pattern, password or passcode), then try again: offline payments need it.',
  ],
  // (the set-up refusal of `NoVaultAvailable` is checked here, in its place in the order)
  [
    'vaultNotActive',
    'Zembrava has blocked this offline wallet',
    "Zembrava has suspended or blocked this phone's offline wallet, so it can't pay offline and nothing was taken. Pay online instead. If Zembrava has just lifted it, go online once and try again.",
  ],
  [
    'vaultNotActive',
    'The offline wallet has to be set up again',
    'To keep topping up, offline payments have to be set up again on this phone. Until then, the offline money you have still works.',
  ],
  [
    'vaultNotActive',
    "The offline wallet's key is gone",
    "This phone's offline wallet can't pay any more: its key was removed when the screen lock or passcode was turned off. Set a screen lock, then top up your offline balance: you will be offered Set up again. The offline money it held comes back to your balance within a few days.",
  ],
  [
    'insufficientFunds',
    'Some notes can no longer be used on this phone',
    "Some offline notes on this phone can't be used any more (for example, the screen lock was removed), so they were taken off your offline balance. Their money comes back to your balance after they expire. You can try again with what is left.",
  ],
  [
    'needsExactChange',
    'No set of notes on this phone fits one payment',
    "The offline notes on this phone can't make this exact amount in one payment QR code, so nothing was taken. Pay a slightly different amount, or pay online.",
  ],
  [
    'insufficientFunds',
    'Above the single-payment limit of this wallet',
    'This is more than a single offline payment from this wallet can be. Pay a smaller amount, or pay online.',
  ],
  [
    'vaultNotActive',
    'The old offline wallet still holds money',
    'Move your offline money back to your balance first (Log out offers to do it), then set offline payments up again.',
  ],
  [
    'vaultNotActive',
    "The SIM card's offline certificate has run out",
    "This SIM card's offline certificate has run out, so nothing was taken. Go online once to renew it, then pay again.",
  ],
  [
    'vaultNotActive',
    'The account is on hold',
    "This account can't set up or top up offline payments right now: it's on hold or not yet approved. Contact Zembrava support if you think this is wrong.",
  ],
  [
    'partialSpend',
    null,
    "The payment stopped part-way: some offline notes were used, but the receiver didn't get the payment. Those notes' money comes back to your balance after they expire, within about 3 weeks. You can pay again with what is left.",
  ],
  [
    'internal',
    "The phone's secure key storage didn't answer in time",
    "This phone's secure key storage didn't answer in time. Close Zembrava completely (swipe it away from your recent apps), open it again and try again.",
  ],
  [
    'internal',
    "Setting up this iPhone's key with Apple didn't finish in time",
    "Setting up offline payments on this iPhone needs a check with Apple, which didn't finish in time. Check your internet connection, then try again.",
  ],
  [
    'unsupported',
    "This phone didn't pass Zembrava's security check at set-up",
    "This phone didn't pass Zembrava's security check, so offline payments weren't set up. The money you already hold still works. If you changed the phone's system software, undo it; otherwise contact support.",
  ],
  [
    'unsupported',
    "This phone didn't pass Zembrava's security check at top-up",
    "This phone didn't pass Zembrava's security check, so no offline money was added. The money you already hold still works. If you changed the phone's system software, undo it; otherwise contact support.",
  ],
  [
    'transport',
    "Zembrava couldn't run its phone security check at set-up",
    "Zembrava couldn't run its phone security check just now, so nothing was set up. Try again in a few minutes while online.",
  ],
  [
    'transport',
    "Zembrava couldn't run its phone security check at top-up",
    "Zembrava couldn't run its phone security check just now, so nothing was added. Try again in a few minutes while online.",
  ],
  [
    'unsupported',
    'This version of Zembrava sends no phone security check',
    'Update Zembrava to set up or top up offline payments.',
  ],
  [
    'vaultNotActive',
    'Offline payments need a verified identity',
    'Verify your identity to use offline payments.',
  ],
];

/** Where in the table the `NoVaultAvailable` row stands: after the screen-lock row. */
const NO_VAULT_ROW_INDEX = CUSTOMER_TEXTS.findIndex(
  (row) => row[0] === 'unsupported' && row[1] === 'This phone has no screen lock',
);

function matches(row: Row, error: VaultException): boolean {
  // Strict comparison, with no trimming and no search for part of a message. An 'internal' error
  // with the message of a 'vaultNotActive' row fails on the code already.
  return row[0] === error.code && (row[1] === null || row[1] === error.shortMessage);
}

/**
 * The customer text for a vault error, or null when the table has no row for it (the caller then
 * shows its own text). Rows match on the code and the exact short message; the first one wins.
 */
export function vaultUserMessage(
  error: VaultException,
  settings: BuildSettings = buildSettings,
): string | null {
  // Comes before the table because this error shares its code with many rows and none of them has
  // its message; without the check the loop would end in null.
  if (error instanceof PausedAfterPinReset) return pinResetPauseText(error.until);
  for (let i = 0; i < CUSTOMER_TEXTS.length; i++) {
    // The screen-lock row has index 18, so this check runs at 19, before that row is compared. It
    // sits inside the loop, so at least one row has to follow the screen-lock row or the check is
    // never reached. If that row were reworded, findIndex would give -1 and the check would move
    // to the very first row.
    if (i === NO_VAULT_ROW_INDEX + 1 && error instanceof NoVaultAvailable)
      return SetUpRefusal.userText(error.refusal, false, appSourceFor(false, settings), settings);
    const row = CUSTOMER_TEXTS[i]!;
    if (matches(row, error)) return row[2];
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The PIN-reset pause

/** A time in Lagos as "Tue 7 Jan, 09:05". */
export function shortLagosDateTime(at: Date): string {
  // Takes an instant, not a local time: 08:05 UTC on 7 January 2025 becomes "Tue 7 Jan, 09:05". No
  // year is shown, which suits times close to now.
  return formatLagos(at, 'EEE d MMM, HH:mm');
}

/** Why offline payments from this phone are paused, and until when. */
export function pinResetPauseText(until: Date, supportContact = SUPPORT_CONTACT_TEXT): string {
  // `supportContact` stands in the middle of the last sentence, before "now", so it has to be a
  // name or phrase without a full stop.
  return `For your security, offline payments from this phone are paused until ${shortLagosDateTime(until)}, because your PIN was reset. You can still receive payments. If they are still paused after that, connect to the internet once. If this wasn't you, contact ${supportContact} now.`;
}

// ---------------------------------------------------------------------------------------------
// Set-up refusals

export type SetUpProblem =
  | 'oldSecurityUpdate'
  | 'changedSoftware'
  | 'noSecureHardware'
  | 'changedApp'
  | 'screenLock'
  | 'attestationNotFinished'
  | 'other';

/** Where this copy of the app is installed from. */
export type AppSource = 'downloadPage' | 'googlePlay' | 'appStore' | 'unnamed';

/** `appStore` on an iPhone; otherwise the install channel fixed at build time. */
export function appSourceFor(iPhone: boolean, settings: BuildSettings = buildSettings): AppSource {
  // Decided before the channel is looked at, so an iPhone gets 'appStore' even with settings that
  // say download.
  if (iPhone) return 'appStore';
  // Trimmed and lower-cased, so " Play " counts as play. A channel not listed here, or an empty
  // one, becomes 'unnamed', whose advice names no place to install from.
  switch (settings.distributionChannel.trim().toLowerCase()) {
    case 'play':
      return 'googlePlay';
    case 'download':
      return 'downloadPage';
    default:
      return 'unnamed';
  }
}

/**
 * Runs of 12 or more hexadecimal digits, or of 10 or more decimal ones; a six-digit patch level
 * stays readable. The longer kind is tried first: for 1234567890ab the other order would mask the
 * ten digits and leave "ab" standing. The pattern is global, so `test` or `exec` on it would carry
 * a position from one call to the next; `replace` starts afresh.
 */
const LONG_NUMBERS = /[0-9A-Fa-f]{12,}|\d{10,}/g;

/** The text with every long run of hexadecimal or decimal digits replaced by "…". */
export function maskLongNumbers(text: string): string {
  return text.replace(LONG_NUMBERS, '…');
}

/**
 * Counts the closing ellipsis as well, so a shortened reference is exactly this long.
 */
const REFERENCE_MAX = 60;

/** The support reference of one refusal reason: who, which tier, the reason; at most 60 characters. */
export function refusalReference(refusal: TierRefusal, reason: string): string {
  const who = refusal.by === 'phone' ? 'phone' : 'Zembrava';
  // Masked before it is cut. The other way round, a long identifier crossing the limit could be
  // left with a piece too short for the pattern to recognise, and that piece would be shown.
  const text = maskLongNumbers(`${who}, ${refusal.tier}: ${reason}`).trim();
  // A text of 61 characters keeps its first 59 and gets the ellipsis, which makes 60; one of
  // exactly 60 is left whole.
  return text.length <= REFERENCE_MAX ? text : `${text.slice(0, REFERENCE_MAX - 1)}…`;
}

/**
 * The first group is the phone's level and the second the required one; only the first is read.
 * Not anchored, so the phrase may stand anywhere in a reason.
 */
const PATCH_LEVEL = /OS patch level (\d{6}) below (\d{6})/;
/**
 * The word boundary after the 0 keeps a level such as 05 from matching. Without the global flag,
 * `test` keeps no position, so the pattern can be used on one reason after another.
 */
const NO_SECURE_HARDWARE =
  /Attestation root is not a trusted Google root|Security level 0\b|not generated in the phone's secure hardware|No attestation certificate|has no key attestation extension/;
/**
 * These set a flag on the problem 'other' and don't choose a problem themselves.
 */
const MAY_PASS_LATER =
  /revocation list couldn't be checked|revocation list isn't configured|Server setting TIER2_/;

/**
 * Everything but the problem may be left out, so each return in fromRefusals names just what it
 * knows; the constructor fills in null or false.
 */
interface SetUpRefusalInit {
  readonly problem: SetUpProblem;
  readonly patchYear?: number | null;
  readonly patchMonth?: number | null;
  readonly ref?: string | null;
  readonly mayPassLater?: boolean;
  readonly unsure?: boolean;
}

/** Why a set-up found no vault on this phone, as the screens explain it. */
export class SetUpRefusal {
  /**
   * Chooses the branch of userText; the other fields only fill in or vary the text of that branch.
   */
  readonly problem: SetUpProblem;
  /** Year and month of the phone's last security update; set together or not at all. */
  readonly patchYear: number | null;
  readonly patchMonth: number | null;
  /** A support reference, or null. */
  readonly ref: string | null;
  /** The refusal may go away if the customer tries again later. */
  readonly mayPassLater: boolean;
  /** The cause is not certain. */
  readonly unsure: boolean;

  constructor(init: SetUpRefusalInit) {
    this.problem = init.problem;
    // A year without a month, or the reverse, is dropped: an init with only patchYear 2023 ends
    // with both fields null. Code that finds one of them set can therefore count on the other.
    const both = (init.patchYear ?? null) !== null && (init.patchMonth ?? null) !== null;
    this.patchYear = both ? init.patchYear! : null;
    this.patchMonth = both ? init.patchMonth! : null;
    this.ref = init.ref ?? null;
    this.mayPassLater = init.mayPassLater ?? false;
    this.unsure = init.unsure ?? false;
  }

  toString(): string {
    // Testing the year is enough, as the constructor sets both or neither. The month isn't padded:
    // January 2023 prints as "patch 2023-1".
    const patch = this.patchYear !== null ? `, patch ${this.patchYear}-${this.patchMonth}` : '';
    const ref = this.ref !== null ? `, ref ${this.ref}` : '';
    return `SetUpRefusal(${this.problem}${patch}${ref}${this.mayPassLater ? ', may pass later' : ''}${this.unsure ? ', unsure' : ''})`;
  }

  /** The refusal that explains a failed set-up's tier refusals. */
  static fromRefusals(refusals: readonly TierRefusal[], noScreenLock: boolean): SetUpRefusal {
    // Flattened to one pair per reason, in the order given, so the searches below can treat the
    // reasons of all tiers as one list and still know which tier each belongs to. A server refusal
    // with no reasons adds no pair and so has no weight in these searches.
    const byServer: [TierRefusal, string][] = [];
    for (const refusal of refusals)
      if (refusal.by === 'zembrava')
        for (const reason of refusal.reasons) byServer.push([refusal, reason]);
    // Quotes one reason, for when a particular one decided the outcome. `joinedRef` quotes all
    // reasons of a tier: phone, teeNotes with a and b gives "phone, teeNotes: a: b".
    const ref = ([refusal, reason]: [TierRefusal, string]) => refusalReference(refusal, reason);
    const joinedRef = (refusal: TierRefusal) =>
      refusalReference(refusal, refusal.reasons.join(': '));

    // Looked for first, so an outdated phone is explained by its patch level even when other
    // reasons, or a missing screen lock, are there too.
    for (const [, reason] of byServer) {
      const match = PATCH_LEVEL.exec(reason);
      if (match === null) continue;
      const level = match[1]!;
      const year = Number(level.slice(0, 4));
      const month = Number(level.slice(4, 6));
      // A reason such as "OS patch level 202313 below 202406" gives month 13 and is passed over;
      // the search goes on and the reason can still be quoted under 'other'. This also keeps the
      // month handed to monthName between 1 and 12.
      if (year >= 2000 && year <= 2100 && month >= 1 && month <= 12)
        return new SetUpRefusal({
          problem: 'oldSecurityUpdate',
          patchYear: year,
          patchMonth: month,
        });
    }
    // Tested whatever the other refusals are, and before the screen lock: setting a lock wouldn't
    // change a server refusal for unlocked software.
    if (
      byServer.some(([, r]) => r.includes('Device bootloader is unlocked or boot is not verified'))
    )
      return new SetUpRefusal({ problem: 'changedSoftware' });

    // Only the phone's own refusal of deviceCredit counts here; one by the server is already among
    // the pairs above.
    const credit = refusals.find((r) => r.tier === 'deviceCredit' && r.by === 'phone');
    // Null when there is no such refusal or it has no reasons. Null equals neither 'internal' nor
    // 'unsupported', so it is handled like an unrecognised reason.
    const firstCreditReason = credit?.reasons[0] ?? null;

    // An empty list is sent this way on purpose of safety in indexing: the other branch reads
    // refusals[0], which has to exist there. With nothing in the list the searches find nothing,
    // and the result is 'screenLock' or a bare 'other'.
    if (refusals.length === 0 || byServer.length > 0) {
      for (const pair of byServer)
        if (NO_SECURE_HARDWARE.test(pair[1]))
          return new SetUpRefusal({ problem: 'noSecureHardware', ref: ref(pair) });
      if (byServer.some(([, r]) => r.includes('App not signed with an Zembrava signing key')))
        return new SetUpRefusal({ problem: 'changedApp' });
      // Below the hardware and changed-app checks, so the customer is asked for a screen lock only
      // if neither of those was named. An unrecognised server reason such as "nope" together with
      // a missing lock ends here.
      if (noScreenLock) return new SetUpRefusal({ problem: 'screenLock' });
      for (const pair of byServer)
        if (pair[1].includes('Device key attestation required'))
          return new SetUpRefusal({ problem: 'attestationNotFinished', ref: ref(pair) });
      // When the first deviceCredit reason is 'internal', this block is skipped and the last
      // return answers, quoting the phone's failure instead of the server's reason. The undefined
      // test also tells the type checker that `credit` exists down there.
      if (credit === undefined || firstCreditReason !== 'internal') {
        if (byServer.length === 0) return new SetUpRefusal({ problem: 'other' });
        // The reference quotes the first server reason, but the flag looks at all of them, so a
        // passing cause in the second reason still gives the try-again text.
        return new SetUpRefusal({
          problem: 'other',
          ref: ref(byServer[0]!),
          mayPassLater: byServer.some(([, r]) => MAY_PASS_LATER.test(r)),
        });
      }
    } else {
      // Here the server gave no reason at all, so a missing screen lock is the first explanation
      // to offer.
      if (noScreenLock) return new SetUpRefusal({ problem: 'screenLock' });
      // Without a deviceCredit refusal to go by, the first tier in the list is quoted with all its
      // reasons.
      if (credit === undefined)
        return new SetUpRefusal({ problem: 'other', ref: joinedRef(refusals[0]!) });
      // Quotes the first refusal in the list, which may be of another tier: teeNotes with x, then
      // deviceCredit with 'unsupported', gives "phone, teeNotes: x".
      if (firstCreditReason === 'unsupported')
        return new SetUpRefusal({ problem: 'noSecureHardware', ref: joinedRef(refusals[0]!) });
      // For example 'transport' then 'later' gives the reference "phone, deviceCredit: transport:
      // later", marked unsure. Past this line the first reason is 'internal'.
      if (firstCreditReason !== 'internal')
        return new SetUpRefusal({ problem: 'other', ref: joinedRef(credit), unsure: true });
    }
    // Both branches end here, and only when the phone's deviceCredit refusal starts with
    // 'internal'; trying again may help then.
    return new SetUpRefusal({ problem: 'other', ref: joinedRef(credit), mayPassLater: true });
  }

  /** The customer text of a refusal. */
  static userText(
    refusal: SetUpRefusal,
    iPhone: boolean,
    source: AppSource,
    settings: BuildSettings = buildSettings,
  ): string {
    // Carries its own leading space and is empty without a reference, so it can be put straight
    // after a full stop.
    const s =
      refusal.ref !== null
        ? ` If you contact support, give them this reference: ${refusal.ref}.`
        : '';
    const later =
      "Offline payments couldn't be set up on this device just now. Leave the device online for a while, then try again." +
      s;
    const stillReceive = ' You can still receive payments.';
    switch (refusal.problem) {
      case 'oldSecurityUpdate':
        // The constructor accepts this problem without a date. The text needs one, so an undated
        // refusal leaves the switch and gets the general sentence at the end.
        if (refusal.patchYear !== null && refusal.patchMonth !== null)
          return `Offline payments can't be set up on this device: its last security update is from ${monthName(refusal.patchMonth)} ${refusal.patchYear}, and offline payments need a more recent one. Check Settings for a system update, or use a phone or tablet that still gets security updates. You can still receive payments.`;
        break;
      case 'changedSoftware':
        return "Offline payments can't be set up on this device: its software has been unlocked or changed, so it can't keep offline money safe. You can still receive payments.";
      case 'noSecureHardware':
        return `This device doesn't have the secure chip offline payments need, so they can't be set up on it.${s}${stillReceive}`;
      case 'changedApp':
        // The advice is fitted into a sentence, so installAdvice has to return a clause in lower
        // case without a full stop.
        return `This copy of the app has been changed, so offline payments can't be set up with it. To use offline payments, ${installAdvice(source, settings)}. A changed copy has to be deleted first, and deleting it loses anything still on this device, so delete it only once your offline money is back in your balance and the payments you received offline have reached your balance (nothing waiting in the app).`;
      case 'screenLock':
        return 'Set a screen lock on this phone (a PIN, pattern, password or passcode), then try again: offline payments need it.';
      case 'attestationNotFinished':
        // The iPhone wording carries no reference; on other devices the shared try-again text adds
        // it when there is one.
        return iPhone
          ? "Setting up offline payments on this iPhone needs a check with Apple, which didn't finish. Check your internet connection, then try again."
          : later;
      case 'other':
        // A lasting 'other' leaves the switch and gets the closing sentence, which doesn't suggest
        // another try.
        if (refusal.mayPassLater) return later;
        break;
    }
    return `Offline payments couldn't be set up on this device.${s}${stillReceive}`;
  }
}

function installAdvice(source: AppSource, settings: BuildSettings): string {
  // There is no default, so a new AppSource needs a case of its own here.
  switch (source) {
    case 'downloadPage':
      // The channel is set to download in a copy, so the advice follows `source` even if the
      // settings name another channel, and the caller's settings stay unchanged.
      return reinstallAdvice({ ...settings, distributionChannel: 'download' });
    case 'googlePlay':
      return 'install the app afresh from Google Play';
    case 'appStore':
      return 'install the app afresh from the App Store';
    case 'unnamed':
      return 'install a fresh copy of the app';
  }
}
